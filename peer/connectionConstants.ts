// The engine's own time-outs and the signalling server's texts; only the engine reads them.
export const PeerConnectionConstants = {
  REQUEST_TIMEOUT: 18000,
  HEARTBEAT_INTERVAL: 12000,
  TRANSFER_TIMEOUT: 300000,
  PING_TIMEOUT: 5000,
  CONNECTION_TIMEOUT: 6000,
  LOCKER_TIMEOUT: 15000,
  RECONNECT_TIMEOUT: 5000,
  PEER_OPEN_TIMEOUT: 15000,
  CONNECTION_RETRY: 3000,
  CONNECTION_PEER_CONFLICT: 'Connection peer conflict',
  CONNECTION_DUPLICATED: 'Connection duplicated',
  UNAUTHORIZED: 'Invalid token provided',
} as const;
