import { PeerRoutes, PeerScope, PeerAction, REQUEST_TIMEOUT } from './constants';
import { PeerConnectionConstants } from './connectionConstants';
import {
  clientConnectionsTo,
  peerjsClient,
  type ClientConnection,
  type ClientError,
  type ClientPeer,
  type ClientPeerFactory,
} from './dataChannelClient';
import { deferred, delay, type Deferred } from './deferred';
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
import { PeerRouter, type MiddlewareHandler, type RouteDefinition } from './router';

/** The signalling configuration of an engine. */
export interface PeerConfig {
  /** The user's access token. */
  token?: string;
  key?: string;
  host?: string;
  port?: number;
  path?: string;
  debug?: number;
  secure?: boolean;
  /** ICE servers and transport policy, handed to the WebRTC layer unchanged. */
  config?: Record<string, unknown>;
  /** Expiry of the TURN credentials, ms; 0 or absent: none. */
  turnExpiredAt?: number;
}

/** The other device's internal-API record, as far as the engine reads it. */
export interface PeerApiRecord {
  token?: string;
}

export interface PeerStore {
  dispatch(action: { type: string; payload?: unknown }): unknown;
}

/** The engine's waits, ms. The defaults are the system's; harnesses shorten them. */
export interface PeerTransferTimings {
  /** Wait before every build of the signalling registration. */
  buildDelay: number;
  /** Longest wait for the signalling peer to open. */
  peerOpenTimeout: number;
  /** Wait before reconnecting after the signalling link dropped. */
  connectionRetry: number;
  /** Period of the connection checker. */
  heartbeatInterval: number;
  /** Time a new data connection gets to open. */
  connectionTimeout: number;
  /** Default wait for a reply, and the life of a reply callback. */
  requestTimeout: number;
  /** Wait for a heartbeat reply. */
  pingTimeout: number;
  /** Keep-alive period of the signalling link. */
  signallingPingInterval: number;
  /** TURN credentials closer than this to their expiry make the checker rebuild. */
  turnRenewWindow: number;
}

export const DEFAULT_TIMINGS: PeerTransferTimings = {
  buildDelay: 1500,
  peerOpenTimeout: PeerConnectionConstants.PEER_OPEN_TIMEOUT,
  connectionRetry: PeerConnectionConstants.CONNECTION_RETRY,
  heartbeatInterval: PeerConnectionConstants.HEARTBEAT_INTERVAL,
  connectionTimeout: PeerConnectionConstants.CONNECTION_TIMEOUT,
  requestTimeout: REQUEST_TIMEOUT,
  pingTimeout: PeerConnectionConstants.PING_TIMEOUT,
  signallingPingInterval: 9000,
  turnRenewWindow: 30000,
};

export interface PeerTransferOptions {
  timings?: Partial<PeerTransferTimings>;
  /** The data-channel client; peerjs unless a harness scripts one. */
  createClientPeer?: ClientPeerFactory;
}

interface PendingRequest {
  connection: ClientConnection;
  message: PeerRequest;
  /** Ends the request with "send failed". */
  feedback: () => void;
}

type ReplyCallback = (reply: PeerMessage) => void;

const CONNECT_ROUNDS = 3;
const SLOW_REPLY_MS = 3000;
const VALID_CONNECTION_STATES = ['connected', 'completed'];
const PEER_CONFLICT_ACTION = {
  type: 'global/updateNetworkState',
  payload: { error: true, code: 'PEER_CONNECTION_CONFLICT', message: 'peer conflict' },
};

function connectionTime(connection: ClientConnection): number {
  const time = isRecord(connection.metadata) ? Number(connection.metadata.time) : NaN;
  return Number.isFinite(time) ? time : 0;
}

/**
 * The connection both ends keep when two connections join the same pair of peers: the one opened last. Equal
 * times fall to the connection id, which both ends share, so both ends still keep the same single connection.
 */
