import axios, { isAxiosError, type AxiosRequestConfig } from 'axios';
import { getApiBaseUrl, getCurrentDeviceId } from '../utils';
import { reportError, reportExchangeFailure, reportMessage } from './crashReport';
import { type ErrorPayload, ServiceError } from './ServiceError';
import { signOutLocally } from './session';
import { readAccessToken, readTokenSet, writeTokenSet } from './tokenStore';
import { TransportError } from './TransportError';

const REQUEST_TIMEOUT_MS = 15000;
const REFRESH_PATH = '/api/v1/auth/refresh';

/** The HTTP client's request options: `method`, `data`, `params`, `headers` and the rest pass through. */
export type RequestOptions = AxiosRequestConfig;

/** An account-server answer body: results in `data`. */
export interface ApiAnswer<T = unknown> {
  data?: T;
  meta?: unknown;
  [member: string]: unknown;
}

export interface RefreshAnswer {
  token: string;
  refreshToken?: string;
  tokenExpires?: number | string;
  [member: string]: unknown;
}

interface Call {
  uri: string;
  options: RequestOptions;
  /** The access token the call was sent with. */
  sentToken: string | null;
  failure: unknown;
  /** The server's error member; undefined when the answer carried none, or nothing answered. */
  member: unknown;
}

interface HeldCall {
  resolve: (answer: Promise<ApiAnswer | undefined>) => void;
  reject: (error: unknown) => void;
  config: RequestOptions;
  uri: string;
  member: unknown;
}

type HeaderValue = string | number | boolean | null | undefined;

