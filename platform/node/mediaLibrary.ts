import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { toLocalPath } from '../localPath';
import { type MediaAssetInfo, type MediaLibrary, type MediaPage, type MediaQuery } from '../types';
import { type LibraryFile, pageOf } from '../mediaPaging';
import { mediaKindOf } from './mime';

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
    return pageOf(await this.list(), query);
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
        ? {
            id: idOf(this.folder, path),
            path,
            name: basename(path),
            kind,
            size: stats.size,
            mtimeMs: stats.mtimeMs,
          }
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
          found.push({
            id: idOf(this.folder, path),
            path,
            name: basename(path),
            kind,
            size: stats.size,
            mtimeMs: stats.mtimeMs,
          });
      }
    };
    await walk(this.folder);
    return found;
  }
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
