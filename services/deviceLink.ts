// Both device services live in one module: the directory is a subclass of the peer service, and both reach the
// account-server client, whose own imports lead back to the directory. Kept together, the base class always exists
// before the subclass is built, whichever module of the app loads first.
import axios from 'axios';
import { jwtDecode } from 'jwt-decode';
import { DEVICE_INTERNAL_API_KEY } from '../app/constants';
import { apiService, type ApiAnswer } from '../app/services/ApiService';
import { reportError } from '../app/services/crashReport';
import { ServiceError } from '../app/services/ServiceError';
import { offline, online, store } from '../app/store';
import { type Device, type FileItem } from '../app/types';
import { getCurrentDeviceId, getCurrentUser, IsWifiNetwork } from '../app/utils';
import { PeerRoutes } from '../peer/constants';
import { isRecord } from '../peer/message';
import { platform } from '../platform';
import { ApiStatus, apiManager, type ApiInfo } from './ApiManager';
import { deviceSecretFor, existingMaterialFor, installVector } from './deviceKeys';
import { safeBaseName } from './fileNames';
import { getPeerClient, peerRequest } from './peerGateway';
import peerService, { type PickedUpload } from './PeerService';
import { requestService } from './RequestService';
import { downloadToFreePath } from './safeDownload';

const HEARTBEAT_TIMEOUT_MS = 1500;
/** How long a token this phone issues stays valid after its `timestamp`. */
export const EXCHANGE_TOKEN_VALIDITY_MS = 86400000;
const HEARTBEAT_SUCCESS = 'success';

export const DeviceGrant = {
  OWNER: 'owner',
  GUEST: 'guest',
} as const;

/** A one-time token of the account server and the relation it grants. */
export interface DeviceGrantToken {
  token: string;
  type: string;
  [member: string]: unknown;
}

/** The account server's confirmation of a one-time token that a requester presented. */
export interface OnetimeGrant {
  type: string;
  to?: string;
  [member: string]: unknown;
}

/** The plaintext of a token this phone issues; only this phone reads it back. */
interface ExchangeClaim {
  deviceId: string;
  userId: unknown;
  timestamp: number;
  exp: number;
  type: string;
}

export interface ExchangeRequest {
  onetimeToken?: unknown;
  apiInfo?: unknown;
  [member: string]: unknown;
}

/**
 * The claim inside a presented token, or nothing. A token that does not decrypt or parse is forged, damaged or made
 * with other key material: a routine refusal, not a fault of this phone.
 */
async function readClaim(token: string, material: { key: string; iv: string }): Promise<unknown> {
  try {
    return JSON.parse(await platform().crypto.aesDecrypt(token, material.key, material.iv));
  } catch {
    return undefined;
  }
}

