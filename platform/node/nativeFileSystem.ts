import { readdir, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { toLocalPath } from '../localPath';
import { type ManageExternalStorage, type NativeFileEntry, type NativeFileSystemModule } from '../types';
import { type NodeMediaLibrary } from './mediaLibrary';
import { mimeTypeOf } from './mime';

/** Whether the app holds all-files access; both native modules answer from this one state. */
export class AllFilesAccess {
  granted = false;
  /** What the user does on the settings page when the app asks. */
  grantOnRequest = false;
  requests = 0;
}

/**
 * The app's Android storage module over the node platform's folders. Media ids are the photo library's; any
 * other id is a path inside external storage, and folders are named from the external storage root
 * ("/DCIM/Camera"). Tests may pin further ids to paths with `ids`.
 */
export class NodeNativeFileSystem implements NativeFileSystemModule {
  /** Test control: ids that resolve to the given paths, checked first. */
  readonly ids = new Map<string, string>();
  private readonly external: string;

  constructor(
    private readonly access: AllFilesAccess,
    private readonly media: NodeMediaLibrary,
    external: string,
  ) {
    this.external = resolve(external);
  }

  async isExternalStorage(): Promise<boolean> {
    return this.access.granted;
  }

  async getFilePathById(id: string): Promise<string> {
    if (!id) throw new Error('a media id is required');
    const path = this.ids.get(id) ?? (await this.media.getAssetInfo(id))?.filepath ?? this.inExternal(id);
    if (!path || !(await exists(path))) throw new Error(`no file for media id "${id}"`);
    return path;
  }

  async getFilePathFromUri(uri: string): Promise<string> {
    if (!uri.startsWith('file://')) throw new Error(`cannot resolve "${uri}" on this platform`);
    return toLocalPath(uri);
  }

  async getFileIdByUri(uri: string): Promise<string> {
    const path = await this.getFilePathFromUri(uri);
    for (const [id, pinned] of this.ids) if (pinned === path) return id;
    const asset = await this.media.getAssetInfo(uri);
    if (asset) return asset.id;
    if (this.inExternal(relative(this.external, path)))
      return relative(this.external, path).split(sep).join('/');
    throw new Error(`no media id for "${uri}"`);
  }

  async fetchFiles(
    startTime: string,
    folder: string,
    page: { offset: number; limit: number },
  ): Promise<{ data?: NativeFileEntry[] }> {
    const entries = await this.filesFrom(startTime, folder);
    return { data: entries.slice(page.offset, page.offset + page.limit) };
  }

  async getLastBackupFile(time: string, folder: string): Promise<NativeFileEntry | null> {
    return (await this.filesFrom(time, folder))[0] ?? null;
  }

  /** The files of a folder modified at or after the time, oldest first. */
  private async filesFrom(time: string, folder: string): Promise<NativeFileEntry[]> {
    const since = Date.parse(time);
    if (Number.isNaN(since)) throw new Error(`"${time}" is not a time`);
    const path = this.inExternal(folder.replace(/^\/+/, ''));
    if (!path) throw new Error(`"${folder}" is not a folder of external storage`);
    let names: string[];
    try {
      names = await readdir(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const entries = await Promise.all(names.map(name => this.entryOf(join(path, name))));
    return entries.filter(entry => entry.isFile && entry.mtime >= since).sort((a, b) => a.mtime - b.mtime);
  }

  private async entryOf(path: string): Promise<NativeFileEntry> {
    const stats = await stat(path);
    return {
      id: relative(this.external, path).split(sep).join('/'),
      name: basename(path),
      size: stats.size,
      mime: mimeTypeOf(path) ?? 'application/octet-stream',
      mtime: Math.trunc(stats.mtimeMs),
      ctime: Math.trunc(stats.birthtimeMs || stats.ctimeMs),
      isFile: stats.isFile(),
      isDirectory: stats.isDirectory(),
      path,
    };
  }

  /** The path of a name inside external storage, or null for one that would leave it (names come from peers). */
  private inExternal(name: string): string | null {
    if (isAbsolute(name)) return null;
    const path = resolve(this.external, name);
    return path === this.external || path.startsWith(this.external + sep) ? path : null;
  }
}

export class NodeManageExternalStorage implements ManageExternalStorage {
  constructor(private readonly access: AllFilesAccess) {}

  async checkManagePermission(): Promise<boolean> {
    return this.access.granted;
  }

  async requestManagePermission(): Promise<boolean> {
    this.access.requests++;
    if (this.access.grantOnRequest) this.access.granted = true;
    return this.access.granted;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
