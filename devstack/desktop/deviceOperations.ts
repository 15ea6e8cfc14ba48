import { stat } from 'node:fs/promises';
import { chunkRange, wholeNumber } from './chunks';
import { mimeOf } from './mime';
import { type DesktopMessage, type DesktopRecords, type ReceivedFile } from './records';
import {
  describeFile,
  isRootId,
  md5OfFile,
  nameOf,
  readRange,
  type Entry,
  type ListPage,
  type SharedFolder,
  type SortOrder,
} from './sharedFolder';
import { FILE_CHUNK_SIZE, MESSAGE_STATUS, type FileMeta } from './wire';

/** Input that a peer or an HTTP client sent and that cannot be used; its text goes back as the failure. */
export class BadInput extends Error {}

/** Largest file served whole as a preview. */
const MAX_PREVIEW_BYTES = 20 * 1024 * 1024;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 500;
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface TransferRef {
  transId?: unknown;
  fileId?: unknown;
  filePath?: unknown;
}

export interface ChunkRequest extends TransferRef {
  chunkNumber?: unknown;
  chunkSize?: unknown;
  totalChunk?: unknown;
}

export interface IncomingMessage {
  id: unknown;
  src?: unknown;
  body: unknown;
  createdAt?: unknown;
}

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Milliseconds from a number, its decimal text or an ISO text; now when none of them. */
function timeOf(value: unknown): number {
  const number = wholeNumber(value);
  if (number !== undefined) return number;
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(parsed) ? Date.now() : parsed;
}

function sortOrder(value: unknown): SortOrder | undefined {
  const order = asRecord(value);
  if (!order) return undefined;
  const [asked, direction] = Object.entries(order)[0] ?? [];
  // The backup file browser names the modification time "updatedAt".
  const key = asked === 'updatedAt' ? 'mtime' : asked;
  if (!['filename', 'size', 'id', 'mtime'].includes(key ?? '')) return undefined;
  return { [key as string]: String(direction).toUpperCase() === 'DESC' ? 'DESC' : 'ASC' };
}

/**
 * The operations behind the desktop's device routes, the same whether a request came over the data channel or
 * over the internal HTTP API. `requester` is always the device that authenticated, never a field of the request.
 */
export class DeviceOperations {
  constructor(
    readonly folder: SharedFolder,
    readonly records: DesktopRecords,
    readonly selfId: string,
  ) {}

  /** Stores a message another device sent here; the sender is the device that authenticated. */
  receiveMessage(
    input: IncomingMessage,
    requester: string,
    type: 'text' | 'file',
    status: DesktopMessage['status'],
  ): DesktopMessage {
    if (typeof input.id !== 'string' || !MESSAGE_ID.test(input.id)) throw new BadInput('invalid message id');
    const body = asRecord(input.body);
    if (!body) throw new BadInput('invalid message body');
    if (input.src !== undefined && input.src !== '' && input.src !== requester) {
      throw new BadInput('message sender is not the requesting device');
    }
    return this.records.addMessage({
      id: input.id,
      src: requester,
      dest: this.selfId,
      type,
      body: type === 'file' ? { ...body, path: '' } : body,
      status,
      action: 'receive',
      createdAt: timeOf(input.createdAt),
    });
  }

  async listFiles(query: {
    parent?: unknown;
    offset?: unknown;
    limit?: unknown;
    order?: unknown;
  }): Promise<ListPage | undefined> {
    const parent = asRecord(query.parent);
    const parentId = parent ? parent.parentId : query.parent;
    if (!isRootId(parentId) && typeof parentId !== 'string') return undefined;
    const limit = wholeNumber(query.limit) || DEFAULT_PAGE;
    return this.folder.list({
      parentId: isRootId(parentId) ? undefined : (parentId as string),
      offset: wholeNumber(query.offset) ?? 0,
      limit: Math.min(limit, MAX_PAGE),
      order: sortOrder(query.order),
    });
  }

  /**
   * The file a transfer names: a file of the share by its id, else a file this desktop offered the requester by
   * the transfer id, else a file of the share by its path.
   */
  async source(ref: TransferRef, requester: string): Promise<{ path: string; filename: string } | undefined> {
    const fileId = text(ref.fileId);
    let entry: Entry | undefined;
    if (fileId) {
      entry = await this.folder.resolveId(fileId);
    } else {
      const offered = this.records.offered(ref.transId, requester);
      if (offered) return { path: offered.path, filename: offered.path.split(/[/\\]/).pop() ?? '' };
      const filePath = text(ref.filePath);
      if (filePath) entry = await this.folder.resolvePath(filePath);
    }
    if (!entry?.stats.isFile()) return undefined;
    return { path: entry.absolute, filename: nameOf(entry) };
  }

