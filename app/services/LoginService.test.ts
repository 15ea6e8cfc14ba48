/*
 * Runs the sign-in service against a real account server on this machine and a test platform that
 * stands for the phone's stores. One server serves the whole run, while the platform, the user
 * slice and the server's recorded requests are renewed before each test, which then signs in with
 * an account of its own. The tests read three places side by side: the key-value store for the
 * user, the secret store for the tokens and the user slice for what the app shows. Failures are
 * brought about by forced server answers or by spies on single steps, which are restored after
 * each test.
 */
import { createHash } from 'node:crypto';
import { type AccountServer, startAccountServer } from '../../devstack/account-server';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import * as peerGateway from '../../services/transport/sharedPeerClient';
import { STORAGE_KEYS } from '../../core/constants';
import { setMessages, setUser, store } from '../../core/store';
import { LoginService } from './LoginService';
import { ServiceError } from '../../core/services/ServiceError';
import { deviceDirectory } from '../../services/devices';
import { transferService } from '../../services/transfers';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
let server: AccountServer;
/**
 * The hooks exist only because the server is started with testHooks, hence the assertion; the
 * function reads them late, once beforeAll has set the server.
 */
const hooks = () => server.hooks!;
const storedUser = () => testPlatform().keyValue.getItem(STORAGE_KEYS.CURRENT_USER);
const storedTokens = () => testPlatform().secrets.getItem(STORAGE_KEYS.CURRENT_USER_TOKEN);

beforeAll(async () => {
  server = await startAccountServer({ jwtSecret: 'login-service-test', testHooks: true });
});
afterAll(() => server.close());

let count = 0;
let email: string;
beforeEach(async () => {
  // The peer client is not under test here; a real one would start signalling.
  jest.spyOn(peerGateway, 'resumePeer').mockResolvedValue();
  installTestPlatform({
    device: { uniqueId: 'phone-2' },
    settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: String(server.port), VIRO_DU_DIZAZO: 'false' },
  });
  // The store is a module singleton and outlives a test, so a user left by the previous one has to
  // go.
  store.dispatch(setUser(null));
  hooks().clearForced();
  hooks().clearRequests();
  email = `login${++count}@example.org`;
  await server.createUser({ email, password: 'pass-word', username: `login${count}` });
});
afterEach(() => jest.restoreAllMocks());

