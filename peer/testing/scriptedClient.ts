// A scripted stand-in for the data-channel client: peers on one in-process network that open, fail, connect and
// deliver envelopes as the test says. Events come as microtasks, so Jest's fake timers drive every wait.
import EventEmitter from 'eventemitter3';
import {
  type ClientConnection,
  type ClientError,
  type ClientPeer,
  type ClientPeerFactory,
  type ClientPeerOptions,
} from '../dataChannelClient';

const later = (step: () => void): void => {
  void Promise.resolve().then(step);
};

/** Copies an envelope as a serializing client would: records and lists anew, byte arrays as byte arrays. */
function copyWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(copyWire);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, copyWire(inner)]));
  }
  return value;
}

/** The channel under a scripted connection: its listeners hear every message event. */
class ScriptedChannel {
  private readonly listeners: (() => void)[] = [];

  addEventListener(_type: 'message', listener: () => void): void {
    this.listeners.push(listener);
  }

  hear(): void {
    for (const listener of this.listeners) listener();
  }
}

export class ScriptedConnection extends EventEmitter implements ClientConnection {
  open = false;
  closed = false;
  readonly peerConnection = { connectionState: 'new' };
  /** The channel under the connection; `pieceArrives` plays a piece of a large message coming in. */
  readonly dataChannel = new ScriptedChannel();
  twin: ScriptedConnection | undefined;
  /** Every envelope handed to `send`, in order. */
  readonly sent: unknown[] = [];
  /** When set, `send` throws it. */
  sendError: Error | undefined;
  /** When false, envelopes are recorded but not delivered. */
  deliver = true;

  constructor(
    readonly owner: ScriptedPeer,
    readonly peer: string,
    readonly connectionId: string,
    public label: string,
    readonly metadata: unknown,
  ) {
    super();
  }

  openNow(): void {
    if (this.closed || this.open) return;
    this.open = true;
    this.peerConnection.connectionState = 'connected';
    this.emit('open');
  }

  pieceArrives(): void {
    this.dataChannel.hear();
  }

  /** The underlying peer connection fails while the channel still looks open. */
  breakTransport(): void {
    this.peerConnection.connectionState = 'failed';
  }

  send(data: unknown): void {
    if (this.sendError) throw this.sendError;
    this.sent.push(data);
    const twin = this.twin;
    if (!twin || !this.deliver) return;
    const copy = copyWire(data);
    later(() => {
      if (!twin.open) return;
      // As the real client: the channel's event delivers the whole message, then its other listeners hear it.
      twin.emit('data', copy);
      twin.dataChannel.hear();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const wasOpen = this.open;
    this.open = false;
    this.peerConnection.connectionState = 'closed';
    this.owner.forget(this);
    if (wasOpen) this.emit('close');
    const twin = this.twin;
    if (twin) later(() => twin.close());
  }
}

export class ScriptedPeer extends EventEmitter implements ClientPeer {
  open = false;
  destroyed = false;
  /** Opens as soon as someone listens for the opening, as a server answering after a round trip would. */
  openOnceHooked = false;
  readonly socket = new EventEmitter();
  readonly held: Record<string, ScriptedConnection[]> = {};

  constructor(
    readonly network: ScriptedNetwork,
    readonly id: string,
    readonly options: ClientPeerOptions,
  ) {
    super();
  }

  override on(...args: Parameters<EventEmitter['on']>): this {
    super.on(...args);
    if (args[0] === 'open' && this.openOnceHooked) {
      this.openOnceHooked = false;
      later(() => this.openNow());
    }
    return this;
  }

  get connections(): Record<string, ScriptedConnection[]> {
    return this.held;
  }

  openNow(): void {
    if (this.destroyed) return;
    this.open = true;
    this.emit('open', this.id);
  }

  fail(error: ClientError): void {
    this.emit('error', error);
  }

  /** A raw message of the signalling server. */
  serverMessage(message: unknown): void {
    this.socket.emit('message', message);
  }

  /** The signalling link drops, as the client reports it: a network error, then the disconnect. */
  loseSignalling(): void {
    this.open = false;
    this.emit('error', { type: 'network', message: 'Lost connection to server.' });
    this.emit('disconnected');
  }

  connect(remoteId: string, options: { label: string; metadata: unknown }): ScriptedConnection {
    const connection = new ScriptedConnection(
      this,
      remoteId,
      this.network.nextConnectionId(),
      options.label,
      options.metadata,
    );
    this.keep(connection);
    this.network.connects.push(connection);
    const remote = this.network.live(remoteId);
    if (!remote) {
      later(() => {
        this.emit('error', { type: 'peer-unavailable', message: `Could not connect to peer ${remoteId}` });
        this.socket.emit('message', { type: 'EXPIRE', src: remoteId });
      });
      return connection;
    }
    if (this.network.linkConnections) this.network.link(connection, remote);
    return connection;
  }

  keep(connection: ScriptedConnection): void {
    (this.held[connection.peer] ??= []).push(connection);
  }

  forget(connection: ScriptedConnection): void {
    const list = this.held[connection.peer];
    if (!list) return;
    const index = list.indexOf(connection);
    if (index >= 0) list.splice(index, 1);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.open = false;
    for (const list of Object.values(this.held)) for (const connection of [...list]) connection.close();
    this.socket.removeAllListeners();
    this.emit('disconnected');
    this.emit('close');
  }
}

export class ScriptedNetwork {
  /** Every peer made, in order of making. */
  readonly peers: ScriptedPeer[] = [];
  /** Every outgoing connection asked for, in order. */
  readonly connects: ScriptedConnection[] = [];
  /** Peers open as soon as they are made. */
  autoOpen = true;
  /** Connections to a live peer reach it and open. */
  linkConnections = true;
  private count = 0;

  readonly factory: ClientPeerFactory = async (id, options) => {
    const peer = new ScriptedPeer(this, id, options);
    this.peers.push(peer);
    if (this.autoOpen) peer.openOnceHooked = true;
    return peer;
  };

  nextConnectionId(): string {
    this.count += 1;
    return `dc_${String(this.count).padStart(4, '0')}`;
  }

  /** The open, undestroyed peer registered under that id. */
  live(id: string): ScriptedPeer | undefined {
    return [...this.peers].reverse().find(peer => peer.id === id && peer.open && !peer.destroyed);
  }

  last(): ScriptedPeer {
    const peer = this.peers[this.peers.length - 1];
    if (!peer) throw new Error('no peer made');
    return peer;
  }

  /** Offers the connection to the remote peer; both ends open one step later. */
  link(connection: ScriptedConnection, remote: ScriptedPeer): ScriptedConnection {
    const twin = new ScriptedConnection(
      remote,
      connection.owner.id,
      connection.connectionId,
      connection.label,
      connection.metadata,
    );
    connection.twin = twin;
    twin.twin = connection;
    remote.keep(twin);
    later(() => {
      remote.emit('connection', twin);
      later(() => {
        connection.openNow();
        twin.openNow();
      });
    });
    return twin;
  }
}
