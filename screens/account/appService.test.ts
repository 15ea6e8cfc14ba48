/*
 * Tests version comparison, the update check and the runtime permission requests of appService.
 * The update check talks to a local account server, whose hooks force the reply of the version
 * endpoint and record what was asked. It needs a logged-in user, so each of its tests installs a
 * platform, creates an account and signs in first. The permission tests need no server and vary
 * only the operating system, API level and answer of the test platform.
 */
import { type AccountServer, startAccountServer } from '../../devstack/account-server';
import { LoginService } from '../../app/services/LoginService';
import { installTestPlatform } from '../../platform/node/testing';
import { type NodeDeviceOptions } from '../../platform/node/deviceInfo';
import * as peerGateway from '../../services/transport/sharedPeerClient';
import { appService } from './appService';

let server: AccountServer;
/**
 * A function, because server is assigned only in beforeAll. The hooks are there because the server
 * is started with testHooks.
 */
const hooks = () => server.hooks!;

beforeAll(async () => {
  server = await startAccountServer({ jwtSecret: 'app-service-test', testHooks: true });
});
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.10 is newer than 1.9 although it sorts lower as text. The other
  // rows fit a missing or unreadable part counting as 0: 1.4 equals 1.4.0, and 1.x.3 is older than
  // 1.0.4 through its last part.
  it.each([
    ['1.4.2', '1.4.2', false],
    ['1.4', '1.4.0', false],
    ['1.9.0', '1.10.0', true],
    ['1.9', '1.10', true],
    ['2.0', '1.9.9', false],
    ['1.2', '1.2.1', true],
    ['1.x.3', '1.0.4', true],
    ['', '0.0.1', true],
  ])('%s against %s: %s', (current, candidate, newer) => {
    expect(appService.isNewerVersion(current, candidate)).toBe(newer);
  });
});

describe('checkForUpdate', () => {
  // Gives every test its own email and user name, since all of them share one server and its
  // accounts.
  let count = 0;
  beforeEach(async () => {
    // Replaced before the login below, and again for each test because restoreAllMocks undoes it
    // afterwards.
    jest.spyOn(peerGateway, 'resumePeer').mockResolvedValue();
    const installed = installTestPlatform({
      settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: String(server.port), VIRO_DU_DIZAZO: 'false' },
    });
    // The installed version against which the offered versions below are measured.
    jest.spyOn(installed.device, 'getVersion').mockReturnValue('1.9.0');
    // A reply forced by an earlier test would otherwise still be in place.
    hooks().clearForced();
    const email = `app${++count}@example.org`;
    await server.createUser({ email, password: 'pass-word', username: `app${count}` });
    await LoginService.emailLogin({ email, password: 'pass-word' });
    // Comes after the login so that the update check's own request is the first one recorded.
    hooks().clearRequests();
  });

  const offer = (body: unknown) =>
    hooks().force({ method: 'GET', path: '/api/v1/system/version', reply: { status: 200, body } });

  it('asks with the platform and the app version and answers a newer record in full', async () => {
    const record = {
      version: '1.10.0',
      releaseNote: 'fixes',
      isMandatory: true,
      storeUrl: '',
      isNeeded: 'no',
    };
    offer({ data: record });
    // The server's own isNeeded, here 'no', is overwritten by the result of the comparison (1.10.0
    // is newer than 1.9.0). The remaining fields pass through unchanged, the empty storeUrl
    // included.
    expect(await appService.checkForUpdate()).toEqual({ ...record, isNeeded: true });
    expect(hooks().requests({ path: '/api/v1/system/version' })[0].query).toEqual({
      platform: 'android',
      version: '1.9.0',
    });
  });

  // These are normal answers, so nothing may be logged. A reply with no data belongs here, whereas
  // data that lacks a version is logged as a failure further down.
  it.each([
    ['the same version', { data: { version: '1.9.0' } }],
    ['an older version', { data: { version: '1.8.12' } }],
    ['no data', {}],
  ])('answers no update for %s, silently', async (_case, body) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    offer(body);
    expect(await appService.checkForUpdate()).toEqual({ isNeeded: false });
    expect(log).not.toHaveBeenCalled();
  });

  it('asks nothing in a browser, which has no store to update from', async () => {
    // Replaces the platform from beforeEach, so the settings have to be given again along with the
    // web system.
    installTestPlatform({
      settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: String(server.port), VIRO_DU_DIZAZO: 'false' },
      device: { os: 'web' },
    });
    expect(await appService.checkForUpdate()).toEqual({ isNeeded: false });
    // The empty list shows that the answer came without contacting the server.
    expect(hooks().requests({ path: '/api/v1/system/version' })).toEqual([]);
  });

  it.each([
    ['a record without a version', () => offer({ data: { releaseNote: 'x' } })],
    ['a server refusal', () => hooks().force({ path: '/api/v1/system/version', reply: { status: 500 } })],
  ])('logs %s and answers no update', async (_case, arrange) => {
    // Muted and counted at once: a failure must be logged exactly once and must not reject,
    // because callers get a plain "no update".
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    arrange();
    expect(await appService.checkForUpdate()).toEqual({ isNeeded: false });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe('检查更新失败:');
  });
});

describe('runtime permissions', () => {
  const requests = {
    notification: () => appService.requestNotificationPermission(),
    photo: () => appService.requestPhotoPermission(),
  };
  const names = {
    notification: 'android.permission.POST_NOTIFICATIONS',
    photo: 'android.permission.READ_MEDIA_IMAGES',
  };

  // API level 32 is the last one below Android 13 (33), where these two permissions were
  // introduced, so there is nothing to ask for.
  it.each<[string, NodeDeviceOptions]>([
    ['iOS', { os: 'ios' }],
    ['Android 12L', { os: 'android', apiLevel: 32 }],
  ])('are granted without asking on %s', async (_case, device) => {
    const installed = installTestPlatform({ device });
    for (const request of Object.values(requests)) expect(await request()).toBe(true);
    expect(installed.permissions.requests).toEqual([]);
  });

  it.each(['notification', 'photo'] as const)('ask Android 13 for the %s permission', async kind => {
    const installed = installTestPlatform({ device: { os: 'android', apiLevel: 33 } });
    expect(await requests[kind]()).toBe(true);
    // One request was made, and it named one permission: the outer list holds requests, the inner
    // one the names in each.
    expect(installed.permissions.requests).toEqual([[names[kind]]]);

    // Both kinds of refusal come back as false. A fresh platform for each keeps the earlier grant
    // or refusal from influencing the next answer.
    for (const refusal of ['denied', 'never_ask_again'] as const) {
      const again = installTestPlatform({ device: { os: 'android', apiLevel: 34 } });
      again.permissions.answer(names[kind], refusal);
      expect(await requests[kind]()).toBe(false);
    }

    // A request that rejects is turned into false as well, so callers need no error handling of
    // their own.
    const failing = installTestPlatform({ device: { os: 'android', apiLevel: 34 } });
    jest.spyOn(failing.permissions, 'request').mockRejectedValue(new Error('no activity'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await requests[kind]()).toBe(false);
  });
});
