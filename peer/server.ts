import { type PeerErrorValue, type PeerMessage } from './message';
import { PeerRouter, type MiddlewareHandler, type RouteConnection, type RouteDefinition } from './router';

/** What the facade needs of the engine it answers through. */
export interface ReplyingEngine<C extends RouteConnection> {
  reply(connection: C, request: PeerMessage, extra?: PeerMessage): Promise<unknown>;
}

export interface PeerServerOptions<C extends RouteConnection> {
  /** Life of a reply callback, ms. */
  timeout?: number;
  /** Gives the engine through which replies are sent. */
  onServer: () => ReplyingEngine<C> | Promise<ReplyingEngine<C>>;
}

/** A router of its own that answers through an engine it asks for; it listens on no connection itself. */
export class PeerServer<C extends RouteConnection = RouteConnection> {
  readonly requests = new Map<string, (reply: PeerMessage) => void>();
  readonly router = new PeerRouter<C>();
  readonly timeout: number;
  private readonly onServer: PeerServerOptions<C>['onServer'];
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(options: PeerServerOptions<C>) {
    this.timeout = options.timeout ?? 60000;
    this.onServer = options.onServer;
  }

  addRequest(requestId: string, callback: (reply: PeerMessage) => void): void {
    this.forget(requestId);
    this.requests.set(requestId, callback);
    this.timers.set(
      requestId,
      setTimeout(() => this.forget(requestId), this.timeout),
    );
  }

  use(handler: MiddlewareHandler<C>, prefix = ''): void {
    this.router.use(handler, prefix);
  }

  addRoute(route: RouteDefinition<C>): void {
    this.router.add(route);
  }

  getTransfer(): Promise<ReplyingEngine<C>> {
    return Promise.resolve(this.onServer());
  }

  async onRequest(connection: C, request: PeerMessage): Promise<void> {
    try {
      await this.router.run(connection, request);
    } catch (error) {
      const code = (error as { code?: string }).code;
      await this.responseFail(connection, request, { message: (error as Error).message, code });
    }
  }

  onResponse(_connection: C, reply: PeerMessage): void {
    if (typeof reply.requestId !== 'string') return;
    const callback = this.requests.get(reply.requestId);
    if (!callback) return;
    this.forget(reply.requestId);
    callback(reply);
  }

  async responseOk(connection: C, request: PeerMessage): Promise<unknown> {
    return (await this.getTransfer()).reply(connection, request, { body: { ok: true } });
  }

  /** Failure replies of the facade carry `err`, in the body and beside it. */
  async responseFail(connection: C, request: PeerMessage, err?: PeerErrorValue): Promise<unknown> {
    const body = err === undefined ? { ok: false } : { ok: false, err };
    const extra = { body, err: err || 'service error' } as PeerMessage;
    return (await this.getTransfer()).reply(connection, request, extra);
  }

  private forget(requestId: string): void {
    this.requests.delete(requestId);
    clearTimeout(this.timers.get(requestId));
    this.timers.delete(requestId);
  }
}
