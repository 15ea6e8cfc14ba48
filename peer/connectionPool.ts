import { type ClientConnection } from './dataChannelClient';
import { deferred, type Deferred } from './deferred';
import { ignoreFailure } from './failureLog';
import { peerLog } from './logger';
import { isRecord } from './message';

const VALID_CONNECTION_STATES = ['connected', 'completed'];

export interface ConnectionPoolHooks {
  /** Time a new data connection gets to open, and a retired one keeps delivering. */
  connectionTimeout: number;
  /** A message arrived on one of the pool's connections. */
  onData(connection: ClientConnection, data: unknown): void;
  /** A piece of a large message arrived, the message not whole yet: it comes in many, the last one makes it whole. */
  onPiece(connection: ClientConnection): void;
  /** The pooled connection was removed, or a retired one closed; whatever waits on it must end. */
  onRemoved(connection: ClientConnection): void;
  /** A connection lost the duplicate rule: what waits on it now waits on the survivor, where its replies come. */
  onRetired(retired: ClientConnection, survivor: ClientConnection): void;
  /** The connections the data-channel client holds to that peer. */
  clientConnections(peerId: string): ClientConnection[];
}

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

export function isValidConnection(connection: ClientConnection | null | undefined): boolean {
  return (
    !!connection &&
    connection.open &&
    VALID_CONNECTION_STATES.includes(connection.peerConnection?.connectionState ?? '')
  );
}

/**
 * The engine's data connections: one pooled connection per remote peer, the connections still opening, and the
 * ones that lost the duplicate rule and close after a while.
 */
export class ConnectionPool {
  /**
   * Connects under way, by remote peer id. Each engine's pool keeps its own: a guest engine beside the signed-in
   * one must never be handed the other's connection, nor lose its connects when the other tears down.
   */
  private readonly connecting = new Map<string, Deferred<ClientConnection | undefined>>();

  readonly pooled = new Map<string, ClientConnection>();
  /** Connections waiting to open, each with the step that settles its wait. */
  private readonly opening = new Map<ClientConnection, (taken: ClientConnection | undefined) => void>();
  /** The channels whose pieces are heard already. */
  private readonly heard = new WeakSet<object>();
  /** The connections whose latest channel event delivered a whole message. */
  private readonly madeWhole = new WeakSet<ClientConnection>();
  /** Connections that lost the duplicate rule, each with the timer that closes it. */
  private readonly retiring = new Map<ClientConnection, ReturnType<typeof setTimeout>>();

  constructor(private readonly hooks: ConnectionPoolHooks) {}

  /** Joins a connect under way to that peer, or registers `connect` as the one; settles with its connection. */
  connectOnce(
    peerId: string,
    connect: () => Promise<ClientConnection | undefined>,
  ): Promise<ClientConnection | undefined> {
    const underWay = this.connecting.get(peerId);
    if (underWay) return underWay.promise;
    const pending = deferred<ClientConnection | undefined>();
    this.connecting.set(peerId, pending);
    connect()
      .then(pending.resolve, pending.reject)
      .finally(() => {
        if (this.connecting.get(peerId) === pending) this.connecting.delete(peerId);
      });
    return pending.promise;
  }

  /** The connect under way to that peer, if any. */
  underWay(peerId: string): Promise<ClientConnection | undefined> | undefined {
    return this.connecting.get(peerId)?.promise;
  }