describe('LoginService', () => {
  it('stores the sign-in, registers the phone, fills the user slice and resumes the peer client, in order', async () => {
    const steps: string[] = [];
    // Bound before the spy replaces the method; fetched later, it would be the spy itself and call
    // itself without end.
    const register = deviceDirectory.registerDevice.bind(deviceDirectory);
    jest.spyOn(deviceDirectory, 'registerDevice').mockImplementation(async () => {
      steps.push(
        `register with user stored: ${(await storedUser()) !== null}, tokens stored: ${(await storedTokens()) !== null}`,
      );
      return register();
    });
    // Replaces the silent stub of beforeEach and notes whether the slice was filled by the time
    // the peer client is resumed.
    jest.spyOn(peerGateway, 'resumePeer').mockImplementation(async () => {
      steps.push(`resume with user in slice: ${store.getState().user.userInfo !== null}`);
    });

    const result = await LoginService.emailLogin({ email, password: 'pass-word' });

    expect(steps).toEqual([
      'register with user stored: true, tokens stored: true',
      'resume with user in slice: true',
    ]);
    expect(JSON.parse((await storedUser())!)).toEqual(result?.user);
    expect(JSON.parse((await storedTokens())!)).toEqual({
      token: result?.token,
      refreshToken: result?.refreshToken,
      tokenExpires: result?.tokenExpires,
    });
    // The tokens are secrets, so the same key must stay empty in the plain key-value store.
    expect(await testPlatform().keyValue.getItem(STORAGE_KEYS.CURRENT_USER_TOKEN)).toBeNull();
    const [registration] = hooks().requests({ method: 'POST', path: '/api/v1/devices' });
    // The device id hashes the user id with the phone's unique id: user 7 on this phone gives the
    // MD5 of 7@phone-2. By the time of registration the user is stored, so the signed-out form of
    // the id must not appear.
    expect(registration.headers['x-device-id']).toBe(md5(`${result?.user.id}@phone-2`));
    expect(registration.body).toMatchObject({
      deviceId: md5(`${result?.user.id}@phone-2`),
      app: 'vesk-mobile',
      master: false,
    });
    expect(store.getState().user.userInfo).toEqual(result?.user);
  });

  // The stores are given as functions because the table is built before beforeEach has installed a
  // platform.
  it.each([
    { name: 'user', key: STORAGE_KEYS.CURRENT_USER, store: () => testPlatform().keyValue },
    { name: 'token set', key: STORAGE_KEYS.CURRENT_USER_TOKEN, store: () => testPlatform().secrets },
  ])(
    'signs in over a stored $name that is not JSON, which the read removes',
    async ({ key, store: values }) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      await values().setItem(key, '{broken');
      expect(await LoginService.getCurrentUser()).toBeNull();
      expect(await LoginService.getToken()).toBeNull();
      expect(await values().getItem(key)).toBeNull();
      // The reads above removed the broken text, so it is put back for the sign-in to meet it.
      await values().setItem(key, '{broken');

      const result = await LoginService.emailLogin({ email, password: 'pass-word' });

      expect(JSON.parse((await storedUser())!)).toEqual(result?.user);
      expect(JSON.parse((await storedTokens())!)).toMatchObject({ token: result?.token });
      // Stored text can hold tokens, so a warning about it must not quote it.
      expect(warn.mock.calls.flat().join(' ')).not.toContain('{broken');
    },
  );

  it('leaves nothing stored when the device registration fails', async () => {
    hooks().force({
      method: 'POST',
      path: '/api/v1/devices',
      refuse: { message: 'Nope', statusCode: 500, code: 'X' },
    });
    await expect(LoginService.emailLogin({ email, password: 'pass-word' })).rejects.toBeInstanceOf(
      ServiceError,
    );
    // User and tokens were written before the registration failed, so the nulls show that
    // storeLoginResult took both back. The slice is filled only after a registration that
    // succeeds.
    expect([await storedUser(), await storedTokens()]).toEqual([null, null]);
    expect(store.getState().user.userInfo).toBeNull();
  });

  it('passes the server refusal on and stores nothing', async () => {
    // Turns the rejection into a value for several checks; a sign-in that succeeded by mistake
    // would fail the first of them.
    const error = await LoginService.emailLogin({ email, password: 'wrong-word' }).catch(reason => reason);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.message).toBe('Invalid email or password');
    expect([await storedUser(), await storedTokens()]).toEqual([null, null]);
  });

  it('sends the signed-out device id with a Google sign-in, and signs in with an Apple token', async () => {
    const idToken = hooks().issueIdToken('google', { subject: `g-${count}`, email });
    const google = await LoginService.googleLogin({ idToken });
    const [sent] = hooks().requests({ path: '/api/v1/auth/google' });
    // Nobody is signed in when the id is computed, so it is hashed with gest in place of a user
    // id.
    expect(sent.body).toMatchObject({ idToken, deviceId: md5('gest@phone-2') });
    expect(google?.user).toMatchObject({ id: expect.anything() });

    await LoginService.logout();
    const identityToken = hooks().issueIdToken('apple', { subject: `a-${count}`, email });
    const apple = await LoginService.appleLogin({ identityToken });
    // An exact match: the Apple token travels under the name idToken, and no device id goes with
    // it.
    expect(hooks().requests({ path: '/api/v1/auth/apple' })[0].body).toEqual({ idToken: identityToken });
    // Both tokens carry the same email under different subjects, and the server must lead them to
    // one account.
    expect(apple?.user.id).toBe(google?.user.id);
  });

  it('signs out locally: the stored user and token set go and the slices of that user empty', async () => {
    await LoginService.emailLogin({ email, password: 'pass-word' });
    await testPlatform().keyValue.setItem('app_language', 'de');
    // Fills the message list first, so that finding it empty after the sign-out proves something.
    store.dispatch(
      setMessages([{ id: 'm', src: 'a', dest: 'b', type: 'text', body: {}, status: 'done', createdAt: 1 }]),
    );
    hooks().clearRequests();

    await LoginService.logout();
    expect([await storedUser(), await storedTokens()]).toEqual([null, null]);
    expect(await testPlatform().keyValue.getItem('app_language')).toBe('de');
    expect(store.getState().user.userInfo).toBeNull();
    expect(store.getState().peer.messages).toEqual([]);
    // The requests were cleared after the sign-in, so an empty list means that signing out asked
    // nothing of the server.
    expect(hooks().requests()).toEqual([]);

    // A second sign-out finds nothing stored and must still resolve.
    await expect(LoginService.logout()).resolves.toBeUndefined();
  });

  describe('a sign-out with one outcome', () => {
    const signedIn = async () => {
      await LoginService.emailLogin({ email, password: 'pass-word' });
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
    };
    // Rejects each removal of the given key until the mocks are restored and hands other keys to
    // the real method, so only the step under test fails.
    const failOnce = (store: { removeItem(key: string): Promise<void> }, key: string) => {
      const remove = store.removeItem.bind(store);
      jest.spyOn(store, 'removeItem').mockImplementation(async removed => {
        if (removed === key) throw new Error('store locked');
        return remove(removed);
      });
    };

    it('keeps the user signed in, stored and reachable when the stored user cannot be removed', async () => {
      await signedIn();
      const resume = jest.spyOn(peerGateway, 'resumePeer').mockResolvedValue();
      failOnce(testPlatform().keyValue, STORAGE_KEYS.CURRENT_USER);
      await expect(LoginService.logout()).rejects.toThrow('store locked');
      expect(await storedUser()).not.toBeNull();
      // The token set is removed after the user, so the failure ends the sign-out before its turn
      // comes; the slice is kept for the same reason.
      expect(await storedTokens()).not.toBeNull();
      expect(store.getState().user.userInfo).not.toBeNull();
      expect(resume).toHaveBeenCalled();
    });

    // One failure comes after the stored user's removal and one before it. Neither decides the
    // outcome, so both are reported and the sign-out resolves.
    it.each([
      [
        'the token set cannot be removed',
        () => failOnce(testPlatform().secrets, STORAGE_KEYS.CURRENT_USER_TOKEN),
      ],
      [
        'an earlier step fails',
        () => jest.spyOn(transferService, 'pauseForSignOut').mockRejectedValue(new Error('database busy')),
      ],
    ])('signs out fully when %s', async (_case, fail) => {
      await signedIn();
      // Called only after the sign-in, since the platform it spies on does not exist yet when the
      // table is built.
      fail();
      await expect(LoginService.logout()).resolves.toBeUndefined();
      expect(await storedUser()).toBeNull();
      expect(store.getState().user.userInfo).toBeNull();
    });
  });

  it('reads the stored user and token', async () => {
    // Relies on the newly installed platform holding no user, which makes null the answer for both
    // reads.
    await expect(LoginService.getCurrentUser()).resolves.toBeNull();
    await expect(LoginService.getToken()).resolves.toBeNull();
    const result = await LoginService.emailLogin({ email, password: 'pass-word' });
    await expect(LoginService.getCurrentUser()).resolves.toEqual(result?.user);
    await expect(LoginService.getToken()).resolves.toBe(result?.token);
  });
});
