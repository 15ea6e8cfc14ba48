// The one entry for requests to the user's other devices: HTTP to a device's internal API where it may carry the
// route, else the data channel of the shared peer client, with the repair of refused device tokens.
import { reportMessage } from '../../core/services/crashReport';
import { blobToUint8Array } from '../../core/utils';
import {
  convertToHttp,
  PeerApiList,
  PeerRoutes,
  type HttpRequestConfig,
  type PeerMessage,
  type PeerRequest,
} from '../../peer';
import { isRecord } from '../../peer/message';
import { getPeerClient } from '../transport';
import { deviceApiClient, type DeviceApiAnswer } from './deviceApiClient';
import { ApiStatus, type ApiInfo } from './deviceApiRegistry';
import { deviceDirectory } from './deviceDirectory';
import { deviceDiscovery } from './deviceDiscovery';

/**
 * Carries a route's request over the device's HTTP API in a way of its own (a file message is an upload of its
 * file); answers the device's answer, or nothing when it sent nothing.
 */
export type HttpRouteCarrier = (deviceId: string, request: PeerRequest) => Promise<unknown>;

const INTERNAL_API = '/api/internal';
const HTTP_TIMEOUT_MS = 5000;
const HTTP_CHUNK_TIMEOUT_MS = 30000;
const RECORD_MAX_AGE_MS = 60000;
const TOKEN_REPAIRS = 2;
const TOKEN_REFUSAL_CODES: readonly unknown[] = [10401, 11401];
const TOKEN_REFUSAL_MESSAGES: readonly unknown[] = ['token required', 'invalid token'];
// Failures of the requesting engine itself: a device that is away, not a fault of the app.
const ROUTINE_FAILURES: readonly unknown[] = ['build connection failed', 'request timeout', 'send failed'];
// Routes whose request changes the device's state: once sent over HTTP, sending it again over the data channel
// could do the same thing twice (a chat message stored twice, a transfer completed twice).
const STATE_CHANGING: ReadonlySet<string> = new Set([
  PeerRoutes.MESSAGE,
  PeerRoutes.FILE_TRANSFER_COMPLETE,
  PeerRoutes.FILE_TRANSFER_FAILURE,
]);
const HTTP_UNANSWERED = { message: 'device api gave no answer' };

const httpCarriers = new Map<string, HttpRouteCarrier>();

/** Hands the HTTP leg of that route to the carrier; the app's wiring sets it at start-up. */
export function carryOverHttp(route: string, carrier: HttpRouteCarrier): void {
  httpCarriers.set(route, carrier);
}

/**
 * The HTTP answer of a device in the form of a peer reply. HTTP replies carry their time as ISO 8601 text; no
 * reader of a reply relies on its time.
 */
export function convertHttpResponseToPeer(
  deviceId: string,
  form: HttpRequestConfig,
  answer: DeviceApiAnswer | null | undefined,
): PeerMessage {
  const headers = form.headers ?? {};
  const reply: Record<string, unknown> = {
    id: headers['x-message-id'],
    dest: deviceId,
    method: form.method || 'get',
    action: 'receive',
    route: form.url || '',
    body: answer?.data ?? {},
    error: answer?.error,
    createdAt: new Date().toISOString(),
    requestId: headers['x-request-id'] || '',
    headers,
  };
  if (headers['x-device-id']) reply.src = headers['x-device-id'];
  return reply as PeerMessage;
}

function toBytes(value: unknown): Promise<Uint8Array> | Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Plain bytes, also from views such as Node's buffers.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof Blob !== 'undefined' && value instanceof Blob) return blobToUint8Array(value);
  return undefined;
}

/** One chunk over the device's API: the chunk request's fields with the bytes as `data`, or nothing. */
export async function fetchFileChunk(
  deviceId: string,
  form: HttpRequestConfig,
): Promise<{ data: Record<string, unknown> } | undefined> {
  try {
    const { url, ...options } = form;
    const answer = await deviceApiClient.request(deviceId, url ?? '', {
      ...options,
      params: form.data,
      method: 'post',
      timeout: form.timeout || HTTP_CHUNK_TIMEOUT_MS,
      // Raw bytes on every platform: Node's HTTP client reads a "blob" answer as text and garbles it.
      responseType: 'arraybuffer',
    });
    const bytes = await toBytes(answer);
    if (!bytes) return undefined;
    return { data: { ...(isRecord(form.params) ? form.params : {}), data: bytes } };
  } catch (error) {
    console.warn('[vesk] chunk over the device api failed', error instanceof Error ? error.message : error);
    return undefined;
  }
}

