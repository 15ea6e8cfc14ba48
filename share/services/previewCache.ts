import { apiService } from '../../core/services/ApiService';
import { reportError } from '../../core/services/crashReport';
import { store } from '../../core/store';
import { PeerRoutes, PeerShareRoutes, type PeerMessage } from '../../peer';
import { platform } from '../../platform';
import { deviceDiscovery, deviceLink, GuestPaths, InternalPaths, reachableBy } from '../../services/devices';
import { guestRegistry } from '../guest/guestRegistry';
import { publicService, SHARE_PASSWORD_HEADER } from '../guest/PublicService';
import { sharePassword } from '../guest/SharePasswordService';
import { type ShareFileItem, type ShareRecord } from './shareTypes';
import { isRecord } from '../../peer/message';

export const PREVIEW_FOLDER = 'share-previews';

/** A request to a share's device, as the public peer sends it. */
export type ShareDeviceRequest = {
  route: string;
  method: string;
  headers?: Record<string, string>;
  body?: unknown;
};

interface PreviewJob {
  shareItem: ShareRecord;
  file: ShareFileItem;
  thumb: number;
}

/** The file name extension of a cached preview: taken from an image type only when it is a plain word. */
export function previewExtension(mime: unknown): string {
  const match = typeof mime === 'string' ? /^image\/([a-z0-9+-]{1,16})$/i.exec(mime) : null;
  return match ? `.${match[1].toLowerCase()}` : '.jpg';
}

const enc = encodeURIComponent;

function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

function mimeOfPath(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1);
  return `image/${ext === 'jpg' ? 'jpeg' : ext}`;
}

/**
 * Covers of shares and previews of their images. Previews from a device reached over the public peer are fetched
 * through one queue into cache files, one writer per file, and the screens hear of each through the share slice.
 */
export class PreviewCache {
  readonly previewQueue: PreviewJob[] = [];
  /** Cache files a drain is writing now. */
  private readonly writing = new Set<string>();

  /**
   * `resolve` admits this visitor to a share and learns its device (the share service's `loadDevice`); `ask` sends
   * a request to the share's device over the public peer, admitting the visitor again when the device asks for it.
   */
  constructor(
    private readonly share: {
      resolve: (token: string) => Promise<unknown>;
      ask: (token: string, deviceId: string, message: ShareDeviceRequest) => Promise<PeerMessage>;
    },
  ) {}

  private folder(): string {
    return `${platform().fs.folders.caches}/${PREVIEW_FOLDER}`;
  }

  getShareCacheFilename(deviceId: string, token: string, file: ShareFileItem, thumb: number): string {
    const name = platform().crypto.stableHash({ deviceId, token, fileId: file.id, path: file.path, thumb });
    return `${this.folder()}/${name}${previewExtension(file.mime)}`;
  }

  /**
   * A share's cover. The device is asked as one of the user's own while the phone already holds its record, and
   * otherwise as a visitor of that share, whose record stays in the guest registry: a cover lookup never makes
   * another user's device one of the user's own.
   */
  async coverUrl(deviceId: string, share: ShareRecord, thumb = 1): Promise<string | undefined> {
    if (!share.assetId) return undefined;
    const own = deviceDiscovery.getApi(deviceId);
    const record = own ?? (await this.visit(share.token, deviceId));
    const way = reachableBy(record);
    if (way === 'channel') {
      const cover = { deviceId, token: share.token, thumb };
      const body = own
        ? (await deviceLink.call(deviceId, 'shareCover', cover)).data
        : (
            await this.share.ask(share.token, deviceId, {
              route: PeerRoutes.FILE_SHARE_PREVIEW,
              method: 'get',
              body: cover,
            })
          ).body;
      const data = isRecord(body) ? body.data : undefined;
      if (typeof data === 'string' && data) return data;
    } else if (way === 'http') {
      return `${record!.baseUrl}${InternalPaths.sharePreview(String(share.shareId), thumb, record!.token)}`;
    }
    return `${apiService.baseUrl}/api/v1/shares/${enc(share.token)}/icons?name=${enc(share.name)}&type=${enc(share.type)}`;
  }

