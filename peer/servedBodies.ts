// The bodies of the routes this side serves, each declared once by the fields it reads: a served route takes those
// fields of a request's body and nothing else, so a field a peer adds never reaches a processor, and a field name
// written wrong in a binding does not compile. The values stay unknown: each processor checks what it uses.
import { PeerRoutes } from './constants';
import { isRecord, type PeerMessage } from './message';

export const ServedFields = {
  [PeerRoutes.FILE_TRANSFER_META]: ['transId', 'fileId', 'filePath'],
  [PeerRoutes.FILE_TRANSFER_PAUSE]: ['transId'],
  [PeerRoutes.FILE_TRANSFER_COMPLETE]: ['transId'],
  [PeerRoutes.FILE_TRANSFER_FAILURE]: ['transId'],
  [PeerRoutes.INTERNAL_API_TOKEN]: ['onetimeToken', 'apiInfo', 'security'],
  [PeerRoutes.FILES]: ['order', 'parent', 'keyword', 'offset', 'pageSize'],
  [PeerRoutes.CONTENT]: ['fileId', 'filePath'],
  [PeerRoutes.FILE_PREVIEW]: ['fileId', 'filePath', 'thumb'],
  [PeerRoutes.FILE_SHARE_PREVIEW]: ['token', 'fileId', 'thumb'],
  [PeerRoutes.DELETE_FILES]: ['fileIds'],
  [PeerRoutes.FILE_MESSAGE]: ['filename', 'type', 'size', 'fileId'],
  [PeerRoutes.FILE_TRANSFER_CHUNK]: [
    'fileId',
    'filePath',
    'transId',
    'chunkNumber',
    'chunkSize',
    'totalChunk',
  ],
  [PeerRoutes.FILE_TRANSFER_START]: ['fileId', 'filePath', 'transId', 'action', 'parent'],
} as const satisfies Record<string, readonly string[]>;

export type ServedRoute = keyof typeof ServedFields;

/** The body of a served route: its declared fields, each as the peer sent it. */
export type ServedBody<R extends ServedRoute> = { [K in (typeof ServedFields)[R][number]]: unknown };

/**
 * What a served route's processor takes: the declared fields of its body (a caller may leave any out) and the
 * requesting device, as its connection names it, where the route passes it on.
 */
export type ServedInput<R extends ServedRoute> = Partial<ServedBody<R>> & { deviceId?: unknown };

/** The declared fields of the request's body; a body that is no record reads as all fields missing. */
export function servedBody<R extends ServedRoute>(route: R, request: PeerMessage): ServedBody<R> {
  const body = isRecord(request.body) ? request.body : {};
  return Object.fromEntries(ServedFields[route].map(key => [key, body[key]])) as ServedBody<R>;
}
