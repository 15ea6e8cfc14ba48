import { apiService, type ApiAnswer } from '../app/services/ApiService';
import { reportError } from '../app/services/crashReport';
import { ServiceError } from '../app/services/ServiceError';
import { type Device, type FileItem } from '../app/types';
import { getCurrentDeviceId } from '../app/utils';
import { PeerRoutes } from '../peer/constants';
import { isRecord } from '../peer/message';
import { platform } from '../platform';
import { ApiStatus, type ApiInfo } from './ApiManager';
import { DEVICE_INSPECT_KEY_NAME, DEVICE_INSPECT_SECRET_NAME, DevicePeerService } from './DevicePeerService';
import { safeBaseName } from './fileNames';
import { peerRequest } from './peerGateway';
import peerService, { type PickedUpload } from './PeerService';
import { requestService } from './RequestService';

export { DEVICE_INSPECT_KEY_NAME, DEVICE_INSPECT_SECRET_NAME };
export type { ApiInfo };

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
  offset?: number;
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

function segment(value: string): string {
  return encodeURIComponent(value);
}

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

const deviceService = new DeviceService();
export default deviceService;
