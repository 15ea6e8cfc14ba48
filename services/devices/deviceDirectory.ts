import { apiService, type ApiAnswer } from '../../core/services/ApiService';
import { reportError } from '../../core/services/crashReport';
import { ServiceError } from '../../core/services/ServiceError';
import { type Device } from '../../core/types';
import { getCurrentDeviceId } from '../../core/utils';
import { isRecord } from '../../peer/message';
import { platform } from '../../platform';
import { safeBaseName } from '../files';
import { ApiStatus } from './apiRecord';
import { DeviceDiscovery, segment } from './deviceDiscovery';
import { CheckKind } from './reachability';

/** The device list answer of the account server, with this phone's id added to `meta`. */
export interface DeviceList {
  data: Device[];
  meta: { current?: Device; online?: string[]; deviceId: string; [member: string]: unknown };
}

export interface OwnDeviceInfo {
  deviceId: string;
  deviceName: string;
  ipv4: string;
  platform: string;
  model: string;
}

const DEVICE_NOT_FOUND = 'DEVICE_NOT_FOUND';

/** The user's devices as the account server keeps them, with the discovery of their APIs. */
export class DeviceDirectory extends DeviceDiscovery {
  /** True when the friend's desktop is online and its API was tested, as a user's step. */
  async discoverFriendDevice(deviceId: string): Promise<true | undefined> {
    const device = await this.getDeviceByDeviceId(deviceId);
    if (!device?.isOnline) return undefined;
    const baseUrl = this.buildDeviceBaseUrl(device);
    if (!baseUrl) return undefined;
    await this.pingApi(
      device.deviceId,
      {
        baseUrl,
        token: '',
        status: ApiStatus.ENABLE,
        deviceId: device.deviceId,
      },
      CheckKind.USER_STEP,
    );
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

  getFileIconUrl(entry: { name: string }): string {
    return `${apiService.getBaseUrl()}/api/v1/assets/icon?filename=${entry.name}`;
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

export const deviceDirectory = new DeviceDirectory();
