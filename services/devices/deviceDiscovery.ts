import { jwtDecode } from 'jwt-decode';
import { DEVICE_INTERNAL_API_KEY } from '../../core/constants';
import { apiService } from '../../core/services/ApiService';
import { reportError } from '../../core/services/crashReport';
import { offline, online, store } from '../../core/store';
import { type Device } from '../../core/types';
import { getCurrentDeviceId, getCurrentUser } from '../../core/utils';
import { PeerRoutes, type ServedBody } from '../../peer';
import { isRecord, replyData } from '../../peer/message';
import { platform } from '../../platform';
import { downloadToFreePath, safeBaseName } from '../files';
import { getPeerClient } from '../transport';
import { ApiStatus, apiStatusOf, type ApiInfo, type ApiStatusValue } from './apiRecord';
import { deviceApiRegistry } from './deviceApiRegistry';
import {
  CheckKind,
  carriesOverHttp,
  networkAllows,
  requestHeartbeat,
  type CheckKindValue,
} from './reachability';
import { deviceSecretFor, existingMaterialFor, installVector } from './deviceKeys';

/** How long a token this phone issues stays valid after its `timestamp`. */
export const EXCHANGE_TOKEN_VALIDITY_MS = 86400000;

export const DeviceGrant = {
  OWNER: 'owner',
  GUEST: 'guest',
} as const;

/** A one-time token of the account server and the relation it grants. */
export interface DeviceGrantToken {
  token: string;
  type: string;
}

/** The account server's confirmation of a one-time token that a requester presented. */
export interface OnetimeGrant {
  type: string;
  to?: string;
}

/** The plaintext of a token this phone issues; only this phone reads it back. */
interface ExchangeClaim {
  deviceId: string;
  userId: unknown;
  timestamp: number;
  exp: number;
  type: string;
}

/** The body of "/device/auth" as a peer sent it; only the one-time token and the API record are read. */
export type ExchangeRequest = Partial<ServedBody<typeof PeerRoutes.INTERNAL_API_TOKEN>>;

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

/** One path segment of an account-server address. */
export function segment(value: string): string {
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
    status: apiStatusOf(value.status),
  };
  if (typeof value.type === 'string') record.type = value.type;
  if (typeof value.time === 'number') record.time = value.time;
  return { ...record, ...fields };
}

/**
 * Reachability of the user's other devices, their API records with the stored copies, and both sides of the device
 * token exchange with the tokens this phone issues.
 */
export class DeviceDiscovery {
  async getCurrentDevice(): Promise<Device | undefined> {
    return this.getDeviceByDeviceId(await this.getDeviceId());
  }

  /**
   * Heartbeat test of the device's API, under the network rule of its kind (reachability.ts); where that rule
   * forbids it, the API is marked off untested.
   */
  async pingApi(deviceId: string, record: ApiInfo, kind: CheckKindValue): Promise<boolean> {
    if (!(await networkAllows(kind))) {
      this.disableApi(deviceId);
      return false;
    }
    return this.heartbeat(deviceId, record);
  }

  /** The sweep over every record, a run of the phone's own. */
  checkAllApi(): void {
    for (const record of deviceApiRegistry.getAllApi()) {
      if (record.baseUrl && record.deviceId)
        void this.pingApi(record.deviceId, { ...record }, CheckKind.OWN_RUN);
    }
  }

  /** A new exchange, its record stored and tested as a test of that kind. */
  async discoverApi(deviceId: string, kind: CheckKindValue): Promise<ApiInfo | undefined> {
    const record = await this.exchangeDeviceToken(deviceId);
    if (!record) return undefined;
    await this.storeInternalApi(deviceId, record);
    if (record.baseUrl) await this.pingApi(deviceId, record, kind);
    return this.getApi(deviceId);
  }

  /**
   * The device's record from memory, else from storage, else from a new token exchange; a test it needs is one of
   * that kind.
   */
  async discoverByDeviceId(deviceId: string, kind: CheckKindValue): Promise<ApiInfo | undefined> {
    const record = await this.getInternalApi(deviceId);
    if (record?.baseUrl) {
      if (carriesOverHttp(record)) return record;
      if (await this.pingApi(deviceId, record, kind)) return this.getApi(deviceId);
    } else if (record?.time && record.time < Date.now()) {
      // A device without an HTTP API keeps its token: nothing to test.
      return record;
    }
    return this.discoverApi(deviceId, kind);
  }

  async pingDeviceId(deviceId: string, kind: CheckKindValue): Promise<boolean> {
    const record = this.getApi(deviceId);
    if (!record?.baseUrl) return false;
    return this.pingApi(deviceId, record, kind);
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
    return deviceApiRegistry.getApi(deviceId);
  }

  setApi(deviceId: string, record: ApiInfo): void {
    deviceApiRegistry.setApi(deviceId, record);
  }

  removeApi(deviceId: string): void {
    deviceApiRegistry.removeApi(deviceId);
  }

  disableApi(deviceId: string): void {
    const record = deviceApiRegistry.getApi(deviceId);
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
    const data = replyData(reply);
    if (!reply || reply.error || !data) return undefined;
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

  /** The heartbeat of the record's API: "success" enables the record, no answer disables it. */
  private async heartbeat(deviceId: string, record: ApiInfo): Promise<boolean> {
    const { answered, alive } = await requestHeartbeat(record.baseUrl);
    if (!answered) {
      this.markTested(deviceId, record, ApiStatus.DISABLE);
      return false;
    }
    if (alive) this.markTested(deviceId, record, ApiStatus.ENABLE);
    return true;
  }

  /**
   * Sets the status a heartbeat found. A token exchange or renewal may have replaced the record while the test
   * ran: then only the status of the current record changes, and only when it names the API that was tested.
   */
  private markTested(deviceId: string, tested: ApiInfo, status: ApiStatusValue): void {
    const current = deviceApiRegistry.apiSet.get(deviceId);
    if (!current) {
      if (status === ApiStatus.ENABLE) this.setApi(deviceId, { ...tested, status });
      return;
    }
    if (current.baseUrl === tested.baseUrl) this.setApi(deviceId, { ...current, status });
  }
}

export const deviceDiscovery = new DeviceDiscovery();
