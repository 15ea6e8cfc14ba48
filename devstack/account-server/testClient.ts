import { DEV_SECRETS } from './devSecrets';
import { startAccountServer } from './server';
import { type AccountServer, type AccountServerOptions } from './types';

/** A pinned clock that tests move forward by hand. */
export function manualClock(start = Date.UTC(2030, 0, 1)) {
  let time = start;
  return {
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read field by field in tests
}

export interface CallOptions {
  body?: unknown;
  /** Sent as given, not as JSON. */
  rawBody?: string | FormData;
  token?: string;
  deviceId?: string;
  headers?: Record<string, string>;
}

/** Real HTTP against a running server, shaped like the app's client: JSON content type, bearer, "x-device-id". */
export async function call(
  server: AccountServer,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.rawBody === undefined && options.body !== undefined)
    headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.deviceId !== undefined) headers['x-device-id'] = options.deviceId;
  const response = await fetch(server.url + path, {
    method,
    headers,
    // The React Native typings of FormData shadow Node's in this project; the value is Node's.
    body: (options.rawBody ??
      (options.body === undefined ? undefined : JSON.stringify(options.body))) as RequestInit['body'],
  });
  const text = await response.text();
  const isJson = response.headers.get('content-type')?.includes('application/json');
  return { status: response.status, body: text && isJson ? JSON.parse(text) : text };
}

export interface SignedInUser {
  id: string;
  email: string;
  token: string;
  refreshToken: string;
}

let userCount = 0;

/** Seeds a user and signs it in by e-mail, as the app does. */
export async function signedInUser(
  server: AccountServer,
  username = `user${++userCount}`,
): Promise<SignedInUser> {
  const email = `${username}@example.test`;
  const password = 'correct horse';
  const { id } = await server.createUser({ email, password, username });
  const { body } = await call(server, 'POST', '/api/v1/auth/email/login', { body: { email, password } });
  return { id, email, token: body.data.token, refreshToken: body.data.refreshToken };
}

/** Registers a device for the user the way a phone does after sign-in. */
export async function registeredDevice(
  server: AccountServer,
  user: SignedInUser,
  deviceId: string,
  overrides: Record<string, unknown> = {},
) {
  const body = {
    deviceId,
    name: 'Pixel-Phone',
    platform: 'android',
    model: 'Pixel 8',
    app: 'vesk-mobile',
    host: '192.168.1.20',
    port: '',
    master: false,
    ...overrides,
  };
  const answer = await call(server, 'POST', '/api/v1/devices', { body, token: user.token, deviceId });
  if (answer.status !== 200) throw new Error(`device registration failed: ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/** Starts a server for one test file with the dev secrets and the test hooks. */
export const startTestServer = (options: Partial<AccountServerOptions> = {}) =>
  startAccountServer({ ...DEV_SECRETS, testHooks: true, ...options });
