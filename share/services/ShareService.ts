import { reportError } from '../../core/services/crashReport';
import { ServiceError } from '../../core/services/ServiceError';
import { FILE_CHUNK_SIZE, PeerRoutes, PeerShareRoutes, type PeerMessage } from '../../peer';
import { platform } from '../../platform';
import {
  ApiStatus,
  deviceApiClient,
  deviceApiRegistry,
  GuestPaths,
  InternalPaths,
  reachableBy,
  requestHeartbeat,
  type ApiInfo,
  type Carrier,
  type DeviceApiAnswer,
} from '../../services/devices';
import { guestRegistry } from '../guest/guestRegistry';
import { type GuestPeer } from '../guest/GuestPeer';
import { publicService, SHARE_PASSWORD_HEADER } from '../guest/PublicService';
import { sharePassword } from '../guest/SharePasswordService';
import { PreviewCache } from './previewCache';
import { showShareNotice } from './shareNotice';
import {
  type ShareFileItem,
  type ShareFilePage,
  type ShareRecord,
  type ShareDeviceRecord,
} from './shareTypes';
import { isRecord, replyData } from '../../peer/message';

/** What a share link of device files is built from. */
export interface ShareFilesRecord {
  fileIds: (string | number)[];
  /** Days the link lives, as the user entered them. */
  expiry: string | number;
  isExternal: boolean;
  publish: boolean;
}

export interface SharePageQuery {
  token: string;
  limit: number;
  offset: number;
  path?: string;
}

export const DEVICE_CACHE_MS = 30000;
/** A password refused for too many wrong tries: the status both servers answer, and the code the app keeps. */
export const TOO_MANY_ATTEMPTS = 429;
export const TOO_MANY_ATTEMPTS_CODE = 'TOO_MANY_ATTEMPTS';
/** A sharing device's word that this visitor was never admitted to the share on "/discover". */
export const NOT_ADMITTED = 'share not admitted';
/** An upload that moves no byte for this long has stalled; a large file that keeps moving may take its time. */
export const UPLOAD_STALL_MS = 30000;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The body of a peer reply, or a thrown ServiceError for its failure. */
function replyBody(reply: PeerMessage): unknown {
  if (reply.error) {
    const error = isRecord(reply.error) ? reply.error : { message: String(reply.error) };
    throw new ServiceError(error);
  }
  return reply.body;
}

/** The one service through which the share screens act on a share. */
export class ShareService {
  /** Resolved share devices by share token, each dropped a while after it was stored. */
  readonly devices = new Map<string, { device: ShareDeviceRecord; timer: ReturnType<typeof setTimeout> }>();
  readonly previews = new PreviewCache({
    resolve: token => this.loadDevice(token),
    ask: (token, deviceId, message) => this.askShareDevice(token, deviceId, message),
  });
  /** The "/discover" under way for each device. */
  private readonly admissions = new Map<string, Promise<void>>();

  /** Headers of a guest request for the share: the held password digest, or the empty value. */
  passwordHeader(token: string): Record<string, string> {
    return { [SHARE_PASSWORD_HEADER]: sharePassword.getPwd(token) ?? '' };
  }

  /** The sharing device's record as learnt for visitors. */
  shareApi(deviceId: string): ApiInfo | undefined {
    return guestRegistry.get(deviceId);
  }

  /**
   * Resolves a share token to its device and learns how to reach it as a guest. The device is asked on
   * "/discover" with the token, which admits this visitor to that share; what it answers is only partly taken: the
   * token it issues (naming every share of it this visitor was admitted to), and whether it has an HTTP API at
   * all; the address is the one the account server gave, and the status is set by this phone's own heartbeat.
   */
  async loadDevice(token: string): Promise<{ device: ShareDeviceRecord } | undefined> {
    const held = this.devices.get(token);
    if (held) return { device: held.device };
    const device = (await publicService.getDeviceByShareToken(token, sharePassword.getPwd(token))) as
      ShareDeviceRecord | undefined;
    if (!device || device.isOnline !== true) return undefined;
    if (!device.deviceId) {
      showShareNotice('Share device offline');
      return undefined;
    }
    await this.admit(token, device);
    this.forgetDevice(token);
    const timer = setTimeout(() => this.devices.delete(token), DEVICE_CACHE_MS);
    this.devices.set(token, { device, timer });
    return { device };
  }

  /**
   * One "/discover" at a time for each device: each presents the token the one before it was given, so two shares
   * of one device opened at once are both admitted.
   */
  private admit(token: string, device: ShareDeviceRecord): Promise<void> {
    const deviceId = device.deviceId;
    const next = (this.admissions.get(deviceId) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.discover(token, device));
    this.admissions.set(deviceId, next);
    const done = () => {
      if (this.admissions.get(deviceId) === next) this.admissions.delete(deviceId);
    };
    next.then(done, done);
    return next;
  }

