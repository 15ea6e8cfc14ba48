import { toLocalPath } from '../localPath';
import { type ManageExternalStorage, type NativeFileEntry, type NativeFileSystemModule } from '../types';
import { type OpfsFileSystem } from './fileSystem';
import { type WebMediaLibrary } from './media';
import { mimeTypeOf } from './mime';
import { joinNames, pathNames } from './webPath';

/**
 * The Android storage module, as far as a page can honestly answer it: no external storage, media ids resolved
 * through the page's photo library, and folder listings over the page's own "external" folder.
 */
export class WebNativeFileSystem implements NativeFileSystemModule {
  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly media: WebMediaLibrary,
  ) {}

  async isExternalStorage(): Promise<boolean> {
    return false;
  }

  async getFilePathById(id: string): Promise<string> {
    const asset = id ? await this.media.getAssetInfo(id) : null;
    if (!asset) throw new Error(`no file for media id "${id}"`);
    return asset.filepath;
  }

  async getFilePathFromUri(uri: string): Promise<string> {
    if (!uri.startsWith('file://')) throw new Error(`cannot resolve "${uri}" on this platform`);
    return joinNames(pathNames(toLocalPath(uri)));
  }

  async getFileIdByUri(uri: string): Promise<string> {
    const asset = await this.media.getAssetInfo(uri);
    if (!asset) throw new Error(`no media id for "${uri}"`);
    return asset.id;
  }

  async fetchFiles(
    startTime: string,
    folder: string,
    page: { offset: number; limit: number },
  ): Promise<{ data?: NativeFileEntry[] }> {
    return { data: (await this.filesFrom(startTime, folder)).slice(page.offset, page.offset + page.limit) };
  }

  async getLastBackupFile(time: string, folder: string): Promise<NativeFileEntry | null> {
    return (await this.filesFrom(time, folder))[0] ?? null;
  }

  /** The files of a folder (named from the external root) modified at or after the time, oldest first. */
  private async filesFrom(time: string, folder: string): Promise<NativeFileEntry[]> {
    const since = Date.parse(time);
    if (Number.isNaN(since)) throw new Error(`"${time}" is not a time`);
    const external = this.fs.folders.external;
    const path = joinNames([...pathNames(external), ...pathNames(`/${folder}`)]);
    if (path !== external && !path.startsWith(`${external}/`)) {
      throw new Error(`"${folder}" is not a folder of external storage`);
    }
    if (!(await this.fs.exists(path))) return [];
    return (await this.fs.readDir(path))
      .filter(entry => entry.isFile && entry.mtime >= since)
      .sort((a, b) => a.mtime - b.mtime)
      .map(entry => ({
        ...entry,
        id: entry.path.slice(external.length + 1),
        mime: mimeTypeOf(entry.name) ?? 'application/octet-stream',
      }));
  }
}

/** All-files access does not exist in a browser: never held, and asking changes nothing. */
export const webManageExternalStorage: ManageExternalStorage = {
  checkManagePermission: async () => false,
  requestManagePermission: async () => false,
};
