import { platform } from '../platform';
import { apiService } from '../app/services/ApiService';
import { getCurrentDeviceId } from '../app/utils';

/** The device directory: this phone's identity and registration with the account server. */
export class DeviceService {
  /** This phone's device id. */
  getDeviceId(): Promise<string> {
    return getCurrentDeviceId();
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