  async fileMeta(ref: TransferRef, requester: string): Promise<FileMeta | undefined> {
    const source = await this.source(ref, requester);
    if (!source) return undefined;
    const described = await describeFile(source.path, source.filename);
    return {
      fileId: typeof ref.fileId === 'string' ? ref.fileId : undefined,
      filePath: typeof ref.filePath === 'string' ? ref.filePath : undefined,
      algorithm: 'md5',
      size: described.size,
      hash: described.hash,
      filename: described.filename,
      chunkSize: FILE_CHUNK_SIZE,
      mime: described.mime,
    };
  }

  async fileChunk(request: ChunkRequest, requester: string): Promise<Buffer | undefined> {
    const source = await this.source(request, requester);
    if (!source) return undefined;
    const { size } = await stat(source.path);
    const range = chunkRange(size, request.chunkNumber, request.chunkSize);
    return range && readRange(source.path, range.offset, range.length);
  }

  /** An image of the share, whole; nothing for anything else. */
  async preview(ref: TransferRef, requester: string): Promise<Buffer | undefined> {
    const source = await this.source({ fileId: ref.fileId, filePath: ref.filePath }, requester);
    if (!source || !mimeOf(source.filename).startsWith('image')) return undefined;
    const { size } = await stat(source.path);
    return size > 0 && size <= MAX_PREVIEW_BYTES ? readRange(source.path, 0, size) : undefined;
  }

  async deleteFiles(fileIds: unknown): Promise<number | undefined> {
    if (!Array.isArray(fileIds) || !fileIds.every(id => typeof id === 'string')) return undefined;
    return this.folder.remove(fileIds as string[]);
  }

  /** The other device's word on a transfer this desktop offered it. */
  transferNotice(kind: string, transId: unknown, requester: string): void {
    if (typeof transId !== 'string') return;
    if (kind === 'complete') this.records.settle(transId, requester, 'done');
    else if (kind === 'failure') this.records.settle(transId, requester, 'failed');
    else if (kind === 'pause') this.records.settle(transId, requester, 'paused');
  }

  /** The file of a message the requester took part in, when it lies on this machine. */
  messageFile(id: string, requester: string): string | undefined {
    const message = this.records.message(id);
    if (!message || message.type !== 'file' || (message.src !== requester && message.dest !== requester)) {
      return undefined;
    }
    const offered = this.records.offered(id, requester);
    if (offered) return offered.path;
    const received = this.records.files.find(file => file.transId === id);
    return received?.path;
  }

  /** The folder an incoming file goes to: the parent the sender named inside the share, else the root. */
  async targetFolder(parent: unknown): Promise<Entry> {
    const parentId = asRecord(parent)?.parentId;
    const folder = await this.folder.resolveFolder(parentId);
    if (folder) return folder;
    throw new BadInput(isRootId(parentId) ? 'the shared folder has gone' : 'parent folder not found');
  }

  /** Moves a verified file into the share and records it, with its message when one announced it. */
  async acceptFile(
    tempPath: string,
    incoming: {
      transId: string;
      from: string;
      filename: string;
      parent?: unknown;
      via: ReceivedFile['via'];
      /** The file's MD5 when the caller has just checked it; the file is digested otherwise. */
      verifiedHash?: string;
    },
  ): Promise<ReceivedFile> {
    // A pulled file was digested as its pull ended; reading it again would cost its size once more.
    const hash = incoming.verifiedHash ?? (await md5OfFile(tempPath));
    const entry = await this.folder.adopt(
      tempPath,
      await this.targetFolder(incoming.parent),
      incoming.filename,
    );
    const file: ReceivedFile = {
      transId: incoming.transId,
      from: incoming.from,
      name: nameOf(entry),
      path: entry.absolute,
      relativePath: entry.relative,
      size: entry.stats.size,
      hash,
      via: incoming.via,
    };
    this.records.addFile(file);
    const message = this.records.message(incoming.transId);
    if (message?.src === incoming.from) {
      this.records.updateMessage(message.id, {
        status: MESSAGE_STATUS.DONE,
        body: { ...message.body, path: `/${entry.relative}` },
      });
    }
    return file;
  }
}
