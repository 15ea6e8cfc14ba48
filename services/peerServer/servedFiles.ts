// The serving side of a pull: which local file a request means, its description and its chunks. Requests come
// from other devices, so every name, number and path in them is checked before it touches the file system.
import { platform } from '../../platform';
import { getFilePath, getFileMime } from '../../app/utils';
import { FILE_CHUNK_SIZE, MessageType, PeerAction } from '../../peer';
import { isUnderAllowedRoots, mediaLibraryFiles } from '../files';
import { messageService } from '../messages';
import { transferService, type FileMeta } from '../transfers';

/** How a pulling device names the file it wants. */
export interface ResourceRequest {
  fileId?: string;
  filePath?: string;
  transId?: string;
  /** The device asking; a transfer's file is served to the device of that transfer only. */
  deviceId?: string;
}

export interface ChunkRequest extends ResourceRequest {
  chunkNumber: unknown;
  chunkSize: unknown;
  totalChunk?: unknown;
}

/** A whole number of bytes or chunks from a request, or null for anything else. */
function wholeNumber(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

async function mediaPath(fileId: string): Promise<string> {
  const { device, nativeFs } = platform();
  try {
    if (device.os === 'ios') return (await mediaLibraryFiles.getIosMediaPath(fileId)) ?? '';
    return await nativeFs.getFilePathById(fileId);
  } catch {
    return '';
  }
}

async function transferPath(transId: string, requester: string | undefined): Promise<string> {
  if (!requester) return '';
  const task = await transferService.getTaskByTransId(transId);
  if (task?.deviceId === requester && task.cacheFile && (await platform().fs.exists(task.cacheFile))) {
    return task.cacheFile;
  }
  const message = await messageService.getMessageById(transId);
  if (message?.type !== MessageType.FILE || (message.src !== requester && message.dest !== requester))
    return '';
  const path = message.body.path;
  if (typeof path !== 'string' || !path) return '';
  // A file this phone sent is wherever the user picked it; any other path must lie in the shared folders.
  return message.action === PeerAction.SEND || isUnderAllowedRoots(path) ? path : '';
}

/** The local path of the file a request means, or the empty text. */
export async function getResource(request: ResourceRequest): Promise<string> {
  if (request.fileId) return mediaPath(String(request.fileId));
  if (request.transId) {
    const path = await transferPath(String(request.transId), request.deviceId);
    if (path) return path;
  }
  if (typeof request.filePath !== 'string' || !request.filePath) return '';
  const resolved = await getFilePath(request.filePath);
  return isUnderAllowedRoots(resolved) ? resolved : '';
}

async function existingFile(request: ResourceRequest): Promise<string | undefined> {
  const resource = await getResource(request);
  if (!resource) return undefined;
  const path = await getFilePath(resource);
  const { fs } = platform();
  return (await fs.exists(path)) && (await fs.stat(path)).isFile ? path : undefined;
}

async function describe(path: string): Promise<Pick<FileMeta, 'algorithm' | 'size' | 'hash' | 'chunkSize'>> {
  const { fs } = platform();
  const { size } = await fs.stat(path);
  return { algorithm: 'md5', size, hash: await fs.md5(path), chunkSize: FILE_CHUNK_SIZE };
}

/** The meta of the file behind a transfer, or nothing when no such file is there. */
export async function getMessageFileMeta(request: ResourceRequest): Promise<FileMeta | undefined> {
  const path = await existingFile(request);
  if (!path) return undefined;
  const filename = path.slice(path.lastIndexOf('/') + 1);
  const { fileId, filePath } = request;
  return { fileId, filePath, ...(await describe(path)), filename, mime: getFileMime(filename) };
}

/**
 * One chunk of the file as Base64 text; nothing for a chunk size outside 1 to `FILE_CHUNK_SIZE`, a chunk number
 * that is no whole number or lies past the end, or a file that cannot be resolved.
 */
export async function getMessageFileChunk(request: ChunkRequest): Promise<string | undefined> {
  const chunkSize = wholeNumber(request.chunkSize);
  const chunkNumber = wholeNumber(request.chunkNumber);
  if (chunkSize === null || chunkSize < 1 || chunkSize > FILE_CHUNK_SIZE || chunkNumber === null)
    return undefined;
  const path = await existingFile(request);
  if (!path) return undefined;
  const { fs } = platform();
  const { size } = await fs.stat(path);
  const offset = chunkNumber * chunkSize;
  const length = Math.min(chunkSize, size - offset);
  if (length <= 0) return undefined;
  return fs.readBase64(path, length, offset);
}

/** The meta of a plain local path, without `mime`; nothing when no file is there. */
export async function requestFileMeta(path: string): Promise<FileMeta | undefined> {
  const resolved = await getFilePath(path);
  if (!(await platform().fs.exists(resolved))) return undefined;
  const filename = path.slice(path.lastIndexOf('/') + 1);
  return { fileId: '', filePath: resolved, ...(await describe(resolved)), filename };
}
