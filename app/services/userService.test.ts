/*
 * Checks the user service from the outside: what it sends to a local account server, what it keeps
 * on the phone and what it answers when the server refuses. Before each test a new account signs
 * in, because the TURN cache, the avatar files and the database all carry its user id. Requests
 * are cleared after that sign-in, so the counts in a test cover its own calls only. Much of the
 * proof lies in those counts: a cached answer shows as no further request.
 */
import { type AccountServer, startAccountServer } from '../../devstack/account-server';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import * as peerGateway from '../../services/transport/sharedPeerClient';
import { getUserTurn } from '../../services/transport';
import { STORAGE_KEYS } from '../../core/constants';
import { LoginService } from './LoginService';
import { ServiceError } from '../../core/services/ServiceError';
import { UserService, userService } from './userService';

let server: AccountServer;
/**
 * Available only because the server is started with testHooks.
 */
const hooks = () => server.hooks!;
let userId: string;

beforeAll(async () => {
  server = await startAccountServer({
    jwtSecret: 'user-service-test',
    turnSecret: 'turn-secret',
    testHooks: true,
  });
});
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

let count = 0;
beforeEach(async () => {
  // The peer client is not under test here; a real one would start signalling.
  jest.spyOn(peerGateway, 'resumePeer').mockResolvedValue();
  installTestPlatform({
    settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: String(server.port), VIRO_DU_DIZAZO: 'false' },
  });
  hooks().clearForced();
  const email = `user${++count}@example.org`;
  await server.createUser({ email, password: 'pass-word', username: `user${count}` });
  // Kept as text, since the id becomes part of store keys, file names and the database name.
  userId = String((await LoginService.emailLogin({ email, password: 'pass-word' }))!.user.id);
  hooks().clearRequests();
});

/**
 * The cache key contains the user id, so credentials of one user are not found for the next.
 */
const turnKey = () => `vesk@turn:${userId}`;
const turnFetches = () => hooks().requests({ path: '/api/v1/peers/turn' }).length;
/**
 * TURN usernames start with their expiry in whole Unix seconds, followed by a colon. At 1000.7 s,
 * a lead of 20 gives 1020.
 */
const inSeconds = (seconds: number) => Math.floor(Date.now() / 1000) + seconds;

