import { PeerRoutes, PeerScope, PeerAction } from './constants';
import { PeerConnectionConstants } from './connectionConstants';
import { ConnectionPool, isValidConnection } from './connectionPool';
import {
  clientConnectionsTo,
  peerjsClient,
  type ClientConnection,
  type ClientError,
  type ClientPeer,
  type ClientPeerFactory,
} from './dataChannelClient';
import { deferred, delay, type Deferred } from './deferred';
import {
  DEFAULT_TIMINGS,
  type PeerApiRecord,
  type PeerNetworkReport,
  type PeerTransferOptions,
  type PeerTransferTimings,
} from './engineOptions';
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
import { ReplyBook, type ReplyCallback } from './replyBook';
import { PeerRouter, type MiddlewareHandler, type RouteDefinition } from './router';
import { type PeerConfig } from './signallingConfig';

interface PendingRequest {
  connection: ClientConnection;
  message: PeerRequest;
  /** Ends the request with "send failed". */
  feedback: () => void;
}

const CONNECT_ROUNDS = 3;
const SLOW_REPLY_MS = 3000;
const PEER_CONFLICT_REPORT: PeerNetworkReport = {
  error: true,
  code: 'PEER_CONNECTION_CONFLICT',
  message: 'peer conflict',
};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignoreFailure(what: string): (error: unknown) => void {
  return error => peerLog.warn(`[peer] ${what} failed:`, errorMessage(error));
}

/**
 * The peer engine: one registration with the signalling server, the pool of data connections to other peers, and
 * the request/reply protocol over them. A subclass supplies the hooks through which it reaches the application.
 */
export abstract class PeerTransfer {
  readonly deviceId: string;
  readonly peerId: string;
  peerConfig: PeerConfig;
  isPaused = false;
  peer: ClientPeer | undefined;
  booted: Deferred<ClientPeer | undefined> | undefined;
  checkerId: ReturnType<typeof setInterval> | undefined;
  reconnectingPromise: Promise<ClientPeer | undefined> | undefined;

  readonly inRequest = new Map<string, PendingRequest>();
  readonly timeout: number;
  readonly router = new PeerRouter<ClientConnection>();

  protected readonly timings: PeerTransferTimings;
  private readonly createClientPeer: ClientPeerFactory;
  /** Counts teardowns, so a build or a checker tick that outlived one can tell. */
  private lifecycle = 0;
  private endStart: (() => void) | undefined;
  private socketListener: ((message: unknown) => void) | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pings = new Map<string, Promise<boolean | undefined>>();
  private readonly pool: ConnectionPool;
  private readonly replies: ReplyBook;

