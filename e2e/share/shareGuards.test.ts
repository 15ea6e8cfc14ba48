// Sharing as an outsider would try it: the dev stack's account and signalling servers and a simulated desktop in
// this process, visitors played by bare signalling clients and by the desktop's own peer link registered as a
// guest, over real WebRTC on loopback.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SECRETS } from '../../devstack/account-server';
import { PER_SHARE } from '../../devstack/guessing';
import { startDesktop, type Desktop } from '../../devstack/desktop';
import { PeerLink } from '../../devstack/desktop/peerLink';
import { MAX_UPLOADS_PER_VISITOR } from '../../devstack/desktop/publicPeer';
import { type DesktopShare } from '../../devstack/desktop/shares';
import { type PeerMessage } from '../../devstack/desktop/wire';
import { startDevStack, type DevStack } from '../../devstack/devStack';
import { WireClient } from '../../devstack/signal-server/wireClient';
import { releaseWebRtc } from '../../devstack/testing/webRtcRelease';

jest.setTimeout(60000);

const OWNER = { email: 'owner@vesk.dev', password: 'owner-password', username: 'owner' };
const FRIEND = { email: 'friend@vesk.dev', password: 'friend-password', username: 'friend' };
const PASSWORD = 'the right one';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let scratch: string;
let stack: DevStack;
let desktop: Desktop;
let open: DesktopShare;
let other: DesktopShare;
let locked: DesktopShare;
let ownerToken: string;
const links: PeerLink[] = [];
const sockets: WireClient[] = [];

