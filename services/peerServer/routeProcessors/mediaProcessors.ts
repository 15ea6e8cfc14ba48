// What other devices may see of this phone's media: pages of its photo library and previews of its pictures.
import { getFileMime } from '../../../core/utils';
import { type PeerRoutes, type RouteProcessor, type ServedInput } from '../../../peer';
import { platform } from '../../../platform';
import { isUnderAllowedRoots, normalizePath, PhoneFiles } from '../../files';

type FileListInput = ServedInput<typeof PeerRoutes.FILES>;

export interface FileListPage {
  data: unknown[];
  meta: { offset?: unknown; previousOffset?: unknown; ended: boolean };
}

type PreviewInput = ServedInput<typeof PeerRoutes.FILE_PREVIEW>;

const DEFAULT_PAGE_SIZE = 15;
const MAX_PAGE_SIZE = 100;
const PREVIEW_BOX = 280;
const THUMBNAIL_BOX = 180;
const VIDEO_START_BYTES = 2097152;
// The most of a file served whole as a preview: it travels in one reply, held in memory as Base64 on the way.
const WHOLE_FILE_LIMIT = 20971520;

function pageSizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
    ? Math.min(value, MAX_PAGE_SIZE)
    : DEFAULT_PAGE_SIZE;
}

/** The library cursor a request names; anything else asks for the first page. */
function cursorOf(value: unknown): string | undefined {
  if (typeof value === 'string' && value) return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return undefined;
}

function mediaIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
}

/** "/files": one page of the photo and video library, after the cursor the request gives. */
export class FileListHandler implements RouteProcessor<FileListInput, FileListPage> {
  async process(input: FileListInput): Promise<FileListPage> {
    try {
      const page = await PhoneFiles.getPhotos({
        limit: pageSizeOf(input.pageSize),
        offset: cursorOf(input.offset),
        assetType: 'All',
      });
      if (page) return { data: page.data, meta: page.meta };
    } catch (error) {
      console.warn('[vesk] photo library page failed', error instanceof Error ? error.message : error);
    }
    return { data: [], meta: { ended: true } };
  }
}

async function readBytes(path: string, length?: number): Promise<Uint8Array> {
  const { fs, base64 } = platform();
  return base64.decode(await fs.readBase64(path, length));
}

/** A whole file as bytes, or nothing when it is larger than a preview may be. */
async function readWhole(path: string, size?: number): Promise<Uint8Array | undefined> {
  const bytes = size ?? (await platform().fs.stat(path)).size;
  return bytes <= WHOLE_FILE_LIMIT ? readBytes(path) : undefined;
}

/** A PNG version of the picture that fits the preview box, as bytes; nothing when none was made. */
async function previewImage(path: string): Promise<Uint8Array | undefined> {
  if (!path) return undefined;
  const resized = await platform().imageResizer.resize(path, {
    width: PREVIEW_BOX,
    height: PREVIEW_BOX,
    format: 'PNG',
    quality: 80,
  });
  return resized?.path ? readWhole(resized.path) : undefined;
}

/**
 * A path under external storage that another device named, or nothing when it leaves that folder (by "..",
 * or by naming the app's own database).
 */
function externalPath(filePath: unknown): string | undefined {
  if (typeof filePath !== 'string' || !filePath) return undefined;
  const root = normalizePath(platform().fs.folders.external);
  const joined = normalizePath(`${root}/${filePath}`);
  if (!root || !joined || !joined.startsWith(`${root}/`) || !isUnderAllowedRoots(joined)) return undefined;
  return joined;
}

async function androidPreview(input: PreviewInput): Promise<Uint8Array | undefined> {
  const { fs, nativeFs } = platform();
  const mediaId = mediaIdOf(input.fileId);
  const path = mediaId ? await nativeFs.getFilePathById(mediaId) : externalPath(input.filePath);
  if (!path || !(await fs.exists(path)) || !getFileMime(path).startsWith('image')) return undefined;
  const { isFile, size } = await fs.stat(path);
  if (!isFile) return undefined;
  const preview = input.thumb ? await previewImage(path) : undefined;
  return preview ?? readWhole(path, size);
}

async function iosPreview(input: PreviewInput): Promise<Uint8Array | undefined> {
  const { fs, media } = platform();
  const mediaId = mediaIdOf(input.fileId);
  if (!mediaId) return undefined;
  const asset = await media.getAssetInfo(mediaId);
  if (!asset?.filepath) return undefined;
  if (asset.type !== 'video') {
    if (input.thumb) {
      const thumbnail = await media.getThumbnail(mediaId, { width: THUMBNAIL_BOX, height: THUMBNAIL_BOX });
      return thumbnail ? readBytes(thumbnail) : undefined;
    }
    return asset.type === 'image' ? previewImage(asset.filepath) : undefined;
  }
  const path = asset.filepath.split('#')[0]!;
  if (!(await fs.exists(path))) return undefined;
  const { size } = await fs.stat(path);
  const length = size > WHOLE_FILE_LIMIT ? VIDEO_START_BYTES : size;
  return length > 0 ? readBytes(path, length) : undefined;
}

/** "/files/preview": a picture's preview, or the start of a video, for another device's file browser. */
export class FilePreviewHandler implements RouteProcessor<PreviewInput, Uint8Array | undefined> {
  process(input: PreviewInput): Promise<Uint8Array | undefined> {
    return platform().device.os === 'ios' ? iosPreview(input) : androidPreview(input);
  }
}

/** "/files/share/preview": this phone serves no share previews. */
export class SharePreviewHandler implements RouteProcessor<Record<string, unknown>, string> {
  async process(): Promise<string> {
    return '';
  }
}