  constructor(deviceId: string, peerConfig: PeerConfig, unique = false, options: PeerTransferOptions = {}) {
    const now = Date.now();
    this.deviceId = deviceId;
    this.peerId = unique ? `${deviceId}_${now}` : deviceId;
    this.peerConfig = { ...peerConfig, key: String(now) };
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.timeout = this.timings.requestTimeout;
    this.createClientPeer = options.createClientPeer ?? peerjsClient;
    this.replies = new ReplyBook(this.timeout);
    this.pool = new ConnectionPool({
      connectionTimeout: this.timings.connectionTimeout,
      onData: (connection, data) => this.onData(connection, data),
      onRemoved: connection => this.failPending(connection),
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

  /** Makes `peerConfig` the configuration to build with; lays `partial` over it when given. */
  abstract reloadConfig(partial?: Partial<PeerConfig>): Promise<void>;
  abstract onDestroy(): void | Promise<void>;
  /** The signalling server refused the access token. */
  abstract requireAuth(): void | Promise<void>;
  /** A change of the network state the application shows. */
  abstract onNetworkReport(report: PeerNetworkReport): void;
  /** The signalling server reports a device online. */
  abstract online(deviceId: string): void;
  abstract genRequestId(): Promise<string>;
  abstract getApi(
    peerId: string,
  ): PeerApiRecord | null | undefined | Promise<PeerApiRecord | null | undefined>;

  // ---- signalling registration ----

  /** Builds the registration, or answers the one that stands; one build runs at a time. */
  createPeer(force = false): Promise<ClientPeer | undefined> {
    if (this.isPaused && !force) return Promise.resolve(undefined);
    if (this.booted) return this.booted.promise;
    if (this.peer?.open && !force) return Promise.resolve(this.peer);
    this.clearInstance();
    const booted = deferred<ClientPeer | undefined>();
    this.booted = booted;
    return this.build(booted);
  }

  private async build(booted: Deferred<ClientPeer | undefined>): Promise<ClientPeer | undefined> {
    let opened: ClientPeer | undefined;
    try {
      await this.onDestroy();
      const lifecycle = this.lifecycle;
      const stillCurrent = () => lifecycle === this.lifecycle;
      await delay(this.timings.buildDelay);
      if (!stillCurrent()) return undefined;
      await this.reloadConfig();
      if (!stillCurrent()) return undefined;
      const peer = await this.createClientPeer(this.peerId, {
        ...this.peerConfig,
        pingInterval: this.timings.signallingPingInterval,
      });
      if (!stillCurrent()) {
        peer.destroy();
        return undefined;
      }
      opened = await this.initialize(peer);
      // A teardown during the start leaves nothing behind: no peer and no checker.
      if (!stillCurrent()) {
        opened = undefined;
        return undefined;
      }
      this.clearBuildMark(booted);
      this.checkConnection();
      return peer;
    } finally {
      this.clearBuildMark(booted);
      booted.resolve(opened);
    }
  }

  private clearBuildMark(booted: Deferred<ClientPeer | undefined>): void {
    if (this.booted === booted) this.booted = undefined;
  }

  /** Hooks the engine to a new peer; settles with it once it opens, with nothing on an error or time-out. */
  initialize(peer: ClientPeer): Promise<ClientPeer | undefined> {
    this.stopChecker();
    this.peer = peer;
    return new Promise(resolve => {
      let settled = false;
      const settle = (value: ClientPeer | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.endStart === end) this.endStart = undefined;
        resolve(value);
      };
      const end = () => settle(undefined);
      const timer = setTimeout(end, this.timings.peerOpenTimeout);
      this.endStart = end;
      peer.on('open', () => {
        peerLog.debug('peer@open', Date.now());
        settle(peer);
      });
      peer.on('disconnected', () => this.onSignallingLost());
      peer.on('close', () => undefined);
      peer.on('error', error => {
        settle(undefined);
        if (error?.message === PeerConnectionConstants.CONNECTION_PEER_CONFLICT) {
          // The client reports the server's conflict both as an error and as a raw message; the raw message
          // (which also reports the conflict) must be seen before the engine pauses and stops listening.
          Promise.resolve()
            .then(() => this.onPeerError(peer, error))
            .catch(ignoreFailure('peer error'));
        } else {
          this.onPeerError(peer, error);
        }
      });
      peer.on('connection', connection => {
        connection.label = 'incoming';
        this.onConnect(connection).catch(ignoreFailure('incoming connection'));
      });
      this.socketListener = message => this.handleSocketMessage(message);
      peer.socket.on('message', this.socketListener);
    });
  }

  private onSignallingLost(): void {
    if (this.isPaused) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.isPaused) this.reconnect().catch(ignoreFailure('reconnect'));
    }, this.timings.connectionRetry);
  }

  private onPeerError(peer: ClientPeer, error: ClientError): void {
    if (peer !== this.peer) return;
    const message = error?.message;
    const type = error?.type;
    peerLog.debug('peer@error', type, message);
    if (message === PeerConnectionConstants.CONNECTION_PEER_CONFLICT) {
      this.stop().catch(ignoreFailure('stop'));
    } else if (message === PeerConnectionConstants.UNAUTHORIZED) {
      Promise.resolve()
        .then(() => this.requireAuth())
        .catch(ignoreFailure('requireAuth'));
    } else if (type === 'peer-unavailable' || type === 'webrtc') {
      // Trouble with one remote peer or one negotiation: that connect fails on its own; the registration and
      // every other connection stay.
    } else if (type === 'network' || type === 'server-error') {
      this.reconnect().catch(ignoreFailure('reconnect'));
    } else {
      this.createPeer(true).catch(ignoreFailure('rebuild'));
    }
  }

  /** The raw messages of the signalling server. */
  handleSocketMessage(message: unknown): void {
    if (this.isPaused || !isRecord(message)) return;
    const payload = isRecord(message.payload) ? message.payload : {};
    switch (message.type) {
      case 'ONLINE':
        if (typeof payload.deviceId === 'string') {
          try {
            this.online(payload.deviceId);
          } catch (error) {
            ignoreFailure('online')(error);
          }
        }
        break;
      case 'OFFLINE':
        if (typeof payload.deviceId === 'string') this.ping(payload.deviceId).catch(ignoreFailure('ping'));
        break;
      case 'ERROR':
        if (payload.msg === PeerConnectionConstants.CONNECTION_PEER_CONFLICT) {
          this.stop().catch(ignoreFailure('stop'));
          try {
            this.onNetworkReport(PEER_CONFLICT_REPORT);
          } catch (error) {
            ignoreFailure('conflict notice')(error);
          }
        }
        break;
      case 'EXPIRE':
        // The server could not reach that peer: its connections still opening will not open.
        if (typeof message.src === 'string') this.pool.abandonOpening(message.src);
        break;
      default:
        break;
    }
  }

  /** (Re)starts the connection checker. */
  checkConnection(): void {
    this.stopChecker();
    const checker = setInterval(() => {
      this.checkTick(checker).catch(ignoreFailure('connection check'));
    }, this.timings.heartbeatInterval);
    this.checkerId = checker;
  }

  private async checkTick(checker: ReturnType<typeof setInterval>): Promise<void> {
    if (!this.peer?.open) {
      await this.reconnect();
      // A rebuild replaced this checker; the new one carries on.
      if (this.checkerId !== checker) return;
    }
    const turnExpiredAt = this.peerConfig.turnExpiredAt;
    if (turnExpiredAt && turnExpiredAt - Date.now() < this.timings.turnRenewWindow) {
      await this.reloadConfig();
      await this.createPeer(true);
      return;
    }
    for (const connection of [...this.connectPool.values()]) {
      if (this.isValidConnection(connection)) this.ping(connection.peer).catch(ignoreFailure('ping'));
      else this.removeConnection(connection.peer, connection.connectionId);
    }
  }

  private stopChecker(): void {
    if (this.checkerId !== undefined) clearInterval(this.checkerId);
    this.checkerId = undefined;
  }

  /** Rebuilds the registration unless it is open; one reconnect runs at a time. */
  reconnect(): Promise<ClientPeer | undefined> {
    if (this.isPaused) return Promise.resolve(undefined);
    if (this.reconnectingPromise) return this.reconnectingPromise;
    const running = this.doReconnect().finally(() => {
      if (this.reconnectingPromise === running) this.reconnectingPromise = undefined;
    });
    this.reconnectingPromise = running;
    return running;
  }

  async doReconnect(): Promise<ClientPeer | undefined> {
    if (this.isPaused) return undefined;
    if (this.peer?.open && this.peer.options.token === this.peerConfig.token) return this.peer;
    try {
      await this.reloadConfig();
    } catch {
      // createPeer reloads once more and reports a second failure to the caller.
    }
    return this.createPeer();
  }

  /** Drops the registration and every connection. The handlers go first, so the teardown schedules nothing. */
  clearInstance(): void {
    this.lifecycle += 1;
    this.pool.clear();
    const peer = this.peer;
    this.peer = undefined;
    if (peer) {
      peer.removeAllListeners();
      if (this.socketListener) peer.socket.off('message', this.socketListener);
      peer.destroy();
    }
    this.socketListener = undefined;
    this.endStart?.();
    this.stopChecker();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    // A build under way is cancelled; the next createPeer starts afresh instead of joining it.
    const booted = this.booted;
    this.booted = undefined;
    booted?.resolve(undefined);
  }

  async destroy(): Promise<void> {
    this.clearInstance();
    await this.onDestroy();
  }

  stop(): Promise<void> {
    this.isPaused = true;
    return this.destroy();
  }

  resume(): Promise<ClientPeer | undefined> {
    this.isPaused = false;
    return this.createPeer(true);
  }

  getApiHost(): string {
    const scheme = this.peerConfig.secure ? 'https' : 'http';
    return `${scheme}://${this.peerConfig.host || 'localhost'}:${this.peerConfig.port || 9000}`;
  }

  async getDeviceStatus(deviceId: string): Promise<unknown> {
    try {
      const answer = await fetch(
        `${this.getApiHost()}/api/v1/devices/${encodeURIComponent(deviceId)}/status`,
      );
      if (answer.status >= 400) throw new Error(`status ${answer.status}`);
      const body: unknown = await answer.json();
      return isRecord(body) ? body.data : undefined;
    } catch (error) {
      peerLog.debug('getDeviceStatus@error', errorMessage(error));
      return undefined;
    }
  }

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
   * Removes the pooled connection to that peer (its latest request ends with "send failed"); with a connection id
   * that is not the pooled one's, nothing. With none pooled, the client's connections to that peer are closed:
   * only the named one when an id is given, so an old connection's end never closes a newer one still opening.
   */
  removeConnection(peerId: string, connectionId?: string): void {
    this.pool.remove(peerId, connectionId);
  }

  /** Ends the request waiting on a connection that left the pool with "send failed". */
  private failPending(connection: ClientConnection): void {
    const pending = this.inRequest.get(connection.connectionId);
    if (!pending) return;
    this.inRequest.delete(connection.connectionId);
    pending.feedback();
  }

  /** A heartbeat on the pooled connection: true when answered, false (and removed) when not. */
  ping(peerId: string): Promise<boolean | undefined> {
    if (peerId === this.deviceId) return Promise.resolve(undefined);
    const connection = this.connectPool.get(peerId);
    if (!connection || !this.isValidConnection(connection)) {
      if (connection) this.removeConnection(peerId, connection.connectionId);
      return Promise.resolve(undefined);
    }
    const running = this.pings.get(connection.connectionId);
    if (running) return running;
    const heartbeat = this.requestOn(
      connection,
      { route: PeerRoutes.HEARTBEAT, method: 'get', body: {}, timeout: this.timings.pingTimeout },
      false,
    )
      .then(reply => !reply.error)
      .catch(() => false)
      .then(answered => {
        if (!answered) this.removeConnection(peerId, connection.connectionId);
        return answered;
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
        if (this.inRequest.get(connection.connectionId) === pending)
          this.inRequest.delete(connection.connectionId);
        return true;
      };
      const settleWithout = (result: PeerMessage) => {
        if (!finish()) return;
        this.replies.forget(requestId);
        resolve(result);
      };
      const timer = setTimeout(() => {
        settleWithout(requestTimedOut());
        // A silent peer is not a dead connection: other requests may be using it. Drop it only when it is
        // invalid or misses a heartbeat.
        if (checkOnFailure) this.checkConnectionHealth(connection);
      }, message.timeout || this.timeout);
      const pending: PendingRequest = { connection, message, feedback: () => settleWithout(sendFailed()) };
      this.inRequest.set(connection.connectionId, pending);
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
