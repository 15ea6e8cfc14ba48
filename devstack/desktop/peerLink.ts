import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { type DataConnection, type Peer as PeerClass, type PeerError as PeerjsError } from 'peerjs';
import { guardClient, sendClientInPieces } from '../../peer';
import { NodeWebRtc } from '../../platform/node/webRtc';
import {
  ACTION,
  CONNECTION_TIMEOUT_MS,
  FAILURES,
  PEER_OPEN_TIMEOUT_MS,
  PING_INTERVAL_MS,
  RECONNECT_DELAY_MS,
  REQUEST_TIMEOUT_MS,
  ROUTE_FAILURE_CODE,
  SCOPE,
  type PeerError,
  type PeerMessage,
} from './wire';

export type { DataConnection };

/** What a served request needs to answer: the connection it came on names the requesting device. */
export type RequestHandler = (connection: DataConnection, request: PeerMessage) => Promise<void>;

export interface PeerLinkOptions {
  deviceId: string;
  /** The signalling server's HTTP base, "http://<host>:<port>". */
  signalUrl: string;
  /** Default "/events", where devices register; a visitor of a share registers on "/signal/public". */
  signalPath?: string;
  /** The address its data connections gather candidates on; default loopback. */
  bindAddress?: string;
  accessToken: () => string;
  /** Gets a new access token after the signalling server refused the present one. */
  renewToken: () => Promise<void>;
  onRequest: RequestHandler;
  log: (line: string) => void;
}

export interface OutgoingRequest {
  route: string;
  method: string;
  body?: unknown;
  id?: string;
  headers?: Record<string, string>;
  timeout?: number;
}

interface Pending {
  connection: DataConnection;
  settle: (reply: PeerMessage) => void;
  timer: ReturnType<typeof setTimeout>;
}

type PeerConstructor = typeof PeerClass;

const SIGNALLING_REFUSED = 'Invalid token provided';
const SIGNALLING_CONFLICT = 'Connection peer conflict';
const CONNECT_ROUNDS = 3;
/** A device not on the signalling server yet (one just signed in) is tried again this often. */
const UNAVAILABLE_RETRY_MS = 200;
const UNAVAILABLE = /^Could not connect to peer (.+)$/;

let peerConstructor: PeerConstructor | undefined;

/**
 * peerjs probes for WebRTC when it first loads, so the globals go in before it is required; every registration
 * sets them again, for the address its connections bind to.
 */
function loadPeer(bindAddress: string | undefined): PeerConstructor {
  new NodeWebRtc(bindAddress).installGlobals();
  if (!peerConstructor) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    peerConstructor = (require('peerjs') as { Peer: PeerConstructor }).Peer;
  }
  return peerConstructor;
}

function failure(message: string): PeerMessage {
  return { route: '', body: {}, error: { message } };
}

/** Drops undefined members, which the binary serialization would carry as nulls. */
function compact<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined)) as T;
}

function openedAt(connection: DataConnection): number {
  const time = (connection.metadata as { time?: unknown } | undefined)?.time;
  return typeof time === 'number' ? time : 0;
}

function isValid(connection: DataConnection | undefined): boolean {
  if (!connection?.open) return false;
  const state = connection.peerConnection?.connectionState;
  return state === undefined || state === 'connected' || (state as string) === 'completed';
}

/**
 * The desktop's peer on the signalling server and its data connections: one pooled connection per remote device
 * (of two opened at once, both ends keep the one opened last), requests matched to replies by `requestId`, and
 * every incoming request handed to the router.
 */
export class PeerLink {
  private peer: PeerClass | undefined;
  private stopped = false;
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pool = new Map<string, DataConnection>();
  private readonly connecting = new Map<string, Promise<DataConnection | undefined>>();
  private readonly pending = new Map<string, Pending>();
  /** Connections waiting to open, each with the step that ends its wait. */
  private readonly opening = new Map<DataConnection, () => void>();
  /** Outgoing connections that wait to open, each with what gives it up, by the device they go to. */
  private readonly outgoing = new Map<string, () => void>();
  /** Devices the signalling server said it does not know, since their connection was asked for. */
  private readonly unavailable = new Set<string>();
  /** Connections that lost to a newer one, each with the timer that closes it. */
  private readonly retiring = new Map<DataConnection, ReturnType<typeof setTimeout>>();

