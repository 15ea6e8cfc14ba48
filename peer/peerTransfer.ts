import { PeerRoutes, PeerScope, PeerAction } from './constants';
import { ConnectionPool, isValidConnection } from './connectionPool';
import { clientConnectionsTo, type ClientConnection } from './dataChannelClient';
import { type PeerApiRecord, type PeerTransferOptions } from './engineOptions';
import { errorMessage, ignoreFailure } from './failureLog';
import { peerLog } from './logger';
import {
  buildConnectionFailed,
  isRecord,
  requestTimedOut,
  sendFailed,
  type PeerErrorValue,
  type PeerMessage,
  type PeerRequest,
} from './message';
import { PeerSignalling } from './peerSignalling';
import { ReplyBook, type ReplyCallback } from './replyBook';
import { PeerRouter, type MiddlewareHandler, type RouteDefinition } from './router';
import { type PeerConfig } from './signallingConfig';

interface PendingRequest {
  /** Where it waits: the connection it was sent on, or the survivor of that one. */
  connection: ClientConnection;
  /** The connection it was sent on, over which its reply may be on its way. */
  readonly sentOn: ClientConnection;
  message: PeerRequest;
  /** Ends the request with "send failed". */
  feedback: () => void;
}

const CONNECT_ROUNDS = 3;
const SLOW_REPLY_MS = 3000;
/**
 * Heartbeats missed in a row before a connection whose transport still reads valid is dropped: a peer that is
 * busy for a few seconds (a long read, a frozen window) keeps its link, and the requests on it their replies.
 */
const MISSES_BEFORE_DROP = 2;
/** A request whose connection keeps bringing pieces of large messages waits at most this many times its time-out. */
const LONGEST_WAIT_FACTOR = 20;

/**
 * The peer engine: the registration with the signalling server (its base), the pool of data connections to other
 * peers, and the request/reply protocol over them. A subclass supplies the hooks through which it reaches the
 * application.
 */
export abstract class PeerTransfer extends PeerSignalling {
  /** The requests waiting on each connection, by connection id: all of them end when it leaves the pool. */
  readonly inRequest = new Map<string, Set<PendingRequest>>();
  readonly timeout: number;
  readonly router = new PeerRouter<ClientConnection>();

  private readonly pings = new Map<string, Promise<boolean | undefined>>();
  /** When each connection last delivered anything: whatever arrives shows the other end alive. */
  private readonly lastHeard = new WeakMap<ClientConnection, number>();
  private readonly missedHeartbeats = new WeakMap<ClientConnection, number>();
  /** When each connection last brought a piece of a large message that is not whole yet. */
  private readonly lastPiece = new WeakMap<ClientConnection, number>();
  private readonly pool: ConnectionPool;
  private readonly replies: ReplyBook;

  constructor(deviceId: string, peerConfig: PeerConfig, unique = false, options: PeerTransferOptions = {}) {
    super(deviceId, peerConfig, unique, options);
    this.timeout = this.timings.requestTimeout;
    this.replies = new ReplyBook(this.timeout);
    this.pool = new ConnectionPool({
      connectionTimeout: this.timings.connectionTimeout,
      onData: (connection, data) => this.onData(connection, data),
      onPiece: connection => {
        this.lastHeard.set(connection, Date.now());
        this.lastPiece.set(connection, Date.now());
      },
      onRemoved: connection => this.failPending(connection),
      onRetired: (retired, survivor) => this.movePending(retired, survivor),
      clientConnections: peerId => (this.peer ? clientConnectionsTo(this.peer, peerId) : []),
    });
  }

  /** The pooled connection of each remote peer. */
  get connectPool(): Map<string, ClientConnection> {
    return this.pool.pooled;
  }

  /** The reply callbacks waiting, by request id. */
  get requests(): Map<string, ReplyCallback> {
    return this.replies.callbacks;
  }

  // ---- hooks the application supplies ----

  abstract genRequestId(): Promise<string>;
  abstract getApi(
    peerId: string,
  ): PeerApiRecord | null | undefined | Promise<PeerApiRecord | null | undefined>;

  // ---- connection pool ----

