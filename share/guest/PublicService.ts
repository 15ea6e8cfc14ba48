import axios, { isAxiosError, type AxiosInstance, type AxiosRequestConfig } from 'axios';
import { reportError } from '../../core/services/crashReport';
import { ServiceError } from '../../core/services/ServiceError';
import { getApiBaseUrl } from '../../core/utils';
import {
  FILE_CHUNK_SIZE,
  PeerShareRoutes,
  type ClientConnection,
  type PeerConfig,
  type PeerMessage,
  type PeerTransferOptions,
} from '../../peer';
import { PhoneFiles } from '../../services/files';
import { getPeerConfig } from '../../services/transport';
import { ChunkOffers, type ChunkOffer } from './chunkOffers';
import { getGuestDeviceId } from './guestIdentity';
import { GuestPeer } from './GuestPeer';
import { isRecord } from '../../peer/message';

export const GUEST_TIMEOUT_MS = 15000;
export const SHARE_PASSWORD_HEADER = 'x-share-pwd';
export const PUBLIC_SIGNAL_PATH = '/signal/public';
export const READ_FILE_ERROR = 'read file error';
// Bounds what one chunk request may make this phone read.
const MAX_CHUNK_SIZE = 8 * FILE_CHUNK_SIZE;

export type GuestRequestOptions = Pick<
  AxiosRequestConfig,
  'method' | 'headers' | 'params' | 'data' | 'baseURL' | 'responseType' | 'timeout' | 'onUploadProgress'
>;

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The failure of a guest request: the client's code and text with the server's error member laid over. */
function guestFailure(error: unknown): ServiceError {
  if (!isAxiosError(error)) {
    reportError(error);
    return new ServiceError({ message: 'vesk server error', code: 'VESK_SERVER_ERROR' });
  }
  const body: unknown = error.response?.data;
  const member = isRecord(body) ? (body.errors ?? body.error ?? body) : {};
  return new ServiceError({
    errCode: error.code,
    detail: error.message,
    ...(isRecord(member) ? member : {}),
  });
}

/**
 * This phone as a visitor of other users' shares: the guest HTTP client, the guest id, one public peer per device
 * that holds visited shares, and the chunks of the files it uploads into shares.
 *
 * The signalling server admits a guest for the device of the share token it registers with, one registration per
 * guest id and device, and that device keeps one data connection per peer id. So the shares of one device are
 * visited through one peer (registered with the token of the visit that built it, each request naming its own
 * token), and the shares of other devices each through their own, side by side.
 */
export class PublicService {
  readonly offers = new ChunkOffers();
  /** Builds under way and built peers, by the id of the device they visit; a build is shared meanwhile. */
  private readonly peers = new Map<string, Promise<GuestPeer>>();
  private client: AxiosInstance | undefined;
  private engineOptions: PeerTransferOptions = {};

  /** The account server's address, read when used: the build settings may be installed after this module loads. */
  get baseUrl(): string {
    return getApiBaseUrl();
  }

  /** Engine options of the peers built from now on (harnesses shorten the waits). */
  setEngineOptions(options: PeerTransferOptions): void {
    this.engineOptions = options;
  }

  getDeviceId(): Promise<string> {
    return getGuestDeviceId();
  }

