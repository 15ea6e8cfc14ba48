// Every operation this phone asks of one of the user's other devices, declared once: its data-channel route and
// method, its form on the device's internal HTTP API where it has one, whether it changes the device's state, and
// the types of its request and its result. The link (deviceLink.ts) reads this table and nothing else to decide how
// a request travels; callers name an operation and hand over its typed request.
import { type FileItem, type Message, type MessageBody } from '../../core/types';
import { PeerRoutes } from '../../peer/constants';

/** The prefix of a device's internal HTTP API; every path below it is declared in this module. */
export const INTERNAL_API = '/api/internal';

/** The internal API's paths that are not the HTTP form of a data-channel route. */
export const InternalPaths = {
  files: `${INTERNAL_API}/files`,
  /** A file's bytes, for a player or an image view that sends no headers: the token rides in the query. */
  fileContent: (fileId: string | number, token: string, ownId: string) =>
    `${INTERNAL_API}/files/${String(fileId)}?token=${token}&deviceId=${ownId}`,
  fileMeta: (fileId: string | number) => `${INTERNAL_API}/files/${encodeURIComponent(String(fileId))}/meta`,
  fileDownload: (fileId: string | number) =>
    `${INTERNAL_API}/files/${encodeURIComponent(String(fileId))}/download`,
  downloadByPath: `${INTERNAL_API}/files/download`,
  upload: `${INTERNAL_API}/files/upload`,
  messageDownload: (messageId: string) =>
    `${INTERNAL_API}/messages/${encodeURIComponent(messageId)}/download`,
  shareFiles: `${INTERNAL_API}/shares/files`,
  sharePreview: (shareId: string, thumb: number, token: string) =>
    `${INTERNAL_API}/shares/${encodeURIComponent(shareId)}/preview?thumb=${thumb}&token=${encodeURIComponent(token)}`,
  backupRegister: `${INTERNAL_API}/files/backup/register`,
  backupCheck: `${INTERNAL_API}/files/backup/check`,
  backupUpload: `${INTERNAL_API}/files/backup`,
  backupFiles: `${INTERNAL_API}/files/backup/files`,
  backupFolder: `${INTERNAL_API}/files/backup/folder`,
} as const;

/** The paths a sharing device serves its visitors over HTTP, beside the data-channel routes of its shares. */
export const GuestPaths = {
  files: (token: string) => `/api/shares/${encodeURIComponent(token)}/files`,
  uploads: '/api/shares/upload',
  upload: (token: string) => `/api/shares/upload?token=${encodeURIComponent(token)}`,
  download: (token: string, fileId: string | number) =>
    `/api/shares/${encodeURIComponent(token)}/download?fileId=${encodeURIComponent(String(fileId))}`,
  preview: '/api/shares/preview',
  /** The share's page on the device's internal API. */
  page: (token: string) => `/share?token=${encodeURIComponent(token)}`,
} as const;

/** The backup routes a desktop serves on the data channel. */
export const BackupRoutes = {
  files: '/files/backup/files',
  folder: '/files/backup/folder',
} as const;

export type ChannelMethod = 'get' | 'post' | 'delete';

/**
 * How an operation goes over HTTP:
 * - "peer": the data-channel request in HTTP form, with its peer headers, at "/api/internal" + its route;
 * - "json": a JSON request (`params` for a read, `data` otherwise) of the operation's own shape;
 * - "chunk": a chunk read as raw bytes;
 * - "upload": a multipart upload of one local file with form fields;
 * - "files": a multipart upload of several local files under the part name "files", with form fields.
 */
export type HttpForm = 'peer' | 'json' | 'chunk' | 'upload' | 'files';

/**
 * How fresh the device's record must be before the link chooses: "fresh" tests a record older than a minute (and
 * exchanges a token for an unknown device) first; "known" goes by the last test, as a screen that just tested it.
 */
export type Freshness = 'fresh' | 'known';

export interface OperationHttp<Req> {
  form: HttpForm;
  method: ChannelMethod | 'put';
  path: string;
  /** The HTTP request's own data, when it is not the channel's body. */
  data?: (request: Req, deviceId: string) => unknown;
  /** The HTTP request's query, for a read. */
  params?: (request: Req, deviceId: string) => unknown;
  /** The result is the whole answer body (a page with its meta), not its `data` member. */
  wholeAnswer?: boolean;
  /** False when this request cannot take the HTTP form (an upload without its file). */
  usable?: (request: Req) => boolean;
  /**
   * True when a request that changes nothing, left unanswered over HTTP, is asked again over the data channel; a
   * screen's read that fails over HTTP shows its failure at once instead.
   */
  channelAfter?: boolean;
}

