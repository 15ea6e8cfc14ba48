// The serving side of a pull: which local file a request means, its description and its chunks. Requests come
// from other devices, so every name, number and path in them is checked before it touches the file system.
import { platform, type FileStat } from '../../platform';
import { getFilePath, getFileMime } from '../../core/utils';
import { FILE_CHUNK_SIZE, MessageType, PeerAction } from '../../peer';
import { isUnderAllowedRoots, mediaLibraryFiles } from '../files';
import { messageService } from '../messages';
import { transferService, type FileMeta, type StoredTask } from '../transfers';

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

/** A transfer's task as the caller has just read it (null: it has none), so that a chunk reads it once. */
type KnownTask = StoredTask | null | undefined;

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

async function transferPath(
  transId: string,
  requester: string | undefined,
  known: KnownTask,
): Promise<string> {
  if (!requester) return '';
  const task = known === undefined ? await transferService.getTaskByTransId(transId) : known;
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
export async function getResource(request: ResourceRequest, task?: KnownTask): Promise<string> {
  if (request.fileId) return mediaPath(String(request.fileId));
  if (request.transId) {
    const path = await transferPath(String(request.transId), request.deviceId, task);
    if (path) return path;
  }
  if (typeof request.filePath !== 'string' || !request.filePath) return '';
  const resolved = await getFilePath(request.filePath);
  return isUnderAllowedRoots(resolved) ? resolved : '';
}

/** The file's stat, or nothing when the path holds no file. */
async function fileStat(path: string): Promise<FileStat | undefined> {
  const { fs } = platform();
  if (!(await fs.exists(path))) return undefined;
  const stat = await fs.stat(path);
  return stat.isFile ? stat : undefined;
}

/** The file a request means, with its size. */
async function existingFile(
  request: ResourceRequest,
  task?: KnownTask,
): Promise<{ path: string; size: number } | undefined> {
  const resource = await getResource(request, task);
  if (!resource) return undefined;
  const path = await getFilePath(resource);
  const stat = await fileStat(path);
  return stat && { path, size: stat.size };
}

async function describe(
  path: string,
  size: number,
): Promise<Pick<FileMeta, 'algorithm' | 'size' | 'hash' | 'chunkSize'>> {
  return { algorithm: 'md5', size, hash: await platform().fs.md5(path), chunkSize: FILE_CHUNK_SIZE };
}

/** The meta of the file behind a transfer, or nothing when no such file is there. */
export async function getMessageFileMeta(request: ResourceRequest): Promise<FileMeta | undefined> {
  const found = await existingFile(request);
  if (!found) return undefined;
  const { path, size } = found;
  const filename = path.slice(path.lastIndexOf('/') + 1);
  const { fileId, filePath } = request;
  return { fileId, filePath, ...(await describe(path, size)), filename, mime: getFileMime(filename) };
}

/**
 * One chunk of the file, read as bytes; nothing for a chunk size outside 1 to `FILE_CHUNK_SIZE`, a chunk number
 * that is no whole number or lies past the end, or a file that cannot be resolved.
 */
export async function getMessageFileChunk(
  request: ChunkRequest,
  task?: KnownTask,
): Promise<Uint8Array | undefined> {
  const chunkSize = wholeNumber(request.chunkSize);
  const chunkNumber = wholeNumber(request.chunkNumber);
  if (chunkSize === null || chunkSize < 1 || chunkSize > FILE_CHUNK_SIZE || chunkNumber === null)
    return undefined;
  const found = await existingFile(request, task);
  if (!found) return undefined;
  const offset = chunkNumber * chunkSize;
  const length = Math.min(chunkSize, found.size - offset);
  if (length <= 0) return undefined;
  return platform().fs.readBytes(found.path, length, offset);
}

/** The meta of a plain local path, without `mime`; nothing when no file is there. */
export async function requestFileMeta(path: string): Promise<FileMeta | undefined> {
  const resolved = await getFilePath(path);
  const { fs } = platform();
  if (!(await fs.exists(resolved))) return undefined;
  const filename = path.slice(path.lastIndexOf('/') + 1);
  return {
    fileId: '',
    filePath: resolved,
    ...(await describe(resolved, (await fs.stat(resolved)).size)),
    filename,
  };
}
