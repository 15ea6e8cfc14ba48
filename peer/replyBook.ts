import { type PeerMessage } from './message';

export type ReplyCallback = (reply: PeerMessage) => void;

/** The callbacks waiting for replies, by request id; each lives a fixed time unless renewed, whether used or not. */
export class ReplyBook {
  readonly callbacks = new Map<string, ReplyCallback>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly lifetime: number) {}

  add(requestId: string, callback: ReplyCallback): void {
    this.forget(requestId);
    this.callbacks.set(requestId, callback);
    this.renew(requestId);
  }

  /** Gives a waiting callback its whole lifetime again from now. */
  renew(requestId: string): void {
    if (!this.callbacks.has(requestId)) return;
    clearTimeout(this.timers.get(requestId));
    this.timers.set(
      requestId,
      setTimeout(() => {
        this.callbacks.delete(requestId);
        this.timers.delete(requestId);
      }, this.lifetime),
    );
  }

  /** Hands the reply to its callback, which is used up; nothing for a reply no callback waits for. */
  deliver(reply: PeerMessage): void {
    if (typeof reply.requestId !== 'string') return;
    const callback = this.callbacks.get(reply.requestId);
    if (!callback) return;
    this.forget(reply.requestId);
    callback(reply);
  }

  forget(requestId: string): void {
    this.callbacks.delete(requestId);
    clearTimeout(this.timers.get(requestId));
    this.timers.delete(requestId);
  }
}
