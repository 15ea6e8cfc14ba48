import { createHash } from 'node:crypto';
import { type AccountServer, startAccountServer } from '../../devstack/account-server';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import * as peerGateway from '../../services/transport/sharedPeerClient';
import { STORAGE_KEYS } from '../constants';
import { store } from '../store';
import { ApiService, apiService } from './ApiService';
import { LoginService } from '../../app/services/LoginService';
import { ServiceError } from './ServiceError';
import { TransportError } from './TransportError';
import { userService } from '../../app/services/userService';

const PASSWORD = 'secret-password';
let server: AccountServer;

const hooks = () => server.hooks!;
const stored = async () => ({
  user: await testPlatform().keyValue.getItem(STORAGE_KEYS.CURRENT_USER),
  tokens: await testPlatform().secrets.getItem(STORAGE_KEYS.CURRENT_USER_TOKEN),
});
const refreshes = () => hooks().requests({ method: 'POST', path: '/api/v1/auth/refresh' }).length;

async function signIn(email: string) {
  await server.createUser({ email, password: PASSWORD, username: email.split('@')[0] });
  await LoginService.emailLogin({ email, password: PASSWORD });
  hooks().clearRequests();
}

async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

beforeAll(async () => {
  server = await startAccountServer({ jwtSecret: 'api-service-test', turnSecret: 'turn', testHooks: true });
});
afterAll(() => server.close());

let userCount = 0;
beforeEach(async () => {
  // The peer client is not under test here; a real one would start signalling.
  jest.spyOn(peerGateway, 'resumePeer').mockResolvedValue();
  installTestPlatform({
    device: { uniqueId: 'phone-1' },
    settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: String(server.port), VIRO_DU_DIZAZO: 'false' },
  });
  hooks().clearForced();
  hooks().clearRequests();
  await signIn(`user${++userCount}@example.org`);
});

