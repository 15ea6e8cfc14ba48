import { platform } from '../platform';
import { apiService } from '../app/services/ApiService';
import { getCurrentDeviceId } from '../app/utils';

/** What this phone knows of another device's internal HTTP API and the token that device issued to it. */
export interface ApiInfo {
  token: string;
  baseUrl: string;
  deviceId: string;
  type?: string;
  /** "enable" once the API answered its heartbeat; "disable", "disabled" or "offline" otherwise. */
  status: string;
  time?: number;
}

/** The device directory: this phone's identity and registration with the account server. */
export class DeviceService {
  /** This phone's device id. */
  getDeviceId(): Promise<string> {
    return getCurrentDeviceId();
  }

  /** A copy of the device's API record; no device is registered with one yet. */
  getApi(_deviceId: string): ApiInfo | undefined {
    return undefined;
  }

  /** Tests the device's internal API; true when it answered. */
  async pingDeviceId(_deviceId: string): Promise<boolean> {
    return false;
  }

  /** Registers this phone as one of the signed-in user's devices. */
  async registerDevice(): Promise<unknown> {
    const { device } = platform();
    const [deviceId, manufacturer, deviceName, host] = await Promise.all([
      getCurrentDeviceId(),
      device.getManufacturer(),
      device.getDeviceName(),
      device.getIpAddress(),
    ]);
    return apiService.request('/api/v1/devices', {
      method: 'post',
      data: {
        deviceId,
        name: `${manufacturer}-${deviceName}`,
        platform: device.os,
        model: device.getModel(),
        app: 'vesk-mobile',
        host,
        port: '',
        master: false,
      },
    });
  }
}

const deviceService = new DeviceService();
export default deviceService;
