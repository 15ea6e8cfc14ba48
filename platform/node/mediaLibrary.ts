import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { toLocalPath } from '../localPath';
import {
  type MediaAsset,
  type MediaAssetInfo,
  type MediaLibrary,
  type MediaPage,
  type MediaQuery,
} from '../types';
import { mediaKindOf } from './mime';

interface LibraryFile {
  id: string;
  path: string;
  kind: 'image' | 'video';
  size: number;
  mtimeMs: number;
}

/**
 * The photo and video library played by a folder of files: every picture or film under it is an asset whose id
 * is its path inside the folder and whose time is the file's modification time. Pages run newest first, as on
 * the phone; a cursor names the last asset of a page, so later pages stay right when files come and go.
 * Like the phone's library, it fills in the fields a query leaves out of `include` with null.
 */
export class NodeMediaLibrary implements MediaLibrary {
  readonly folder: string;

  constructor(
    folder: string,
    private readonly thumbnails: string,
  ) {
    this.folder = resolve(folder);
  }

  async getPhotos(query: MediaQuery): Promise<MediaPage> {
    const wanted = query.assetType ?? 'Photos';
    const files = (await this.list())
      .filter(file => wanted === 'All' || (wanted === 'Photos') === (file.kind === 'image'))
      .filter(file => query.fromTime === undefined || file.mtimeMs >= query.fromTime)
      .filter(file => query.toTime === undefined || file.mtimeMs < query.toTime)
      .sort(newestFirst);
    const start = query.after === undefined ? 0 : indexAfter(files, parseCursor(query.after));
    const page = files.slice(start, start + Math.max(0, query.first));
    const include = new Set(query.include ?? []);
    return {
      edges: page.map(file => toAsset(file, include)),
      pageInfo: {
        hasNextPage: start + page.length < files.length,
        startCursor: page.length ? cursorOf(page[0]!) : undefined,
        endCursor: page.length ? cursorOf(page[page.length - 1]!) : undefined,
      },
    };
  }

  async getAssetInfo(idOrUri: string): Promise<MediaAssetInfo | null> {
    const file = await this.find(idOrUri);
    return file && { id: file.id, type: file.kind, filepath: file.path };
  }

  async getThumbnail(id: string, size: { width: number; height: number }): Promise<string> {
    const file = await this.find(id);
    if (!file) throw new Error(`no asset "${id}" in the photo library`);
    const digest = createHash('sha1').update(file.id).digest('hex');
    const target = join(this.thumbnails, `${digest}_${size.width}x${size.height}${extname(file.path)}`);
    await mkdir(this.thumbnails, { recursive: true });
    // A desktop has no image scaler at hand: the thumbnail is a copy of the original.
    await copyFile(file.path, target);
    return target;
  }

  async save(path: string, _type: 'photo' | 'video'): Promise<string> {
    const source = toLocalPath(path);
    await stat(source);
    await mkdir(this.folder, { recursive: true });
    const target = await freeName(join(this.folder, basename(source)));
    await copyFile(source, target);
    return `file://${target}`;
  }

  /** Test control: puts a file into the library, with its time when one is given (milliseconds). */
  async add(name: string, content: Uint8Array | string, time?: number): Promise<string> {
    const target = this.inside(name);
    if (!target) throw new Error(`"${name}" is not a path inside the photo library`);
    await mkdir(join(target, '..'), { recursive: true });
    await writeFile(target, content);
    if (time !== undefined) await utimes(target, time / 1000, time / 1000);
    return idOf(this.folder, target);
  }

  private async find(idOrUri: string): Promise<LibraryFile | null> {
    const path = idOrUri.startsWith('file://') ? toLocalPath(idOrUri) : this.inside(idOrUri);
    if (!path || !this.inside(relative(this.folder, path))) return null;
    const kind = mediaKindOf(path);
    if (!kind) return null;
    try {
      const stats = await stat(path);
      return stats.isFile()
        ? { id: idOf(this.folder, path), path, kind, size: stats.size, mtimeMs: stats.mtimeMs }
        : null;
    } catch {
      return null;
    }
  }

  /** The path of an id, or null when the id would reach outside the library (ids can arrive from peers). */
  private inside(id: string): string | null {
    if (!id || isAbsolute(id)) return null;
    const path = resolve(this.folder, id);
    return path.startsWith(this.folder + sep) ? path : null;
  }

  private async list(): Promise<LibraryFile[]> {
    const found: LibraryFile[] = [];
    const walk = async (folder: string): Promise<void> => {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (const name of names) {
        const path = join(folder, name);
        const stats = await stat(path);
        const kind = mediaKindOf(path);
        if (stats.isDirectory()) await walk(path);
        else if (kind)
          found.push({ id: idOf(this.folder, path), path, kind, size: stats.size, mtimeMs: stats.mtimeMs });
      }
    };
    await walk(this.folder);
    return found;
  }
}

function toAsset(file: LibraryFile, include: Set<string>): MediaAsset {
  const seconds = file.mtimeMs / 1000;
  return {
    id: file.id,
    type: file.kind,
    uri: `file://${file.path}`,
    filename: include.has('filename') ? basename(file.path) : null,
    extension: include.has('fileExtension') ? extname(file.path).slice(1).toLowerCase() || null : null,
    fileSize: include.has('fileSize') ? file.size : null,
    timestamp: seconds,
    modificationTimestamp: seconds,
    // Pixel sizes and durations are not read from the files.
    width: 0,
    height: 0,
    playableDuration: include.has('playableDuration') && file.kind === 'video' ? 0 : null,
  };
}

interface Cursor {
  mtimeMs: number;
  id: string;
}

function newestFirst(a: Cursor, b: Cursor): number {
  return b.mtimeMs - a.mtimeMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function cursorOf(file: LibraryFile): string {
  return `${file.mtimeMs}|${file.id}`;
}

function parseCursor(cursor: string): Cursor {
  const split = cursor.indexOf('|');
  const mtimeMs = Number(cursor.slice(0, split));
  if (split < 0 || !Number.isFinite(mtimeMs)) throw new Error(`"${cursor}" is not a cursor of this library`);
  return { mtimeMs, id: cursor.slice(split + 1) };
}

function indexAfter(files: LibraryFile[], cursor: Cursor): number {
  const index = files.findIndex(file => newestFirst(file, cursor) > 0);
  return index < 0 ? files.length : index;
}

function idOf(folder: string, path: string): string {
  return relative(folder, path).split(sep).join('/');
}

async function freeName(path: string): Promise<string> {
  const extension = extname(path);
  const stem = path.slice(0, path.length - extension.length);
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? path : `${stem}-${n}${extension}`;
    try {
      await stat(candidate);
    } catch {
      return candidate;
    }
  }
}