describe('userService', () => {
  it('registers with exactly the form fields', async () => {
    await userService.register({ email: 'new@example.org', password: 'pass-word', username: 'newcomer' });
    const [sent] = hooks().requests({ path: '/api/v1/auth/email/register' });
    // The hooks record the password as [redacted]; the exact match still proves that the field was
    // sent and that nothing else was.
    expect(sent.body).toEqual({ email: 'new@example.org', password: '[redacted]', username: 'newcomer' });
    const error = await userService
      .register({ email: 'bad', password: '1', username: 'x' })
      .catch(reason => reason);
    expect(error).toBeInstanceOf(ServiceError);
    // The refusal carries one text per field name, the form in which the registration screen puts
    // messages under its inputs.
    expect(error.payload).toMatchObject({
      email: expect.any(String),
      password: expect.any(String),
      username: expect.any(String),
    });
  });

  it('uploads the picked picture itself as the avatar', async () => {
    const { fs } = testPlatform();
    const picture = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    const path = `${fs.folders.documents}/picked.png`;
    await fs.writeBase64(path, picture.toString('base64'));
    const answer = await userService.uploadAvatar<{ avatarUrl: string }>({
      uri: `file://${path}`,
      type: 'image/png',
      name: 'picked.png',
    });
    // Cuts the /svg? ending from the address, as in /avatars/one/svg?seed=1 becoming /avatars/one,
    // and expects the very bytes that were uploaded there.
    const served = await fetch(answer!.avatarUrl.replace(/\/svg\?.*$/, ''));
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);
  });

  it('encodes ids in paths and keywords in queries', async () => {
    // Unencoded, the dots and slashes would lead to /api/v1/users/profile and the question mark
    // would begin a query. Only the path that was sent matters, so a refusal is ignored.
    await userService.getUserById('../users/profile?x=1').catch(() => undefined);
    await userService.searchUser('a&keyword=b c');
    const paths = hooks()
      .requests()
      .map(request => request.path);
    expect(paths).toContain('/api/v1/users/..%2Fusers%2Fprofile%3Fx%3D1');
    // Unencoded, the ampersand would end the keyword after the a and start a second parameter.
    expect(hooks().requests({ path: '/api/v1/users/search' })[0].query).toEqual({ keyword: 'a&keyword=b c' });
  });

  // Each row gives the cached text, the number of fetches expected and whether the cached
  // credentials come back. The limit for using them lies between 10 and 20 seconds of remaining
  // life; a text without a readable expiry counts as no cache.
  it.each([
    [
      '20 s ahead are used',
      JSON.stringify({ username: `${inSeconds(20)}:user`, password: 'cached' }),
      0,
      true,
    ],
    [
      '10 s ahead are fetched again',
      JSON.stringify({ username: `${inSeconds(10)}:user`, password: 'cached' }),
      1,
      false,
    ],
    [
      'without a number are fetched again',
      JSON.stringify({ username: 'soon:user', password: 'cached' }),
      1,
      false,
    ],
    ['that cannot be read are fetched again', '{"username": "17', 1, false],
  ])('cached TURN credentials %s', async (_name, cachedText, fetches, kept) => {
    // Written straight to the secret store, so that the first call already finds a cache.
    await testPlatform().secrets.setItem(turnKey(), cachedText);
    const credentials = await userService.getUserTurn();
    expect(turnFetches()).toBe(fetches);
    if (kept) expect(credentials).toEqual(JSON.parse(cachedText));
    else
      expect(credentials).toMatchObject({
        username: expect.stringMatching(/^\d+:/),
        password: expect.any(String),
      });
  });

  it('hands a renewal that needs 30 s more new TURN credentials, not cached ones with 20 s left', async () => {
    const cached = { username: `${inSeconds(20)}:user`, password: 'cached' };
    await testPlatform().secrets.setItem(turnKey(), JSON.stringify(cached));
    expect(await getUserTurn()).toEqual(cached);
    // The argument is in milliseconds: with 30000 asked for, 20 seconds of remaining life no
    // longer suffice, though the plain call before accepted them.
    expect(await getUserTurn(30000)).not.toEqual(cached);
    expect(turnFetches()).toBe(1);
  });

  it('caches fetched TURN credentials in the secret store only', async () => {
    const fetched = await userService.getUserTurn();
    // The pause gives a cache write that is still under way time to land before the store is read.
    await new Promise(resolve => setTimeout(resolve, 10));
    expect(JSON.parse((await testPlatform().secrets.getItem(turnKey()))!)).toEqual(fetched);
    expect(await testPlatform().keyValue.getItem(turnKey())).toBeNull();
    // The second call must be answered from the cache, which leaves the number of fetches at one.
    await expect(userService.getUserTurn()).resolves.toEqual(fetched);
    expect(turnFetches()).toBe(1);
  });

  it('answers null for TURN credentials when the server fails, and nothing without a user', async () => {
    hooks().force({ path: '/api/v1/peers/turn', refuse: { message: 'down', statusCode: 503 } });
    // Null stands for a server that failed, undefined for nobody being signed in; callers can tell
    // the two apart.
    await expect(userService.getUserTurn()).resolves.toBeNull();
    await LoginService.logout();
    await expect(userService.getUserTurn()).resolves.toBeUndefined();
  });

  it('keeps everything when the account deletion fails, and clears it all when it succeeds', async () => {
    const { keyValue, secrets, sqlite, fs } = testPlatform();
    // Creates the parent folder first, taken from the path up to its last slash, and returns the
    // path for the later checks.
    const write = async (path: string, text: string) => {
      await fs.mkdir(path.slice(0, path.lastIndexOf('/')));
      await fs.writeText(path, text);
      return path;
    };
    const received = await write(`${fs.folders.documents}/cache/clip.mp4`, 'received');
    const kept = await write(`${fs.folders.documents}/files/note.txt`, 'kept');
    const fromDevice = await write(`${fs.folders.documents}/download/report.pdf_1`, 'from a device');
    const avatar = await write(`${fs.folders.caches}/avatar_${userId}_0123.png`, 'face');
    const preview = await write(`${fs.folders.caches}/previews/share-7.jpg`, 'preview');
    const saved = await write(`${fs.folders.download}/holiday.jpg`, 'saved');
    const db = await sqlite.open(`${userId}_zozivozavi.db`);
    // The table marks this database: a later query on it succeeds only if the file has survived.
    await db.execute('CREATE TABLE t (x)');
    await db.close();
    await keyValue.setItem('app_language', 'fr');

    hooks().force({
      method: 'DELETE',
      path: '/api/v1/users/account',
      refuse: { message: 'no', statusCode: 500 },
    });
    // The refusal must surface before anything local is cleared, or the user would lose the data
    // of an account that still exists.
    await expect(userService.deleteAccount()).rejects.toBeInstanceOf(ServiceError);
    expect(await keyValue.getItem(STORAGE_KEYS.CURRENT_USER)).not.toBeNull();
    expect(await keyValue.getItem('app_language')).toBe('fr');
    expect(await (await sqlite.open(`${userId}_zozivozavi.db`)).execute('SELECT * FROM t')).toMatchObject({
      rows: [],
    });

    await expect(fs.exists(received)).resolves.toBe(true);

    // The check above opened the database again and left it open, so it is closed before the
    // deletion that has to remove it.
    await sqlite.closeAll();
    await userService.deleteAccount();
    // Unlike a sign-out, which keeps the app language, a deleted account leaves no key in either
    // store.
    expect([await keyValue.getAllKeys(), await secrets.getAllKeys()]).toEqual([[], []]);
    const reopened = await sqlite.open(`${userId}_zozivozavi.db`);
    // Opening creates an empty database where none exists, so only the missing table proves that
    // the old one was deleted.
    await expect(reopened.execute('SELECT * FROM t')).rejects.toThrow();
    for (const file of [received, kept, fromDevice, avatar, preview]) {
      await expect(fs.exists(file)).resolves.toBe(false);
    }
    // The folders stay for the next user; what the user saved to the download folder is the user's.
    await expect(fs.exists(`${fs.folders.documents}/cache`)).resolves.toBe(true);
    await expect(fs.readText(saved)).resolves.toBe('saved');
  });

  it('keeps a downloaded avatar under an address of its own picture, else shows the PNG address', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { fs } = testPlatform();
    // Counts the requests for one picture, which tells a download from an answer out of the cache.
    const downloads = (path: string) => hooks().requests({ path }).length;
    const cachedFiles = async () =>
      (await fs.readDir(fs.folders.caches))
        .map(entry => entry.name)
        .filter(name => name.startsWith('avatar_'));

    // The address passed in ends in /svg, while the forced answer sits at /png: the service has to
    // ask for the PNG form by itself.
    hooks().force({ path: '/avatars/one/png', reply: { status: 200, body: 'first picture' } });
    const first = `${server.url}/avatars/one/svg?seed=1`;
    const firstShown = await userService.getCachedAvatarUrl(first, userId);
    // The 32 hexadecimal digits in the name differ from picture to picture, so a changed avatar
    // also gets a new file address.
    expect(firstShown).toMatch(
      new RegExp(`^file://${fs.folders.caches}/avatar_${userId}_[0-9a-f]{32}\\.png$`),
    );
    await expect(userService.getCachedAvatarUrl(first, userId)).resolves.toBe(firstShown);
    expect(downloads('/avatars/one/png')).toBe(1);
    await expect(fs.readText(firstShown)).resolves.toBe('first picture');

    // A new picture after a restart of the app: a service that remembers nothing of the first one.
    hooks().force({ path: '/avatars/two/png', reply: { status: 200, body: 'second picture' } });
    const secondShown = await new UserService().getCachedAvatarUrl(
      `${server.url}/avatars/two/svg?seed=2`,
      userId,
    );
    expect(secondShown).not.toBe(firstShown);
    await expect(fs.readText(secondShown)).resolves.toBe('second picture');
    // Only the newest file is left, so storing the second picture removed the first one, although
    // this instance never knew of it.
    expect(await cachedFiles()).toEqual([secondShown.split('/').pop()]);

    const missing = `${server.url}/avatars/none/svg?seed=3`;
    await expect(userService.getCachedAvatarUrl(missing, userId)).resolves.toBe(
      missing.replace('/svg?', '/png?'),
    );
    // A failed download neither leaves a file of its own nor removes the picture that was kept
    // before.
    expect(await cachedFiles()).toEqual([secondShown.split('/').pop()]);
    // Here no server is expected to answer at all, on port 1, and the fallback must be the same
    // PNG address as after a refusal.
    await expect(userService.getCachedAvatarUrl('http://127.0.0.1:1/a/svg?x=1', 'other')).resolves.toBe(
      'http://127.0.0.1:1/a/png?x=1',
    );
  });
});
