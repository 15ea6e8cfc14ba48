// The client of another device's internal HTTP API. Only the calls that the message delivery makes exist so far,
// and with no device records yet each answers as it does for a device without a record.

/** A body of the device API: the result in `data`, a failure in `error`. */
export interface DeviceApiAnswer<T = unknown> {
  data?: T;
  error?: unknown;
  [member: string]: unknown;
}

export interface DeviceRequestOptions {
  method?: string;
  data?: unknown;
  params?: unknown;
  headers?: Record<string, string>;
  timeout?: number;
  responseType?: string;
  [member: string]: unknown;
}

/** A local file for a multipart upload. */
export interface UploadFile {
  path: string;
  name: string;
  type: string;
}

export type UploadProgress = (sent: number, total: number, percent: number) => void;

export class RequestService {
  /** A JSON request to the device's API; null on every failure. */
  async request<T = unknown>(
    _deviceId: string,
    _path: string,
    _options: DeviceRequestOptions = {},
  ): Promise<DeviceApiAnswer<T> | null> {
    return null;
  }

  /** A request through the platform's fetch, for multipart forms; nothing on every failure. */
  async fetchRequest<T = unknown>(
    _deviceId: string,
    _path: string,
    _options: DeviceRequestOptions = {},
  ): Promise<DeviceApiAnswer<T> | undefined> {
    return undefined;
  }

  /** A multipart upload of one local file with text fields; null when refused, nothing when it never answered. */
  async rnRequest<T = unknown>(
    _deviceId: string,
    _path: string,
    _file: UploadFile,
    _fields: Record<string, unknown>,
    _progress?: UploadProgress,
  ): Promise<DeviceApiAnswer<T> | null | undefined> {
    return undefined;
  }
}

export const requestService = new RequestService();
export default requestService;
