import { PeerConnectionConstants } from './connectionConstants';
import { REQUEST_TIMEOUT } from './constants';
import { type ClientPeerFactory } from './dataChannelClient';

/** The other device's internal-API record, as far as the engine reads it. */
export interface PeerApiRecord {
  token?: string;
}

/** A report on the engine's network state for the application, e.g. another registration took this id. */
export interface PeerNetworkReport {
  error: boolean;
  code: string;
  message: string;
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
