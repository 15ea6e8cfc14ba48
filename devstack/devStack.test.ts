/*
 * Checks the development stack end to end, over real HTTP and signalling connections instead of
 * mocks. The settings cases call the reader alone, while the later groups start whole stacks on
 * ports the system picks, so they can run beside a stack on the default ports. The middle group
 * shares one stack: each test signs in again for its own token and registers the devices it needs,
 * so none relies on a token from another. The last group starts two stacks one after the other
 * over a single database file and compares what a signed-in client reads from each.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_DEFAULTS, readDevStackSettings, startDevStack, type DevStack } from './devStack';
import { INVALID_TOKEN } from './signal-server';
import { WireClient } from './signal-server/wireClient';

describe('dev stack settings', () => {
  it('takes ports, secrets and the demo account from the environment, with the dev defaults otherwise', () => {
    expect(readDevStackSettings({})).toEqual(DEV_DEFAULTS);
    // An explicit "0" has to survive as 0: only an unset or empty variable falls back, so
    // VESK_ACCOUNT_PORT "0" must not turn into 9001.
    expect(
      readDevStackSettings({
        VESK_SIGNAL_PORT: '7000',
        VESK_ACCOUNT_PORT: '0',
        VESK_JWT_SECRET: 'jwt',
        VESK_TURN_SECRET: 'turn',
        VESK_DEMO_EMAIL: 'me@example.test',
        VESK_DEMO_PASSWORD: 'secret-pass',
        VESK_DEMO_USERNAME: 'me',
        VESK_BIND_ADDRESS: '10.0.0.7',
        VESK_ACCOUNT_DB: '/var/lib/vesk/accounts.db',
      }),
    ).toEqual({
      signalPort: 7000,
      host: '10.0.0.7',
      accountPort: 0,
      jwtSecret: 'jwt',
      turnSecret: 'turn',
      demo: { email: 'me@example.test', password: 'secret-pass', username: 'me' },
      accountDb: '/var/lib/vesk/accounts.db',
    });
  });

  // Each text fails a different check: "http" becomes NaN, -1 and 65536 lie just outside 0 to
  // 65535, and 80.5 is in range but no integer.
  it.each(['http', '-1', '65536', '80.5'])('refuses the port %p', text => {
    expect(() => readDevStackSettings({ VESK_SIGNAL_PORT: text })).toThrow(/VESK_SIGNAL_PORT must be a port/);
  });

  it.each(['localhost', '10.0.0', '0.0.0.0:80'])('refuses the bind address %p', text => {
    expect(() => readDevStackSettings({ VESK_BIND_ADDRESS: text })).toThrow(
      /VESK_BIND_ADDRESS must be an IP/,
    );
  });
});

describe('the dev stack', () => {
  let stack: DevStack;
  const clients: WireClient[] = [];

  beforeAll(async () => {
    // The empty environment keeps variables set on the developer's machine out of the run. With no
    // desktop, sharer or web port given, only the account server, signalling server and site
    // start.
    stack = await startDevStack({ ...readDevStackSettings({}), signalPort: 0, accountPort: 0 });
  });

  afterAll(async () => {
    // Clients hang up while the signalling server still runs; the stack then closes its services
    // in reverse order of their start.
    await Promise.all(clients.map(client => client.close()));
    await stack.close();
  });

  // Requests go to the signalling server's address, so each one also exercises its pass-through to
  // the account server. An error status is returned, not thrown, but the answer must be JSON or
  // parsing rejects.
  async function call(
    path: string,
    init: { method?: string; token?: string; deviceId?: string; body?: unknown },
  ) {
    const answer = await fetch(`${stack.appUrl}${path}`, {
      method: init.method ?? 'GET',
      headers: {
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        ...(init.deviceId ? { 'x-device-id': init.deviceId } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: answer.status, body: (await answer.json()) as { data?: Record<string, unknown> } };
  }

  it("signs the demo account in at the app's address and registers its phone with the signalling server", async () => {
    const { email, password } = stack.demo;
    const login = await call('/api/v1/auth/email/login', { method: 'POST', body: { email, password } });
    expect(login.status).toBe(200);
    const token = login.body.data?.token as string;
    const deviceId = createHash('md5').update(`${stack.demo.userId}@test-phone`).digest('hex');

    const registration = {
      deviceId,
      name: 'Test-Phone',
      platform: 'android',
      model: 'Pixel',
      app: 'vesk-mobile',
      host: '127.0.0.1',
      port: '',
      master: false,
    };
    // This must come before the socket registration: the authorizer admits a peer id only if the
    // account server already lists it among the token user's devices.
    expect(
      (await call('/api/v1/devices', { method: 'POST', token, deviceId, body: registration })).status,
    ).toBe(200);

    const { client, answer } = await WireClient.register(stack.appUrl, deviceId, token);
    // Stored before the assertion, so the socket is closed at the end even when the expectation
    // fails.
    clients.push(client);
    expect(answer).toEqual({ type: 'OPEN' });

    // The account server learns presence from the signalling server.
    const listing = await call('/api/v1/devices', { token, deviceId });
    // The array must match in full, so this also proves that no other device of the account is
    // online.
    expect(listing.body).toMatchObject({ meta: { online: [deviceId] } });

    // The token is valid here too; only the id, which the user never registered, makes the
    // authorizer answer null.
    const stranger = await WireClient.register(stack.appUrl, 'f'.repeat(32), token);
    clients.push(stranger.client);
    expect(stranger.answer).toEqual({ type: 'ERROR', payload: { msg: INVALID_TOKEN } });
  });

  it('waits for the demo account with a friend request and a notice that links into the site it serves', async () => {
    const { email, password } = stack.demo;
    const login = await call('/api/v1/auth/email/login', { method: 'POST', body: { email, password } });
    const token = login.body.data?.token as string;
    const listed = (await call('/api/v1/notifications?isUnread=-1', { token })).body.data as unknown as {
      title: string;
      content: { type: string; text: string; options?: unknown[] };
    }[];
    expect(listed.map(({ title, content }) => [title, content.type])).toEqual([
      ['Friend request', 'friend-requests'],
      ['Welcome to vesk', 'notice'],
    ]);
    expect(listed[0].content.options).toHaveLength(2);
    // The site's port is known only once it listens, so this link holds only because the stack
    // starts the site before it seeds the notices.
    expect(listed[1].content.text).toContain(`(${stack.site.url}/about)`);
    const about = await fetch(`${stack.site.url}/about`);
    expect(about.status).toBe(200);
    expect(await about.text()).toContain('<title>About vesk</title>');
  });

  it("answers a copied share link at the console's address with the share as visitors see it", async () => {
    const { email, password } = stack.demo;
    const token = (await call('/api/v1/auth/email/login', { method: 'POST', body: { email, password } })).body
      .data?.token as string;
    const deviceId = 'c'.repeat(32);
    // This desktop is registered but never opens a signalling connection, so the share page has to
    // work while its device is offline.
    const desk = {
      deviceId,
      name: 'Desk',
      platform: 'linux',
      model: 'dev',
      app: 'vesk-desktop',
      master: true,
    };
    await call('/api/v1/devices', { method: 'POST', token, deviceId, body: desk });
    // The angle brackets in the name are there to show that the page escapes it: "<pictures>" must
    // arrive as "&lt;pictures&gt;".
    const share = {
      deviceId,
      name: 'Holiday <pictures>',
      type: 'folder',
      permits: ['read'],
      publish: true,
      isExternal: false,
      expiry: 1,
    };
    const made = (await call('/api/v1/shares', { method: 'POST', token, deviceId, body: share })).body.data!;
    const page = await fetch(`${stack.site.url}/share?token=${encodeURIComponent(String(made.token))}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<title>Holiday &lt;pictures&gt;</title>');
    expect(html).toContain('device: Desk');
    expect((await fetch(`${stack.site.url}/share?token=unknown`)).status).toBe(404);
  });
});

describe('the dev stack over a kept account database', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vesk-kept-accounts-'));
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('finds the accounts, devices and friendships of the run before, and seeds the shares once more', async () => {
    // Both runs use these same settings. Ports are picked anew each time, so the comparison below
    // leaves out addresses.
    const settings = {
      ...readDevStackSettings({ VESK_ACCOUNT_DB: join(folder, 'accounts.db') }),
      signalPort: 0,
      accountPort: 0,
      desktop: { name: 'Kept desktop', sampleFolder: join(__dirname, 'sample-folder') },
      sharer: {
        email: 'sharer@kept.test',
        password: 'kept-sharer-password',
        username: 'kept',
        sharePassword: 'kept-share-password',
        sampleFolder: join(__dirname, 'sample-folder'),
      },
    };
    // Device ids are sorted so that listing order cannot matter, whereas notices keep their order.
    // Comparing ids and not just their number means the desktop must return under the id it had
    // before.
    const seen = async (stack: DevStack) => {
      const { email, password } = stack.demo;
      const login = await fetch(`${stack.appUrl}/api/v1/auth/email/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      const read = async (path: string) =>
        (
          (await (
            await fetch(`${stack.appUrl}/api/v1${path}`, {
              headers: { authorization: `Bearer ${token}`, 'x-device-id': stack.desktop!.deviceId },
            })
          ).json()) as {
            data: unknown;
          }
        ).data;
      return {
        userId: stack.demo.userId,
        notices: ((await read('/notifications?isUnread=-1')) as { title: string }[]).map(
          notice => notice.title,
        ),
        devices: ((await read('/devices')) as { deviceId: string }[]).map(device => device.deviceId).sort(),
        followed: ((await read('/subscriptions')) as unknown[]).length,
      };
    };
    const first = await startDevStack(settings);
    let before: Awaited<ReturnType<typeof seen>>;
    try {
      before = await seen(first);
    } finally {
      // The first stack has to release the database file before the second opens it, and does so
      // even if reading failed.
      await first.close();
    }
    const second = await startDevStack(settings);
    try {
      // A second seeding of the demo account would show here as repeated notices or a new user id.
      expect(await seen(second)).toEqual(before);
      // The fixed number keeps the equality from passing on two empty lists; followings added
      // again by the second run would push its count past 3.
      expect(before.followed).toBe(3);
    } finally {
      await second.close();
    }
  });
});
