// The peer engine's public face. The router and the engine's own time-outs and server texts stay inside.
export * from './constants';
export {
  convertToHttp,
  type HttpRequestConfig,
  type PeerErrorValue,
  type PeerHeaders,
  type PeerMessage,
  type PeerRequest,
} from './message';
export { PeerTransfer } from './peerTransfer';
export { SIGNALLING_BACK_REPORT, SIGNALLING_LOST_REPORT } from './peerSignalling';
export {
  DEFAULT_TIMINGS,
  type PeerApiRecord,
  type PeerNetworkReport,
  type PeerTransferOptions,
  type PeerTransferTimings,
} from './engineOptions';
export { type PeerConfig } from './signallingConfig';
export { type ClientConnection, type ClientPeer, type ClientPeerFactory } from './dataChannelClient';
export { guardClient } from './clientGuard';
export { sendClientInPieces } from './pieceSending';
export {
  type MiddlewareHandler,
  type NextStep,
  type PeerMiddleware,
  type PeerRoute,
  type RouteDefinition,
} from './router';
export { Handler, type RouteLoader, type RouteProcessor } from './handler';
export { type ServedBody, type ServedInput } from './servedBodies';
export { FileTransfer, toBytes, type ChunkRequest, type TransferItem } from './fileTransfer';
export { type ProgressCallback, type TransferStats } from './transferProgress';
export {
  type ChunkWrite,
  type FileMeta,
  type PeerRequestFunction,
  type TransferProgress,
  type TransferResource,
  type TransferTask,
  type TransferTaskService,
} from './transferTypes';
export {
  ChunkUploadRoutes,
  HttpTransfer,
  type ChunkUpload,
  type HttpTransferApi,
  type HttpTransferRequest,
  type HttpTransferTaskService,
} from './httpTransfer';
export { Locker, globalLocker, type LockOptions, type LockRecord, type LockStats } from './locker';
export { PeerServer, type PeerServerOptions, type ReplyingEngine } from './server';
export { ErrorHandler, PerformanceMonitor, PeerRouteError, type PerformanceMetrics } from './utils';
export { peerLog } from './logger';
