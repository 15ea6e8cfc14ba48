import { addOnlineDevice, removeOnlineDevice, store } from '../../core/store';

export const ApiStatus = {
  ENABLE: 'enable',
  DISABLE: 'disable',
  /** What a copy reads for a device without an HTTP API. */
  DISABLED: 'disabled',
  OFFLINE: 'offline',
} as const;

/** What this phone knows of another device's internal HTTP API and the token that device issued to it. */
export interface ApiInfo {
  /** The token the described device issued to this phone; the empty text when none. */
  token: string;
  /** "http://" host ":" port without a trailing slash; the empty text for a device without an HTTP API. */
  baseUrl: string;
  deviceId: string;
  /** "owner" or "guest": the relation the account server granted for the exchange. */
  type?: string;
  /** "enable" once the API answered its heartbeat; "disable", "disabled" or "offline" otherwise. */
  status: string;
  /** Milliseconds; set when a record without one is written and kept by every later write. */
  time?: number;
}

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