  isValidConnection(connection: ClientConnection | null | undefined): boolean {
    return isValidConnection(connection);
  }

  /** A valid connection to that peer: the pooled one, the one a connect under way gives, or a new one. */
  async connectToPeer(peerId: string): Promise<ClientConnection | undefined> {
    if (peerId === this.deviceId) return undefined;
    peerLog.debug('connectToPeer', this.isPaused, this.connectPool.size);
    const pooled = this.connectPool.get(peerId);
    if (pooled && this.isValidConnection(pooled)) return pooled;
    if (pooled) this.removeConnection(peerId, pooled.connectionId);
    const underWay = this.pool.underWay(peerId);
    if (underWay) {
      const connection = await underWay;
      if (connection) return connection;
    }
    return this.createConnection(peerId);
  }

  /** Opens a connection to that peer, joining a connect under way. */
  createConnection(peerId: string): Promise<ClientConnection | undefined> {
    return this.pool.connectOnce(peerId, () => this.connectRounds(peerId));
  }

  private async connectRounds(peerId: string): Promise<ClientConnection | undefined> {
    for (let round = 0; round < CONNECT_ROUNDS; round += 1) {
      if (!this.peer) await this.createPeer();
      if (!this.peer?.open) await this.reconnect();
      const pooled = this.connectPool.get(peerId);
      if (pooled && this.isValidConnection(pooled)) return pooled;
      const connection = this.peer?.connect(peerId, { label: 'outgoing', metadata: { time: Date.now() } });
      if (connection) {
        const taken = await this.onConnect(connection).catch(() => undefined);
        if (taken) return taken;
      }
    }
    return undefined;
  }

  /** Takes a new connection (incoming or outgoing): answers the connection to use, or nothing. */
  onConnect(connection?: ClientConnection): Promise<ClientConnection | undefined> {
    return this.pool.accept(connection);
  }

  addConnection(connection: ClientConnection): void {
    this.pool.add(connection);
  }

  /**
   * Removes the pooled connection to that peer (every request waiting on it ends with "send failed"); with a connection id
   * that is not the pooled one's, nothing. With none pooled, the client's connections to that peer are closed:
   * only the named one when an id is given, so an old connection's end never closes a newer one still opening.
   */
  removeConnection(peerId: string, connectionId?: string): void {
    this.pool.remove(peerId, connectionId);
  }

  protected dropConnections(): void {
    this.pool.clear();
  }

  protected abandonOpening(peerId: string): void {
    this.pool.abandonOpening(peerId);
  }

  protected checkConnections(): void {
    for (const connection of [...this.connectPool.values()]) {
      if (this.isValidConnection(connection)) this.ping(connection.peer).catch(ignoreFailure('ping'));
      else this.removeConnection(connection.peer, connection.connectionId);
    }
  }

  /** Ends every request waiting on a connection that left the pool with "send failed". */
  private failPending(connection: ClientConnection): void {
    const waiting = this.inRequest.get(connection.connectionId);
    if (waiting) this.inRequest.delete(connection.connectionId);
    // A retired connection's requests wait with its survivor; those sent on it end with it all the same.
    const sentOnIt = [...this.inRequest.values()].flatMap(set =>
      [...set].filter(p => p.sentOn === connection),
    );
    for (const pending of [...(waiting ?? []), ...sentOnIt]) pending.feedback();
  }

  /** Hands the requests waiting on a retired connection to its survivor: they end when the survivor goes. */
  private movePending(retired: ClientConnection, survivor: ClientConnection): void {
    const moving = this.inRequest.get(retired.connectionId);
    if (!moving) return;
    this.inRequest.delete(retired.connectionId);
    const waiting = this.inRequest.get(survivor.connectionId) ?? new Set<PendingRequest>();
    for (const pending of moving) {
      pending.connection = survivor;
      waiting.add(pending);
    }
    this.inRequest.set(survivor.connectionId, waiting);
  }

  private heardSince(connection: ClientConnection, time: number): boolean {
    return (this.lastHeard.get(connection) ?? -Infinity) >= time;
  }