  private async discover(token: string, device: ShareDeviceRecord): Promise<void> {
    const peer = await publicService.getPeer(token, device.deviceId);
    const reply = await peer.request(device.deviceId, {
      route: PeerRoutes.DISCOVER,
      method: 'get',
      body: { deviceId: device.deviceId, token },
    });
    const told = replyData(reply);
    const address = device.host && device.port ? `http://${device.host}:${device.port}` : '';
    // A device that admits nothing this time keeps the admissions it granted before.
    const before = guestRegistry.get(device.deviceId)?.token;
    const record: ApiInfo = {
      token: told && text(told.token) ? text(told.token) : (before ?? token),
      baseUrl: told && told.baseUrl === '' ? '' : address,
      deviceId: device.deviceId,
      type: 'guest',
      status: ApiStatus.DISABLE,
    };
    guestRegistry.set(device.deviceId, record);
    if (record.baseUrl && (await this.heartbeat(record.baseUrl, device.deviceId))) {
      guestRegistry.setStatus(device.deviceId, ApiStatus.ENABLE);
    }
  }

  /**
   * A request to a share's device over the public peer. A device that no longer knows this visitor's admission
   * (it restarted, or the admission was lost) says "share not admitted": the token is admitted again and the
   * request sent once more.
   */
  async askShareDevice(
    token: string,
    deviceId: string,
    message: Parameters<GuestPeer['request']>[1],
  ): Promise<PeerMessage> {
    const ask = async () => (await publicService.getPeer(token, deviceId)).request(deviceId, message);
    const reply = await ask();
    if (!isRecord(reply.error) || reply.error.message !== NOT_ADMITTED) return reply;
    this.forgetDevice(token);
    if (!(await this.loadDevice(token))) return reply;
    return ask();
  }

  /** The heartbeat of a visited device, sent as a visitor's request (with this visitor's id). */
  private async heartbeat(baseUrl: string, deviceId: string): Promise<boolean> {
    let guestId: string;
    try {
      guestId = await publicService.getDeviceId();
    } catch (error) {
      reportError(error);
      return false;
    }
    return (await requestHeartbeat(baseUrl, { headers: { 'x-device-id': guestId }, deviceId })).alive;
  }

  /**
   * How the share's device is reached by this visitor, by the one rule for device records: over its HTTP API as a
   * guest while that passed its heartbeat, else over the token's public peer; nothing when it was never resolved.
   */
  guestCarrier(deviceId: string): Carrier | undefined {
    const record = this.shareApi(deviceId);
    return record && (reachableBy(record) === 'http' ? 'http' : 'channel');
  }

  private forgetDevice(token: string): void {
    const held = this.devices.get(token);
    if (held) clearTimeout(held.timer);
    this.devices.delete(token);
  }

  /**
   * A page of a share's files: over the device's HTTP API as a guest while it answers, else over the token's
   * public peer; nothing when the device was never resolved.
   */
  getShareFiles(deviceId: string, query: SharePageQuery): Promise<ShareFilePage | undefined> {
    return this.sharePage(deviceId, query.token, {
      httpPath: GuestPaths.files(query.token),
      route: PeerShareRoutes.shareFileList,
      params: { ...query },
    });
  }

  async getDeviceShareFiles(
    deviceId: string,
    query: SharePageQuery,
  ): Promise<ShareFilePage & { error: boolean }> {
    try {
      return { ...(await this.getShareFiles(deviceId, query)), error: false };
    } catch (error) {
      reportError(error);
      return { data: [], meta: { total: 0, error: true }, error: true };
    }
  }

  /** The files uploaded into a writable share, by the same channels as its file list. */
  getShareUploadFiles(
    deviceId: string,
    query: { token: string; limit: number; offset: number },
  ): Promise<ShareFilePage | undefined> {
    return this.sharePage(deviceId, query.token, {
      httpPath: GuestPaths.uploads,
      route: PeerShareRoutes.shareUploadedFiles,
      params: { token: query.token, limit: query.limit, offset: query.offset },
    });
  }

  /** A page from the share's device, over its HTTP API while that answers, else over the token's public peer. */
  private async sharePage(
    deviceId: string,
    token: string,
    ask: { httpPath: string; route: string; params: Record<string, unknown> },
  ): Promise<ShareFilePage | undefined> {
    const carrier = this.guestCarrier(deviceId);
    if (!carrier) return undefined;
    const headers = this.passwordHeader(token);
    if (carrier === 'http') {
      return publicService.request<ShareFilePage>(ask.httpPath, {
        baseURL: this.shareApi(deviceId)!.baseUrl,
        params: ask.params,
        headers,
      });
    }
    const body = replyBody(
      await this.askShareDevice(token, deviceId, {
        route: ask.route,
        method: 'get',
        headers,
        body: ask.params,
      }),
    );
    return isRecord(body) ? (body as unknown as ShareFilePage) : undefined;
  }