  /** The guest record of the share's device once this visitor was admitted to the share; nothing on failure. */
  private async visit(token: string, deviceId: string) {
    try {
      await this.share.resolve(token);
    } catch (error) {
      reportError(error);
    }
    return guestRegistry.get(deviceId);
  }

  async fileUrl(share: ShareRecord, file: ShareFileItem, thumb = 1): Promise<string | undefined> {
    const record = guestRegistry.get(share.deviceId);
    const way = reachableBy(record);
    if (way === 'channel') {
      const path = await this.cachePreviewFile(share, file, thumb);
      if (path) return this.cachedAddress(path);
    } else if (way === 'http') {
      const held = sharePassword.getPwd(share.token);
      const bytes = await publicService.request<ArrayBuffer>(GuestPaths.preview, {
        baseURL: record!.baseUrl,
        params: { token: share.token, thumb, fileId: file.id },
        headers: held ? { [SHARE_PASSWORD_HEADER]: held } : {},
        responseType: 'arraybuffer',
      });
      const view = bytesOf(bytes);
      if (view?.length) return `data:${file.mime || 'image/jpeg'};base64,${platform().base64.encode(view)}`;
    }
    return `${apiService.baseUrl}/api/v1/shares/${enc(share.token)}/icons?name=${enc(file.name)}`;
  }

  /** An address an image view of any target can show: the cached bytes themselves. */
  private async cachedAddress(path: string): Promise<string> {
    return `data:${mimeOfPath(path)};base64,${await platform().fs.readBase64(path)}`;
  }

  /** The cache file's path when the preview is there; otherwise the preview is queued and nothing answered. */
  async cachePreviewFile(
    shareItem: ShareRecord,
    file: ShareFileItem,
    thumb = 1,
  ): Promise<string | undefined> {
    const queued = this.previewQueue.length;
    const path = this.getShareCacheFilename(shareItem.deviceId, shareItem.token, file, thumb);
    if (await platform().fs.exists(path)) return path;
    this.previewQueue.push({ shareItem, file, thumb });
    if (queued === 0) void this.downloadPreviewFile();
    return undefined;
  }

  async downloadPreviewFile(): Promise<void> {
    for (let job = this.previewQueue.shift(); job; job = this.previewQueue.shift()) {
      await this.fetchPreview(job).catch(reportError);
    }
  }

  private async fetchPreview({ shareItem, file, thumb }: PreviewJob): Promise<void> {
    const { fs, base64, crypto } = platform();
    const path = this.getShareCacheFilename(shareItem.deviceId, shareItem.token, file, thumb);
    // Another drain has it, or had it: one writer per cache file.
    if (this.writing.has(path) || (await fs.exists(path))) return;
    this.writing.add(path);
    try {
      const reply = await this.share.ask(shareItem.token, shareItem.deviceId, {
        route: PeerShareRoutes.shareFilePreview,
        method: 'get',
        headers: { [SHARE_PASSWORD_HEADER]: sharePassword.getPwd(shareItem.token) ?? '' },
        body: { fileId: file.id, filePath: file.path, thumb, token: shareItem.token },
      });
      const bytes = !reply.error && isRecord(reply.body) ? bytesOf(reply.body.data) : undefined;
      if (!bytes?.length) return;
      await fs.mkdir(this.folder());
      // Written aside and moved in, so a reader never finds half a picture.
      const partial = `${path}.${crypto.uuidV4()}.part`;
      await fs.writeBase64(partial, base64.encode(bytes));
      await fs.move(partial, path);
      store.dispatch({ type: 'share/updateFileItem', payload: { ...file, iconUrl: path } });
    } finally {
      this.writing.delete(path);
    }
  }

  /** Drops the queue and every cached preview (sign-out, account deletion). */
  async removeAll(): Promise<void> {
    this.previewQueue.length = 0;
    await platform().fs.unlink(this.folder());
  }
}
