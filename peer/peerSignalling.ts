import { PeerConnectionConstants } from './connectionConstants';
import {
  peerjsClient,
  type ClientConnection,
  type ClientError,
  type ClientPeer,
  type ClientPeerFactory,
} from './dataChannelClient';
import { deferred, delay, type Deferred } from './deferred';
import {
  DEFAULT_TIMINGS,
  type PeerNetworkReport,
  type PeerTransferOptions,
  type PeerTransferTimings,
} from './engineOptions';
import { errorMessage, ignoreFailure } from './failureLog';
import { peerLog } from './logger';
import { isRecord } from './message';
import { type PeerConfig } from './signallingConfig';

const PEER_CONFLICT_REPORT: PeerNetworkReport = {
  error: true,
  code: 'PEER_CONNECTION_CONFLICT',
  message: 'peer conflict',
};
/** The signalling server went out of reach: no device can be reached until it is back. */
export const SIGNALLING_LOST_REPORT: PeerNetworkReport = {
  error: true,
  code: 'SIGNALLING_LOST',
  message: 'signalling server out of reach',
};
/** The registration opened again after the server had gone out of reach. */
export const SIGNALLING_BACK_REPORT: PeerNetworkReport = {
  error: false,
  code: 'SIGNALLING_BACK',
  message: 'signalling server reached again',
};

/** What of a configuration the TURN credentials decide: their expiry and the ICE servers they sit in. */
function turnOf(config: PeerConfig): string {
  return JSON.stringify([config.turnExpiredAt ?? 0, config.config?.iceServers ?? null]);
}

/**
 * The signalling half of the engine: one registration with the signalling server under this peer id, its
 * (re)builds, the server's own messages, the connection checker, pause and resume. `PeerTransfer` adds the data
 * connections and the request/reply protocol over them.
 */
export abstract class PeerSignalling {
  readonly deviceId: string;
  readonly peerId: string;
  peerConfig: PeerConfig;
  isPaused = false;
  peer: ClientPeer | undefined;
  booted: Deferred<ClientPeer | undefined> | undefined;
  checkerId: ReturnType<typeof setInterval> | undefined;
  reconnectingPromise: Promise<ClientPeer | undefined> | undefined;

  protected readonly timings: PeerTransferTimings;
  private readonly createClientPeer: ClientPeerFactory;
  /** Counts teardowns, so a build or a checker tick that outlived one can tell. */
  private lifecycle = 0;
  private endStart: (() => void) | undefined;
  private socketListener: ((message: unknown) => void) | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set from a loss of the signalling server until the registration opens again. */
  private signallingLost = false;

  constructor(deviceId: string, peerConfig: PeerConfig, unique = false, options: PeerTransferOptions = {}) {
    const now = Date.now();
    this.deviceId = deviceId;
    this.peerId = unique ? `${deviceId}_${now}` : deviceId;
    this.peerConfig = { ...peerConfig, key: String(now) };
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.createClientPeer = options.createClientPeer ?? peerjsClient;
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
  /** The signalling server reports a device gone. */
  abstract offline(deviceId: string): void;

  // ---- what the connection side supplies ----

  /** Takes a new connection (incoming or outgoing): answers the connection to use, or nothing. */
  abstract onConnect(connection?: ClientConnection): Promise<ClientConnection | undefined>;
  /** A heartbeat on the pooled connection to that peer. */
  abstract ping(peerId: string): Promise<boolean | undefined>;
  /** Drops every data connection, pooled or not. */
  protected abstract dropConnections(): void;
  /** The server could not reach that peer: its connections still opening will not open. */
  protected abstract abandonOpening(peerId: string): void;
  /** One round of the checker over the pooled connections. */
  protected abstract checkConnections(): void;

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
    // Taken before the first wait: a stop or teardown in the same tick as the build's start cancels it too.
    const lifecycle = this.lifecycle;
    const stillCurrent = () => lifecycle === this.lifecycle;
    try {
      await this.onDestroy();
      if (!stillCurrent()) return undefined;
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
        this.reportSignalling(true);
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

  /** Tells the app when the signalling server goes out of reach and when it is back, once for each change. */
  private reportSignalling(reached: boolean): void {
    if (reached === !this.signallingLost) return;
    this.signallingLost = !reached;
    try {
      this.onNetworkReport(reached ? SIGNALLING_BACK_REPORT : SIGNALLING_LOST_REPORT);
    } catch (error) {
      ignoreFailure('network report')(error);
    }
  }

  private onSignallingLost(): void {
    if (this.isPaused) return;
    this.reportSignalling(false);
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
      this.reportSignalling(false);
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
        if (typeof payload.deviceId === 'string') {
          try {
            this.offline(payload.deviceId);
          } catch (error) {
            ignoreFailure('offline')(error);
          }
          // A pooled connection to that device that no longer answers goes.
          this.ping(payload.deviceId).catch(ignoreFailure('ping'));
        }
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
      const before = turnOf(this.peerConfig);
      await this.reloadConfig();
      // A rebuild drops every data connection: only new credentials are worth one.
      if (turnOf(this.peerConfig) !== before) {
        await this.createPeer(true);
        return;
      }
    }
    this.checkConnections();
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
    this.dropConnections();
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
}