describe('ApiService requests', () => {
  it('sends the bearer token, the caller headers and then this phone as x-device-id', async () => {
    const { token } = JSON.parse((await stored()).tokens!);
    const userId = JSON.parse((await stored()).user!).id;
    const deviceId = createHash('md5').update(`${userId}@phone-1`).digest('hex');

    const answer = await apiService.request('/api/v1/users/profile', {
      headers: { 'X-Device-Id': 'forged', 'x-extra': 'kept' },
    });
    expect(answer?.data).toMatchObject({ id: userId });
    const [sent] = hooks().requests({ path: '/api/v1/users/profile' });
    expect(sent.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'x-extra': 'kept',
      'x-device-id': deviceId,
    });
    const names = Object.keys(sent.headers);
    expect(names.indexOf('authorization')).toBeLessThan(names.indexOf('x-extra'));
    expect(names.indexOf('x-extra')).toBeLessThan(names.indexOf('x-device-id'));
  });

  it('lets a caller replace the content type but not the time-out', async () => {
    hooks().force({ path: '/api/v1/users/profile', delayMs: 100 });
    await expect(
      apiService.request('/api/v1/users/profile', { timeout: 1, headers: { 'Content-Type': 'text/plain' } }),
    ).resolves.toBeDefined();
  });

  it('sends "Bearer null" without a stored token set', async () => {
    await testPlatform().secrets.clear();
    await failure(apiService.request('/api/v1/users/profile'));
    expect(hooks().requests({ path: '/api/v1/users/profile' })[0].headers.authorization).toBe('Bearer null');
    expect(refreshes()).toBe(0);
  });

  it('resolves to nothing for an empty answer', async () => {
    hooks().force({ path: '/api/v1/users/profile', reply: { status: 200 } });
    await expect(apiService.request('/api/v1/users/profile')).resolves.toBeUndefined();
  });

  it.each([
    [
      'an errors member',
      {
        reply: {
          status: 422,
          body: { errors: { message: 'Invalid', statusCode: 422, code: 'BAD', email: 'taken' } },
        },
      },
      {
        message: 'Invalid',
        code: 'BAD',
        statusCode: 422,
        payload: { message: 'Invalid', statusCode: 422, code: 'BAD', email: 'taken' },
      },
    ],
    [
      'an error member',
      { reply: { status: 500, body: { error: { message: 'Boom', statusCode: 500 } } } },
      { message: 'Boom', code: 'unknown', statusCode: 500, payload: { message: 'Boom', statusCode: 500 } },
    ],
    [
      'a text member',
      { reply: { status: 400, body: { errors: 'plain words' } } },
      { message: '', code: 'unknown', statusCode: 0, payload: 'plain words' },
    ],
  ])('maps %s to a ServiceError', async (_name, forced, expected) => {
    hooks().force({ path: '/api/v1/users/profile', ...forced });
    const error = await failure(apiService.request('/api/v1/users/profile'));
    expect({
      message: error.message,
      code: error.code,
      statusCode: error.statusCode,
      payload: error.payload,
    }).toEqual(expected);
    expect(error.getMessage()).toBe(expected.message);
    expect(error.getError()).toEqual(expected.payload);
    expect((await stored()).user).not.toBeNull();
  });

  it.each([
    ["an answer without the server's error member", { reply: { status: 502, body: 'gateway' } }, 502, /502/],
    ['a dropped connection', { drop: true }, 0, /socket hang up/],
    ['a time-out', { delayMs: 16000 }, 0, /timeout/],
  ])('keeps the message of %s', async (_name, forced, status, message) => {
    if ('delayMs' in forced)
      jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      hooks().force({ path: '/api/v1/users/profile', ...forced });
      const pending = apiService.request('/api/v1/users/profile').catch((error: unknown) => error);
      if ('delayMs' in forced) {
        await new Promise(resolve => setImmediate(resolve));
        jest.advanceTimersByTime(15001);
      }
      const error = await pending;
      expect(error).toBeInstanceOf(TransportError);
      expect(error).not.toBeInstanceOf(ServiceError);
      expect(error).toMatchObject({ status, message: expect.stringMatching(message) });
      expect((await stored()).user).not.toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('tells that the server is down, with no word of the request', async () => {
    const { token } = JSON.parse((await stored()).tokens!);
    const down = await startAccountServer({ jwtSecret: 'down', testHooks: false });
    await down.close();
    installTestPlatform({
      device: { uniqueId: 'phone-1' },
      settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: String(down.port), VIRO_DU_DIZAZO: 'false' },
    });
    const client = new ApiService();
    const error = await client.request('/api/v1/users/profile').catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).message).toMatch(/ECONNREFUSED/);
    expect(JSON.stringify(error)).not.toContain(token);
    expect(Object.keys(error as object)).not.toContain('config');
  });

  it('reports failed exchanges without headers, bodies, tokens or passwords', async () => {
    const { token, refreshToken } = JSON.parse((await stored()).tokens!);
    hooks().force({
      path: '/api/v1/auth/email/login',
      refuse: { message: 'No', statusCode: 401, code: 'INVALID' },
    });
    await failure(LoginService.emailLogin({ email: 'x@example.org', password: 'typed-password' }));
    hooks().force({ path: '/api/v1/users/search', drop: true });
    await expect(
      apiService.request('/api/v1/users/search?keyword=private-words', { params: { q: 'secret-query' } }),
    ).rejects.toBeInstanceOf(TransportError);

    const reports = testPlatform().crash.reports;
    expect(reports.map(report => report.context)).toEqual([
      { method: 'POST', path: '/api/v1/auth/email/login', status: 401, code: 'INVALID' },
      { method: 'GET', path: '/api/v1/users/search', status: 0, code: expect.any(String) },
    ]);
    const told = JSON.stringify(reports, (_key, value) =>
      value instanceof Error ? `${value.name}: ${value.message}` : value,
    );
    for (const secret of [token, refreshToken, 'typed-password', 'private-words', 'secret-query', 'Bearer']) {
      expect(told).not.toContain(secret);
    }
  });

  it('removes an unreadable token set and calls without it, quoting it nowhere', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await testPlatform().secrets.setItem(STORAGE_KEYS.CURRENT_USER_TOKEN, '{"token":"leaked-secret"');
    await apiService.request('/api/v1/users/profile').catch(() => undefined);
    const [sent] = hooks().requests({ path: '/api/v1/users/profile' });
    expect(sent).toBeDefined();
    expect(JSON.stringify(sent!.headers)).not.toContain('leaked-secret');
    expect(await testPlatform().secrets.getItem(STORAGE_KEYS.CURRENT_USER_TOKEN)).toBeNull();
    expect(JSON.stringify([warn.mock.calls, testPlatform().crash.reports])).not.toContain('leaked-secret');
  });

  it('signs out on INVALID_USER_STATE', async () => {
    hooks().force({ path: '/api/v1/users/profile', refuse: 'INVALID_USER_STATE' });
    const error = await failure(apiService.request('/api/v1/users/profile'));
    expect(error.code).toBe('INVALID_USER_STATE');
    expect(await stored()).toEqual({ user: null, tokens: null });
    expect(store.getState().user.userInfo).toBeNull();
  });
});