export interface OperationEntry<Req> {
  route: string;
  method: ChannelMethod;
  /**
   * True when the request changes the device's state: once sent over HTTP it is never sent again over the data
   * channel, which could do the same thing twice (a chat message stored twice, a transfer completed twice).
   */
  changesState: boolean;
  freshness: Freshness;
  /** The message id and the body on the data channel; by default no id and the request itself. */
  channel?: (request: Req, deviceId: string) => { id?: string; body: unknown };
  http?: OperationHttp<Req>;
}

/** A page of another device's files. */
export interface FilePage {
  data: FileItem[];
  meta: { total: number; [member: string]: unknown };
  [member: string]: unknown;
}

export interface FileListQuery {
  parent?: { parentId?: unknown; [member: string]: unknown } | null;
  offset?: number | string;
  limit?: number;
  order?: Record<string, string>;
}

/** A local file for a multipart upload. */
export interface UploadFile {
  /** A local path, with or without "file://" in front. */
  path: string;
  name: string;
  type: string;
}

/** A file message's announcement; over HTTP it is one upload of the file, when the caller has it. */
export interface FileAnnouncement {
  id: string;
  body: MessageBody;
  upload?: { file: UploadFile; fields: Record<string, unknown> };
}

/** Picked files for a device's folder; over the data channel each goes as a transfer of its own. */
export interface FilesUpload {
  files: { name: string; uri: string; type: string }[];
  parent: unknown;
}

export interface TransferRef {
  transId: string;
}

export interface TransferStart {
  transId: string;
  fileId?: string;
  filePath?: string;
  deviceId?: string;
  action: string;
  parent?: unknown;
  mime?: string;
}

export interface FileMetaRequest {
  transId: string;
  fileId?: string;
  filePath?: string;
}

export interface FileMetaReply {
  hash: string;
  size: number;
  algorithm?: string;
  fileId: string;
  filePath?: string;
}

export interface PreviewQuery {
  fileId?: string | number;
  filePath?: string;
  thumb?: unknown;
}

/** The request and result types of every operation, by its name. */
export interface DeviceOperationTypes {
  sendMessage: { request: Message; result: unknown };
  announceFile: { request: FileAnnouncement; result: unknown };
  listFiles: { request: FileListQuery; result: FilePage };
  deleteFiles: { request: { fileIds: unknown[] }; result: unknown };
  uploadFiles: { request: FilesUpload; result: unknown };
  filePreview: { request: PreviewQuery; result: { data?: unknown } };
  shareCover: { request: { deviceId: string; token: string; thumb: number }; result: { data?: unknown } };
  transferStart: { request: TransferStart; result: unknown };
  transferMeta: { request: FileMetaRequest; result: FileMetaReply };
  transferPause: { request: TransferRef; result: unknown };
  backupFiles: {
    request: { parentId: string | number; mtime?: number; limit: number };
    result: unknown;
  };
  backupFolder: { request: { folder: string }; result: unknown };
}

export type DeviceOperation = keyof DeviceOperationTypes;
export type RequestOf<N extends DeviceOperation> = DeviceOperationTypes[N]['request'];
export type ResultOf<N extends DeviceOperation> = DeviceOperationTypes[N]['result'];

type OperationTable = { [N in DeviceOperation]: OperationEntry<RequestOf<N>> };

/** The HTTP form of a channel route as the device's API serves it. */
function peerForm<Req>(route: string): OperationHttp<Req> {
  return { form: 'peer', method: 'post', path: `${INTERNAL_API}${route}`, channelAfter: true };
}