  /**
   * A heartbeat on the pooled connection: true when answered (or when anything else arrived on the connection
   * meanwhile), false when not. A connection that misses is removed when its transport is no longer valid, or
   * when it missed the heartbeat before too.
   */
  ping(peerId: string): Promise<boolean | undefined> {
    if (peerId === this.deviceId) return Promise.resolve(undefined);
    const connection = this.connectPool.get(peerId);
    if (!connection || !this.isValidConnection(connection)) {
      if (connection) this.removeConnection(peerId, connection.connectionId);
      return Promise.resolve(undefined);
    }
    const running = this.pings.get(connection.connectionId);
    if (running) return running;
    const sentAt = Date.now();
    const heartbeat = this.requestOn(
      connection,
      { route: PeerRoutes.HEARTBEAT, method: 'get', body: {}, timeout: this.timings.pingTimeout },
      false,
    )
      .then(reply => !reply.error)
      .catch(() => false)
      .then(answered => {
        if (!answered && this.connectPool.get(peerId) !== connection) return false;
        if (answered || this.heardSince(connection, sentAt)) {
          this.missedHeartbeats.delete(connection);
          return true;
        }
        const missed = (this.missedHeartbeats.get(connection) ?? 0) + 1;
        this.missedHeartbeats.set(connection, missed);
        if (!this.isValidConnection(connection) || missed >= MISSES_BEFORE_DROP)
          this.removeConnection(peerId, connection.connectionId);
        return false;
      })
      .finally(() => this.pings.delete(connection.connectionId));
    this.pings.set(connection.connectionId, heartbeat);
    return heartbeat;
  }

  // ---- request / reply ----

  /** Sends a request to that peer; resolves with its reply or a failure result of the engine's own. */
  async request(peerId: string, message: PeerRequest): Promise<PeerMessage> {
    const connection = await this.connectToPeer(peerId);
    if (!connection || !this.isValidConnection(connection)) return buildConnectionFailed(message);
    return this.requestOn(connection, message, true);
  }

