import { createHash } from 'node:crypto';
import { createReadStream, constants as fsConstants, type Stats } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, realpath, rm, stat, unlink } from 'node:fs/promises';
import { basename, extname, join, sep } from 'node:path';
import { DigestCache, type FileStanding } from './digestCache';
import { mimeOf } from './mime';
import { type FileItem } from './wire';

/**
 * A file or folder inside the shared folder: `absolute` is where its bytes are, `relative` the "/"-separated path
 * it was named by (empty for the root itself).
 */
export interface Entry {
  absolute: string;
  relative: string;
  stats: Stats;
}

export interface FileDescription {
  size: number;
  hash: string;
  filename: string;
  mime: string;
}

export type SortKey = 'filename' | 'size' | 'id' | 'mtime';
export type SortOrder = Partial<Record<SortKey, 'ASC' | 'DESC'>>;

export interface ListQuery {
  parentId?: string;
  offset: number;
  limit: number;
  order?: SortOrder;
}

export interface ListPage {
  data: FileItem[];
  /** `offset` is where the next page starts; `ended` is set on the last page, so a client stops asking. */
  meta: { total: number; offset: number; limit: number; parentId: string; ended: boolean };
}

const MAX_NAME_LENGTH = 200;

/** An id names an entry by its path inside the folder, so it survives restarts without a table. */
export function idOf(relative: string): string {
  return Buffer.from(relative, 'utf8').toString('base64url');
}

function relativeOfId(id: string): string | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(id)) return undefined;
  return Buffer.from(id, 'base64url').toString('utf8');
}

/** A root folder id as clients send it: none, 0, "0" or the empty text. */
export function isRootId(id: unknown): boolean {
  return id === undefined || id === null || id === 0 || id === '0' || id === '';
}

/**
 * The pieces of a path a client names, read relative to the shared folder. A ".." piece or a NUL byte makes the
 * whole path unusable: such a path is refused, never repaired.
 */
export function pathPieces(clientPath: string): string[] | undefined {
  if (clientPath.includes('\0')) return undefined;
  const pieces = clientPath.split(/[/\\]+/).filter(piece => piece !== '' && piece !== '.');
  return pieces.includes('..') ? undefined : pieces;
}

/** A file name from a peer, reduced to its last piece and stripped of what a file system would trip over. */
export function safeFileName(name: unknown): string {
  const last = typeof name === 'string' ? (name.split(/[/\\]/).pop() ?? '') : '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  if (cleaned.length <= MAX_NAME_LENGTH) return cleaned;
  const ext = extname(cleaned).slice(0, 20);
  return cleaned.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
}