  constructor(private readonly options: PeerLinkOptions) {}

  /** Registers with the signalling server; resolves once the registration is open. */
  async start(): Promise<void> {
    this.stopped = false;
    await this.register();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.rebuildTimer);
    this.teardown();
  }

  /** Sends a request and resolves with the reply or with a failure of this side; it never rejects. */
  async request(peerId: string, message: OutgoingRequest): Promise<PeerMessage> {
    const connection = await this.connect(peerId);
    if (!connection) {
      return { ...message, body: {}, error: { message: FAILURES.buildConnectionFailed, code: -1 } };
    }
    const requestId = randomUUID();
    const reply = new Promise<PeerMessage>(resolve => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        resolve(failure(FAILURES.requestTimeout));
      }, message.timeout ?? REQUEST_TIMEOUT_MS);
      this.pending.set(requestId, { connection, settle: resolve, timer });
    });
    const envelope = compact({
      ...message,
      requestId,
      headers: { ...message.headers },
      scope: SCOPE.REQUEST,
      action: ACTION.SEND,
      src: this.options.deviceId,
      dest: peerId,
      createdAt: Date.now(),
    });
    if (!this.deliver(connection, envelope)) this.settle(requestId, failure(FAILURES.sendFailed));
    return reply;
  }

  reply(
    connection: DataConnection,
    request: PeerMessage,
    fields: { body?: unknown; error?: PeerError },
  ): void {
    const envelope = compact({
      src: this.options.deviceId,
      id: request.id,
      requestId: request.requestId,
      route: request.route,
      createdAt: request.createdAt,
      action: ACTION.RECEIVE,
      ...fields,
      dest: connection.peer,
      scope: SCOPE.RESPONSE,
      updatedAt: Date.now(),
    });
    if (isValid(connection)) {
      this.deliver(connection, envelope);
      return;
    }
    // The connection the request came on is gone: the answer goes on a live one to the same device.
    void this.connect(connection.peer).then(target => {
      if (target) this.deliver(target, envelope);
      else this.options.log(`desktop peer: reply to ${connection.peer} dropped: no connection`);
    });
  }

  /** One registration, and one more with a renewed access token when the server refused the present one. */
  private async register(): Promise<void> {
    try {
      await this.build();
    } catch (error) {
      if ((error as Error).message !== SIGNALLING_REFUSED || this.stopped) throw error;
      await this.options.renewToken();
      await this.build();
    }
  }

  private async build(): Promise<void> {
    this.teardown();
    const url = new URL(this.options.signalUrl);
    const Peer = loadPeer(this.options.bindAddress);
    const peer = new Peer(this.options.deviceId, {
      host: url.hostname,
      port: Number(url.port),
      path: this.options.signalPath ?? '/events',
      secure: url.protocol === 'https:',
      key: String(Date.now()),
      token: this.options.accessToken(),
      pingInterval: PING_INTERVAL_MS,
      debug: 0,
      config: { iceServers: [] },
    });
    guardClient(peer);
    sendClientInPieces(peer);
    this.peer = peer;
    peer.on('connection', connection => void this.adopt(connection));
    peer.on('disconnected', () => {
      if (peer === this.peer) this.scheduleRebuild('signalling link lost');
    });
    await new Promise<void>((resolve, reject) => {
      let opened = false;
      const timer = setTimeout(() => {
        if (peer === this.peer) this.teardown();
        reject(new Error('signalling registration timed out'));
      }, PEER_OPEN_TIMEOUT_MS);
      peer.once('open', () => {
        opened = true;
        clearTimeout(timer);
        resolve();
      });
      peer.on('error', error => {
        if (opened) {
          this.onPeerError(peer, error);
          return;
        }
        if (error.type === 'peer-unavailable') {
          this.onUnavailable(error);
          return;
        }
        clearTimeout(timer);
        if (peer === this.peer) this.teardown();
        reject(error);
      });
    });
  }

  /**
   * Errors of a registration that had opened: a conflict ends the link; trouble with one remote peer or one
   * negotiation ends that connection alone; anything else rebuilds the link.
   */
  private onPeerError(peer: PeerClass, error: PeerjsError<string>): void {
    if (peer !== this.peer || this.stopped) return;
    if (error.type === 'peer-unavailable') {
      this.onUnavailable(error);
      return;
    }
    if (error.type === 'webrtc') return;
    this.options.log(`desktop peer: ${error.type}: ${error.message}`);
    if (error.message === SIGNALLING_CONFLICT) {
      // Another program registered under this device id; fighting over it would only flap both.
      this.stop();
      return;
    }
    this.scheduleRebuild(error.message);
  }

  private scheduleRebuild(reason: string): void {
    if (this.stopped || this.rebuildTimer) return;
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = undefined;
      if (this.stopped) return;
      this.options.log(`desktop peer: rebuilding (${reason})`);
      this.register().catch(error => {
        this.options.log(`desktop peer: rebuild failed: ${String(error)}`);
        this.scheduleRebuild('rebuild failed');
      });
    }, RECONNECT_DELAY_MS);
  }

  private teardown(): void {
    for (const peerId of [...this.pool.keys()]) this.removeConnection(peerId);
    for (const connection of [...this.opening.keys(), ...this.retiring.keys()]) this.discard(connection);
    for (const [requestId] of this.pending) this.settle(requestId, failure(FAILURES.sendFailed));
    this.connecting.clear();
    const peer = this.peer;
    this.peer = undefined;
    if (peer) {
      peer.removeAllListeners();
      // An error emitted while the peer goes down must find a listener.
      peer.on('error', () => undefined);
      peer.destroy();
    }
  }

  private connect(peerId: string): Promise<DataConnection | undefined> {
    const pooled = this.pool.get(peerId);
    if (pooled && isValid(pooled)) return Promise.resolve(pooled);
    if (pooled) this.removeConnection(peerId, pooled);
    let connecting = this.connecting.get(peerId);
    if (!connecting) {
      const opening = this.openConnection(peerId).finally(() => {
        // A teardown meanwhile may have let a newer connect take the entry.
        if (this.connecting.get(peerId) === opening) this.connecting.delete(peerId);
      });
      connecting = opening;
      this.connecting.set(peerId, opening);
    }
    return connecting;
  }

  /**
   * Up to three rounds of the connection's time-out. A device the signalling server does not know yet is asked
   * for again shortly, within the same time, rather than waited for until a round times out: a phone that has
   * just signed in registers a moment later.
   */
  private async openConnection(peerId: string): Promise<DataConnection | undefined> {
    const deadline = Date.now() + CONNECT_ROUNDS * CONNECTION_TIMEOUT_MS;
    for (let round = 0; round < CONNECT_ROUNDS && Date.now() < deadline;) {
      const pooled = this.pool.get(peerId);
      if (pooled && isValid(pooled)) return pooled;
      if (!this.peer || this.peer.disconnected || this.stopped) return undefined;
      this.unavailable.delete(peerId);
      const connection = this.peer.connect(peerId, { label: 'outgoing', metadata: { time: Date.now() } });
      const taken = connection && (await this.adopt(connection, true));
      if (taken) return taken;
      if (this.unavailable.delete(peerId)) await delay(UNAVAILABLE_RETRY_MS);
      else round += 1;
    }
    return undefined;
  }

  /** The signalling server does not know that device: its outgoing connection is given up at once. */
  private onUnavailable(error: PeerjsError<string>): void {
    const peerId = UNAVAILABLE.exec(error.message)?.[1];
    const giveUp = peerId === undefined ? undefined : this.outgoing.get(peerId);
    if (!peerId || !giveUp) return;
    this.unavailable.add(peerId);
    giveUp();
  }

  /**
   * Takes a new connection, incoming or outgoing. When one to the same device is pooled already, the one opened
   * later stays: both ends compare the same two times, so both keep the same connection. The one that loses is
   * retired, not closed at once: what the other end already sent on it still arrives.
   */
  private adopt(connection: DataConnection, outgoing = false): Promise<DataConnection | undefined> {
    const pooled = this.pool.get(connection.peer);
    if (pooled && pooled !== connection && openedAt(pooled) > openedAt(connection) && isValid(pooled)) {
      this.discard(connection);
      return Promise.resolve(pooled);
    }
    connection.on('data', data => this.onData(connection, data));
    return new Promise(resolve => {
      let settled = false;
      const settle = (taken: DataConnection | undefined): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.opening.delete(connection);
        if (this.outgoing.get(connection.peer) === drop) this.outgoing.delete(connection.peer);
        resolve(taken);
      };
      const take = (): void => {
        if (settled) return;
        const current = this.pool.get(connection.peer);
        if (current && current !== connection) {
          if (openedAt(current) > openedAt(connection) && isValid(current)) {
            this.retire(connection, current);
            settle(current);
            return;
          }
          this.pool.delete(connection.peer);
          this.retire(current, connection);
        }
        this.pool.set(connection.peer, connection);
        settle(connection);
      };
      const drop = (): void => {
        this.removeConnection(connection.peer, connection);
        settle(undefined);
      };
      const timer = setTimeout(() => (isValid(connection) ? take() : drop()), CONNECTION_TIMEOUT_MS);
      this.opening.set(connection, () => settle(undefined));
      if (outgoing) this.outgoing.set(connection.peer, drop);
      connection.on('open', take);
      connection.on('close', drop);
      connection.on('error', drop);
      if (isValid(connection)) take();
    });
  }

  /**
   * Takes a connection out of use while it still delivers for a while: requests and replies already sent on it
   * arrive. Its waiting requests are not failed but go with the survivor, on which their replies may come.
   */
  private retire(connection: DataConnection, survivor: DataConnection): void {
    for (const pending of this.pending.values()) {
      if (pending.connection === connection) pending.connection = survivor;
    }
    if (this.retiring.has(connection)) return;
    this.retiring.set(
      connection,
      setTimeout(() => this.discard(connection), CONNECTION_TIMEOUT_MS),
    );
  }

  private removeConnection(peerId: string, connection = this.pool.get(peerId)): void {
    if (!connection) return;
    if (this.pool.get(peerId) === connection) this.pool.delete(peerId);
    for (const [requestId, pending] of this.pending) {
      if (pending.connection === connection) this.settle(requestId, failure(FAILURES.sendFailed));
    }
    this.discard(connection);
  }

  private discard(connection: DataConnection): void {
    this.opening.get(connection)?.();
    clearTimeout(this.retiring.get(connection));
    this.retiring.delete(connection);
    connection.removeAllListeners();
    connection.on('error', () => undefined);
    connection.close();
  }

  private settle(requestId: string | undefined, reply: PeerMessage): void {
    const pending = requestId === undefined ? undefined : this.pending.get(requestId);
    if (!pending || requestId === undefined) return;
    this.pending.delete(requestId);
    clearTimeout(pending.timer);
    pending.settle(reply);
  }

  private deliver(connection: DataConnection, envelope: object): boolean {
    try {
      void Promise.resolve(connection.send(envelope)).catch(error =>
        this.options.log(`desktop peer: send failed: ${String(error)}`),
      );
      return true;
    } catch (error) {
      this.options.log(`desktop peer: send failed: ${String(error)}`);
      return false;
    }
  }

  private onData(connection: DataConnection, data: unknown): void {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const envelope = data as PeerMessage;
    if (envelope.scope === SCOPE.RESPONSE) {
      this.settle(envelope.requestId, envelope);
      return;
    }
    if (envelope.scope !== SCOPE.REQUEST || typeof envelope.route !== 'string') {
      this.reply(connection, envelope, { body: {}, error: FAILURES.unknownScope });
      return;
    }
    this.options.onRequest(connection, envelope).catch(error => {
      const message = error instanceof Error ? error.message : String(error);
      this.reply(connection, envelope, { body: {}, error: { message, code: ROUTE_FAILURE_CODE } });
    });
  }
}
