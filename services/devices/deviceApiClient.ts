import axios, { isAxiosError, type AxiosRequestConfig } from 'axios';
import { reportError, reportExchangeFailure } from '../../core/services/crashReport';
import { type FileItem, type Message } from '../../core/types';
import { basename, getCurrentDeviceId, getDocumentFilename } from '../../core/utils';
import { isRecord } from '../../peer/message';
import { platform, type UploadFilePart } from '../../platform';
import { downloadToFreePath, safeBaseName, todayStamp } from '../files';
import { ApiStatus, type ApiInfo } from './apiRecord';
import { deviceDirectory } from './deviceDirectory';
import { layerHeaders } from './headerLayers';
import { InternalPaths, type UploadFile } from './operations';
import { carriesOverHttp } from './reachability';
import { throttledProgress, type UploadProgress } from './uploadProgress';

/** A body of the device API: the result in `data`, a failure in `error`. */
export interface DeviceApiAnswer<T = unknown> {
  data?: T;
  error?: unknown;
}

/** The HTTP client's request options; `method`, `data`, `params`, `headers`, `timeout` and the rest pass through. */
export type DeviceRequestOptions = AxiosRequestConfig;

export interface FetchRequestOptions {
  method?: string;
  /** A multipart form, sent unchanged, or a record sent as JSON. */
  data?: unknown;
  headers?: Record<string, string>;
  /** Token exchanges already made for this call. */
  retry?: number;
}

export type { UploadProgress };

export interface DownloadOptions {
  /** The target path; by default the download folder and the file's name. */
  saveTo?: string;
}

interface Completions<T> {
  resolve: (answer: T | Promise<T>) => void;
  reject: (error: unknown) => void;
}

/** A JSON request refused while a token exchange ran, waiting for its outcome. */
interface HeldRequest extends Completions<DeviceApiAnswer | null> {
  deviceId: string;
  api: string;
  payload: DeviceRequestOptions;
  /** Resends after token exchanges so far. */
  resends: number;
}

interface UploadJob {
  deviceId: string;
  api: string;
  files: UploadFilePart[];
  payload: Record<string, unknown>;
  progress?: UploadProgress;
}

/** An upload refused while a token exchange ran, waiting for its outcome. */
interface HeldUpload extends UploadJob, Completions<DeviceApiAnswer | null | undefined> {
  reruns: number;
}

const REQUEST_TIMEOUT_MS = 10000;
/** Sends of one call after token exchanges; a refusal after the last ends the call. */
const MAX_RESENDS = 3;
const INVALID_TOKEN_CODE = 10401;
const INVALID_TOKEN_MESSAGE = 'invalid token';
const FAILED_STATUS = 400;
const UNAUTHORIZED_STATUS = 401;
const DEFAULT_UPLOAD_TYPE = 'application/octet-stream';

function bodyOf<T>(data: unknown): DeviceApiAnswer<T> | null {
  return data === '' || data === null || data === undefined ? null : (data as DeviceApiAnswer<T>);
}

// A refusal's JSON is a few hundred bytes; a larger failure body is not read as one.
const MAX_REFUSAL_BYTES = 65536;

/**
 * A failure answer as the device sent it: a call that asked for raw bytes (a chunk) receives its refusal as bytes
 * too, and the JSON in them must still be read as the refusal it is.
 */
function failureBodyOf(data: unknown): unknown {
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : undefined;
  if (!bytes) return data;
  if (bytes.byteLength > MAX_REFUSAL_BYTES) return undefined;
  try {
    // UTF-8 through URI escapes: the phone's script engine may lack a decoder.
    return JSON.parse(
      decodeURIComponent(Array.from(bytes, byte => `%${byte.toString(16).padStart(2, '0')}`).join('')),
    );
  } catch {
    return undefined;
  }
}

/** The error member of an answer body: its `error`, else its `errors`, else an empty record. */
function errorMemberOf(data: unknown): Record<string, unknown> {
  const body = failureBodyOf(data);
  if (!isRecord(body)) return {};
  const member = body.error ?? body.errors;
  return isRecord(member) ? member : {};
}