function isFresh(record: ApiInfo | undefined): record is ApiInfo {
  return !!record?.time && Date.now() - record.time <= RECORD_MAX_AGE_MS;
}

/** The device's API record, discovered when unknown and tested when older than a minute; nothing when offline. */
async function currentRecord(deviceId: string, route: string): Promise<ApiInfo | undefined> {
  if (route !== PeerRoutes.INTERNAL_API_TOKEN && !deviceDiscovery.getApi(deviceId)) {
    const discovered = await deviceDiscovery.discoverByDeviceId(deviceId);
    if (discovered?.status === ApiStatus.OFFLINE) return undefined;
  }
  const record = deviceDiscovery.getApi(deviceId);
  if (isFresh(record)) return record;
  await deviceDiscovery.pingDeviceId(deviceId);
  return deviceDiscovery.getApi(deviceId);
}

function carriesOverHttp(record: ApiInfo | undefined, route: string): boolean {
  return (
    !!record?.baseUrl &&
    record.status === ApiStatus.ENABLE &&
    (PeerApiList as readonly string[]).includes(route)
  );
}

/** The request over the device's internal API when it may go there; nothing sends it over the data channel. */
async function httpSniff(deviceId: string, request: PeerRequest): Promise<PeerMessage | undefined> {
  const { route } = request;
  if (!carriesOverHttp(await currentRecord(deviceId, route), route)) return undefined;
  const form = convertToHttp(deviceId, request);
  const path = `${INTERNAL_API}${route}`;
  const carrier = httpCarriers.get(route);
  let answer: unknown;
  if (route === PeerRoutes.FILE_TRANSFER_CHUNK) {
    answer = await fetchFileChunk(deviceId, { ...form, url: path });
  } else if (carrier) {
    answer = await carrier(deviceId, request);
  } else {
    try {
      const { url: _route, ...options } = form;
      answer = await deviceApiClient.request(deviceId, path, {
        ...options,
        timeout: form.timeout || HTTP_TIMEOUT_MS,
      });
    } catch (error) {
      console.warn('[vesk] device api request failed', route, error instanceof Error ? error.message : error);
    }
  }
  const received = isRecord(answer) ? (answer as DeviceApiAnswer) : undefined;
  if (received?.data) return convertHttpResponseToPeer(deviceId, form, received);
  if (!STATE_CHANGING.has(route)) return undefined;
  return convertHttpResponseToPeer(deviceId, form, { error: received?.error ?? HTTP_UNANSWERED });
}

function isTokenRefusal(error: Record<string, unknown>): boolean {
  return TOKEN_REFUSAL_CODES.includes(error.code) || TOKEN_REFUSAL_MESSAGES.includes(error.message);
}

async function requestOnce(deviceId: string, request: PeerRequest, attempt: number): Promise<PeerMessage> {
  const overHttp = await httpSniff(deviceId, request);
  if (overHttp) return overHttp;
  const client = await getPeerClient();
  const reply = await client.request(deviceId, request);
  const error = reply.error;
  if (!isRecord(error)) return reply;
  if (isTokenRefusal(error)) {
    // The device no longer takes its token: forget it, exchange a new one, and send again.
    await deviceDirectory.removeInternalApi(deviceId);
    await deviceDirectory.discoverByDeviceId(deviceId);
    return attempt < TOKEN_REPAIRS ? requestOnce(deviceId, request, attempt + 1) : reply;
  }
  if (!ROUTINE_FAILURES.includes(error.message)) {
    reportMessage(String(error.message), {
      destId: deviceId,
      route: request.route,
      retryCount: attempt,
      requestId: request.requestId,
      error,
    });
  }
  return reply;
}

/**
 * Sends a request to another device of the user and resolves with its reply, whose failure is its `error`.
 * Rejects only when the account server fails during a token exchange or the engine cannot build its registration.
 */
export async function peerRequest(deviceId: string, request: PeerRequest): Promise<PeerMessage> {
  return requestOnce(deviceId, request, 0);
}
