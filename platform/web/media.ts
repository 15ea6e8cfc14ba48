import { toLocalPath } from '../localPath';
import { type MediaAssetInfo, type MediaLibrary, type MediaPage, type MediaQuery } from '../types';
import { type OpfsFileSystem } from './fileSystem';
import { type LibraryFile, pageOf } from '../mediaPaging';
import { mediaKindOf } from './mime';
import { joinNames, pathNames } from './webPath';

/**
 * The photo library of the page: a folder of pictures and films in the page's storage, filled by the image picker
 * and by `save`. An asset's id is its path inside the folder and its time the file's modification time.
 */
export class WebMediaLibrary implements MediaLibrary {
  readonly folder: string;

  constructor(
    private readonly fs: OpfsFileSystem,
    folder: string,
  ) {
    this.folder = joinNames(pathNames(folder));
  }

  async getPhotos(query: MediaQuery): Promise<MediaPage> {
    return pageOf(await this.list(this.folder), query);
  }

  async getAssetInfo(idOrUri: string): Promise<MediaAssetInfo | null> {
    const file = await this.find(idOrUri);
    return file && { id: file.id, type: file.kind, filepath: file.path };
  }

  async getThumbnail(id: string, _size: { width: number; height: number }): Promise<string> {
    const file = await this.find(id);
    if (!file) throw new Error(`no asset "${id}" in the photo library`);
    // The page has no image scaler of its own: the picture itself serves as its thumbnail.
    return file.path;
  }

  async save(path: string, _type: 'photo' | 'video'): Promise<string> {
    const source = await this.fs.stat(path);
    await this.fs.mkdir(this.folder);
    const target = await this.freePath(source.name);
    await this.fs.copy(path, target);
    return `file://${target}`;
  }

  /** Puts a picked file into the library under a free name; answers its path. */
  async add(name: string, content: Blob): Promise<string> {
    await this.fs.mkdir(this.folder);
    const target = await this.freePath(name);
    await this.fs.writeBlob(target, content);
    return target;
  }

  /** The path of an id or "file://" URI inside the library, or null for one that would leave it. */
  private pathOf(idOrUri: string): string | null {
    const path = idOrUri.startsWith('file://') ? toLocalPath(idOrUri) : `${this.folder}/${idOrUri}`;
    if (!idOrUri || (!idOrUri.startsWith('file://') && idOrUri.startsWith('/'))) return null;
    const normal = joinNames(pathNames(path));
    return normal.startsWith(`${this.folder}/`) ? normal : null;
  }

  private async find(idOrUri: string): Promise<LibraryFile | null> {
    const path = this.pathOf(idOrUri);
    if (!path || !mediaKindOf(path)) return null;
    try {
      const stat = await this.fs.stat(path);
      return stat.isFile ? this.describe(path, stat.size, stat.mtime) : null;
    } catch {
      return null;
    }
  }

  private describe(path: string, size: number, mtimeMs: number): LibraryFile | null {
    const kind = mediaKindOf(path);
    const id = path.slice(this.folder.length + 1);
    return kind && { id, path, name: pathNames(path).at(-1)!, kind, size, mtimeMs };
  }

  private async list(folder: string): Promise<LibraryFile[]> {
    if (!(await this.fs.exists(folder))) return [];
    const found: LibraryFile[] = [];
    for (const entry of await this.fs.readDir(folder)) {
      if (entry.isDirectory) found.push(...(await this.list(entry.path)));
      else {
        const file = this.describe(entry.path, entry.size, entry.mtime);
        if (file) found.push(file);
      }
    }
    return found;
  }

  private async freePath(name: string): Promise<string> {
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 0; ; n++) {
      const candidate = `${this.folder}/${n === 0 ? name : `${stem}-${n}${extension}`}`;
      if (!(await this.fs.exists(candidate))) return candidate;
    }
  }
}