function segment(value: string): string {
  return encodeURIComponent(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A device's API record in the registry's shape, from what a peer or the store handed over. */
function toApiInfo(value: Record<string, unknown>, fields: Partial<ApiInfo>): ApiInfo {
  const record: ApiInfo = {
    token: text(value.token),
    baseUrl: text(value.baseUrl),
    deviceId: text(value.deviceId),
    status: text(value.status),
  };
  if (typeof value.type === 'string') record.type = value.type;
  if (typeof value.time === 'number') record.time = value.time;
  return { ...record, ...fields };
}

/**
 * Reachability of the user's other devices, their API records with the stored copies, and both sides of the device
 * token exchange with the tokens this phone issues.
 */
export class DevicePeerService {
  async getCurrentDevice(): Promise<Device | undefined> {
    return this.getDeviceByDeviceId(await this.getDeviceId());
  }

  /** Heartbeat test of the device's API; off Wi-Fi the API is not used at all. */
  async pingApi(deviceId: string, record: ApiInfo): Promise<boolean> {
    if (!(await IsWifiNetwork().catch(() => false))) {
      this.disableApi(deviceId);
      return false;
    }
    return this.heartbeat(deviceId, record);
  }

  checkAllApi(): void {
    for (const record of apiManager.getAllApi()) {
      if (record.baseUrl && record.deviceId) void this.pingApi(record.deviceId, { ...record });
    }
  }

  /** A new exchange, its record stored and tested. */
  async discoverApi(deviceId: string): Promise<ApiInfo | undefined> {
    const record = await this.exchangeDeviceToken(deviceId);
    if (!record) return undefined;
    await this.storeInternalApi(deviceId, record);
    if (record.baseUrl) await this.pingApi(deviceId, record);
    return this.getApi(deviceId);
  }

  /** The device's record from memory, else from storage, else from a new token exchange. */
  async discoverByDeviceId(deviceId: string): Promise<ApiInfo | undefined> {
    const record = await this.getInternalApi(deviceId);
    if (record?.baseUrl) {
      if (record.status === ApiStatus.ENABLE) return record;
      if (await this.pingApi(deviceId, record)) return this.getApi(deviceId);
    } else if (record?.time && record.time < Date.now()) {
      // A device without an HTTP API keeps its token: nothing to test.
      return record;
    }
    return this.discoverApi(deviceId);
  }

  async pingDeviceId(deviceId: string): Promise<boolean> {
    const record = this.getApi(deviceId);
    if (!record?.baseUrl) return false;
    return this.pingApi(deviceId, record);
  }

  async getDeviceByDeviceId(deviceId: string): Promise<Device | undefined> {
    const answer = await apiService.request<Device>(`/api/v1/devices/${segment(deviceId)}`);
    if (!answer) return undefined;
    store.dispatch(answer.data?.isOnline === true ? online({ deviceId }) : offline({ deviceId }));
    return answer.data;
  }

  async refreshApi(deviceId: string, record: ApiInfo): Promise<void> {
    this.setApi(deviceId, record);
  }

  buildDeviceBaseUrl(device: Device): string | undefined {
    return device.master === true ? `http://${device.host}:${device.port}` : undefined;
  }

  getApi(deviceId: string): ApiInfo | undefined {
    return apiManager.getApi(deviceId);
  }

  setApi(deviceId: string, record: ApiInfo): void {
    apiManager.setApi(deviceId, record);
  }

  removeApi(deviceId: string): void {
    apiManager.removeApi(deviceId);
  }

  disableApi(deviceId: string): void {
    const record = apiManager.getApi(deviceId);
    if (record) this.setApi(deviceId, { ...record, status: ApiStatus.DISABLE });
  }

  /** Requesting side of the exchange: a one-time token from the account server, presented to the device. */
  async exchangeDeviceToken(deviceId: string): Promise<ApiInfo | undefined> {
    const grant = await this.signDeviceToken({ deviceId });
    const own = await this.genExchangeToken(deviceId, grant.type);
    let reply;
    try {
      reply = await (
        await getPeerClient()
      ).request(deviceId, {
        route: PeerRoutes.INTERNAL_API_TOKEN,
        method: 'post',
        body: { apiInfo: own, platform: platform().device.os, onetimeToken: grant.token },
      });
    } catch (error) {
      reportError(error);
      return undefined;
    }
    const data = isRecord(reply?.body) ? reply.body.data : undefined;
    if (!reply || reply.error || !isRecord(data)) return undefined;
    const record = toApiInfo(data, {
      status: ApiStatus.DISABLE,
      type: grant.type,
      time: Date.now(),
    });
    this.setApi(deviceId, record);
    return this.getApi(deviceId);
  }

  /** The payload of a JSON Web Token, read without verifying it. */
  getJwtTokenPayload(token: string): { type?: string; deviceId?: string } | undefined {
    try {
      const { type, deviceId } = jwtDecode<{ type?: string; deviceId?: string }>(token);
      return { type, deviceId };
    } catch {
      return undefined;
    }
  }

  getDeviceId(): Promise<string> {
    return getCurrentDeviceId();
  }

  getDeviceEncryptSecret(peerId: string): Promise<string> {
    return deviceSecretFor(peerId);
  }

  getDeviceEncryptKey(): Promise<string> {
    return installVector();
  }

  /** Issues this phone's token for the peer. */
  async genExchangeToken(peerId: string, type: string): Promise<ApiInfo> {
    const deviceId = await this.getDeviceId();
    const user = await getCurrentUser();
    const claim: ExchangeClaim = {
      deviceId,
      userId: user?.id,
      timestamp: Date.now(),
      exp: EXCHANGE_TOKEN_VALIDITY_MS,
      type,
    };
    const token = await platform().crypto.aesEncrypt(
      JSON.stringify(claim),
      await this.getDeviceEncryptSecret(peerId),
      await this.getDeviceEncryptKey(),
    );
    return { token, baseUrl: '', deviceId, type, status: ApiStatus.DISABLE };
  }

  /** Whether a token the sender presents is one this phone issued to it, for this user, unexpired, of those types. */
  async verifyInternalToken(token: unknown, senderId: string, types: readonly string[]): Promise<boolean> {
    if (typeof token !== 'string' || !token) return false;
    try {
      const material = await existingMaterialFor(senderId);
      if (!material) return false;
      const claim = await readClaim(token, material);
      if (!isRecord(claim)) return false;
      const user = await getCurrentUser();
      const { timestamp, exp } = claim;
      return (
        !!user &&
        claim.userId === user.id &&
        claim.deviceId === (await this.getDeviceId()) &&
        typeof timestamp === 'number' &&
        typeof exp === 'number' &&
        timestamp + exp >= Date.now() &&
        types.includes(claim.type as string)
      );
    } catch (error) {
      reportError(error);
      return false;
    }
  }

  /** A one-time token for presenting to the device, and the relation it grants. */
  async signDeviceToken({ deviceId }: { deviceId: string }): Promise<DeviceGrantToken> {
    const answer = await apiService.request<DeviceGrantToken>(`/api/v1/devices/${segment(deviceId)}/token`);
    return answer?.data ?? { token: '', type: DeviceGrant.GUEST };
  }

  /**
   * The account server's confirmation of a one-time token the requester presented; nothing when there is no token
   * or the server confirms nothing, so that an unconfirmed requester is never granted anything.
   */
  async verifyOnetimeToken({
    deviceId,
    onetime,
  }: {
    deviceId: string;
    onetime?: string;
  }): Promise<OnetimeGrant | undefined> {
    if (!onetime) return undefined;
    const answer = await apiService.request<OnetimeGrant>(`/api/v1/devices/${segment(deviceId)}/token`, {
      method: 'post',
      data: { token: onetime },
    });
    const grant = answer?.data;
    return isRecord(grant) && typeof grant.type === 'string' && grant.type ? grant : undefined;
  }

  /** Writes a device's file into the documents folder's "download" subfolder; the empty text on failure. */
  async storeDeviceFile(name: string, base64: string): Promise<string> {
    try {
      const { fs } = platform();
      const folder = `${fs.folders.documents}/download`;
      await fs.mkdir(folder);
      const path = `${folder}/${safeBaseName(name)}_${Date.now()}`;
      await fs.writeBase64(path, base64);
      return path;
    } catch (error) {
      reportError(error);
      return '';
    }
  }

  async downloadDeviceFile({
    filename,
    fileId,
    deviceId,
    token,
  }: {
    filename: string;
    fileId: string;
    deviceId: string;
    token: string;
  }): Promise<string> {
    const record = this.getApi(deviceId);
    if (!record) return '';
    try {
      const { fs } = platform();
      const address = `${record.baseUrl}/api/files/${segment(fileId)}?token=${encodeURIComponent(token)}`;
      const wanted = `${fs.folders.documents}/vesk_download_${safeBaseName(filename)}`;
      return (await downloadToFreePath({ fromUrl: address }, wanted)) ?? '';
    } catch (error) {
      reportError(error);
      return '';
    }
  }

  internalApiKey(deviceId: string): string {
    return `${DEVICE_INTERNAL_API_KEY}:${deviceId}`;
  }

  async storeInternalApi(deviceId: string, record: ApiInfo): Promise<void> {
    await platform().secrets.setItem(
      this.internalApiKey(deviceId),
      JSON.stringify({ ...record, time: Date.now() }),
    );
  }

  /** The registry's record, else the stored copy, which is registered disabled with its stored time. */
  async getInternalApi(deviceId: string): Promise<ApiInfo | undefined> {
    const known = this.getApi(deviceId);
    if (known) return known;
    try {
      const stored: unknown = JSON.parse(
        (await platform().secrets.getItem(this.internalApiKey(deviceId))) ?? 'null',
      );
      if (!isRecord(stored)) return undefined;
      this.setApi(deviceId, toApiInfo(stored, { deviceId, status: ApiStatus.DISABLE }));
      return this.getApi(deviceId);
    } catch (error) {
      reportError(error);
      return undefined;
    }
  }

  async removeInternalApi(deviceId: string): Promise<void> {
    await platform().secrets.removeItem(this.internalApiKey(deviceId));
    this.removeApi(deviceId);
  }

  /**
   * Answering side of the exchange, for the peer on whose connection the request came: its record is stored only
   * when it describes that peer and the account server confirms the one-time token it presented.
   */
  async receiveExchangeToken(request: ExchangeRequest, peerId: string): Promise<ApiInfo | undefined> {
    const { onetimeToken, apiInfo } = request;
    if (typeof onetimeToken !== 'string' || !onetimeToken) return undefined;
    if (!peerId || !isRecord(apiInfo) || apiInfo.deviceId !== peerId) return undefined;
    const grant = await this.verifyOnetimeToken({ deviceId: peerId, onetime: onetimeToken });
    if (!grant) return undefined;
    const own = await this.genExchangeToken(peerId, grant.type);
    this.setApi(
      peerId,
      toApiInfo(apiInfo, { deviceId: peerId, type: grant.type, status: ApiStatus.DISABLE, time: Date.now() }),
    );
    return own;
  }

  /** GET "/heartbeat" of the record's API, without token; "success" enables the record. */
  protected async heartbeat(deviceId: string, record: ApiInfo): Promise<boolean> {
    try {
      const { data } = await axios.get(`${record.baseUrl}/heartbeat`, { timeout: HEARTBEAT_TIMEOUT_MS });
      if (isRecord(data) && data.message === HEARTBEAT_SUCCESS)
        this.markTested(deviceId, record, ApiStatus.ENABLE);
      return true;
    } catch {
      this.markTested(deviceId, record, ApiStatus.DISABLE);
      return false;
    }
  }

  /**
   * Sets the status a heartbeat found. A token exchange or renewal may have replaced the record while the test
   * ran: then only the status of the current record changes, and only when it names the API that was tested.
   */
  private markTested(deviceId: string, tested: ApiInfo, status: string): void {
    const current = apiManager.apiSet.get(deviceId);
    if (!current) {
      if (status === ApiStatus.ENABLE) this.setApi(deviceId, { ...tested, status });
      return;
    }
    if (current.baseUrl === tested.baseUrl) this.setApi(deviceId, { ...current, status });
  }
}

export const devicePeer = new DevicePeerService();

/** The device list answer of the account server, with this phone's id added to `meta`. */
export interface DeviceList {
  data: Device[];
  meta: { current?: Device; online?: string[]; deviceId: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** One page of another device's files. */
export interface FilePage {
  data: FileItem[];
  meta: { total: number; [member: string]: unknown };
  [member: string]: unknown;
}

export interface FileQuery {
  parent?: { parentId?: unknown; [member: string]: unknown } | null;
  /** A count of entries for a desktop; a phone's own listing pages by the text cursor it handed out. */
  offset?: number | string;
  limit?: number;
  /** One key (id, size or filename) mapped to "ASC" or "DESC". */
  order?: Record<string, string>;
}

export interface OwnDeviceInfo {
  deviceId: string;
  deviceName: string;
  ipv4: string;
  platform: string;
  model: string;
}

const DEVICE_NOT_FOUND = 'DEVICE_NOT_FOUND';

function defaultPage(): FilePage {
  return { data: [], meta: { total: 0 } };
}

/** The user's devices as the account server keeps them, and the files of one device. */
export class DeviceService extends DevicePeerService {
  /** The heartbeat test without the Wi-Fi condition: screens and transfers test whatever network there is. */
  override pingApi(deviceId: string, record: ApiInfo): Promise<boolean> {
    return this.heartbeat(deviceId, record);
  }

  /** True when the friend's desktop is online and its API answered a heartbeat. */
  async discoverFriendDevice(deviceId: string): Promise<true | undefined> {
    const device = await this.getDeviceByDeviceId(deviceId);
    if (!device?.isOnline) return undefined;
    const baseUrl = this.buildDeviceBaseUrl(device);
    if (!baseUrl) return undefined;
    await this.pingApi(device.deviceId, {
      baseUrl,
      token: '',
      status: ApiStatus.ENABLE,
      deviceId: device.deviceId,
    });
    return true;
  }

  async renameDevice(deviceId: string, name: string): Promise<Device | undefined> {
    const answer = await apiService.request<Device>(`/api/v1/devices/${segment(deviceId)}`, {
      method: 'put',
      data: { name },
    });
    if (!answer) throw new Error('Failed to rename device');
    return answer.data;
  }

  toggleDeviceStatus(deviceId: string, isActive: boolean): Promise<ApiAnswer | undefined> {
    return apiService.request(`/api/v1/devices/${segment(deviceId)}/status`, {
      method: 'put',
      data: { isActive },
    });
  }

  async getDeviceStatus<T = unknown>(deviceId: string): Promise<T | undefined> {
    return (await apiService.request<T>(`/api/v1/devices/${segment(deviceId)}/status`))?.data;
  }

  async getOwnDeviceInfo(): Promise<OwnDeviceInfo> {
    const { device } = platform();
    const [deviceId, manufacturer, deviceName, ipv4] = await Promise.all([
      getCurrentDeviceId(),
      device.getManufacturer(),
      device.getDeviceName(),
      device.getIpAddress(),
    ]);
    return {
      deviceId,
      deviceName: `${manufacturer}-${deviceName}`,
      ipv4,
      platform: device.os,
      model: device.getModel(),
    };
  }

  /** Registers this phone as one of the signed-in user's devices. */
  async registerDevice(): Promise<ApiAnswer | undefined> {
    const own = await this.getOwnDeviceInfo();
    return apiService.request('/api/v1/devices', {
      method: 'post',
      data: {
        deviceId: own.deviceId,
        name: own.deviceName,
        platform: own.platform,
        model: own.model,
        app: 'vesk-mobile',
        host: own.ipv4,
        port: '',
        master: false,
      },
    });
  }

  /** The registration for a phone the server does not know, in the form the server accepts for it. */
  async addDevice(): Promise<void> {
    const { device } = platform();
    const [deviceId, manufacturer, ipv4] = await Promise.all([
      getCurrentDeviceId(),
      device.getManufacturer(),
      device.getIpAddress(),
    ]);
    await apiService.request('/api/v1/devices', {
      method: 'post',
      data: {
        deviceId,
        name: `${manufacturer}-${device.getModel()}`,
        ipv4,
        platform: device.os,
        app: 'vesk-desktop',
        model: device.getModel(),
        master: false,
      },
    });
  }

  getDevices(): Promise<DeviceList | undefined> {
    return this.listDevices('/api/v1/devices');
  }

  getAllDevices(): Promise<DeviceList | undefined> {
    return this.listDevices('/api/v1/devices/all');
  }

  /** A page of the device's files: from its HTTP API when enabled, else over the peer route. */
  async queryFiles(device: Device, { parent, offset, limit, order }: FileQuery): Promise<FilePage> {
    const record = this.getApi(device.deviceId);
    if (record?.baseUrl && record.status === ApiStatus.ENABLE) {
      return this.getFilesByInternalApi(device.deviceId, {
        parent: { parentId: parent?.parentId || 0 },
        order,
        offset,
        limit,
      });
    }
    const page = await this.getFilesByPeer(device.deviceId, { parent, offset, limit, order });
    return isRecord(page) && Array.isArray(page.data) ? (page as FilePage) : defaultPage();
  }

  async getFilesByInternalApi(
    deviceId: string,
    { parent, limit, offset, order }: FileQuery,
  ): Promise<FilePage> {
    const answer = await requestService.request<FileItem[]>(deviceId, '/api/internal/files', {
      params: { parent, limit, offset, order },
    });
    return answer && Array.isArray(answer.data) ? (answer as FilePage) : defaultPage();
  }

  async getFilesByPeer(deviceId: string, body: FileQuery): Promise<unknown> {
    return (await peerRequest(deviceId, { route: PeerRoutes.FILES, method: 'get', body })).body;
  }

  getFileIconUrl(entry: { name: string }): string {
    return `${apiService.getBaseUrl()}/api/v1/assets/icon?filename=${entry.name}`;
  }

  /** Sends picked files to a device: one upload to its enabled HTTP API, else one by one over the data channel. */
  async upload({
    files,
    parent,
    deviceId,
  }: {
    files: PickedUpload[];
    parent: unknown;
    deviceId: string;
  }): Promise<void> {
    if (this.getApi(deviceId)?.status === ApiStatus.ENABLE) {
      await requestService.uploadFiles(
        deviceId,
        '/api/internal/files/upload',
        files.map(({ name, uri, type }) => ({ name, uri, type })),
        { parent },
      );
      return;
    }
    for (const file of files) await peerService.uploadFile(deviceId, { file, parent });
  }

  /** Saves a device's file on the phone: straight from a desktop's API, else as a transfer task. */
  async download(device: Device, entry: FileItem): Promise<unknown> {
    if (device.master) {
      const path = await requestService.download(device.deviceId, entry);
      if (path) return path;
    }
    return peerService.download(device.deviceId, entry);
  }

  /** Writes a device's file into the documents folder; the empty text on failure. */
  override async storeDeviceFile(name: string, base64: string): Promise<string> {
    try {
      const { fs } = platform();
      const path = `${fs.folders.documents}/vesk_download_${safeBaseName(name)}`;
      await fs.writeBase64(path, base64);
      return path;
    } catch (error) {
      reportError(error);
      return '';
    }
  }

  private async listDevices(path: string): Promise<DeviceList | undefined> {
    const own = await getCurrentDeviceId();
    try {
      const answer = await apiService.request<Device[]>(path);
      if (!answer) return undefined;
      return {
        ...answer,
        meta: { ...(isRecord(answer.meta) ? answer.meta : {}), deviceId: own },
      } as DeviceList;
    } catch (error) {
      if (error instanceof ServiceError && error.code === DEVICE_NOT_FOUND) await this.addDevice();
      return undefined;
    }
  }
}

export const deviceService = new DeviceService();
