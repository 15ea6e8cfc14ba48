import { type PeerScopeValue } from './constants';

/** A failure carried by a reply: the route's own text, or a record raised while routing. */
export type PeerErrorValue = string | { message: string; code?: string | number };

export type PeerHeaders = Record<string, string | undefined>;

/** The envelope of every peer request and reply; it travels whole as one object. */
export interface PeerMessage<B = unknown> {
  route?: string;
  method?: string;
  body?: B;
  id?: string;
  headers?: PeerHeaders;
  timeout?: number;
  requestId?: string;
  scope?: PeerScopeValue | string;
  action?: string;
  src?: string;
  dest?: string;
  createdAt?: number;
  updatedAt?: number;
  error?: PeerErrorValue;
}

/** What a caller hands to `request`: the route and its data; the engine fills in the rest. */
export interface PeerRequest<B = unknown> {
  route: string;
  method?: string;
  body?: B;
  id?: string;
  headers?: PeerHeaders;
  timeout?: number;
  requestId?: string;
}

export const BUILD_CONNECTION_FAILED = 'build connection failed';
export const REQUEST_TIMEOUT_TEXT = 'request timeout';
export const SEND_FAILED = 'send failed';

/** No data connection could be built: the request's own fields come back with the failure. */
export function buildConnectionFailed(request: PeerRequest): PeerMessage {
  return { ...request, body: {}, error: { message: BUILD_CONNECTION_FAILED, code: -1 } };
}

export function requestTimedOut(): PeerMessage {
  return { body: {}, error: { message: REQUEST_TIMEOUT_TEXT } };
}

export function sendFailed(): PeerMessage {
  return { body: {}, error: { message: SEND_FAILED } };
}

export interface HttpRequestConfig {
  url: string | undefined;
  method: string | undefined;
  headers: Record<string, string>;
  data: unknown;
  params: unknown;
  timeout?: number;
}

/** The HTTP form of a peer request for a device's internal API; the caller puts its own prefix before `url`. */
export function convertToHttp(peerId: string, message: PeerMessage): HttpRequestConfig {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers ?? {})) {
    if (value !== undefined) headers[name] = value;
  }
  const added: Record<string, string | undefined> = {
    'x-peer-id': peerId,
    'x-request-id': message.requestId,
    'x-message-id': message.id,
  };
  for (const [name, value] of Object.entries(added)) {
    if (value !== undefined && value !== null) headers[name] = value;
  }
  const config: HttpRequestConfig = {
    url: message.route,
    method: message.method,
    headers,
    data: message.body,
    params: message.method?.toLowerCase() === 'get' ? message.body : null,
  };
  if (message.timeout !== undefined) config.timeout = message.timeout;
  return config;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The record a reply answers under its body's "data", as routes answer; nothing when it holds none. */
export function replyData(reply: PeerMessage | undefined): Record<string, unknown> | undefined {
  const data = isRecord(reply?.body) ? reply.body.data : undefined;
  return isRecord(data) ? data : undefined;
}