// Later entries replace earlier ones of the same name, whatever its letter case.
function composeHeaders(token: string | null, own: RequestOptions['headers'], deviceId: string) {
  const headers: Record<string, HeaderValue> = {};
  const put = (name: string, value: HeaderValue) => {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    headers[name] = value;
  };
  put('content-type', 'application/json');
  put('authorization', `Bearer ${token}`);
  for (const [name, value] of Object.entries((own ?? {}) as Record<string, HeaderValue>)) put(name, value);
  put('x-device-id', deviceId);
  return headers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function bodyOf(data: unknown): ApiAnswer | undefined {
  return data === '' || data === null || data === undefined ? undefined : (data as ApiAnswer);
}

/** The server's error member of a failed exchange; undefined when the answer carried none, or nothing answered. */
function errorMemberOf(failure: unknown): unknown {
  const body: unknown = isAxiosError(failure) ? failure.response?.data : undefined;
  if (!isRecord(body)) return undefined;
  return body.errors ?? body.error;
}

function isUnauthorized(member: unknown): boolean {
  return isRecord(member) && member.message === 'Unauthorized' && member.statusCode === 401;
}

function reportFailedExchange(
  failure: unknown,
  method: string | undefined,
  uri: string,
  member: unknown,
): void {
  const code = (isRecord(member) && member.code) || (isAxiosError(failure) && failure.code) || 'unknown';
  reportExchangeFailure({
    method: (method ?? 'get').toUpperCase(),
    path: uri.split('?')[0],
    status: isAxiosError(failure) ? (failure.response?.status ?? 0) : 0,
    code: String(code),
  });
}

/** The account server's client for the app's own user. */
export class ApiService {
  isRefreshing = false;
  /** Calls refused while a refresh exchanges the tokens, waiting for its outcome in the order they failed. */
  failedQueue: HeldCall[] = [];

  private base: string | undefined;
  // "exchanging" while the refresh request runs, "resuming" once the new token set is stored and the peer client
  // restarts with it.
  private refreshPhase: 'idle' | 'exchanging' | 'resuming' = 'idle';
  private refreshRun: Promise<RefreshAnswer | null> | null = null;
  // Steps that follow every stored renewal, in the order they were added (the peer client's resume among them).
  private readonly renewalSteps: (() => Promise<void>)[] = [];

  /** Fixed at first use for the life of the app: a changed server setting applies at the next start. */
  get baseUrl(): string {
    this.base ??= getApiBaseUrl();
    return this.base;
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /** One call under "/api/v1"; resolves to the answer body, or to nothing when the body is empty. */
  request<T = unknown>(uri: string, options: RequestOptions = {}): Promise<ApiAnswer<T> | undefined> {
    return this.send(uri, options, false) as Promise<ApiAnswer<T> | undefined>;
  }

  private async send(uri: string, options: RequestOptions, resent: boolean): Promise<ApiAnswer | undefined> {
    let deviceId: string;
    let token: string | null;
    try {
      deviceId = await getCurrentDeviceId();
      token = await readAccessToken();
    } catch (error) {
      reportError(error);
      throw error;
    }
    try {
      const response = await axios.request({
        ...options,
        url: `${this.baseUrl}${uri}`,
        data: options.data,
        timeout: REQUEST_TIMEOUT_MS,
        headers: composeHeaders(token, options.headers, deviceId),
      });
      return bodyOf(response.data);
    } catch (failure) {
      const call: Call = { uri, options, sentToken: token, failure, member: errorMemberOf(failure) };
      // A call is renewed and sent again once at most: a renewed token that is refused as well ends it.
      if (!resent && isUnauthorized(call.member)) return this.recoverFromRefusal(call);
      if (isRecord(call.member) && call.member.code === 'INVALID_USER_STATE') await this.logout();
      throw this.failure(call);
    }
  }

  /**
   * A refusal in the server's words becomes a `ServiceError`; anything else keeps what the HTTP client knew of it,
   * without the request it carried (headers hold the bearer token).
   */
  private failure(call: Call): ServiceError | TransportError {
    reportFailedExchange(call.failure, call.options.method, call.uri, call.member);
    if (call.member !== undefined) return new ServiceError(call.member);
    const { failure } = call;
    if (!isAxiosError(failure)) return new TransportError(failure instanceof Error ? failure.message : '');
    return new TransportError(failure.message, failure.response?.status ?? 0, failure.code ?? 'unknown');
  }

  private async recoverFromRefusal(call: Call): Promise<ApiAnswer | undefined> {
    let current: string | null;
    try {
      current = await readAccessToken();
    } catch (error) {
      reportError(error);
      throw error;
    }
    if (this.refreshPhase === 'exchanging') {
      return new Promise((resolve, reject) => {
        this.failedQueue.push({ resolve, reject, config: call.options, uri: call.uri, member: call.member });
      });
    }
    // Renewed since the call left: send it with the new token rather than renew again.
    if (current !== call.sentToken) return this.send(call.uri, call.options, true);
    // The refresh's own peer resume refused with the new token: waiting for that refresh would wait for itself.
    if (this.refreshPhase === 'resuming') throw this.failure(call);
    if (await this.refreshToken()) return this.send(call.uri, call.options, true);
    await this.logout();
    throw this.failure(call);
  }

  /** Settles the held calls at the end of a refresh: sent again after a renewal, failed otherwise. */
  processQueue(renewed: boolean): void {
    this.isRefreshing = false;
    this.refreshPhase = 'idle';
    const held = this.failedQueue;
    this.failedQueue = [];
    for (const call of held) {
      if (renewed) call.resolve(this.send(call.uri, call.config, true));
      else call.reject(new ServiceError(call.member ?? {}));
    }
  }

  /**
   * Adds a step that runs after every renewal once the new token set is stored and before the renewal resolves;
   * calls refused during it fail instead of waiting for the renewal they are part of.
   */
  afterRenewal(step: () => Promise<void>): void {
    this.renewalSteps.push(step);
  }

  /**
   * Renews the token set; null when there is nothing to renew with or the renewal fails. Never fails. One renewal
   * runs at a time for the whole app: a second caller, the peer client's renewal among them, joins the one under way.
   */
  refreshToken(): Promise<RefreshAnswer | null> {
    this.refreshRun ??= this.runRefresh().finally(() => {
      this.refreshRun = null;
    });
    return this.refreshRun;
  }

  private async runRefresh(): Promise<RefreshAnswer | null> {
    this.isRefreshing = true;
    this.refreshPhase = 'exchanging';
    let answer: RefreshAnswer | null = null;
    try {
      answer = await this.renewTokens();
    } finally {
      this.processQueue(answer !== null);
    }
    return answer;
  }

  private async renewTokens(): Promise<RefreshAnswer | null> {
    try {
      const refreshToken = (await readTokenSet())?.refreshToken;
      if (!refreshToken) return null;
      const deviceId = await getCurrentDeviceId();
      const response = await axios.post(
        `${this.baseUrl}${REFRESH_PATH}`,
        { refreshToken },
        {
          headers: { 'content-type': 'application/json', 'x-device-id': deviceId },
          timeout: REQUEST_TIMEOUT_MS,
        },
      );
      const body = bodyOf(response.data);
      if (!body) return null;
      if (!body.token) {
        // Storing it would replace a usable refresh token with nothing.
        reportMessage('token refresh answered without a token', { path: REFRESH_PATH });
        return null;
      }
      const renewed = body as RefreshAnswer;
      await writeTokenSet(renewed);
      this.refreshPhase = 'resuming';
      for (const step of this.renewalSteps) await step();
      return renewed;
    } catch (failure) {
      if (isAxiosError(failure)) reportFailedExchange(failure, 'post', REFRESH_PATH, errorMemberOf(failure));
      else reportError(failure);
      return null;
    }
  }

  /** Signs the user out on this phone only; nothing is sent to the server. */
  logout(): Promise<void> {
    return signOutLocally();
  }
}

export const apiService = new ApiService();
export default apiService;

export type { ErrorPayload };
