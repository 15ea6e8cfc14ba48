// The words both ends of a data channel share and the application stores. Every text and number here travels on
// the wire or sits in the database, so values are reproduced exactly, case included.

export const PeerScope = {
  REQUEST: 'REQUEST',
  RESPONSE: 'RESPONSE',
} as const;
/**
 * Derived from the object, so a new entry widens the union by itself. `as const` keeps the
 * literals 'REQUEST' | 'RESPONSE'; without it this would be plain string.
 */
export type PeerScopeValue = (typeof PeerScope)[keyof typeof PeerScope];

/**
 * The values can't be computed from the keys: lowercasing UPLOAD_RECEIVE gives 'upload_receive',
 * while the wire carries 'upload@receive'.
 */
export const PeerAction = {
  SEND: 'send',
  RECEIVE: 'receive',
  DOWNLOAD: 'download',
  UPLOAD: 'upload',
  UPLOAD_RECEIVE: 'upload@receive',
  SYNC: 'sync',
  BACKUP: 'backup',
} as const;
export type PeerActionValue = (typeof PeerAction)[keyof typeof PeerAction];

export const MessageStatus = {
  INITIALIZE: 'initialize',
  PROCESSING: 'processing',
  DONE: 'done',
  FAILED: 'failed',
  PAUSED: 'paused',
  CANCELLED: 'cancelled',
  TIMEOUT: 'timeout',
  QUEUED: 'queued',
  RESUMING: 'resuming',
  VERIFYING: 'verifying',
} as const;
export type MessageStatusValue = (typeof MessageStatus)[keyof typeof MessageStatus];

/**
 * REQUEST is lower case here and upper case in PeerScope, so a strict comparison of one with the
 * other never matches.
 */
export const MessageType = {
  FILE: 'file',
  TEXT: 'text',
  REQUEST: 'request',
  PROGRESS: 'progress',
  STATUS: 'status',
  COMMAND: 'command',
  NOTIFICATION: 'notification',
  HEARTBEAT: 'heartbeat',
  ERROR: 'error',
} as const;
export type MessageTypeValue = (typeof MessageType)[keyof typeof MessageType];

export const TransferErrorCode = {
  NETWORK_TIMEOUT: 'NETWORK_TIMEOUT',
  INSUFFICIENT_SPACE: 'INSUFFICIENT_SPACE',
  FILE_NOT_FOUND: 'FILE_NOT_FOUND',
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  CHECKSUM_MISMATCH: 'CHECKSUM_MISMATCH',
  DEVICE_OFFLINE: 'DEVICE_OFFLINE',
  QUOTA_EXCEEDED: 'QUOTA_EXCEEDED',
  UNSUPPORTED_FORMAT: 'UNSUPPORTED_FORMAT',
} as const;
export type TransferErrorCodeValue = (typeof TransferErrorCode)[keyof typeof TransferErrorCode];

// Numeric enumerations also name their numbers (READY_STATE[1] === 'OPEN_STATE').
export enum READY_STATE {
  /**
   * Zero is falsy: a truthiness test would take a connecting state for a missing one, so compare
   * with ===. The four numbers are those of the standard WebSocket readyState.
   */
  CONNECTING_STATE = 0,
  OPEN_STATE = 1,
  CLOSING_STATE = 2,
  CLOSED_STATE = 3,
}

/**
 * The numbers rise with urgency, so priorities compare directly (URGENT 4 > HIGH 3), and starting
 * at 1 keeps each one truthy.
 */
export enum TransferPriority {
  LOW = 1,
  NORMAL = 2,
  HIGH = 3,
  URGENT = 4,
}

/**
 * Plain texts carry no usable order: compared with <, 'excellent' comes before 'fair', 'good' and
 * 'poor', the reverse of a ranking from worst to best.
 */
export const NetworkQuality = {
  POOR: 'poor',
  FAIR: 'fair',
  GOOD: 'good',
  EXCELLENT: 'excellent',
} as const;
export type NetworkQualityValue = (typeof NetworkQuality)[keyof typeof NetworkQuality];

/** The chunk size of peer file transfers, in bytes. */
export const FILE_CHUNK_SIZE = 2097152;

/**
 * In ms. DEFAULT_TIMINGS takes its requestTimeout from here, not from the equal entry in
 * PeerConnectionConstants, so changing that one leaves the engine's default reply wait at 18 s.
 */
export const REQUEST_TIMEOUT = 18000;

/**
 * The default chunk size already equals the maximum, so a size within these bounds can only
 * shrink, down to 1/32 (65536). The engine's default heartbeat and connection waits come from
 * PeerConnectionConstants (12000 and 6000), not from the 30000 and 10000 here.
 */
export const TRANSFER_CONSTANTS = {
  DEFAULT_CHUNK_SIZE: 2097152,
  MAX_CHUNK_SIZE: 2097152,
  MIN_CHUNK_SIZE: 65536,
  MAX_CONCURRENT_CHUNKS: 5,
  DEFAULT_RETRY_ATTEMPTS: 3,
  HEARTBEAT_INTERVAL: 30000,
  CONNECTION_TIMEOUT: 10000,
  TRANSFER_TIMEOUT: 300000,
} as const;

/**
 * Some paths begin with another entry's whole path ('/files' starts '/files/content'), so a prefix
 * test would confuse them; match the full text.
 */
export const PeerRoutes = {
  MESSAGE: '/messages',
  FILES: '/files',
  CONTENT: '/files/content',
  FILE_TRANSFER_START: '/files/transfer/start',
  FILE_TRANSFER_META: '/files/transfer/meta',
  FILE_TRANSFER_CHUNK: '/files/transfer/chunk',
  FILE_TRANSFER_PAUSE: '/files/transfer/pause',
  FILE_TRANSFER_RESUME: '/files/transfer/resume',
  FILE_TRANSFER_CANCEL: '/files/transfer/cancel',
  FILE_TRANSFER_COMPLETE: '/files/transfer/complete',
  FILE_TRANSFER_FAILURE: '/files/transfer/failure',
  INTERNAL_API_TOKEN: '/device/auth',
  HEARTBEAT: '/heartbeat',
  DISCOVER: '/discover',
  FILE_MESSAGE: '/files/messages',
  FILE_PREVIEW: '/files/preview',
  FILE_SHARE_PREVIEW: '/files/share/preview',
  DELETE_FILES: '/files/delete',
} as const;
export type PeerRoute = (typeof PeerRoutes)[keyof typeof PeerRoutes];

/**
 * Each path starts with '/shares', so none equals a PeerRoutes entry: '/shares/preview' and
 * '/files/share/preview' are separate routes.
 */
export const PeerShareRoutes = {
  sharePreview: '/shares/preview',
  shareFileList: '/shares/files',
  shareFileMeta: '/shares/files/meta',
  shareFileChunk: '/shares/files/chunk',
  shareFilePreview: '/shares/files/preview',
  shareFileTransitStart: '/shares/files/transmit/start',
  sharePasswordVerify: '/shares/password/verify',
  shareUploadedFiles: '/shares/uploaded/files',
  shareUploadComplete: '/shares/upload/complete',
} as const;
export type PeerShareRoute = (typeof PeerShareRoutes)[keyof typeof PeerShareRoutes];