describe('ApiService token refresh', () => {
  const paths = ['/api/v1/users/profile', '/api/v1/users/friends', '/api/v1/notifications/state'];

  it('renews once for three refused calls and answers each its own', async () => {
    const before = JSON.parse((await stored()).tokens!);
    for (const path of paths) hooks().force({ path, refuse: 'Unauthorized' });

    const answers = await Promise.all(paths.map(path => apiService.request(path)));
    expect(answers[0]?.data).toMatchObject({ id: JSON.parse((await stored()).user!).id });
    expect(answers[1]?.data).toEqual(expect.any(Array));
    expect(answers[2]?.data).toMatchObject({ unread: expect.any(Number) });
    expect(refreshes()).toBe(1);

    const after = JSON.parse((await stored()).tokens!);
    expect(Object.keys(after).sort()).toEqual(['refreshToken', 'token', 'tokenExpires']);
    expect(after.token).not.toBe(before.token);
    const resent = hooks()
      .requests()
      .filter(
        request => paths.includes(request.path) && request.headers.authorization === `Bearer ${after.token}`,
      );
    expect(resent.map(request => request.path).sort()).toEqual([...paths].sort());
  });

  it('fails every refused call and signs out when the renewal fails', async () => {
    hooks().force({
      path: '/api/v1/auth/refresh',
      refuse: { message: 'gone', statusCode: 401, code: 'INVALID' },
    });
    for (const path of paths) hooks().force({ path, refuse: 'Unauthorized' });

    const errors = await Promise.all(paths.map(path => failure(apiService.request(path))));
    for (const error of errors) expect([error.message, error.statusCode]).toEqual(['Unauthorized', 401]);
    expect(refreshes()).toBe(1);
    expect(await stored()).toEqual({ user: null, tokens: null });
    expect(store.getState().user.userInfo).toBeNull();
  });

  it('renews and resends a call once at most', async () => {
    hooks().force({ path: '/api/v1/users/profile', refuse: 'Unauthorized', times: 2 });
    const error = await failure(apiService.request('/api/v1/users/profile'));
    expect(error.statusCode).toBe(401);
    expect(refreshes()).toBe(1);
    expect(hooks().requests({ path: '/api/v1/users/profile' })).toHaveLength(2);
    expect((await stored()).user).not.toBeNull();
  });

  it('treats a renewal answer without a token as a failure and keeps the stored token set', async () => {
    const before = (await stored()).tokens;
    hooks().force({ path: '/api/v1/auth/refresh', reply: { status: 200, body: { refreshToken: 'r' } } });
    await expect(apiService.refreshToken()).resolves.toBeNull();
    expect((await stored()).tokens).toBe(before);
  });

  it('lets the peer client renewal join the renewal under way', async () => {
    hooks().force({ path: '/api/v1/users/profile', refuse: 'Unauthorized' });
    hooks().force({ path: '/api/v1/auth/refresh', delayMs: 50 });
    const call = apiService.request('/api/v1/users/profile');
    await new Promise(resolve => setTimeout(resolve, 20));
    const [peerRenewal] = await Promise.all([apiService.refreshToken(), call]);
    expect(peerRenewal?.token).toEqual(expect.any(String));
    expect(refreshes()).toBe(1);
  });

  it('does not hold the peer resume calls of a renewal behind that renewal', async () => {
    const resume = jest.spyOn(peerGateway, 'resumePeer').mockImplementation(async () => {
      // The resume asks for TURN credentials with the new token, which is refused as well.
      hooks().force({ path: '/api/v1/peers/turn', refuse: 'Unauthorized' });
      await userService.getUserTurn();
    });
    resume.mockClear();
    hooks().force({ path: '/api/v1/users/profile', refuse: 'Unauthorized' });
    await expect(apiService.request('/api/v1/users/profile')).resolves.toBeDefined();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(refreshes()).toBe(1);
    resume.mockRestore();
  });
});
