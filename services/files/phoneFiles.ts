import { reportError } from '../../core/services/crashReport';
import { type FileItem } from '../../core/types';
import { getDocumentFilename, getFileMime, getFilePath } from '../../core/utils';
import { FILE_CHUNK_SIZE } from '../../peer/constants';
import { platform, type MediaAsset, type MediaAssetType } from '../../platform';
import { isUnderAllowedRoots } from './allowedRoots';
import { findFreePath, folderOf, safeBaseName } from './fileNames';
import { KeyedLock } from '../../platform/keyedLock';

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

/** One page of the photo and video library as file entries. */
export interface LibraryPage {
  data: FileItem[];
  meta: { offset: string | undefined; previousOffset: string | undefined; ended: boolean };
}

export interface LibraryPageQuery {
  limit: number;
  offset?: string;
  assetType?: MediaAssetType;
  groupTypes?: string;
}

const MEDIA_PERMISSIONS = ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO'];
const LEGACY_STORAGE_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE';
/** The first Android API level that asks for images and videos apart. */
const MEDIA_PERMISSION_API_LEVEL = 33;
const LIBRARY_FIELDS = ['filename', 'fileSize', 'location', 'imageSize', 'playableDuration'];
const SHARE_TITLE = 'Vesk share';

/** A chunk of a local file. */
export interface ChunkRead {
  path: string;
  /** Byte offset of the chunk's first byte. */
  position: number;
  chunkSize: number;
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// The free-name search and the move are one step per folder, so two arrivals never pick the same name.
const folderMoves = new KeyedLock();

/** The phone's side of files: media pages, meta data, free names and moving received files into place. */
export class PhoneFiles {
  /** Android media permission: images and videos apart from API level 33, the storage permission before. */
  async getRequestPermissionPromise(): Promise<boolean> {
    const { device, permissions } = platform();
    if ((await device.getApiLevel()) >= MEDIA_PERMISSION_API_LEVEL) {
      const answers = await permissions.request(MEDIA_PERMISSIONS);
      return MEDIA_PERMISSIONS.every(name => answers[name] === 'granted');
    }
    const answers = await permissions.request([LEGACY_STORAGE_PERMISSION]);
    return answers[LEGACY_STORAGE_PERMISSION] === 'granted';
  }

  /** A library asset as a file entry with the asset's file path. */
  async toFSFile(asset: MediaAsset): Promise<FileItem> {
    const info = await platform().media.getAssetInfo(asset.id);
    return { ...PhoneFiles.toMediaFile(asset), path: info?.filepath ?? '' };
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
    return PhoneFiles.moveToFreePath(filePath, `${folder}/${name}`);
  }

  /** The path itself when free, else the first of name(1).ext, name(2).ext, ... that is. */
  getAvailableFilePath(path: string, counter = 0): Promise<string> {
    const { fs } = platform();
    return findFreePath(path, candidate => fs.exists(candidate), counter);
  }

  /** Moves a file to `wanted`, or to the first free name beside it; answers where it landed. */
  static moveToFreePath(source: string, wanted: string): Promise<string> {
    const folder = folderOf(wanted);
    return folderMoves.run(folder, async () => {
      const { fs } = platform();
      await fs.mkdir(folder);
      const target = await new PhoneFiles().getAvailableFilePath(wanted);
      await fs.move(source, target);
      return target;
    });
  }

  /** One page of the photo and video library; nothing when the library fails. */
  static async getPhotos({
    limit,
    offset,
    assetType,
    groupTypes,
  }: LibraryPageQuery): Promise<LibraryPage | undefined> {
    try {
      const page = await platform().media.getPhotos({
        first: limit,
        after: offset ? String(offset) : undefined,
        assetType: assetType || 'Photos',
        groupTypes: groupTypes || 'All',
        include: LIBRARY_FIELDS,
      });
      return {
        data: page.edges.map(asset => PhoneFiles.toMediaFile(asset)),
        meta: {
          offset: page.pageInfo.endCursor,
          previousOffset: page.pageInfo.startCursor ?? offset,
          ended: !page.pageInfo.hasNextPage,
        },
      };
    } catch (error) {
      console.warn('getPhotos@err', error);
      return undefined;
    }
  }

