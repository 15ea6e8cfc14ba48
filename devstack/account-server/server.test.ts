/*
 * Runs the account server for real and checks it over HTTP: the refusal of bad input, the TURN,
 * version and icon endpoints, the test hooks, and start and close. Most tests share one server,
 * one user and one registered phone, so forced rules and the request log are cleared before each
 * test. Tests that need other options or a shutdown start a server of their own.
 */
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SECRETS } from './devSecrets';
import { startAccountServer } from './server';
import { type AccountServer } from './types';
import {
  call,
  manualClock,
  registeredDevice,
  signedInUser,
  type SignedInUser,
  startTestServer,
} from './testClient';

/**
 * Handed to the server as its time source, so expected times can be worked out exactly from
 * `clock.now()`.
 */
const clock = manualClock();
let server: AccountServer;
let user: SignedInUser;
const phone = 'c'.repeat(32);

beforeAll(async () => {
  // The one token fetched below serves the whole file, so it gets a day instead of the default 15
  // minutes.
  server = await startTestServer({
    clock: clock.now,
    accessTokenTtlMs: 24 * 3600_000,
    turnSecret: 'turn-test',
  });
  user = await signedInUser(server);
  await registeredDevice(server, user, phone);
});
afterAll(() => server.close());
// A rule left unused by one test would otherwise answer a call of the next, and old log entries
// would upset the tests that count requests or take the first match.
beforeEach(() => {
  server.hooks!.clearForced();
  server.hooks!.clearRequests();
});

const auth = () => ({ token: user.token, deviceId: phone });

describe('bad input', () => {
  const json = { 'content-type': 'application/json' };

  // Each row holds the case name, method, path, call options, expected status and expected code.
  // The oversized body has 70,000 characters against a JSON limit of 64 * 1024 = 65,536 bytes, so
  // it is refused while it is being read, before the name inside it can be judged.
  it.each([
    [
      'malformed JSON',
      'POST',
      '/api/v1/devices',
      { rawBody: '{"deviceId":', headers: json },
      400,
      'INVALID_JSON',
    ],
    ['an array body', 'POST', '/api/v1/devices', { body: [phone] }, 422, 'VALIDATION_ERROR'],
    [
      'a text body',
      'PUT',
      `/api/v1/devices/${phone}`,
      { rawBody: 'name=x', headers: { 'content-type': 'text/plain' } },
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'an oversized body',
      'PUT',
      `/api/v1/devices/${phone}`,
      { body: { name: 'x'.repeat(70_000) } },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'a wrong type',
      'PUT',
      `/api/v1/devices/${phone}/status`,
      { body: { isActive: 'false' } },
      422,
      'VALIDATION_ERROR',
    ],
    [
      'a name too long',
      'PUT',
      `/api/v1/devices/${phone}`,
      { body: { name: 'x'.repeat(101) } },
      422,
      'VALIDATION_ERROR',
    ],
    [
      'a malformed x-device-id',
      'GET',
      '/api/v1/devices',
      { deviceId: 'not an id' },
      400,
      'INVALID_DEVICE_ID',
    ],
    ['an unknown route', 'POST', '/api/v1/devices/register', { body: {} }, 404, 'NOT_FOUND'],
    ['an unknown query field', 'GET', '/api/v1/notifications?unread=1', {}, 422, 'VALIDATION_ERROR'],
  ])(
    'answers %s with a clear 4xx and changes nothing',
    async (_case, method, path, options, status, code) => {
      // The device list is read before and after the bad call; comparing the whole answers would
      // reveal a device that was added, renamed or switched.
      const before = await call(server, 'GET', '/api/v1/devices/all', auth());
      // The row's options are spread last so that a case can replace the defaults, as the
      // malformed device id does.
      const answer = await call(server, method, path, { ...auth(), ...options });
      expect(answer.status).toBe(status);
      expect(answer.body.errors).toMatchObject({ statusCode: status, code, message: expect.any(String) });
      expect(await call(server, 'GET', '/api/v1/devices/all', auth())).toEqual(before);
    },
  );

  it('answers every authorised route without a token with the refresh trigger', async () => {
    for (const [method, path] of [
      ['GET', '/api/v1/users/profile'],
      ['GET', '/api/v1/devices'],
      ['POST', '/api/v1/devices'],
      ['GET', `/api/v1/devices/${phone}/token`],
      ['GET', '/api/v1/peers/turn'],
      ['GET', '/api/v1/notifications/state'],
      ['DELETE', '/api/v1/users/account'],
    ]) {
      const answer = await call(server, method, path, { deviceId: phone });
      // Method and path are compared along with the body so that a failure names the route. The
      // body must match exactly: this refusal carries no `code`, unlike the ones above.
      expect([method, path, answer.body]).toEqual([
        method,
        path,
        { errors: { message: 'Unauthorized', statusCode: 401 } },
      ]);
    }
  });
});