  private async requestOn(
    connection: ClientConnection,
    message: PeerRequest,
    checkOnFailure: boolean,
  ): Promise<PeerMessage> {
    const requestId = message.requestId || (await this.genRequestId());
    return new Promise<PeerMessage>((resolve, reject) => {
      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        // Where it waits now: a request on a retired connection went with the survivor.
        const where = pending.connection.connectionId;
        const waiting = this.inRequest.get(where);
        waiting?.delete(pending);
        if (waiting?.size === 0) this.inRequest.delete(where);
        return true;
      };
      const settleWithout = (result: PeerMessage) => {
        if (!finish()) return;
        this.replies.forget(requestId);
        resolve(result);
      };
      const limit = message.timeout || this.timeout;
      const sentAt = Date.now();
      const expire = () => {
        // On a slow link a large reply takes longer than the time-out to arrive, and replies wait in line behind
        // each other: while the connection keeps bringing pieces of large messages the wait counts from the last
        // one, up to a longest wait. Small messages (heartbeats) extend nothing: a lost reply still times out.
        const now = Date.now();
        const quietFor = now - Math.max(sentAt, this.lastPiece.get(connection) ?? sentAt);
        if (quietFor < limit && now - sentAt < limit * LONGEST_WAIT_FACTOR) {
          this.replies.renew(requestId);
          timer = setTimeout(expire, limit - quietFor);
          return;
        }
        settleWithout(requestTimedOut());
        // A silent peer is not a dead connection: other requests may be using it. Drop it only when it is
        // invalid or misses a heartbeat.
        if (checkOnFailure) this.checkConnectionHealth(connection);
      };
      let timer = setTimeout(expire, limit);
      const pending: PendingRequest = {
        connection,
        sentOn: connection,
        message,
        feedback: () => settleWithout(sendFailed()),
      };
      const waiting = this.inRequest.get(connection.connectionId) ?? new Set<PendingRequest>();
      waiting.add(pending);
      this.inRequest.set(connection.connectionId, waiting);
      this.addRequest(requestId, reply => {
        if (!finish()) return;
        const elapsed = typeof reply.createdAt === 'number' ? Date.now() - reply.createdAt : 0;
        if (elapsed > SLOW_REPLY_MS) peerLog.warn('[vesk] slow peer request:', reply.route, elapsed);
        resolve(reply);
      });
      this.send(connection, { ...message, requestId, headers: { ...message.headers } }).catch(error => {
        if (!finish()) return;
        this.replies.forget(requestId);
        reject(error);
        if (checkOnFailure) this.checkConnectionHealth(connection);
      });
    });
  }

  private checkConnectionHealth(connection: ClientConnection): void {
    // Only the connection the request used, and only while it is the pooled one: never a newer connection.
    if (this.connectPool.get(connection.peer) !== connection) return;
    if (!this.isValidConnection(connection)) this.removeConnection(connection.peer, connection.connectionId);
    else this.ping(connection.peer).catch(ignoreFailure('ping'));
  }

  /** Hands one request envelope to the client. */
  async send(connection: ClientConnection, message: PeerRequest): Promise<unknown> {
    const api = await this.getApi(connection.peer);
    let target: ClientConnection | undefined = connection;
    if (!this.isValidConnection(connection)) {
      target = await this.connectToPeer(connection.peer);
      if (!target) return this.responseFail(connection, message, 'send with invalid connection');
    }
    const requestId = message.requestId || (await this.genRequestId());
    const envelope: PeerMessage = {
      ...message,
      requestId,
      headers: { ...message.headers, 'x-device-token': api?.token },
      scope: PeerScope.REQUEST,
      action: PeerAction.SEND,
      src: this.peerId,
      dest: target.peer,
      createdAt: Date.now(),
    };
    return target.send(envelope);
  }

  /** The fields a reply takes over from its request. */
  inheritMessage(request: PeerMessage): PeerMessage {
    return {
      src: this.peerId,
      id: request.id,
      requestId: request.requestId,
      route: request.route,
      createdAt: request.createdAt,
      action: PeerAction.RECEIVE,
    };
  }

  async reply(connection: ClientConnection, request: PeerMessage, extra: PeerMessage = {}): Promise<unknown> {
    const envelope: PeerMessage = {
      ...this.inheritMessage(request),
      ...extra,
      dest: connection.peer,
      scope: PeerScope.RESPONSE,
      updatedAt: Date.now(),
    };
    const target = this.isValidConnection(connection)
      ? connection
      : await this.connectToPeer(connection.peer);
    if (!target) return undefined;
    return target.send(envelope);
  }

  responseOk(connection: ClientConnection, request: PeerMessage): Promise<unknown> {
    return this.reply(connection, request, { body: { ok: true } });
  }

  responseFail(connection: ClientConnection, request: PeerMessage, error?: PeerErrorValue): Promise<unknown> {
    return this.reply(connection, request, { body: {}, error: error || 'service error' });
  }

  private onData(connection: ClientConnection, data: unknown): void {
    this.lastHeard.set(connection, Date.now());
    const envelope: PeerMessage = isRecord(data) ? data : {};
    if (envelope.scope === PeerScope.REQUEST) {
      void this.onRequest(connection, envelope);
    } else if (envelope.scope === PeerScope.RESPONSE) {
      this.onResponse(connection, envelope);
    } else {
      this.responseFail(connection, envelope, 'unknown scope').catch(ignoreFailure('reply'));
    }
  }

  async onRequest(connection: ClientConnection, request: PeerMessage): Promise<void> {
    try {
      await this.router.run(connection, request);
    } catch (error) {
      const code = isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
      await this.responseFail(connection, request, { message: errorMessage(error), code }).catch(
        ignoreFailure('reply'),
      );
    }
  }

  onResponse(_connection: ClientConnection, reply: PeerMessage): void {
    this.replies.deliver(reply);
  }

  /** Registers a reply callback; it lives `timeout` ms, whether used or not. */
  addRequest(requestId: string, callback: ReplyCallback): void {
    this.replies.add(requestId, callback);
  }

  use(handler: MiddlewareHandler<ClientConnection>, prefix = ''): void {
    this.router.use(handler, prefix);
  }

  addRoute(route: RouteDefinition<ClientConnection>): void {
    this.router.add(route);
  }
}