  /** The lower-case extension of a name, or "unknown" for a name without one (".profile" has none). */
  static getFileExtension(name: unknown): string {
    if (typeof name !== 'string' || !name) return 'unknown';
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
    return extension || 'unknown';
  }

  /** A library asset as a file entry: a JPEG photo reads "image/jpg". */
  static toMediaFile(asset: MediaAsset): FileItem {
    return {
      id: asset.id,
      name: asset.filename ?? '',
      size: asset.fileSize ?? 0,
      mime: `${asset.type}/${asset.extension || PhoneFiles.getFileExtension(asset.filename)}`,
      mtime: asset.modificationTimestamp * 1000,
      ctime: asset.timestamp * 1000,
      isFile: true,
      isDirectory: false,
      path: '',
    };
  }

  static async saveToLibrary(path: string, type: 'photo' | 'video' = 'photo'): Promise<string> {
    try {
      return await platform().media.save(path, type);
    } catch (error) {
      console.warn('saveToLibrary@err', error);
      throw error;
    }
  }

  /** The local path of a media id or path; the empty text when there is no such file. */
  static async getRealPath(idOrPath: string): Promise<string> {
    const { device, fs, media } = platform();
    if (device.os === 'ios') return (await media.getAssetInfo(idOrPath))?.filepath ?? '';
    const path = await getFilePath(idOrPath);
    return (await fs.exists(path)) ? path : '';
  }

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

  /** An existing image as a data URL; the empty text for a missing file. */
  static async getImageBase64(path: string): Promise<string> {
    const { fs } = platform();
    if (!path || !(await fs.exists(path))) return '';
    return `data:${getFileMime(path) || 'image/jpg'};base64,${await fs.readBase64(path)}`;
  }

  static async cacheImage(path: string, base64: string): Promise<void> {
    await platform().fs.writeBase64(path, base64);
  }

  /** Hands a copy of the file in the caches folder to the system share sheet; never raises. */
  static async shareFileToApp({
    file,
    filename,
    mime,
  }: {
    file: string;
    filename: string;
    mime: string;
  }): Promise<void> {
    try {
      const { fs, shareSheet } = platform();
      const target = `${fs.folders.caches}/${safeBaseName(filename)}`;
      await fs.stat(file);
      await fs.copy(file, target);
      await shareSheet.open({
        url: `file://${target}`,
        saveToFiles: true,
        showAppsToView: true,
        title: SHARE_TITLE,
        type: mime,
      });
    } catch (error) {
      reportError(error);
    }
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
    const { media } = platform();
    const mime = getFileMime(filePath);
    if (mime.startsWith('image') || mime.startsWith('video')) {
      const uri = await PhoneFiles.saveToLibrary(filePath, mime.startsWith('image') ? 'photo' : 'video');
      return (await media.getAssetInfo(uri))?.filepath || undefined;
    }
    return PhoneFiles.moveToFreePath(filePath, getDocumentFilename(name));
  }

  /**
   * Up to `chunkSize` bytes of the file from `position`; nothing at or past its end, and nothing for a position
   * or size that is no byte count or a size above the transfer chunk size. A missing file raises.
   */
  static async getFileChunk({ path, position, chunkSize }: ChunkRead): Promise<Uint8Array | undefined> {
    if (!isByteCount(position) || !isByteCount(chunkSize) || chunkSize === 0 || chunkSize > FILE_CHUNK_SIZE) {
      return undefined;
    }
    const { fs, base64 } = platform();
    const { size } = await fs.stat(path);
    if (size <= position) return undefined;
    return base64.decode(await fs.readBase64(path, Math.min(chunkSize, size - position), position));
  }
}
