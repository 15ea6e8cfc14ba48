import type * as PeerjsModule from 'peerjs';
import { guardClient } from './clientGuard';
import { sendClientInPieces } from './pieceSending';
import type { PeerConfig } from './signallingConfig';

// The slice of the data-channel client (peerjs) that the engine drives. The engine talks to these shapes only, so
// tests can script a client and the phone and Node builds can share one engine.

/** One data connection to a remote peer. */
export interface ClientConnection {
  /** The remote peer id. */
  readonly peer: string;
  readonly connectionId: string;
  label: string;
  /** Set by the side that opened the connection and seen by both sides. */
  readonly metadata: unknown;
  readonly open: boolean;
  readonly peerConnection?: { readonly connectionState?: string } | null;
  /** The channel under the connection: every piece of a message arrives on it as one event. */
  readonly dataChannel?: { addEventListener(type: 'message', listener: () => void): void } | null;
  on(event: 'data', listener: (data: unknown) => void): unknown;
  on(event: 'open' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  send(data: unknown): unknown;
  /** Closes the connection; the client forgets it. */
  close(): void;
  removeAllListeners(): unknown;
}

export interface ClientError {
  readonly message?: string;
  readonly type?: string;
}

/** The raw signalling link; each server message arrives as one record. */
export interface ClientSocket {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

/** A registration with the signalling server under one peer id. */
export interface ClientPeer {
  readonly open: boolean;
  readonly options: { readonly token?: string };
  readonly socket: ClientSocket;
  /** Every connection the client holds, by remote peer id. */
  readonly connections: object;
  on(event: 'open', listener: (id: string) => void): unknown;
  on(event: 'disconnected' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: ClientError) => void): unknown;
  on(event: 'connection', listener: (connection: ClientConnection) => void): unknown;
  connect(peerId: string, options: { label: string; metadata: unknown }): ClientConnection | undefined;
  destroy(): void;
  removeAllListeners(): unknown;
}

/** The engine's signalling configuration as the client takes it, with the link's keep-alive period in ms. */
export type ClientPeerOptions = Omit<PeerConfig, 'turnExpiredAt'> & { pingInterval: number };

export type ClientPeerFactory = (id: string, options: ClientPeerOptions) => Promise<ClientPeer>;

/**
 * The installed client, loaded on first use: it probes for WebRTC when it loads, and the platform installs the
 * WebRTC and WebSocket globals only at start-up, after the modules that import the engine have loaded.
 */
export const peerjsClient: ClientPeerFactory = async (id, options) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Peer } = require('peerjs') as typeof PeerjsModule;
  const peer = new Peer(id, options);
  guardClient(peer);
  sendClientInPieces(peer);
  return peer as unknown as ClientPeer;
};

/** The connections the client holds to one remote peer. */
export function clientConnectionsTo(peer: ClientPeer, remoteId: string): ClientConnection[] {
  const list = (peer.connections as Record<string, unknown>)[remoteId];
  return Array.isArray(list) ? (list as ClientConnection[]).filter(c => typeof c?.close === 'function') : [];
}
