import { addOnlineDevice, removeOnlineDevice, store } from '../../core/store';
import { ApiStatus, type ApiInfo } from './apiRecord';

/** The in-memory registry of device API records, by device id. */
export class DeviceApiRegistry {
  readonly apiSet = new Map<string, ApiInfo>();

  getApi(deviceId: string): ApiInfo | undefined {
    const record = this.apiSet.get(deviceId);
    if (!record) return undefined;
    return record.baseUrl ? { ...record } : { ...record, status: ApiStatus.DISABLED };
  }

  setApi(deviceId: string, record: ApiInfo): void {
    store.dispatch(
      record.status === ApiStatus.OFFLINE ? removeOnlineDevice(deviceId) : addOnlineDevice(deviceId),
    );
    this.apiSet.set(deviceId, { ...record, time: record.time || Date.now() });
  }

  removeApi(deviceId: string): void {
    store.dispatch(removeOnlineDevice(deviceId));
    this.apiSet.delete(deviceId);
  }

  disableAllApi(): void {
    for (const record of this.apiSet.values()) record.status = ApiStatus.DISABLE;
  }

  getAllApi(): ApiInfo[] {
    return [...this.apiSet.values()];
  }
}

export const deviceApiRegistry = new DeviceApiRegistry();