describe('TURN credentials, update check and icons', () => {
  it('answers "<expiry seconds>:<user>" with its HMAC-SHA1 password', async () => {
    const answer = await call(server, 'GET', '/api/v1/peers/turn', auth());
    const { username, password } = answer.body.data;
    // The expiry is the clock in whole seconds plus the default lifetime of 86400: a clock at
    // 1,000,500 ms would give 1000 + 86400 = 87400.
    expect(username).toBe(`${Math.floor(clock.now() / 1000) + 86400}:${user.id}`);
    expect(password).toBe(createHmac('sha1', 'turn-test').update(username).digest('base64'));
  });

  it('answers no credentials when no TURN secret is set', async () => {
    // The shared server has a TURN secret, so this case needs one started without it. The answer
    // is then a null `data`, not an error.
    const bare = await startAccountServer({ jwtSecret: DEV_SECRETS.jwtSecret });
    try {
      const someone = await signedInUser(bare);
      expect((await call(bare, 'GET', '/api/v1/peers/turn', { token: someone.token })).body).toEqual({
        data: null,
      });
    } finally {
      await bare.close();
    }
  });

  it('answers the version record of the update check', async () => {
    const answer = await call(server, 'GET', '/api/v1/system/version?platform=android&version=1.2.0', auth());
    expect(answer.body.data).toMatchObject({ version: '0.0.0', isMandatory: false });
  });

  it('serves a type icon picture by icon name and by file name, without a token, one look per type', async () => {
    const picture = async (path: string) => {
      // Plain `fetch` sends no token and gives access to the raw bytes.
      const response = await fetch(server.url + path);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/png']);
      const bytes = Buffer.from(await response.arrayBuffer());
      // A PNG file has the letters "PNG" at bytes 1 to 3 of its signature, and its width and
      // height as big-endian 32-bit numbers at bytes 16 and 20.
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([96, 96]);
      return bytes;
    };
    const pdf = await picture('/assets/icons/file_type_pdf2.webp');
    // Equal bytes show that the icon name and a file name ending in .pdf lead to the same picture;
    // the word icon below must differ from it.
    expect(await picture('/api/v1/assets/icon?filename=report%20final.pdf')).toEqual(pdf);
    expect(await picture('/assets/icons/file_type_word.webp')).not.toEqual(pdf);
  });

  it('refuses icon names that are not plain webp file names', async () => {
    expect((await fetch(`${server.url}/assets/icons/pdf.svg`)).status).toBe(404);
    // The encoded slash keeps `..` and the name in one path segment, so `fetch` does not resolve
    // the `..` away before sending and the server gets to see it.
    expect((await fetch(`${server.url}/assets/icons/..%2Fsecret.webp`)).status).toBe(404);
  });
});

