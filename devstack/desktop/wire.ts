// The desktop's own copy of what travels between it and the phone. It is kept apart from the app's copy on
// purpose: a typo on either side then shows as a failed exchange instead of two wrongs agreeing.

export const FILE_CHUNK_SIZE = 2097152;
/** Most chunk requests one pull keeps in flight. */
export const MAX_CHUNKS_IN_FLIGHT = 5;
/** Largest chunk a client may ask for; bounds the memory one request can take. */
export const MAX_CHUNK_SIZE = 8 * FILE_CHUNK_SIZE;

export const REQUEST_TIMEOUT_MS = 18000;
export const CONNECTION_TIMEOUT_MS = 6000;
export const PEER_OPEN_TIMEOUT_MS = 15000;
export const RECONNECT_DELAY_MS = 3000;
export const PING_INTERVAL_MS = 9000;
/** Validity of the tokens the desktop issues to the user's other devices. */
export const DEVICE_TOKEN_TTL_MS = 86400000;

export const ROUTES = {
  MESSAGE: '/messages',
  FILES: '/files',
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
  FILE_MESSAGE: '/files/messages',
  FILE_PREVIEW: '/files/preview',
  DELETE_FILES: '/files/delete',
} as const;

/** Prefix of the internal HTTP API; a peer route R travels over HTTP as INTERNAL_PREFIX + R. */
export const INTERNAL_PREFIX = '/api/internal';

export const HTTP_PATHS = {
  heartbeat: '/heartbeat',
  messages: `${INTERNAL_PREFIX}/messages`,
  messageDownload: `${INTERNAL_PREFIX}/messages/:id/download`,
  fileMessages: `${INTERNAL_PREFIX}/files/messages`,
  files: `${INTERNAL_PREFIX}/files`,
  upload: `${INTERNAL_PREFIX}/files/upload`,
  downloadByPath: `${INTERNAL_PREFIX}/files/download`,
  fileMeta: `${INTERNAL_PREFIX}/files/:id/meta`,
  fileDownload: `${INTERNAL_PREFIX}/files/:id/download`,
  /** A file's picture for an image element, which can send no header: the owner token rides in the query. */
  filePicture: `${INTERNAL_PREFIX}/files/:id`,
  preview: `${INTERNAL_PREFIX}/files/preview`,
  transferMeta: `${INTERNAL_PREFIX}/files/transfer/meta`,
  transferChunk: `${INTERNAL_PREFIX}/files/transfer/chunk`,
  transferNotice: `${INTERNAL_PREFIX}/files/transfer/:notice`,
  chunkInit: `${INTERNAL_PREFIX}/chunk/init`,
  chunkUpload: `${INTERNAL_PREFIX}/chunk/upload`,
  chunkDone: `${INTERNAL_PREFIX}/chunk/done`,
} as const;

export const SCOPE = { REQUEST: 'REQUEST', RESPONSE: 'RESPONSE' } as const;
export const ACTION = { SEND: 'send', RECEIVE: 'receive' } as const;

export const MESSAGE_STATUS = {
  INITIALIZE: 'initialize',
  PROCESSING: 'processing',
  DONE: 'done',
  FAILED: 'failed',
  PAUSED: 'paused',
} as const;
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS];

/** The refusal of a device token, on HTTP and on the data channel alike. */
export const INVALID_TOKEN_CODE = 10401;
export const INVALID_TOKEN_MESSAGE = 'invalid token';
export const TOKEN_REQUIRED_MESSAGE = 'token required';
/** Code of every failure raised while a route runs, as the phone's router sends it. */
export const ROUTE_FAILURE_CODE = 'NETWORK_TIMEOUT';

export const FAILURES = {
  metaNotFound: 'meta not found',
  chunkNotFound: 'chunk not found',
  dataMissing: 'data missing',
  taskPrepareFailed: 'task prepare failed',
  onetimeTokenMissing: 'onetime token missing',
  tokenExchangeFailed: 'token exchange failed',
  getFilesFailed: 'get files failed',
  previewFailed: 'get file preview failed',
  deleteFailed: 'delete files failed',
  unknownScope: 'unknown scope',
  noRoute: 'route not found',
  buildConnectionFailed: 'build connection failed',
  requestTimeout: 'request timeout',
  sendFailed: 'send failed',
} as const;

export const HEADERS = {
  deviceToken: 'x-device-token',
  deviceId: 'x-device-id',
  messageId: 'x-message-id',
  requestId: 'x-request-id',
} as const;

export const HEARTBEAT_ANSWER = 'success';

/** The relation the account server grants between two devices; only owners reach the guarded routes. */
export type GrantType = 'owner' | 'guest';
export const OWNER: GrantType = 'owner';

export type PeerError = string | { message: string; code?: string | number; retryAfter?: number };

/** One request or reply on the data channel. */
export interface PeerMessage {
  route: string;
  method?: string;
  body?: unknown;
  id?: string;
  headers?: Record<string, string | undefined>;
  timeout?: number;
  requestId?: string;
  scope?: string;
  action?: string;
  src?: string;
  dest?: string;
  createdAt?: number;
  updatedAt?: number;
  error?: PeerError;
}

/** What the other device's internal API is, as the token exchange describes it. */
export interface ApiInfo {
  token: string;
  baseUrl: string;
  deviceId: string;
  type: string;
  status: string;
}

export interface FileMeta {
  fileId?: string;
  filePath?: string;
  algorithm: 'md5';
  size: number;
  hash: string;
  filename: string;
  chunkSize: number;
  mime: string;
}

export interface FileItem {
  id: string;
  name: string;
  size: number;
  mime: string;
  mtime: number;
  ctime: number;
  isFile: boolean;
  isDirectory: boolean;
  path: string;
}

/** Routes a share's visitors (guests on "/signal/public") and the signed-in cover lookup use. */
export const SHARE_ROUTES = {
  DISCOVER: '/discover',
  FILE_SHARE_PREVIEW: '/files/share/preview',
  FILES: '/shares/files',
  UPLOADED_FILES: '/shares/uploaded/files',
  FILE_META: '/shares/files/meta',
  FILE_CHUNK: '/shares/files/chunk',
  FILE_PREVIEW: '/shares/files/preview',
  TRANSMIT_START: '/shares/files/transmit/start',
  UPLOAD_COMPLETE: '/shares/upload/complete',
  PASSWORD_VERIFY: '/shares/password/verify',
} as const;

export const SHARE_HTTP_PATHS = {
  files: '/api/shares/:token/files',
  download: '/api/shares/:token/download',
  upload: '/api/shares/upload',
  preview: '/api/shares/preview',
  create: `${INTERNAL_PREFIX}/shares/files`,
  cover: `${INTERNAL_PREFIX}/shares/:id/preview`,
  page: '/share',
} as const;

/** The SHA-256 hex digest of a share's password, as a visitor presents it. */
export const SHARE_PASSWORD_HEADER = 'x-share-pwd';

export const SHARE_PERMITS = { READ: 'read', WRITE: 'write' } as const;

export const SHARE_FAILURES = {
  invalidShare: 'invalid share token',
  passwordRequired: 'share password required',
  permissionDenied: 'share permission denied',
  uploadFailed: 'share upload failed',
  readFileError: 'read file error',
  tooManyAttempts: 'too many password attempts',
  notAdmitted: 'share not admitted',
} as const;

/** The status, and the code of a peer failure, of a password refused for too many wrong guesses. */
export const TOO_MANY_ATTEMPTS = 429;