function freeName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${attempt})${ext}`;
}

function isErrno(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException)?.code ?? '');
}

/** The name an entry was asked by (a link's own name, not its target's). */
export function nameOf(entry: Entry): string {
  return entry.relative.split('/').pop() || basename(entry.absolute);
}

export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  // Pieces of 1 MiB: the stream's default of 64 KiB doubles the time a large file takes.
  for await (const piece of createReadStream(path, { highWaterMark: 1024 * 1024 }))
    hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** The folder of real files that the desktop shares with the user's other devices. */
export class SharedFolder {
  private constructor(readonly root: string) {}

  static async open(folder: string): Promise<SharedFolder> {
    await mkdir(folder, { recursive: true });
    return new SharedFolder(await realpath(folder));
  }

  /** The entry a client path names, when it exists inside the folder (links leading out count as outside). */
  async resolvePath(clientPath: string): Promise<Entry | undefined> {
    const pieces = pathPieces(clientPath);
    if (!pieces) return undefined;
    let absolute: string;
    try {
      absolute = await realpath(join(this.root, ...pieces));
    } catch {
      return undefined;
    }
    if (absolute !== this.root && !absolute.startsWith(this.root + sep)) return undefined;
    // The entry keeps the name it was asked by, so a link inside the share lists under its own name.
    return { absolute, relative: pieces.join('/'), stats: await stat(absolute) };
  }

  async resolveId(id: string): Promise<Entry | undefined> {
    const relative = relativeOfId(id);
    return relative === undefined ? undefined : this.resolvePath(relative);
  }

  /** The folder a parent id names; the root for a root id. */
  async resolveFolder(parentId: unknown): Promise<Entry | undefined> {
    const entry = isRootId(parentId)
      ? await this.resolvePath('')
      : typeof parentId === 'string'
        ? await this.resolveId(parentId)
        : undefined;
    return entry?.stats.isDirectory() ? entry : undefined;
  }

  item(entry: Entry): FileItem {
    const name = nameOf(entry);
    return {
      id: idOf(entry.relative),
      name,
      size: entry.stats.isFile() ? entry.stats.size : 0,
      mime: entry.stats.isFile() ? mimeOf(name) : '',
      mtime: Math.floor(entry.stats.mtimeMs),
      ctime: Math.floor(entry.stats.birthtimeMs || entry.stats.ctimeMs),
      isFile: entry.stats.isFile(),
      isDirectory: entry.stats.isDirectory(),
      path: `/${entry.relative}`,
    };
  }

  /** One page of a folder, folders first; nothing when the parent is not a folder inside the share. */
  async list(query: ListQuery): Promise<ListPage | undefined> {
    const folder = await this.resolveFolder(query.parentId);
    if (!folder) return undefined;
    const entries: Entry[] = [];
    for (const name of await readdir(folder.absolute)) {
      const entry = await this.resolvePath(folder.relative ? `${folder.relative}/${name}` : name);
      if (entry && (entry.stats.isFile() || entry.stats.isDirectory())) entries.push(entry);
    }
    const compare = comparator(query.order);
    const listed = entries
      .map(entry => ({ entry, item: this.item(entry) }))
      .sort((a, b) => compare(a.item, b.item));
    const shown = listed.slice(query.offset, query.offset + query.limit);
    const data = shown.map(({ item }) => item);
    // A desktop indexes the files it shows: the download that follows finds its digest taken, or under way.
    digests.warm(shown.filter(({ entry }) => entry.stats.isFile()).map(({ entry }) => entry.absolute));
    const next = query.offset + data.length;
    return {
      data,
      meta: {
        total: listed.length,
        offset: next,
        limit: query.limit,
        parentId: idOf(folder.relative),
        ended: next >= listed.length,
      },
    };
  }

  /** Removes the entries named by id (folders with their content); answers how many were removed. */
  async remove(ids: readonly string[]): Promise<number> {
    let removed = 0;
    for (const id of ids) {
      const entry = typeof id === 'string' ? await this.resolveId(id) : undefined;
      if (!entry || entry.relative === '') continue;
      await rm(entry.absolute, { recursive: true });
      removed += 1;
    }
    return removed;
  }

  /**
   * Moves a finished file into a folder of the share under a name no other file has ("a (1).txt", ...). The name
   * is taken by a link or an exclusive copy, so two arrivals of the same name never overwrite each other.
   */
  async adopt(source: string, folder: Entry, name: string): Promise<Entry> {
    const wanted = safeFileName(name);
    for (let attempt = 0; ; attempt++) {
      const target = join(folder.absolute, freeName(wanted, attempt));
      try {
        await link(source, target);
      } catch (error) {
        if (isErrno(error, 'EEXIST')) continue;
        if (!isErrno(error, 'EXDEV', 'EPERM', 'ENOTSUP')) throw error;
        try {
          await copyFile(source, target, fsConstants.COPYFILE_EXCL);
        } catch (copyError) {
          if (isErrno(copyError, 'EEXIST')) continue;
          throw copyError;
        }
      }
      await unlink(source);
      const relative = folder.relative ? `${folder.relative}/${basename(target)}` : basename(target);
      return { absolute: target, relative, stats: await stat(target) };
    }
  }
}

const digests = new DigestCache(md5OfFile);

/** The MD5 of a file, hashed again only once it changed. */
export function digestOf(path: string): Promise<string> {
  return digests.digest(path);
}

/** The MD5 of a file taken elsewhere when the file had that size and time; see `DigestCache.know`. */
export function knowDigest(path: string, taken: FileStanding, hash: string): void {
  digests.know(path, taken, hash);
}

export async function describeFile(path: string, filename = basename(path)): Promise<FileDescription> {
  const stats = await stat(path);
  return { size: stats.size, hash: await digestOf(path), filename, mime: mimeOf(filename) };
}

export async function readRange(path: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function comparator(order: SortOrder | undefined): (a: FileItem, b: FileItem) => number {
  const [key, direction] = (Object.entries(order ?? {})[0] ?? ['filename', 'ASC']) as [SortKey, string];
  const sign = direction === 'DESC' ? -1 : 1;
  const value = (item: FileItem): string | number =>
    key === 'size' ? item.size : key === 'mtime' ? item.mtime : key === 'id' ? item.id : item.name;
  return (a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    const x = value(a);
    const y = value(b);
    const compared =
      typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y));
    return sign * compared || a.name.localeCompare(b.name);
  };
}