export const deviceOperations: OperationTable = {
  sendMessage: {
    route: PeerRoutes.MESSAGE,
    method: 'post',
    changesState: true,
    freshness: 'known',
    channel: message => ({ id: message.id, body: message.body }),
    http: {
      form: 'json',
      method: 'post',
      path: `${INTERNAL_API}${PeerRoutes.MESSAGE}`,
      data: message => message,
    },
  },
  announceFile: {
    route: PeerRoutes.FILE_MESSAGE,
    method: 'post',
    changesState: false,
    // Announced when its transfer starts, right after the transfer tested the device.
    freshness: 'known',
    channel: ({ id, body }) => ({ id, body }),
    http: {
      form: 'upload',
      method: 'post',
      path: `${INTERNAL_API}${PeerRoutes.FILE_MESSAGE}`,
      usable: request => !!request.upload,
      channelAfter: true,
    },
  },
  listFiles: {
    route: PeerRoutes.FILES,
    method: 'get',
    changesState: false,
    freshness: 'known',
    http: {
      form: 'json',
      method: 'get',
      path: InternalPaths.files,
      params: ({ parent, order, offset, limit }) => ({
        parent: { parentId: parent?.parentId || 0 },
        limit,
        offset,
        order,
      }),
      wholeAnswer: true,
    },
  },
  deleteFiles: {
    route: PeerRoutes.DELETE_FILES,
    method: 'delete',
    changesState: true,
    freshness: 'known',
    channel: ({ fileIds }, deviceId) => ({ body: { deviceId, fileIds } }),
    http: { form: 'json', method: 'delete', path: InternalPaths.files, data: ({ fileIds }) => ({ fileIds }) },
  },
  uploadFiles: {
    // No route of its own: over the data channel the files go as transfers, which the caller starts.
    route: PeerRoutes.FILE_TRANSFER_START,
    method: 'post',
    changesState: true,
    freshness: 'known',
    http: { form: 'files', method: 'post', path: InternalPaths.upload },
  },
  filePreview: {
    route: PeerRoutes.FILE_PREVIEW,
    method: 'get',
    changesState: false,
    freshness: 'fresh',
    http: { ...peerForm(PeerRoutes.FILE_PREVIEW), method: 'get' },
  },
  shareCover: {
    route: PeerRoutes.FILE_SHARE_PREVIEW,
    method: 'get',
    changesState: false,
    freshness: 'fresh',
  },
  transferStart: {
    route: PeerRoutes.FILE_TRANSFER_START,
    method: 'post',
    changesState: false,
    freshness: 'fresh',
  },
  transferMeta: {
    route: PeerRoutes.FILE_TRANSFER_META,
    method: 'post',
    changesState: false,
    freshness: 'fresh',
    http: peerForm(PeerRoutes.FILE_TRANSFER_META),
  },
  transferPause: {
    route: PeerRoutes.FILE_TRANSFER_PAUSE,
    method: 'post',
    changesState: false,
    freshness: 'fresh',
    http: peerForm(PeerRoutes.FILE_TRANSFER_PAUSE),
  },
  backupFiles: {
    route: BackupRoutes.files,
    method: 'get',
    changesState: false,
    freshness: 'known',
    http: { form: 'json', method: 'get', path: InternalPaths.backupFiles, params: request => request },
  },
  backupFolder: {
    route: BackupRoutes.folder,
    method: 'get',
    changesState: false,
    freshness: 'known',
    http: { form: 'json', method: 'get', path: InternalPaths.backupFolder, params: request => request },
  },
};

/**
 * The routes the pull engine sends by route alone (chunks, meta, pause ... of a transfer), with their HTTP form.
 * Every other route of this table is reached through its operation.
 */
const engineRoutes: Record<string, OperationEntry<unknown>> = {
  [PeerRoutes.FILE_TRANSFER_CHUNK]: {
    route: PeerRoutes.FILE_TRANSFER_CHUNK,
    method: 'post',
    changesState: false,
    freshness: 'fresh',
    http: {
      form: 'chunk',
      method: 'post',
      path: `${INTERNAL_API}${PeerRoutes.FILE_TRANSFER_CHUNK}`,
      channelAfter: true,
    },
  },
  ...Object.fromEntries(
    [PeerRoutes.FILE_TRANSFER_RESUME, PeerRoutes.FILE_TRANSFER_CANCEL].map(route => [
      route,
      { route, method: 'post', changesState: false, freshness: 'fresh', http: peerForm(route) },
    ]),
  ),
  ...Object.fromEntries(
    [PeerRoutes.FILE_TRANSFER_COMPLETE, PeerRoutes.FILE_TRANSFER_FAILURE].map(route => [
      route,
      { route, method: 'post', changesState: true, freshness: 'fresh', http: peerForm(route) },
    ]),
  ),
};

/** The operations whose HTTP form is built from the channel request alone, by route: what a bare route may use. */
const byRoute = new Map<string, OperationEntry<unknown>>(
  [...Object.values(deviceOperations), ...Object.values(engineRoutes)]
    .filter(entry => entry.http?.form === 'peer' || entry.http?.form === 'chunk')
    .map(entry => [entry.route, entry as OperationEntry<unknown>]),
);

/** The operation a bare route names when it has an HTTP form of that kind; else it goes over the data channel. */
export function operationOfRoute(route: string): OperationEntry<unknown> | undefined {
  return byRoute.get(route);
}