  /** Takes a new connection (incoming or outgoing): answers the connection to use, or nothing. */
  accept(connection?: ClientConnection): Promise<ClientConnection | undefined> {
    if (!connection) return Promise.resolve(undefined);
    const pooled = this.pooled.get(connection.peer);
    if (
      pooled &&
      pooled !== connection &&
      survivor(pooled, connection) === pooled &&
      isValidConnection(pooled)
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
        this.listenForPieces(connection);
        // Out of the waiting list first: losing the duplicate rule discards it, and the wait then settles here.
        this.opening.delete(connection);
        settle(this.take(connection));
      };
      const drop = () => {
        this.drop(connection);
        settle(undefined);
      };
      connection.on('data', data => {
        this.madeWhole.add(connection);
        this.hooks.onData(connection, data);
      });
      connection.on('error', drop);
      connection.on('close', () => {
        peerLog.debug('close------------>', connection.label);
        drop();
      });
      connection.on('open', take);
      this.opening.set(connection, settle);
      const timer = setTimeout(
        () => (isValidConnection(connection) ? take() : drop()),
        this.hooks.connectionTimeout,
      );
      if (isValidConnection(connection)) take();
    });
  }

  /**
   * The client handles each event of the channel before this listener, added after it: an event that made a
   * message whole has delivered it by now, any other was a piece of one still on its way.
   */
  private listenForPieces(connection: ClientConnection): void {
    const channel = connection.dataChannel;
    if (!channel || this.heard.has(channel)) return;
    this.heard.add(channel);
    channel.addEventListener('message', () => {
      if (!this.madeWhole.delete(connection)) this.hooks.onPiece(connection);
    });
  }

  /** Pools an opened connection, unless the connection already pooled to that peer outlives it. */
  private take(connection: ClientConnection): ClientConnection | undefined {
    const pooled = this.pooled.get(connection.peer);
    if (pooled && pooled !== connection) {
      if (survivor(pooled, connection) === pooled && isValidConnection(pooled)) {
        this.retire(connection, pooled);
        this.connecting.get(connection.peer)?.resolve(pooled);
        return pooled;
      }
      this.pooled.delete(pooled.peer);
      this.retire(pooled, connection);
    }
    this.add(connection);
    return connection;
  }

  /**
   * Takes a connection that lost the duplicate rule out of use without dropping what is on its way: for a while
   * it still delivers requests and replies already sent on it, then it closes (or the other end closes it). Its
   * pending requests go with the survivor, over which replies sent after the change come; once it closes, those
   * sent on it end: on a slow link a large reply is still on its way on it then, and it can no longer come.
   */
  private retire(connection: ClientConnection, survivor: ClientConnection): void {
    this.hooks.onRetired(connection, survivor);
    if (this.retiring.has(connection)) return;
    this.retiring.set(
      connection,
      setTimeout(() => {
        this.hooks.onRemoved(connection);
        this.discard(connection);
      }, this.hooks.connectionTimeout),
    );
  }

  add(connection: ClientConnection): void {
    this.pooled.set(connection.peer, connection);
    this.connecting.get(connection.peer)?.resolve(connection);
  }

  /**
   * Removes the pooled connection to that peer (what waits on it ends); with a connection id that is not the
   * pooled one's, nothing. With none pooled, the client's connections to that peer are closed: only the named one
   * when an id is given, so an old connection's end never closes a newer one still opening.
   */
  remove(peerId: string, connectionId?: string): void {
    const pooled = this.pooled.get(peerId);
    if (pooled) {
      if (connectionId && connectionId !== pooled.connectionId) return;
      this.pooled.delete(peerId);
      this.hooks.onRemoved(pooled);
      this.discard(pooled);
      return;
    }
    const held = new Set<ClientConnection>(this.hooks.clientConnections(peerId));
    for (const connection of [...this.opening.keys(), ...this.retiring.keys()]) {
      if (connection.peer === peerId) held.add(connection);
    }
    for (const connection of held) {
      if (!connectionId || connection.connectionId === connectionId) this.discard(connection);
    }
  }

  private drop(connection: ClientConnection): void {
    if (this.pooled.get(connection.peer) === connection) {
      this.remove(connection.peer, connection.connectionId);
    } else {
      // A retired connection that closed takes the replies still owed on it along.
      if (this.retiring.has(connection)) this.hooks.onRemoved(connection);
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

  /** The signalling server could not reach that peer: its connections still opening will not open. */
  abandonOpening(peerId: string): void {
    for (const connection of [...this.opening.keys()]) {
      if (connection.peer === peerId && this.pooled.get(peerId) !== connection) this.discard(connection);
    }
  }

  /**
   * Drops every connection, pooled, opening or retiring. The connects under way stay known: a build is often part
   * of one (a request before any registration builds it), and forgetting it would let the next request open a
   * second connection to the same peer. Each ends on its own, its waits settled by the drop.
   */
  clear(): void {
    for (const [peerId, connection] of [...this.pooled]) this.remove(peerId, connection.connectionId);
    for (const connection of [...this.opening.keys(), ...this.retiring.keys()]) this.discard(connection);
  }
}
