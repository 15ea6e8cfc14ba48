// A request to one of the user's other devices by its bare route, as the pull engine and the link send them: over
// the device's internal HTTP API when the operation table gives the route an HTTP form and the device's record
// allows it (reachability.ts), else over the data channel of the shared peer client, with the repair of refused
// device tokens. Callers that name an operation go through `deviceLink` (deviceLink.ts), which ends here.
import { reportMessage } from '../../core/services/crashReport';
import { blobToUint8Array } from '../../core/utils';
import {
  convertToHttp,
  PeerRoutes,
  type HttpRequestConfig,
  type PeerMessage,
  type PeerRequest,
} from '../../peer';
import { isRecord } from '../../peer/message';
import { getPeerClient } from '../transport';
import { deviceApiClient, type DeviceApiAnswer } from './deviceApiClient';
import { ApiStatus, type ApiInfo } from './apiRecord';
import { deviceDirectory } from './deviceDirectory';
import { deviceDiscovery } from './deviceDiscovery';
import { operationOfRoute, type OperationEntry } from './operations';
import { httpOutcome, HTTP_UNANSWERED, sendOverHttp } from './httpForms';
import { carrierOf, CheckKind, isFresh } from './reachability';

const HTTP_TIMEOUT_MS = 5000;
const HTTP_CHUNK_TIMEOUT_MS = 30000;
const TOKEN_REPAIRS = 2;
const TOKEN_REFUSAL_CODES: readonly unknown[] = [10401, 11401];
const TOKEN_REFUSAL_MESSAGES: readonly unknown[] = ['token required', 'invalid token'];
// Failures of the requesting engine itself: a device that is away, not a fault of the app.
const ROUTINE_FAILURES: readonly unknown[] = ['build connection failed', 'request timeout', 'send failed'];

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

/** The device's API record, discovered when unknown and tested when older than a minute; nothing when offline. */
export async function currentRecord(deviceId: string, route: string): Promise<ApiInfo | undefined> {
  if (route !== PeerRoutes.INTERNAL_API_TOKEN && !deviceDiscovery.getApi(deviceId)) {
    const discovered = await deviceDiscovery.discoverByDeviceId(deviceId, CheckKind.OWN_RUN);
    if (discovered?.status === ApiStatus.OFFLINE) return undefined;
  }
  const record = deviceDiscovery.getApi(deviceId);
  if (isFresh(record)) return record;
  await deviceDiscovery.pingDeviceId(deviceId, CheckKind.OWN_RUN);
  return deviceDiscovery.getApi(deviceId);
}

/** The typed operation behind a request the link sends, for its HTTP form of its own. */
const operations = new WeakMap<PeerRequest, { entry: OperationEntry<unknown>; request: unknown } | null>();
/** Replies that came over HTTP. */
const overHttpReplies = new WeakSet<PeerMessage>();

/**
 * The request, marked with the operation it carries; the link sends its requests so. One that HTTP already left
 * unanswered goes over the data channel.
 */
export function withOperation<Req>(
  peer: PeerRequest,
  entry: OperationEntry<Req>,
  request: Req,
  triedHttp = false,
): PeerRequest {
  operations.set(peer, triedHttp ? null : { entry: entry as OperationEntry<unknown>, request });
  return peer;
}

/** True when the reply is the device's HTTP answer. */
export function carriedOverHttp(reply: PeerMessage): boolean {
  return overHttpReplies.has(reply);
}

/** The operation and its request: as the link marked it, else as the table names the bare route. */
function operationOf(request: PeerRequest): { entry: OperationEntry<unknown>; request: unknown } | undefined {
  const marked = operations.get(request);
  if (marked !== undefined) return marked ?? undefined;
  const entry = operationOfRoute(request.route);
  return entry && { entry, request: request.body };
}

/** The request over the device's internal API when it may go there; nothing sends it over the data channel. */
async function overHttp(deviceId: string, request: PeerRequest): Promise<PeerMessage | undefined> {
  const { route } = request;
  const record = await currentRecord(deviceId, route);
  const operation = operationOf(request);
  if (!operation || carrierOf(operation.entry, operation.request, record) !== 'http') return undefined;
  const { entry } = operation;
  const http = entry.http!;
  const form = convertToHttp(deviceId, request);
  let answer: unknown;
  if (http.form === 'chunk') {
    answer = await fetchFileChunk(deviceId, { ...form, url: http.path });
  } else if (http.form === 'peer') {
    try {
      const { url: _route, ...options } = form;
      answer = await deviceApiClient.request(deviceId, http.path, {
        ...options,
        timeout: form.timeout || HTTP_TIMEOUT_MS,
      });
    } catch (error) {
      console.warn('[vesk] device api request failed', route, error instanceof Error ? error.message : error);
    }
  } else {
    const outcome = httpOutcome(entry, await sendOverHttp(deviceId, entry, operation.request));
    if (!outcome) return undefined;
    const reply = convertHttpResponseToPeer(deviceId, form, {
      data: outcome.data ?? {},
      error: outcome.error,
    });
    overHttpReplies.add(reply);
    return reply;
  }
  const received = isRecord(answer) ? (answer as DeviceApiAnswer) : undefined;
  let reply: PeerMessage | undefined;
  if (received?.data) reply = convertHttpResponseToPeer(deviceId, form, received);
  else if (entry.changesState || !http.channelAfter)
    reply = convertHttpResponseToPeer(deviceId, form, { error: received?.error ?? HTTP_UNANSWERED });
  if (reply) overHttpReplies.add(reply);
  return reply;
}

function isTokenRefusal(error: Record<string, unknown>): boolean {
  return TOKEN_REFUSAL_CODES.includes(error.code) || TOKEN_REFUSAL_MESSAGES.includes(error.message);
}

async function requestOnce(deviceId: string, request: PeerRequest, attempt: number): Promise<PeerMessage> {
  const answered = await overHttp(deviceId, request);
  if (answered) return answered;
  const client = await getPeerClient();
  const reply = await client.request(deviceId, request);
  const error = reply.error;
  if (!isRecord(error)) return reply;
  if (isTokenRefusal(error)) {
    // The device no longer takes its token: forget it, exchange a new one, and send again.
    await deviceDirectory.removeInternalApi(deviceId);
    await deviceDirectory.discoverByDeviceId(deviceId, CheckKind.CHANNEL);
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