function survivor(a: ClientConnection, b: ClientConnection): ClientConnection {
  const ta = connectionTime(a);
  const tb = connectionTime(b);
  if (ta !== tb) return ta > tb ? a : b;
  return a.connectionId > b.connectionId ? a : b;
}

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
  /** Connects under way, by remote peer id. Each engine keeps its own: a guest engine beside the signed-in one must never be handed the other's connection. */
  private readonly connecting = new Map<string, Deferred<ClientConnection | undefined>>();

  readonly deviceId: string;
  readonly peerId: string;
  peerConfig: PeerConfig;
  isPaused = false;
  peer: ClientPeer | undefined;
  booted: Deferred<ClientPeer | undefined> | undefined;
  checkerId: ReturnType<typeof setInterval> | undefined;
  reconnectingPromise: Promise<ClientPeer | undefined> | undefined;

  readonly connectPool = new Map<string, ClientConnection>();
  readonly inRequest = new Map<string, PendingRequest>();
  readonly requests = new Map<string, ReplyCallback>();
  readonly timeout: number;
  readonly router = new PeerRouter<ClientConnection>();

  protected readonly timings: PeerTransferTimings;
  private readonly createClientPeer: ClientPeerFactory;
  /** Counts teardowns, so a build or a checker tick that outlived one can tell. */
  private lifecycle = 0;
  private endStart: (() => void) | undefined;
  private socketListener: ((message: unknown) => void) | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly replyTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Connections waiting to open, each with the step that settles its wait. */
  private readonly opening = new Map<ClientConnection, (taken: ClientConnection | undefined) => void>();
  private readonly pings = new Map<string, Promise<boolean | undefined>>();
  /** Connections that lost the duplicate rule, each with the timer that closes it. */
  private readonly retiring = new Map<ClientConnection, ReturnType<typeof setTimeout>>();

  constructor(deviceId: string, peerConfig: PeerConfig, unique = false, options: PeerTransferOptions = {}) {
    const now = Date.now();
    this.deviceId = deviceId;
    this.peerId = unique ? `${deviceId}_${now}` : deviceId;
    this.peerConfig = { ...peerConfig, key: String(now) };
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.timeout = this.timings.requestTimeout;
    this.createClientPeer = options.createClientPeer ?? peerjsClient;
  }

  // ---- hooks the application supplies ----

  /** Makes `peerConfig` the configuration to build with; lays `partial` over it when given. */
  abstract reloadConfig(partial?: Partial<PeerConfig>): Promise<void>;
  abstract onDestroy(): void | Promise<void>;
  /** The signalling server refused the access token. */
  abstract requireAuth(): void | Promise<void>;
  abstract getStore(): PeerStore | undefined;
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
          // (which also tells the store) must be seen before the engine pauses and stops listening.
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
            this.getStore()?.dispatch(PEER_CONFLICT_ACTION);
          } catch (error) {
            ignoreFailure('conflict notice')(error);
          }
        }
        break;
      case 'EXPIRE':
        // The server could not reach that peer: its connections still opening will not open.
        if (typeof message.src === 'string') this.abandonOpening(message.src);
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
    this.connecting.clear();
    for (const [peerId, connection] of [...this.connectPool]) {
      this.removeConnection(peerId, connection.connectionId);
    }
    for (const connection of [...this.opening.keys(), ...this.retiring.keys()]) this.discard(connection);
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
    return (
      !!connection &&
      connection.open &&
      VALID_CONNECTION_STATES.includes(connection.peerConnection?.connectionState ?? '')
    );
  }

  /** A valid connection to that peer: the pooled one, the one a connect under way gives, or a new one. */
  async connectToPeer(peerId: string): Promise<ClientConnection | undefined> {
    if (peerId === this.deviceId) return undefined;
    peerLog.debug('connectToPeer', this.isPaused, this.connectPool.size);
    const pooled = this.connectPool.get(peerId);
    if (pooled && this.isValidConnection(pooled)) return pooled;
    if (pooled) this.removeConnection(peerId, pooled.connectionId);
    const underWay = this.connecting.get(peerId);
    if (underWay) {
      const connection = await underWay.promise;
      if (connection) return connection;
    }
    return this.createConnection(peerId);
  }

  /** Opens a connection to that peer, joining a connect under way. */
  createConnection(peerId: string): Promise<ClientConnection | undefined> {
    const underWay = this.connecting.get(peerId);
    if (underWay) return underWay.promise;
    const pending = deferred<ClientConnection | undefined>();
    this.connecting.set(peerId, pending);
    this.connectRounds(peerId)
      .then(pending.resolve, pending.reject)
      .finally(() => {
        if (this.connecting.get(peerId) === pending) this.connecting.delete(peerId);
      });
    return pending.promise;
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
    if (!connection) return Promise.resolve(undefined);
    const pooled = this.connectPool.get(connection.peer);
    if (
      pooled &&
      pooled !== connection &&
      survivor(pooled, connection) === pooled &&
      this.isValidConnection(pooled)
    ) {
      this.discard(connection);
      return Promise.resolve(pooled);
    }
    return this.awaitOpen(connection);
  }

  private awaitOpen(connection: ClientConnection): Promise<ClientConnection | undefined> {
    return new Promise(resolve => {
      let settled = false;
      const settle = (value: ClientConnection | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.opening.delete(connection);
        resolve(value);
      };
      const take = () => {
        if (settled) return;
        // Out of the waiting list first: losing the duplicate rule discards it, and the wait then settles here.
        this.opening.delete(connection);
        settle(this.take(connection));
      };
      const drop = () => {
        this.dropConnection(connection);
        settle(undefined);
      };
      connection.on('data', data => this.onData(connection, data));
      connection.on('error', drop);
      connection.on('close', () => {
        peerLog.debug('close------------>', connection.label);
        drop();
      });
      connection.on('open', take);
      this.opening.set(connection, settle);
      const timer = setTimeout(
        () => (this.isValidConnection(connection) ? take() : drop()),
        this.timings.connectionTimeout,
      );
      if (this.isValidConnection(connection)) take();
    });
  }

  /** Pools an opened connection, unless the connection already pooled to that peer outlives it. */
  private take(connection: ClientConnection): ClientConnection | undefined {
    const pooled = this.connectPool.get(connection.peer);
    if (pooled && pooled !== connection) {
      if (survivor(pooled, connection) === pooled && this.isValidConnection(pooled)) {
        this.retire(connection);
        this.connecting.get(connection.peer)?.resolve(pooled);
        return pooled;
      }
      this.connectPool.delete(pooled.peer);
      this.retire(pooled);
    }
    this.addConnection(connection);
    return connection;
  }

  /**
   * Takes a connection that lost the duplicate rule out of use without dropping what is on its way: for a while
   * it still delivers requests and replies already sent on it, then it closes. Its pending request is not
   * failed; the reply reaches it over the survivor.
   */
  private retire(connection: ClientConnection): void {
    if (this.retiring.has(connection)) return;
    this.retiring.set(
      connection,
      setTimeout(() => this.discard(connection), this.timings.connectionTimeout),
    );
  }

  addConnection(connection: ClientConnection): void {
    this.connectPool.set(connection.peer, connection);
    this.connecting.get(connection.peer)?.resolve(connection);
  }

  /**
   * Removes the pooled connection to that peer (its latest request ends with "send failed"); with a connection id
   * that is not the pooled one's, nothing. With none pooled, the client's connections to that peer are closed:
   * only the named one when an id is given, so an old connection's end never closes a newer one still opening.
   */
  removeConnection(peerId: string, connectionId?: string): void {
    const pooled = this.connectPool.get(peerId);
    if (pooled) {
      if (connectionId && connectionId !== pooled.connectionId) return;
      this.connectPool.delete(peerId);
      const pending = this.inRequest.get(pooled.connectionId);
      if (pending) {
        this.inRequest.delete(pooled.connectionId);
        pending.feedback();
      }
      this.discard(pooled);
      return;
    }
    const held = new Set<ClientConnection>(this.peer ? clientConnectionsTo(this.peer, peerId) : []);
    for (const connection of [...this.opening.keys(), ...this.retiring.keys()]) {
      if (connection.peer === peerId) held.add(connection);
    }
    for (const connection of held) {
      if (!connectionId || connection.connectionId === connectionId) this.discard(connection);
    }
  }

  private dropConnection(connection: ClientConnection): void {
    if (this.connectPool.get(connection.peer) === connection) {
      this.removeConnection(connection.peer, connection.connectionId);
    } else {
      this.discard(connection);
    }
  }

  /** Strips, closes and forgets one connection; a wait for it to open settles with nothing. */
  private discard(connection: ClientConnection): void {
    const settle = this.opening.get(connection);
    this.opening.delete(connection);
    clearTimeout(this.retiring.get(connection));
    this.retiring.delete(connection);
    connection.removeAllListeners();
    try {
      connection.close();
    } catch (error) {
      ignoreFailure('close')(error);
    }
    settle?.(undefined);
  }

  private abandonOpening(peerId: string): void {
    for (const connection of [...this.opening.keys()]) {
      if (connection.peer === peerId && this.connectPool.get(peerId) !== connection) this.discard(connection);
    }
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
        this.forgetReplyCallback(requestId);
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
        this.forgetReplyCallback(requestId);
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
    if (typeof reply.requestId !== 'string') return;
    const callback = this.requests.get(reply.requestId);
    if (!callback) return;
    this.forgetReplyCallback(reply.requestId);
    callback(reply);
  }

  /** Registers a reply callback; it lives `timeout` ms, whether used or not. */
  addRequest(requestId: string, callback: ReplyCallback): void {
    this.forgetReplyCallback(requestId);
    this.requests.set(requestId, callback);
    this.replyTimers.set(
      requestId,
      setTimeout(() => {
        this.requests.delete(requestId);
        this.replyTimers.delete(requestId);
      }, this.timeout),
    );
  }

  private forgetReplyCallback(requestId: string): void {
    this.requests.delete(requestId);
    clearTimeout(this.replyTimers.get(requestId));
    this.replyTimers.delete(requestId);
  }

  use(handler: MiddlewareHandler<ClientConnection>, prefix = ''): void {
    this.router.use(handler, prefix);
  }

  addRoute(route: RouteDefinition<ClientConnection>): void {
    this.router.add(route);
  }
}