  /** Asks one of the user's devices to build a share link of its files; the answer, or null when that failed. */
  async addShareFiles(deviceId: string, record: ShareFilesRecord): Promise<DeviceApiAnswer | null> {
    // Only over the device's HTTP API: a device without one answers nothing, and nothing is sent.
    try {
      return await deviceApiClient.request(deviceId, InternalPaths.shareFiles, {
        method: 'post',
        data: record,
      });
    } catch (error) {
      // A call held during a token exchange that failed is rejected; to the caller it is one more failed request.
      reportError(error);
      return null;
    }
  }

  /** The share's link on its device's internal API, learnt as the user's own device or as a visited one. */
  getShareInternalUrl(deviceId: string, token: string): string {
    const record = deviceApiRegistry.getApi(deviceId) ?? this.shareApi(deviceId);
    return record ? `${record.baseUrl}${GuestPaths.page(token)}` : '';
  }

  /** The share as the account server describes it to visitors. */
  async lookupShare(token: string): Promise<ShareRecord | undefined> {
    const answer = await publicService.request<{ data?: ShareRecord }>(
      `/api/v1/shares/${encodeURIComponent(token)}`,
    );
    return answer?.data;
  }

  /**
   * Uploads one local file into a writable folder share: over the device's HTTP API as a multipart body, or by
   * announcing it over the public peer, after which the device pulls its chunks. Answers the device's answer, or
   * nothing when the share or its device refuses; a failed transport throws.
   */
  async uploadFile(
    item: ShareFileItem,
    token: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<unknown> {
    const resolved = await this.loadDevice(token);
    if (!resolved) return undefined;
    const share = await this.lookupShare(token);
    if (!share || share.type !== 'folder' || !share.permits?.includes('write')) return undefined;
    const carrier = this.guestCarrier(resolved.device.deviceId);
    if (!carrier) return undefined;
    const headers = this.passwordHeader(token);
    if (carrier === 'http') {
      const record = this.shareApi(resolved.device.deviceId)!;
      return this.uploadOverHttp(record, item, token, headers, onProgress);
    }
    return this.uploadOverPeer(share, item, token, headers);
  }

  private async uploadOverHttp(
    record: ApiInfo,
    item: ShareFileItem,
    token: string,
    headers: Record<string, string>,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<unknown> {
    const guestId = await publicService.getDeviceId();
    let stalled: ReturnType<typeof setTimeout> | undefined;
    let fail: (error: Error) => void = () => undefined;
    const watch = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    const rearm = () => {
      clearTimeout(stalled);
      stalled = setTimeout(
        () => fail(new ServiceError({ message: 'upload stalled', code: 'UPLOAD_STALLED' })),
        UPLOAD_STALL_MS,
      );
    };
    rearm();
    try {
      const result = await Promise.race([
        platform().fs.upload({
          url: `${record.baseUrl}${GuestPaths.upload(token)}`,
          headers: { ...headers, 'x-device-id': guestId, Accept: 'application/json' },
          files: [
            {
              field: 'files',
              name: item.name || String(Date.now()),
              type: '',
              path: item.path.replace(/^file:\/\//, ''),
            },
          ],
          progress: (sent, total) => {
            rearm();
            onProgress?.(sent, total);
          },
        }),
        watch,
      ]);
      const body: unknown = result.body ? JSON.parse(result.body) : undefined;
      if (result.statusCode >= 400) {
        const member = isRecord(body) ? (body.errors ?? body.error ?? body) : {};
        throw new ServiceError({ statusCode: result.statusCode, ...(isRecord(member) ? member : {}) });
      }
      return body;
    } finally {
      clearTimeout(stalled);
    }
  }

  private async uploadOverPeer(
    share: ShareRecord,
    item: ShareFileItem,
    token: string,
    headers: Record<string, string>,
  ): Promise<unknown> {
    const { crypto, fs } = platform();
    const path = item.path.replace(/^file:\/\//, '');
    const transId = crypto.objectId();
    const hash = await fs.md5(path);
    const size = item.size || (await fs.stat(path)).size;
    const meta = {
      fileId: item.id,
      filePath: path,
      filename: item.name,
      size,
      chunkSize: FILE_CHUNK_SIZE,
      hash,
      algorithm: 'md5',
      mime: item.mime,
    };
    publicService.offerChunks({ transId, token, path, size, chunkSize: FILE_CHUNK_SIZE });
    const reply = await this.askShareDevice(token, share.deviceId, {
      route: PeerShareRoutes.shareFileTransitStart,
      method: 'post',
      headers,
      body: {
        fileId: share.sourceId,
        filePath: '',
        transId,
        meta,
        parent: { parentId: share.sourceId },
        token,
      },
    });
    if (reply.error) {
      publicService.offers.end(transId);
      showShareNotice('upload failed');
      return undefined;
    }
    // The device pulls the chunks now; the upload has ended when it says it took the file whole, or, from a device
    // that says nothing, once it asked for every chunk and then stayed quiet a while.
    if (!(await publicService.offers.settled(transId))) {
      throw new ServiceError({ message: 'upload failed', code: 'UPLOAD_FAILED' });
    }
    return reply.body;
  }

  /**
   * Downloads a file of a share into the download folder (Android) or the documents (iOS), over the device's
   * HTTP API; answers the local path, or nothing when the device is not reachable over HTTP.
   */
  async downloadFile(share: ShareRecord, file: ShareFileItem): Promise<string | undefined> {
    await this.loadDevice(share.token);
    if (this.guestCarrier(share.deviceId) !== 'http') return undefined;
    const record = this.shareApi(share.deviceId)!;
    const { fs, device } = platform();
    const folder = device.os === 'ios' ? fs.folders.documents : fs.folders.download;
    const target = `${folder}/${file.name.replace(/[/\\]/g, '_') || String(file.id)}`;
    const result = await fs.download({
      fromUrl: `${record.baseUrl}${GuestPaths.download(share.token, file.id)}`,
      toFile: target,
      headers: { ...this.passwordHeader(share.token), 'x-device-id': await publicService.getDeviceId() },
    });
    if (result.statusCode >= 400) {
      await fs.unlink(target);
      throw new ServiceError({ message: 'download failed', statusCode: result.statusCode });
    }
    return target;
  }

  /** An entry of a share list as a device file item. */
  toPeerFileItem(entry: Record<string, unknown>): ShareFileItem {
    const time = (value: unknown) => new Date(String(value ?? '')).getTime() || 0;
    return {
      id: String(entry.sourceId ?? ''),
      isFile: entry.type === 'file',
      isDirectory: entry.type === 'directory',
      name: text(entry.name),
      size: 0,
      mime: text(entry.type),
      path: String(entry.assetId ?? ''),
      mtime: time(entry.updatedAt),
      ctime: time(entry.createdAt),
    };
  }

  getShareCoverPreviewUrl(deviceId: string, share: ShareRecord, thumb = 1): Promise<string | undefined> {
    return this.previews.coverUrl(deviceId, share, thumb);
  }

  getShareFilePreviewUrl(share: ShareRecord, file: ShareFileItem, thumb = 1): Promise<string | undefined> {
    return this.previews.fileUrl(share, file, thumb);
  }

  /** Forgets everything learnt while visiting shares, at sign-out. */
  async forgetVisits(): Promise<void> {
    for (const token of [...this.devices.keys()]) this.forgetDevice(token);
    guestRegistry.clear();
    sharePassword.clear();
    await publicService.closeAll();
    await this.previews.removeAll();
  }
}

const shareService = new ShareService();

/** Checks a share password's digest with the share's device: its HTTP API when enabled, else the data channel. */
export async function verifySharePassword(token: string, digest: string): Promise<boolean> {
  const resolved = await shareService.loadDevice(token);
  if (!resolved) return false;
  if (shareService.guestCarrier(resolved.device.deviceId) === 'http') {
    const answer = await publicService.request<{ data?: { verify?: unknown } }>(
      `/api/v1/shares/${encodeURIComponent(token)}/verify`,
      { method: 'post', data: { token, password: digest } },
    );
    return answer?.data?.verify === true;
  }
  const reply = await shareService.askShareDevice(token, resolved.device.deviceId, {
    route: PeerShareRoutes.sharePasswordVerify,
    method: 'post',
    headers: { [SHARE_PASSWORD_HEADER]: digest },
    body: { token },
  });
  // Too many wrong passwords is no answer on this one: it is a refusal the dialog says, with the wait.
  if (isRecord(reply.error) && reply.error.code === TOO_MANY_ATTEMPTS) {
    throw new ServiceError({ ...reply.error, statusCode: TOO_MANY_ATTEMPTS, code: TOO_MANY_ATTEMPTS_CODE });
  }
  return !reply.error && isRecord(reply.body) && reply.body.verify === true;
}

export default shareService;