function isRefusedToken(member: Record<string, unknown>, byMessage = true): boolean {
  return (
    Number(member.code) === INVALID_TOKEN_CODE || (byMessage && member.message === INVALID_TOKEN_MESSAGE)
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Form fields: texts unchanged, every other value as its JSON text. */
function formFields(payload: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(payload).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
}

function localPath(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}

function downloadFolder(): string {
  const { fs, device } = platform();
  return device.os === 'ios' ? fs.folders.documents : fs.folders.download;
}

/** The UTF-8 bytes of a text, read off its URI escapes, since the phone's script engine may lack an encoder. */
function utf8Bytes(value: string): Uint8Array {
  const escaped = encodeURIComponent(value);
  const bytes: number[] = [];
  for (let i = 0; i < escaped.length; i++) {
    if (escaped[i] === '%') {
      bytes.push(parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(escaped.charCodeAt(i));
  }
  return Uint8Array.from(bytes);
}

function base64OfText(value: string): string {
  return platform().base64.encode(utf8Bytes(value));
}

function reportRequestFailure(failure: unknown, method: string | undefined, api: string): void {
  const member = isAxiosError(failure) ? errorMemberOf(failure.response?.data) : {};
  reportExchangeFailure({
    method: (method ?? 'get').toUpperCase(),
    path: api.split('?')[0] ?? api,
    status: isAxiosError(failure) ? (failure.response?.status ?? 0) : 0,
    code: String(member.code || (isAxiosError(failure) && failure.code) || 'unknown'),
  });
}

/** The client of another device's internal HTTP API, with the device token that device issued to this phone. */
export class DeviceApiClient {
  /** True while a token exchange started by a refused JSON request runs. */
  isRefreshing = false;
  failedQueue: HeldRequest[] = [];
  /** True while a token exchange started by a refused upload runs. */
  isRnRefreshing = false;
  blobFetchQueue: HeldUpload[] = [];

  getApi(deviceId: string): ApiInfo | undefined {
    return deviceDirectory.getApi(deviceId);
  }

  /** The device's record when it has an HTTP API; without `baseUrl` a call would go to a relative address. */
  private httpApi(deviceId: string): ApiInfo | undefined {
    const record = this.getApi(deviceId);
    return record?.baseUrl ? record : undefined;
  }

  /** A JSON request to the device's API; the answer body, or null on every failure. */
  request<T = unknown>(
    deviceId: string,
    api: string,
    payload: DeviceRequestOptions = {},
  ): Promise<DeviceApiAnswer<T> | null> {
    return this.sendRequest(deviceId, api, payload, 0) as Promise<DeviceApiAnswer<T> | null>;
  }

  /** A request through the platform's fetch, for multipart forms; nothing on every failure. */
  async fetchRequest<T = unknown>(
    deviceId: string,
    api: string,
    options: FetchRequestOptions = {},
  ): Promise<DeviceApiAnswer<T> | undefined> {
    try {
      const record = this.getApi(deviceId);
      if (!record || !carriesOverHttp(record)) return undefined;
      const { data, method, headers, retry = 0 } = options;
      const form = typeof FormData !== 'undefined' && data instanceof FormData;
      const body = (
        data === undefined ? undefined : form ? data : JSON.stringify(data)
      ) as RequestInit['body'];
      const response = await fetch(`${record.baseUrl}${api}`, {
        method: method || 'GET',
        headers: layerHeaders(
          { Authorization: `Bearer ${record.token}`, 'x-device-id': await getCurrentDeviceId() },
          // A form's own type carries its boundary, so only JSON names one here.
          body !== undefined && !form ? { 'Content-Type': 'application/json' } : {},
          headers,
        ) as Record<string, string>,
        body,
      });
      if (response.ok) return (await response.json()) as DeviceApiAnswer<T>;
      const answer = parseJson(await response.text());
      if (retry < MAX_RESENDS && isRefusedToken(errorMemberOf(answer))) {
        await this.refreshInternalToken(deviceId);
        return this.fetchRequest<T>(deviceId, api, { ...options, retry: retry + 1 });
      }
      return undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A multipart upload of one local file and form fields. The parsed answer below status 400, null for a refused
   * or failed upload, nothing when the device has no record or no answer came.
   */
  rnRequest<T = unknown>(
    deviceId: string,
    api: string,
    file: UploadFile,
    payload: Record<string, unknown> = {},
    progress?: UploadProgress,
  ): Promise<DeviceApiAnswer<T> | null | undefined> {
    const part: UploadFilePart = {
      field: 'file',
      name: file.name || String(Date.now()),
      type: file.type || DEFAULT_UPLOAD_TYPE,
      path: localPath(file.path),
    };
    return this.runUpload({ deviceId, api, files: [part], payload, progress }, 0) as Promise<
      DeviceApiAnswer<T> | null | undefined
    >;
  }

  /** A multipart upload of several local files under the part name "files", with form fields. */
  uploadFiles<T = unknown>(
    deviceId: string,
    api: string,
    files: { name: string; uri: string; type: string }[],
    payload: Record<string, unknown> = {},
  ): Promise<DeviceApiAnswer<T> | null | undefined> {
    const parts = files.map(file => ({
      field: 'files',
      name: safeBaseName(file.name, String(Date.now())),
      type: file.type || DEFAULT_UPLOAD_TYPE,
      path: localPath(file.uri),
    }));
    return this.runUpload({ deviceId, api, files: parts, payload }, 0) as Promise<
      DeviceApiAnswer<T> | null | undefined
    >;
  }

  /** Downloads a device's file by its id; answers where it landed, or nothing. */
  async download(
    deviceId: string,
    file: FileItem,
    options: DownloadOptions = {},
  ): Promise<string | undefined> {
    const record = this.httpApi(deviceId);
    if (!record || !file?.id) return undefined;
    const target = options.saveTo || `${downloadFolder()}/${safeBaseName(file.name)}`;
    if (await platform().fs.exists(target)) {
      const meta = await this.request<{ hash?: string }>(deviceId, InternalPaths.fileMeta(file.id));
      const hash = meta?.data?.hash;
      if (hash && (await platform().fs.md5(target)) === hash) return target;
    }
    return downloadToFreePath(
      this.downloadRequest(record, deviceId, InternalPaths.fileDownload(file.id)),
      target,
    );
  }

  /** Downloads a device's file named by its path on that device; answers where it landed, or nothing. */
  async downloadByPath(
    deviceId: string,
    path: string,
    options: Record<string, unknown> = {},
  ): Promise<string | undefined> {
    const record = this.httpApi(deviceId);
    if (!record) return undefined;
    const folder = downloadFolder();
    const name = safeBaseName(basename(path));
    const plain = `${folder}/${name}`;
    const target = (await platform().fs.exists(plain)) ? `${folder}/${todayStamp()}-${name}` : plain;
    const address = `${InternalPaths.downloadByPath}?file=${encodeURIComponent(base64OfText(path))}`;
    return downloadToFreePath({ ...options, ...this.downloadRequest(record, deviceId, address) }, target);
  }

  /** Downloads the file of a file message into the documents folder's "files" subfolder. */
  async downloadMessageFile(deviceId: string, message: Message): Promise<string | undefined> {
    const record = this.httpApi(deviceId);
    if (!record) return undefined;
    try {
      return await downloadToFreePath(
        this.downloadRequest(record, deviceId, InternalPaths.messageDownload(message.id)),
        getDocumentFilename(message.body?.filename),
      );
    } catch (error) {
      reportError(error);
      return undefined;
    }
  }

  /** A new token exchange with the device; its record is stored enabled. An exception passes to the caller. */
  async refreshInternalToken(deviceId: string): Promise<ApiInfo | undefined> {
    const record = await deviceDirectory.exchangeDeviceToken(deviceId);
    if (!record) return undefined;
    const enabled = { ...record, status: ApiStatus.ENABLE };
    deviceDirectory.setApi(deviceId, enabled);
    return enabled;
  }

  /** Holds a refused JSON request until the exchange under way ends. */
  requestEnqueue(
    deviceId: string,
    api: string,
    payload: DeviceRequestOptions = {},
    resends = 0,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.failedQueue.push({ resolve, reject, deviceId, api, payload, resends });
    });
  }

  /** Releases the held JSON requests: each rejected with the error, or sent again. */
  processQueue(error?: Error): void {
    this.isRefreshing = false;
    const held = this.failedQueue;
    this.failedQueue = [];
    for (const call of held) {
      if (error) call.reject(error);
      else call.resolve(this.sendRequest(call.deviceId, call.api, call.payload, call.resends + 1));
    }
  }

  /** Releases the held uploads: each rejected with the error, or run again. */
  processRnQueue(error?: Error): void {
    this.isRnRefreshing = false;
    const held = this.blobFetchQueue;
    this.blobFetchQueue = [];
    for (const upload of held) {
      if (error) upload.reject(error);
      else upload.resolve(this.runUpload(upload, upload.reruns + 1));
    }
  }

  private async sendRequest(
    deviceId: string,
    api: string,
    payload: DeviceRequestOptions,
    resends: number,
  ): Promise<DeviceApiAnswer | null> {
    const record = this.getApi(deviceId);
    if (!record || !carriesOverHttp(record)) return null;
    try {
      const response = await axios.request({
        ...payload,
        method: payload.method ?? 'get',
        timeout: payload.timeout ?? REQUEST_TIMEOUT_MS,
        url: `${record.baseUrl}${api}`,
        headers: layerHeaders(
          { 'content-type': 'application/json', authorization: `Bearer ${record.token}` },
          payload.headers as Record<string, unknown> | undefined,
          { 'x-device-id': await getCurrentDeviceId() },
        ),
      });
      return bodyOf(response.data);
    } catch (failure) {
      const answered = isAxiosError(failure) && failure.response !== undefined;
      if (answered && isRefusedToken(errorMemberOf(failure.response?.data)) && resends < MAX_RESENDS) {
        return this.renewForRequest(deviceId, api, payload, resends, failure);
      }
      reportRequestFailure(failure, payload.method, api);
      return null;
    }
  }

  private async renewForRequest(
    deviceId: string,
    api: string,
    payload: DeviceRequestOptions,
    resends: number,
    failure: unknown,
  ): Promise<DeviceApiAnswer | null> {
    if (this.isRefreshing)
      return this.requestEnqueue(deviceId, api, payload, resends) as Promise<DeviceApiAnswer>;
    this.isRefreshing = true;
    let record: ApiInfo | undefined;
    try {
      record = await this.refreshInternalToken(deviceId);
    } catch (error) {
      reportError(error);
      this.processQueue(new Error('Token refresh exception'));
      reportRequestFailure(failure, payload.method, api);
      return null;
    }
    if (!record) {
      this.processQueue(new Error('Token refresh failed'));
      return null;
    }
    this.processQueue();
    return this.sendRequest(deviceId, api, payload, resends + 1);
  }

  private async runUpload(job: UploadJob, reruns: number): Promise<DeviceApiAnswer | null | undefined> {
    const record = this.httpApi(job.deviceId);
    if (!record) return undefined;
    let statusCode: number;
    let body: string;
    try {
      ({ statusCode, body } = await platform().fs.upload({
        url: `${record.baseUrl}${job.api}`,
        method: 'POST',
        headers: {
          Authorization: `Bearer ${record.token}`,
          'x-device-id': await getCurrentDeviceId(),
          'Content-Type': 'multipart/form-data',
          Accept: 'application/json',
        },
        files: job.files,
        fields: formFields(job.payload),
        progress: throttledProgress(job.progress),
      }));
      if (statusCode < FAILED_STATUS) return JSON.parse(body) as DeviceApiAnswer;
    } catch (error) {
      console.warn('rnREquest@err', error);
      reportError(error);
      return undefined;
    }
    const refused =
      statusCode === UNAUTHORIZED_STATUS && isRefusedToken(errorMemberOf(parseJson(body)), false);
    if (!refused || reruns >= MAX_RESENDS) return null;
    return this.renewForUpload(job, reruns);
  }

  private async renewForUpload(job: UploadJob, reruns: number): Promise<DeviceApiAnswer | null | undefined> {
    if (this.isRnRefreshing) {
      return new Promise((resolve, reject) => {
        this.blobFetchQueue.push({ ...job, resolve, reject, reruns });
      });
    }
    this.isRnRefreshing = true;
    let record: ApiInfo | undefined;
    try {
      record = await this.refreshInternalToken(job.deviceId);
    } catch (error) {
      reportError(error);
    }
    if (!record) {
      this.processRnQueue(new Error('fresh token failed'));
      return null;
    }
    this.processRnQueue();
    return this.runUpload(job, reruns + 1);
  }

  private downloadRequest(record: ApiInfo, deviceId: string, api: string) {
    return {
      fromUrl: `${record.baseUrl}${api}`,
      headers: { Authorization: `Bearer ${record.token}`, 'x-device-id': deviceId },
      background: true,
      cacheable: true,
    };
  }
}

export const deviceApiClient = new DeviceApiClient();