  async request<T = unknown>(url: string, options: GuestRequestOptions = {}): Promise<T | undefined> {
    let guestId: string;
    try {
      guestId = await this.getDeviceId();
    } catch (error) {
      reportError(error);
      throw new ServiceError({ message: 'vesk server error', code: 'VESK_SERVER_ERROR' });
    }
    this.client ??= axios.create({ timeout: GUEST_TIMEOUT_MS });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (name.toLowerCase() !== 'x-device-id' && name.toLowerCase() !== 'authorization')
        headers[name] = value;
    }
    headers['x-device-id'] = guestId;
    try {
      const answer = await this.client.request({
        ...options,
        url,
        baseURL: options.baseURL ?? this.baseUrl,
        params: options.params && { ...options.params },
        headers,
        timeout: options.timeout ?? GUEST_TIMEOUT_MS,
      });
      const body: unknown = answer.data;
      return body === '' || body === null || body === undefined ? undefined : (body as T);
    } catch (error) {
      throw guestFailure(error);
    }
  }

  async getPublicPeerConfig(token: string): Promise<PeerConfig> {
    const { config } = await getPeerConfig();
    return { ...config, token, path: PUBLIC_SIGNAL_PATH, debug: 1 };
  }

  /**
   * The peer that visits the device holding the token's share, built (and registered with that token) when none
   * lives. A peer that ended (refused, displaced or closed) is never handed out again.
   */
  getPeer(token: string, deviceId: string): Promise<GuestPeer> {
    const held = this.peers.get(deviceId);
    if (!held) return this.build(token, deviceId);
    return held.then(
      peer => (peer.ended ? this.rebuild(token, deviceId, held) : peer),
      () => this.rebuild(token, deviceId, held),
    );
  }

  /** The peer visiting a device when one was built and still lives. */
  async heldPeer(deviceId: string): Promise<GuestPeer | undefined> {
    const peer = await this.peers.get(deviceId)?.catch(() => undefined);
    return peer && !peer.ended ? peer : undefined;
  }

  /** A new build in place of a stale one, unless another caller already made one. */
  private rebuild(token: string, deviceId: string, stale: Promise<GuestPeer>): Promise<GuestPeer> {
    const current = this.peers.get(deviceId);
    return current && current !== stale ? this.getPeer(token, deviceId) : this.build(token, deviceId);
  }

  private build(token: string, deviceId: string): Promise<GuestPeer> {
    const building = this.buildPeer(token, deviceId);
    this.peers.set(deviceId, building);
    building.catch(() => {
      if (this.peers.get(deviceId) === building) this.peers.delete(deviceId);
    });
    return building;
  }

  private async buildPeer(token: string, deviceId: string): Promise<GuestPeer> {
    const [config, guestId] = await Promise.all([this.getPublicPeerConfig(token), this.getDeviceId()]);
    const peer = new GuestPeer(guestId, config, ended => this.forget(deviceId, ended), this.engineOptions);
    this.registerPeerRoutes(peer);
    // Opened or not, this is the device's peer: a later request connects again.
    await peer.createPeer();
    return peer;
  }

  private forget(deviceId: string, ended: GuestPeer): void {
    const held = this.peers.get(deviceId);
    void held?.then(
      peer => {
        if (peer === ended && this.peers.get(deviceId) === held) this.peers.delete(deviceId);
      },
      () => undefined,
    );
  }

  /** The two routes a sharing device asks of a visitor: the chunks of offered files, and their meta. */
  registerPeerRoutes(peer: GuestPeer): void {
    peer.addRoute({
      path: PeerShareRoutes.shareFileChunk,
      method: 'post',
      callback: (connection, request) => this.serveChunk(peer, connection, request),
    });
    // The device's word that it took an offered file (checked by MD5), or gave up on it.
    peer.addRoute({
      path: PeerShareRoutes.shareUploadComplete,
      method: 'post',
      callback: async (connection, request) => {
        const body = isRecord(request.body) ? request.body : {};
        const offer = this.offers.find(body.transId, body.token, body.filePath);
        if (!offer) {
          await peer.responseFail(connection, request, { message: READ_FILE_ERROR });
          return;
        }
        this.offers.finish(offer.transId, body.verified === true);
        await peer.reply(connection, request, { body: { ok: true } });
      },
    });
    // The upload's start request carries the meta already; a device asking anyway gets a quick refusal.
    peer.addRoute({
      path: PeerShareRoutes.shareFileMeta,
      method: 'get',
      callback: (connection, request) =>
        peer.responseFail(connection, request, { message: 'meta not offered' }),
    });
  }

  private async serveChunk(
    peer: GuestPeer,
    connection: ClientConnection,
    request: PeerMessage,
  ): Promise<void> {
    const body = isRecord(request.body) ? request.body : {};
    const offer = this.offers.find(body.transId, body.token, body.filePath);
    const chunkNumber = wholeNumber(body.chunkNumber);
    const chunkSize = wholeNumber(body.chunkSize);
    if (!offer || chunkNumber === undefined || !chunkSize || chunkSize > MAX_CHUNK_SIZE) {
      await peer.responseFail(connection, request, { message: READ_FILE_ERROR });
      return;
    }
    const bytes = await PhoneFiles.getFileChunk({
      path: offer.path,
      position: chunkNumber * chunkSize,
      chunkSize,
    });
    if (!bytes || bytes.length === 0) {
      await peer.responseFail(connection, request, { message: READ_FILE_ERROR });
      return;
    }
    this.offers.served(offer.transId, chunkNumber);
    await peer.reply(connection, request, { body: { data: bytes } });
  }

  offerChunks(offer: ChunkOffer): void {
    this.offers.add(offer);
  }

  async getDeviceByShareToken(
    token: string,
    passwordHash?: string,
  ): Promise<Record<string, unknown> | undefined> {
    const answer = await this.request<{ data?: Record<string, unknown> }>(
      `/api/v1/shares/${encodeURIComponent(token)}/peerid`,
      {
        params: { token },
        headers: passwordHash ? { [SHARE_PASSWORD_HEADER]: passwordHash } : {},
      },
    );
    return isRecord(answer?.data) ? answer.data : undefined;
  }

  /** Ends every guest client and forgets every offer: nothing of a visit outlives the user's session. */
  async closeAll(): Promise<void> {
    const held = [...this.peers.values()];
    this.peers.clear();
    this.offers.clear();
    for (const peer of held) await (await peer.catch(() => undefined))?.close();
  }
}

export const publicService = new PublicService();
export default publicService;
