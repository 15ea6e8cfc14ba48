// Incoming chat and file messages: stored once per id, with one unread entry for the Home tab when new.
import { appendUnread, store } from '../../../core/store';
import { type Message, type MessageBody } from '../../../core/types';
import { MessageStatus, PeerAction, type RouteProcessor } from '../../../peer';
import { isRecord } from '../../../peer/message';
import { KeyedLock } from '../../../platform/keyedLock';
import { messageService, type NewMessage } from '../../messages';

/** What the binder hands over for an incoming message; `src` is the connection's verified peer. */
export interface IncomingMessage {
  id?: unknown;
  src?: unknown;
  dest?: unknown;
  type?: unknown;
  body?: unknown;
  createdAt?: unknown;
  action?: unknown;
  status?: unknown;
}

// A repeated request must not raise a second unread entry, even when both copies arrive together.
const arrivals = new KeyedLock();

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Stores the message unless its id is known; answers the message, and whether it was new. */
async function storeOnce(message: NewMessage): Promise<{ message: Message | undefined; fresh: boolean }> {
  return arrivals.run(message.id, async () => {
    const known = await messageService.getMessageById(message.id);
    if (known) return { message: known, fresh: false };
    return { message: await messageService.appendMessage(message), fresh: true };
  });
}

abstract class IncomingMessageHandler implements RouteProcessor<IncomingMessage, Message | undefined> {
  protected abstract readonly status: string;

  /** Whether the body is one this kind of message can be shown with. */
  protected abstract acceptsBody(body: Record<string, unknown>): boolean;

  async process(input: IncomingMessage): Promise<Message | undefined> {
    const id = text(input.id);
    const src = text(input.src);
    if (!id || !src || !isRecord(input.body) || !this.acceptsBody(input.body)) return undefined;
    const { message, fresh } = await storeOnce({
      id,
      src,
      dest: text(input.dest),
      type: text(input.type),
      body: input.body as MessageBody,
      createdAt: typeof input.createdAt === 'number' ? input.createdAt : undefined,
      action: PeerAction.RECEIVE,
      status: this.status,
    });
    if (message && fresh) store.dispatch(appendUnread(message));
    return message;
  }
}

/** "/messages": a text message. Its text must be text, or the chat could not show it. */
export class MessageHandler extends IncomingMessageHandler {
  protected readonly status = MessageStatus.DONE;

  protected acceptsBody(body: Record<string, unknown>): boolean {
    return typeof body.text === 'string';
  }
}

/** "/files/messages": a file announcement; its file arrives later through the transfer. */
export class FileMessageHandler extends IncomingMessageHandler {
  protected readonly status = MessageStatus.INITIALIZE;

  protected acceptsBody(body: Record<string, unknown>): boolean {
    return typeof body.filename === 'string' && typeof body.size === 'number';
  }
}
