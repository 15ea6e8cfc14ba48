import { type FileItem } from '../../core/types';
import { getFileMime, robustParseDate } from '../../core/utils';
import { platform, type MediaAsset } from '../../platform';

/** One page of the library for the backup uploader; `cursor` is empty on the last page. */
export interface BackupPage {
  files: FileItem[];
  meta: { cursor: string };
  /** Set when the library could not be read (refused permission included): the page is not the library's end. */
  failed?: boolean;
}

export interface BackupPageQuery {
  lastCursor?: string;
  limit: number;
  /** Only files from this time on (milliseconds), unless a cursor positions the page. */
  mtime?: number;
}

// Asked on every platform: without its name a file would reach the desktop named by the time it was sent.
const LIBRARY_FIELDS = ['fileSize', 'filename'];
const UNKNOWN_MIME = 'application/octet-stream';

function libraryTime(seconds: number): number {
  return robustParseDate(seconds * 1000)?.getTime() ?? 0;
}

/** The phone's photo and video library as file entries: pages for the backup uploader and media paths. */
export class MediaLibraryFiles {
  getBackupFiles(query: BackupPageQuery): Promise<BackupPage> {
    return this.queryIosFiles(query);
  }

  /** One page of a folder's files from a time on, through the app's own storage module. */
  async queryAndroidFiles({
    mtime,
    folder,
    limit,
  }: {
    mtime?: unknown;
    folder: string;
    limit: number;
  }): Promise<FileItem[]> {
    const from = robustParseDate(mtime) ?? new Date(0);
    const answer = await platform().nativeFs.fetchFiles(from.toISOString(), folder, { offset: 0, limit });
    return (answer?.data ?? []).map(entry => ({ ...entry }));
  }

  /** A page of the whole library with resolved paths; the empty page, marked failed, when anything fails. */
  async queryIosFiles({ lastCursor, limit, mtime }: BackupPageQuery): Promise<BackupPage> {
    const { media, device } = platform();
    try {
      const android = device.os === 'android';
      const page = await media.getPhotos({
        first: limit,
        after: lastCursor || undefined,
        fromTime: lastCursor ? 0 : mtime || 0,
        toTime: Date.now(),
        assetType: 'All',
        include: LIBRARY_FIELDS,
      });
      const files: FileItem[] = [];
      for (const asset of page.edges) files.push(this.toBackupFile(asset, await this.pathOf(asset, android)));
      return { files, meta: { cursor: page.pageInfo.hasNextPage ? (page.pageInfo.endCursor ?? '') : '' } };
    } catch {
      return { files: [], meta: { cursor: '' }, failed: true };
    }
  }

  /** The file path of a photo library asset; a video's path ends before its first "#". */
  async getIosMediaPath(id: string): Promise<string | undefined> {
    const asset = await platform().media.getAssetInfo(id);
    if (!asset) return undefined;
    return asset.type === 'video' ? asset.filepath.split('#')[0] : asset.filepath;
  }

  private async pathOf(asset: MediaAsset, android: boolean): Promise<string> {
    if (!android) return (await this.getIosMediaPath(asset.id)) ?? '';
    return asset.uri ? platform().nativeFs.getFilePathFromUri(asset.uri) : '';
  }

  private toBackupFile(asset: MediaAsset, path: string): FileItem {
    return {
      id: asset.id,
      name: asset.filename ?? '',
      size: asset.fileSize ?? 0,
      mime: path ? getFileMime(path) : UNKNOWN_MIME,
      mtime: libraryTime(asset.modificationTimestamp),
      ctime: libraryTime(asset.timestamp),
      isFile: true,
      isDirectory: false,
      path,
    };
  }
}

export const mediaLibraryFiles = new MediaLibraryFiles();