describe('test hooks', () => {
  const listDevices = () => call(server, 'GET', '/api/v1/devices', auth());

  it.each([
    ['Unauthorized', { message: 'Unauthorized', statusCode: 401 }],
    ['INVALID_USER_STATE', { message: 'Invalid user state', statusCode: 403, code: 'INVALID_USER_STATE' }],
    ['DEVICE_NOT_FOUND', { message: 'Device not found', statusCode: 404, code: 'DEVICE_NOT_FOUND' }],
  ] as const)('forces the refusal %s once, then serves as usual', async (refuse, errors) => {
    // The method is given in lower case and still has to match a GET. Without `times` the rule
    // holds for one call, so the second list is served normally.
    server.hooks!.force({ method: 'get', path: '/api/v1/devices', refuse });
    const forced = await listDevices();
    expect([forced.status, forced.body]).toEqual([errors.statusCode, { errors }]);
    expect((await listDevices()).status).toBe(200);
  });

  it('matches route patterns, counts times and takes a custom refusal', async () => {
    // This rule names no method, and its path is the route pattern, not the concrete URL. It
    // answers two calls with the given refusal, field for field, and the third call reaches the
    // real route.
    server.hooks!.force({
      path: '/api/v1/devices/:deviceId',
      times: 2,
      refuse: { message: 'Slow down', statusCode: 429, code: 'RATE_LIMITED', retryAfter: 3 },
    });
    for (let i = 0; i < 2; i++) {
      const answer = await call(server, 'GET', `/api/v1/devices/${phone}`, auth());
      expect(answer.body.errors).toEqual({
        message: 'Slow down',
        statusCode: 429,
        code: 'RATE_LIMITED',
        retryAfter: 3,
      });
    }
    expect((await call(server, 'GET', `/api/v1/devices/${phone}`, auth())).status).toBe(200);
  });

  it('forces a raw reply, a delay before the usual answer, and a dropped connection', async () => {
    // Each rule here is used up by the one call after it, so the three effects do not mix.
    server.hooks!.force({ path: '/api/v1/devices', reply: { status: 200 } });
    // A forced reply without a body replaces the route's answer altogether; `call` reports it as
    // empty text.
    expect(await listDevices()).toEqual({ status: 200, body: '' });

    server.hooks!.force({ path: '/api/v1/devices', delayMs: 5 });
    // A delay alone only postpones: the answer still comes from the real route, as the current
    // device in it shows.
    expect((await listDevices()).body.meta.current.deviceId).toBe(phone);

    server.hooks!.force({ path: '/api/v1/devices', drop: true });
    // With the connection dropped there is no status to check, so the call itself has to fail.
    await expect(listDevices()).rejects.toThrow();
  });

  it('records requests with their headers and bodies, passwords blanked', async () => {
    await call(server, 'POST', '/api/v1/auth/email/login', {
      body: { email: user.email, password: 'correct horse' },
    });
    await call(server, 'PUT', `/api/v1/devices/${phone}`, { ...auth(), body: { name: 'Renamed' } });
    // The login is made for its log entry alone, so its status is not checked. The password must
    // be replaced while the rest of the body stays readable.
    const [login] = server.hooks!.requests({ path: '/api/v1/auth/email/login' });
    expect(login.body).toEqual({ email: user.email, password: '[redacted]' });
    // The lower-case filter has to find a request that is logged as 'PUT'.
    const [rename] = server.hooks!.requests({ method: 'put' });
    expect(rename).toMatchObject({
      method: 'PUT',
      path: `/api/v1/devices/${phone}`,
      headers: { authorization: `Bearer ${user.token}`, 'x-device-id': phone },
      body: { name: 'Renamed' },
    });
  });

  it('offers the same hooks over HTTP, refusing a malformed rule', async () => {
    const bad = await call(server, 'POST', '/__test__/force', {
      body: { path: '/api/v1/devices', refuse: 'Nope' },
    });
    expect(bad.status).toBe(422);
    expect(bad.body.errors).toHaveProperty('refuse');
    // A rule may not ask for a dropped connection and a reply at once.
    const both = await call(server, 'POST', '/__test__/force', {
      body: { path: '/x', drop: true, reply: { status: 200 } },
    });
    expect(both.status).toBe(422);

    const good = await call(server, 'POST', '/__test__/force', {
      body: { path: '/api/v1/devices', refuse: 'Unauthorized' },
    });
    expect(good.status).toBe(201);
    expect((await listDevices()).status).toBe(401);
    const log = await call(server, 'GET', '/__test__/requests?path=/api/v1/devices', {});
    // Exactly one entry: the log was emptied before this test, and the path filter leaves out the
    // calls to the hook endpoints.
    expect(log.body.data).toHaveLength(1);
    expect((await call(server, 'DELETE', '/__test__/requests', {})).status).toBe(200);
    // Read without a filter, so the DELETE that emptied the log must not have left an entry of its
    // own.
    expect(server.hooks!.requests()).toEqual([]);
  });

  it('has no hooks unless asked for', async () => {
    const plain = await startAccountServer({ jwtSecret: DEV_SECRETS.jwtSecret });
    try {
      // Without the option the handle holds null and the HTTP side is not registered either, so
      // its paths answer 404.
      expect(plain.hooks).toBeNull();
      expect((await call(plain, 'POST', '/__test__/id-token', { body: {} })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('lifecycle', () => {
  it('removes its temp database at close, even with a request held by a delay', async () => {
    const temp = await startTestServer();
    try {
      // The delay is a full minute, so `close` has to cut the held request short instead of
      // waiting for it.
      temp.hooks!.force({ path: '/api/v1/users/profile', delayMs: 60_000 });
      const held = call(temp, 'GET', '/api/v1/users/profile');
      // Leaves the request 20 ms to arrive and be held before the server is closed.
      await new Promise(resolve => setTimeout(resolve, 20));
      expect(existsSync(temp.dbFile)).toBe(true);
      await temp.close();
      await expect(held).rejects.toThrow();
      expect(existsSync(temp.dbFile)).toBe(false);
    } finally {
      // Covers a failure before the close above. After a successful one it repeats nothing,
      // because `close` hands back its first promise.
      await temp.close();
    }
  });

  it('keeps a given database file, so accounts survive a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'account-db-'));
    try {
      const dbFile = join(dir, 'accounts.db');
      const first = await startAccountServer({ jwtSecret: DEV_SECRETS.jwtSecret, dbFile });
      const seeded = await first.createUser({
        email: 'keep@example.test',
        password: 'secret6',
        username: 'keep',
      });
      await first.close();
      // A second server on the same file stands for the restart. The login must succeed with the
      // old password and show the id that the first server gave out.
      const second = await startAccountServer({ jwtSecret: DEV_SECRETS.jwtSecret, dbFile });
      const login = await call(second, 'POST', '/api/v1/auth/email/login', {
        body: { email: 'keep@example.test', password: 'secret6' },
      });
      await second.close();
      expect(login.body.data.user.id).toBe(seeded.id);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start without a JWT secret', async () => {
    // The secret is checked before anything else, so this refusal leaves no temp directory or open
    // database behind.
    await expect(startAccountServer({ jwtSecret: '' })).rejects.toThrow('jwtSecret is required');
  });
});