async function account(
  path: string,
  init: { method?: string; body?: unknown; token?: string; deviceId?: string } = {},
): Promise<{ status: number; headers: Headers; body: Record<string, unknown> }> {
  const response = await fetch(`${stack.account.url}/api/v1${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.deviceId ? { 'x-device-id': init.deviceId } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

async function signIn(user: { email: string; password: string }): Promise<string> {
  const { body } = await account('/auth/email/login', {
    method: 'POST',
    body: { email: user.email, password: user.password },
  });
  return String((body.data as { token: string }).token);
}

/** Registers a phone of the user with the account server without ever bringing it online. */
async function registerPhone(token: string, deviceId: string): Promise<void> {
  const { status } = await account('/devices', {
    method: 'POST',
    token,
    deviceId,
    body: { deviceId, name: deviceId, platform: 'android', model: 'test', app: 'vesk', master: false },
  });
  expect(status).toBe(200);
}

/** A peer on the signalling server that records what it is asked and answers nothing. */
async function peerOf(
  deviceId: string,
  token: string,
  signalPath: '/events' | '/signal/public',
): Promise<{ link: PeerLink; asked: string[] }> {
  const asked: string[] = [];
  const link: PeerLink = new PeerLink({
    deviceId,
    signalUrl: stack.signal.url,
    signalPath,
    accessToken: () => token,
    renewToken: async () => undefined,
    onRequest: async (connection, request) => {
      asked.push(request.route);
      link.reply(connection, request, { body: {}, error: { message: 'not served here' } });
    },
    log: () => undefined,
  });
  links.push(link);
  await link.start();
  return { link, asked };
}

/** A visitor admitted to the share on "/discover": the token the desktop issues it. */
async function admitted(link: PeerLink, share: DesktopShare, before = ''): Promise<string> {
  const reply = await link.request(desktop.deviceId, {
    route: '/discover',
    method: 'get',
    headers: { 'x-device-token': before },
    body: { deviceId: desktop.deviceId, token: share.token },
  });
  const token = (reply.body as { data?: { token?: unknown } }).data?.token;
  expect(typeof token).toBe('string');
  return token as string;
}

async function wire(id: string, token: string, path: '/events' | '/signal/public' = '/signal/public') {
  const registration = await WireClient.register(stack.signal.url, id, token, path);
  sockets.push(registration.client);
  return registration;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vesk-share-guards-'));
  stack = await startDevStack({ signalPort: 0, accountPort: 0, ...DEV_SECRETS, demo: OWNER });
  await stack.account.createUser(FRIEND);
  const folder = join(scratch, 'folder');
  for (const name of ['open', 'other', 'locked']) {
    await mkdir(join(folder, name), { recursive: true });
    await writeFile(join(folder, name, 'cover.png'), PNG);
  }
  desktop = await startDesktop({
    accountUrl: stack.appUrl,
    signalUrl: stack.appUrl,
    email: OWNER.email,
    password: OWNER.password,
    folder,
    name: 'Guarded desktop',
  });
  open = await desktop.createShare({ path: 'open', permits: ['read'] });
  other = await desktop.createShare({ path: 'other', permits: ['read'] });
  locked = await desktop.createShare({ path: 'locked', permits: ['read'], password: PASSWORD });
  ownerToken = await signIn(OWNER);
});

afterAll(async () => {
  for (const link of links) link.stop();
  await Promise.all(sockets.map(socket => socket.close()));
  await desktop?.stop();
  await stack?.close();
  await rm(scratch, { recursive: true, force: true });
  releaseWebRtc();
});

describe('the signalling server', () => {
  it.each([
    ["the id of the owner's offline phone", 'owners-phone', false],
    ['the id of the online desktop', 'desktop', false],
    ['an id no device has', 'visitor-fresh', true],
  ])('admits a guest with a live share token under %s: %s', async (_case, id, admits) => {
    if (id === 'owners-phone') await registerPhone(ownerToken, id);
    const { client, answer } = await wire(id === 'desktop' ? desktop.deviceId : id, open.token);
    if (admits) {
      expect(answer).toEqual({ type: 'OPEN' });
    } else {
      expect(answer).toEqual({ type: 'ERROR', payload: { msg: 'Invalid token provided' } });
      await client.closed;
    }
    expect(stack.signal.isOnline(desktop.deviceId)).toBe(true);
  });

  it('gives a device its id back from a guest that took it before the device was registered', async () => {
    const squatter = await wire('late-phone', open.token);
    expect(squatter.answer).toEqual({ type: 'OPEN' });
    await registerPhone(ownerToken, 'late-phone');
    const device = await wire('late-phone', ownerToken, '/events');
    expect(device.answer).toEqual({ type: 'OPEN' });
    expect(await squatter.client.next()).toEqual({
      type: 'ERROR',
      payload: { msg: 'Connection peer conflict' },
    });
    expect(stack.signal.isOnline('late-phone')).toBe(true);
  });

  it('relays no malformed frame to the desktop, which keeps answering its other visitors', async () => {
    const { link } = await peerOf('visitor-calm', open.token, '/signal/public');
    const { client } = await wire('visitor-rude', open.token);
    client.send({
      type: 'OFFER',
      dst: desktop.deviceId,
      payload: { type: 'data', connectionId: 'dc_x', sdp: { type: 'offer', sdp: 'v=0' } },
    });
    expect(await client.next()).toEqual({
      type: 'ERROR',
      payload: { msg: 'Invalid message: OFFER without a known serialization' },
    });
    expect(await admitted(link, open)).toEqual(expect.any(String));
  });
});

describe('the desktop', () => {
  it('starts no token exchange with a guest it is asked to reach, and sends it nothing', async () => {
    const { asked } = await peerOf('visitor-asked', open.token, '/signal/public');
    await desktop.sendText('visitor-asked', 'hello');
    expect(desktop.messages().at(-1)).toMatchObject({ dest: 'visitor-asked', status: 'failed' });
    expect(asked).toEqual([]);
  });

  it.each(['constructor', 'toString', '__proto__'])(
    'serves a guest no route named %s, a name every object has',
    async route => {
      const { link } = await peerOf('visitor-prying', open.token, '/signal/public');
      const reply = await link.request(desktop.deviceId, { route, method: 'get', body: {} });
      expect(reply.error).toBe('route not found');
      expect(reply.body).toEqual({});
    },
  );

  it('takes no upload of a file cut into more chunks than a pull can hold, and keeps answering', async () => {
    const inbox = await desktop.createShare({ path: 'open', permits: ['write'] });
    const { link } = await peerOf('visitor-flooding', inbox.token, '/signal/public');
    const token = await admitted(link, inbox);
    const reply = await link.request(desktop.deviceId, {
      route: '/shares/files/transmit/start',
      method: 'post',
      headers: { 'x-device-token': token },
      body: {
        token: inbox.token,
        fileId: inbox.sourceId,
        parent: { parentId: inbox.sourceId },
        transId: 'f'.repeat(24),
        // One byte a chunk: a pull would keep tens of millions of entries.
        meta: { size: 2 ** 24 + 1, chunkSize: 1, hash: 'ab'.repeat(16), filename: 'flood.bin' },
      },
    });
    expect(reply.error).toEqual({ message: 'data missing' });
    expect((await link.request(desktop.deviceId, { route: '/heartbeat', method: 'get' })).body).toEqual({
      ok: true,
    });
  });

  it('pulls a few uploads of one visitor at once and refuses more, while another visitor may upload', async () => {
    const inbox = await desktop.createShare({ path: 'open', permits: ['write'] });
    const start = async (link: PeerLink, token: string, transId: string) =>
      (
        await link.request(desktop.deviceId, {
          route: '/shares/files/transmit/start',
          method: 'post',
          headers: { 'x-device-token': token },
          body: {
            token: inbox.token,
            fileId: inbox.sourceId,
            parent: { parentId: inbox.sourceId },
            transId,
            meta: { size: 10, hash: 'ab'.repeat(16), filename: 'held.bin' },
          },
        })
      ).error;
    // A visitor that offers uploads and holds back every chunk: each stays in flight until it answers.
    const held: (() => void)[] = [];
    let ended = 0;
    const silent: PeerLink = new PeerLink({
      deviceId: 'visitor-silent',
      signalUrl: stack.signal.url,
      signalPath: '/signal/public',
      accessToken: () => inbox.token,
      renewToken: async () => undefined,
      onRequest: async (connection, request) => {
        if (request.route === '/shares/upload/complete') ended += 1;
        held.push(() => silent.reply(connection, request, { body: {}, error: { message: 'no chunk' } }));
      },
      log: () => undefined,
    });
    links.push(silent);
    await silent.start();
    const token = await admitted(silent, inbox);
    for (let upload = 0; upload < MAX_UPLOADS_PER_VISITOR; upload++) {
      expect(await start(silent, token, upload.toString(16).padStart(24, '0'))).toBeUndefined();
    }
    expect(await start(silent, token, 'e'.repeat(24))).toEqual({ message: 'share upload failed' });
    const { link } = await peerOf('visitor-patient', inbox.token, '/signal/public');
    expect(await start(link, await admitted(link, inbox), 'e'.repeat(24))).toBeUndefined();
    // The held uploads end once their chunks are refused.
    for (let waited = 0; ended < MAX_UPLOADS_PER_VISITOR && waited < 15000; waited += 50) {
      for (const answer of held.splice(0)) answer();
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    for (const answer of held.splice(0)) answer();
    expect(ended).toBe(MAX_UPLOADS_PER_VISITOR);
  });

  it("hands no device token to another user's device presenting the account server's one-time token", async () => {
    const friendToken = await signIn(FRIEND);
    await registerPhone(friendToken, 'friends-phone');
    const onetime = await account(`/devices/${desktop.deviceId}/token`, {
      token: friendToken,
      deviceId: 'friends-phone',
    });
    expect(onetime.body.data).toMatchObject({ type: 'guest' });
    const { link } = await peerOf('friends-phone', friendToken, '/events');
    const reply = await link.request(desktop.deviceId, {
      route: '/device/auth',
      method: 'post',
      body: {
        onetimeToken: (onetime.body.data as { token: string }).token,
        apiInfo: { deviceId: 'friends-phone', token: 'theirs' },
      },
    });
    expect(reply.error).toBe('token exchange failed');
    expect(reply.body).not.toHaveProperty('data');
  });
});

describe("a visitor's token", () => {
  let link: PeerLink;
  let token: string;

  beforeAll(async () => {
    ({ link } = await peerOf('visitor-scoped', open.token, '/signal/public'));
    // Admitted to the open share and to the protected one, never to the other.
    token = await admitted(link, locked, await admitted(link, open));
  });

  const cover = async (share: DesktopShare) =>
    (await fetch(`${desktop.httpUrl}/api/internal/shares/${share.shareId}/preview?thumb=1&token=${token}`))
      .status;
  const onPeer = (route: string, share: DesktopShare): Promise<PeerMessage> =>
    link.request(desktop.deviceId, {
      route,
      method: 'get',
      headers: { 'x-device-token': token },
      body: { token: share.token, fileId: 'unused', thumb: 1 },
    });

  it.each([
    [
      'the internal API',
      async () =>
        (
          await fetch(`${desktop.httpUrl}/api/internal/files`, {
            headers: { authorization: `Bearer ${token}` },
          })
        ).status,
      401,
    ],
    ['the cover of a share it was admitted to', () => cover(open), 200],
    ['the cover of a share it was not admitted to', () => cover(other), 404],
    ['the cover of a protected share, the password untold', () => cover(locked), 404],
  ] as const)('opens, over HTTP, %s', async (_case, status, expected) => {
    expect(await status()).toBe(expected);
  });

  it.each([
    ['lists a share it was admitted to', '/shares/files', () => open, undefined],
    ['lists no other share', '/shares/files', () => other, 'share not admitted'],
    ['previews no other share', '/shares/files/preview', () => other, 'share not admitted'],
  ] as const)('over the peer %s', async (_case, route, share, refusal) => {
    const reply = await onPeer(route, share());
    if (refusal) expect(reply.error).toEqual({ message: refusal });
    else expect(reply.body).toMatchObject({ data: [{ name: 'cover.png' }] });
  });

  it('gives no cover of a share it was not admitted to on the signed-in cover route', async () => {
    expect((await onPeer('/files/share/preview', other)).body).toEqual({});
    expect((await onPeer('/files/share/preview', open)).body).toMatchObject({
      data: expect.stringMatching(/^data:image\/png/),
    });
  });
});

describe("the desktop's internal share link", () => {
  it.each([
    ['an open share', () => open.token, 200, '<li>cover.png</li>'],
    ['a protected share', () => locked.token, 200, 'protected by a password'],
    ['an unknown token', () => 'nope', 404, 'does not exist'],
  ])('opens a page of %s', async (_case, token, status, text) => {
    const page = await fetch(`${desktop.httpUrl}/share?token=${encodeURIComponent(token())}`);
    expect(page.status).toBe(status);
    expect(await page.text()).toContain(text);
  });
});

describe('a share its owner deleted', () => {
  it('stops being listed and served by its desktop over HTTP and the peer', async () => {
    const doomed = await desktop.createShare({ path: 'open', permits: ['read'] });
    const { link } = await peerOf('visitor-late', doomed.token, '/signal/public');
    const token = await admitted(link, doomed);
    const listing = () =>
      fetch(`${desktop.httpUrl}/api/shares/${doomed.token}/files`, {
        headers: { 'x-device-id': 'visitor-late' },
      });
    expect((await listing()).status).toBe(200);
    const deleted = await account(`/shares/${doomed.token}`, { method: 'DELETE', token: ownerToken });
    expect(deleted.status).toBe(200);
    let status = 200;
    for (let waited = 0; status === 200 && waited < 15000; waited += 250) {
      await new Promise(resolve => setTimeout(resolve, 250));
      status = (await listing()).status;
    }
    expect(status).toBe(404);
    const reply = await link.request(desktop.deviceId, {
      route: '/shares/files',
      method: 'get',
      headers: { 'x-device-token': token },
      body: { token: doomed.token },
    });
    expect(reply.error).toEqual({ message: 'invalid share token' });
  });
});

describe('password guessing', () => {
  const wrong = sha256('a guess');
  const right = sha256(PASSWORD);
  let link: PeerLink;
  let token: string;

  beforeAll(async () => {
    ({ link } = await peerOf('visitor-guessing', locked.token, '/signal/public'));
    token = await admitted(link, locked);
  });

  /** One guess: whether it was accepted, or the seconds the server asks to wait. */
  const guessers: Record<string, (digest: string, visitor: string) => Promise<boolean | { wait: number }>> = {
    'the account server': async (digest, visitor) => {
      const { status, headers, body } = await account(`/shares/${locked.token}/verify`, {
        method: 'POST',
        deviceId: visitor,
        body: { token: locked.token, password: digest },
      });
      if (status === 429) return { wait: Number(headers.get('retry-after')) };
      return (body.data as { verify: boolean }).verify;
    },
    'the desktop over HTTP': async (digest, visitor) => {
      const response = await fetch(`${desktop.httpUrl}/api/shares/${locked.token}/files`, {
        headers: { 'x-device-id': visitor, 'x-share-pwd': digest },
      });
      if (response.status === 429) return { wait: Number(response.headers.get('retry-after')) };
      return response.status === 200;
    },
    'the desktop over the peer': async (digest, visitor) => {
      // The peer's requester is the visitor: another visitor is another link.
      const asking =
        visitor === 'visitor-guessing' ? link : (await peerOf(visitor, locked.token, '/signal/public')).link;
      const grant = visitor === 'visitor-guessing' ? token : await admitted(asking, locked);
      const reply = await asking.request(desktop.deviceId, {
        route: '/shares/password/verify',
        method: 'post',
        headers: { 'x-device-token': grant, 'x-share-pwd': digest },
        body: { token: locked.token },
      });
      const error = reply.error as { code?: unknown; retryAfter?: unknown } | undefined;
      if (error?.code === 429) return { wait: Number(error.retryAfter) };
      return (reply.body as { verify?: unknown }).verify === true;
    },
  };

  it.each(Object.keys(guessers))(
    'at %s: a few wrong digests, then every digest of that visitor waits, while another visitor may try',
    async where => {
      const guess = guessers[where]!;
      const visitor = where === 'the desktop over the peer' ? 'visitor-guessing' : `guesser-${where.length}`;
      for (let attempt = 0; attempt < 5; attempt++) expect(await guess(wrong, visitor)).toBe(false);
      const refused = await guess(wrong, visitor);
      expect(refused).toEqual({ wait: expect.any(Number) });
      expect((refused as { wait: number }).wait).toBeGreaterThan(0);
      expect(await guess(right, visitor)).toEqual({ wait: expect.any(Number) });
      expect(await guess(right, `patient-${where.length}`)).toBe(true);
    },
  );

  it("at the account server: digests sent all at once are held to the share's allowance", async () => {
    const burst = await desktop.createShare({ path: 'locked', permits: ['read'], password: PASSWORD });
    const statuses = await Promise.all(
      Array.from({ length: 2 * PER_SHARE.failures }, async (_, visitor) => {
        const { status } = await account(`/shares/${burst.token}/verify`, {
          method: 'POST',
          deviceId: `burst-${visitor}`,
          body: { token: burst.token, password: sha256(`guess ${visitor}`) },
        });
        return status;
      }),
    );
    expect(statuses.filter(status => status === 200)).toHaveLength(PER_SHARE.failures);
    expect(statuses.filter(status => status === 429)).toHaveLength(PER_SHARE.failures);
  });
});
