import { platform } from '../platform';
import { getDocumentFilename, getFileMime } from '../app/utils';
import { isUnderAllowedRoots } from './allowedRoots';
import { findFreePath, folderOf, safeBaseName } from './fileNames';
import { KeyedLock } from './keyedLock';

/** A local file as offered for a transfer. */
export interface LocalFileMeta {
  filename: string;
  mime: string;
  size: number;
  ctime: number;
  mtime: number;
  algorithm: 'md5';
  hash: string;
}

export interface ParentFolder {
  parentId?: string | number;
  path?: string;
}

// The free-name search and the move are one step per folder, so two arrivals never pick the same name.
const folderMoves = new KeyedLock();

/** The phone's side of files: meta data, free names and moving received files into place. */
export class LocalFileService {
  static async getFileMeta(path: string): Promise<LocalFileMeta> {
    const { fs } = platform();
    const stat = await fs.stat(path);
    return {
      filename: path.slice(path.lastIndexOf('/') + 1),
      mime: getFileMime(path),
      size: stat.size,
      ctime: stat.ctime,
      mtime: stat.mtime,
      algorithm: 'md5',
      hash: await fs.md5(path),
    };
  }

  /** The path itself when free, else the first of name(1).ext, name(2).ext, ... that is. */
  getAvailableFilePath(path: string, counter = 0): Promise<string> {
    const { fs } = platform();
    return findFreePath(path, candidate => fs.exists(candidate), counter);
  }

  /**
   * Moves a received file into the folder its sender chose, under a free name; answers the new path, or the old
   * one when the folder does not exist or lies outside the folders this phone shares.
   */
  async moveFileToParent(filePath: string, parent: ParentFolder): Promise<string | undefined> {
    const { device } = platform();
    const name = safeBaseName(filePath.slice(filePath.lastIndexOf('/') + 1));
    if (device.os === 'ios') return this.keepOnIos(filePath, name);
    const folder = (await this.folderOf(parent))?.replace(/\/+$/, '');
    if (!folder || !(await this.isFolder(folder))) return filePath;
    return folderMoves.run(folder, async () => {
      const target = await this.getAvailableFilePath(`${folder}/${name}`);
      await platform().fs.move(filePath, target);
      return target;
    });
  }

  private async folderOf(parent: ParentFolder): Promise<string | undefined> {
    let folder = parent.path;
    if (parent.parentId) {
      try {
        folder = await platform().nativeFs.getFilePathById(String(parent.parentId));
      } catch {
        return undefined;
      }
    }
    return typeof folder === 'string' && isUnderAllowedRoots(folder) ? folder : undefined;
  }

  private async isFolder(path: string): Promise<boolean> {
    const { fs } = platform();
    return (await fs.exists(path)) && (await fs.stat(path)).isDirectory;
  }

  /** iOS has no shared folders: documents go to the app's files folder, pictures and films to the library. */
  private async keepOnIos(filePath: string, name: string): Promise<string | undefined> {
    const { fs, media } = platform();
    const mime = getFileMime(filePath);
    if (mime.startsWith('image') || mime.startsWith('video')) {
      const uri = await media.save(filePath, mime.startsWith('image') ? 'photo' : 'video');
      return (await media.getAssetInfo(uri))?.filepath || undefined;
    }
    const wanted = getDocumentFilename(name);
    return folderMoves.run(folderOf(wanted), async () => {
      await fs.mkdir(folderOf(wanted));
      const target = await this.getAvailableFilePath(wanted);
      await fs.move(filePath, target);
      return target;
    });
  }
}
