/*
 * Runs a real desktop, account server and signalling server on the local machine and plays the
 * phone against them over WebRTC data channels. beforeAll builds this setup once and the tests
 * share it, so their order matters: the desktop's token comes from the first exchange, stored
 * files and served requests pile up, and a late test swaps in a new phone. Traffic goes both ways:
 * phone.request sends an envelope and waits for the reply with the same requestId, while the
 * desktop's own requests land in the phone's route table. Tests fill that table first, trigger the
 * desktop, then compare what the phone served with the desktop's records and files.
 */
import nodeDataChannel from 'node-datachannel';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DataConnection, type Peer as PeerClass } from 'peerjs';
import { DEV_SECRETS, startAccountServer, type AccountServer } from '../account-server';
import { startSignalServer, type SignalServer } from '../signal-server';
import { startDesktop, type Desktop } from './desktop';
import { CONNECTION_TIMEOUT_MS } from './wire';

// The test platform installed the WebRTC globals before this file loaded, so peerjs finds them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Peer } = require('peerjs') as { Peer: typeof PeerClass };

// This limit covers the hooks as well as the tests. It is also what ends a wait that has no
// timeout of its own, such as until(), notice() or an unanswered request().
jest.setTimeout(30000);

const PHONE = 'phone-0001';
/**
 * The phone hands this token over inside apiInfo during "/device/auth". From then on the desktop
 * must send it back in x-device-token, or RawPhone refuses the request.
 */
const PHONE_TOKEN = 'token-the-phone-issued-to-the-desktop';
/**
 * 2 MiB (2 * 1024 * 1024). The pulled files below are sized as multiples of it plus a remainder,
 * so their last chunk is a short one.
 */
const CHUNK = 2097152;

const CONNECT_ROUNDS = 3;

/** Whether the connection opens; false once its link closes or fails, or when the desktop would give up on it. */
function opened(connection: DataConnection): Promise<boolean> {
  return new Promise(resolve => {
    // The link may be absent, hence the optional calls on it below; the open event and the timer
    // then decide alone.
    const link = connection.peerConnection;
    // Several events may end the wait. The first one fixes the result, since resolving a settled
    // promise again does nothing. It reads timer, which is declared further down, so it must not
    // run before that declaration has been reached.
    const settle = (open: boolean): void => {
      clearTimeout(timer);
      link?.removeEventListener('connectionstatechange', onState);
      resolve(open);
    };
    // A "disconnected" state is left out on purpose of the test: WebRTC can recover from it, while
    // "failed" and "closed" end this attempt.
    const onState = (): void => {
      if (link.connectionState === 'failed' || link.connectionState === 'closed') settle(false);
    };
    // Time running out is not taken as failure by itself: the connection's own open flag gives the
    // answer.
    const timer = setTimeout(() => settle(connection.open), CONNECTION_TIMEOUT_MS);
    link?.addEventListener('connectionstatechange', onState);
    connection.once('open', () => settle(true));
  });
}

/**
 * Fields beyond the named ones read as unknown, which is why the tests cast body before they look
 * inside it.
 */
type Envelope = Record<string, unknown> & {
  route: string;
  requestId: string;
  headers?: Record<string, string>;
};
type Serve = (request: Envelope) => Record<string, unknown> | Promise<Record<string, unknown>>;

/**
 * Plays the phone with peerjs alone: it sends envelopes and matches replies by requestId, and answers the
 * desktop's requests from a table of routes, remembering every request it was sent.
 */
class RawPhone {
  readonly peer: PeerClass;
  /**
   * Holds requests in arrival order, including those refused for a wrong token. It is not cleared
   * between tests, so lookups filter by route, transId or id.
   */
  readonly served: Envelope[] = [];
  readonly routes = new Map<string, Serve>();
  /**
   * Resolvers by requestId. Replies may therefore arrive in any order, and one with an unknown
   * requestId is dropped.
   */
  private readonly replies = new Map<string, (reply: Envelope) => void>();
  /**
   * The connection request() sends on. connect() sets it; a connection opened by the desktop is
   * hooked to serve requests but does not become this one.
   */
  private connection: DataConnection | undefined;

  constructor(signalPort: number, token: string) {
    // The token is the account access token, which the signalling server checks together with the
    // peer id. With no ICE servers the link has to come from local addresses, which is enough as
    // both ends run on this machine.
    this.peer = new Peer(PHONE, {
      host: '127.0.0.1',
      port: signalPort,
      path: '/events',
      secure: false,
      key: String(Date.now()),
      token,
      config: { iceServers: [] },
      debug: 0,
    });
    // Lets the desktop reach the phone by opening a connection itself, with no connect() call on
    // this side.
    this.peer.on('connection', connection => this.hook(connection));
  }

  /**
   * Call it right after construction: it waits for an event still to come and would miss an
   * earlier one.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.peer.once('open', () => resolve());
      this.peer.once('error', reject);
    });
  }

  /**
   * Opens a data connection as the app's engine does, trying again when an attempt fails: on a loaded machine the
   * WebRTC link now and then closes before it opens, and peerjs then emits nothing on the connection.
   */
  async connect(desktopId: string): Promise<void> {
    for (let round = 1; round <= CONNECT_ROUNDS; round++) {
      const connection = this.peer.connect(desktopId, { label: 'outgoing', metadata: { time: Date.now() } });
      // Hooked before the link opens, so that data arriving right after opening finds its
      // listener.
      this.hook(connection);
      if (await opened(connection)) {
        this.connection = connection;
        return;
      }
      // Drops the failed attempt before the next round makes a fresh connection to the same id.
      connection.close();
    }
    throw new Error(`no data connection to ${desktopId} after ${CONNECT_ROUNDS} attempts`);
  }

  request(
    route: string,
    body: unknown,
    extra: { id?: string; token?: string; method?: string } = {},
  ): Promise<Envelope> {
    const requestId = randomUUID();
    // The resolver is stored before the envelope leaves, so a reply cannot arrive before there is
    // someone to take it.
    const reply = new Promise<Envelope>(resolve => this.replies.set(requestId, resolve));
    // Needs a connect() that succeeded. The caller gets the reply whether it carries a body or an
    // error; an error reply does not reject the promise.
    void this.connection!.send({
      route,
      method: extra.method ?? 'post',
      body,
      id: extra.id,
      headers: { 'x-device-token': extra.token ?? '' },
      requestId,
      scope: 'REQUEST',
      action: 'send',
      src: PHONE,
      dest: this.connection!.peer,
      createdAt: Date.now(),
    });
    return reply;
  }

  private hook(connection: DataConnection): void {
    // Requests and replies share one channel and are told apart by scope. Each message runs in its
    // own async call, so a route that waits does not hold up the others; the test that answers
    // chunk 0 late depends on this.
    connection.on('data', async data => {
      const envelope = data as Envelope;
      if (envelope.scope === 'RESPONSE') {
        this.replies.get(envelope.requestId)?.(envelope);
        return;
      }
      this.served.push(envelope);
      const serve = this.routes.get(envelope.route);
      // The token is checked before the route is looked up, so a wrong token gives 10401 even for
      // an unknown route. An unregistered route answers with an error, which the desktop counts as
      // not delivered.
      const answer =
        envelope.headers?.['x-device-token'] !== PHONE_TOKEN
          ? { error: { code: 10401, message: 'invalid token' } }
          : serve
            ? await serve(envelope)
            : { body: {}, error: 'no route' };
      // The order of the spread matters: a route's answer may replace the fields above it, but not
      // dest, scope or updatedAt, which follow it.
      void connection.send({
        src: PHONE,
        id: envelope.id,
        requestId: envelope.requestId,
        route: envelope.route,
        createdAt: envelope.createdAt,
        action: 'receive',
        ...answer,
        dest: connection.peer,
        scope: 'RESPONSE',
        updatedAt: Date.now(),
      });
    });
  }
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

let base: string;
let account: AccountServer;
let signal: SignalServer;
let desktop: Desktop;
/**
 * Replaced by the test in which the phone comes back late, so the helpers read this variable when
 * they are called.
 */
let phone: RawPhone;
let phoneAccessToken: string;
/**
 * Issued by the desktop to the phone, the opposite direction of PHONE_TOKEN. It goes in
 * x-device-token on the data channel and as a bearer token on the HTTP API.
 */
let desktopToken: string;

/**
 * Before the login the access token is still undefined and no authorization header is sent; after
 * it, calls go out as the signed-in phone.
 */
async function accountCall(method: string, path: string, body?: unknown) {
  const response = await fetch(`${account.url}/api/v1${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-device-id': PHONE,
      ...(phoneAccessToken ? { authorization: `Bearer ${phoneAccessToken}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { data: Record<string, string> };
}

/**
 * Asks the account server, as the phone, for a token addressed to the desktop. Each exchange needs
 * a new one, because an exchange uses it up.
 */
const onetimeToken = async () => (await accountCall('GET', `/devices/${desktop.deviceId}/token`)).data.token;
const phoneApiInfo = (deviceId = PHONE) => ({
  token: PHONE_TOKEN,
  baseUrl: '',
  deviceId,
  type: 'owner',
  status: 'disable',
});

/** Serves one file from memory, as the phone's meta and chunk routes do; `corrupt` flips a byte of chunk 1. */
function serveFile(bytes: Buffer, corrupt = false): void {
  // The hash is taken from the intact bytes even when corrupt is set, so a flipped byte shows up
  // as an MD5 mismatch. Calling serveFile again replaces both routes.
  phone.routes.set('/files/transfer/meta', () => ({
    body: {
      algorithm: 'md5',
      size: bytes.length,
      hash: md5(bytes),
      filename: 'clip.bin',
      chunkSize: CHUNK,
      mime: '',
    },
  }));
  phone.routes.set('/files/transfer/chunk', request => {
    const { chunkNumber, chunkSize } = request.body as { chunkNumber: number; chunkSize: number };
    // Buffer.from copies the slice, so flipping a byte leaves the original intact. subarray clamps
    // the end: of 5242880 bytes, chunk 2 runs from 4194304 to the end, 1048576 bytes.
    const data = Buffer.from(bytes.subarray(chunkNumber * chunkSize, (chunkNumber + 1) * chunkSize));
    if (corrupt && chunkNumber === 1) data[0] = (data[0] ?? 0) ^ 0xff;
    return { body: { ...(request.body as object), data: new Uint8Array(data), http: false } };
  });
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise(resolve => setTimeout(resolve, 20));
}

/**
 * Call it before the transfer starts, since it installs the route at once and a notice sent
 * earlier would find no handler. Notices for another transId are acknowledged but do not resolve
 * it.
 */
function notice(route: string, transId: string): Promise<Envelope> {
  return new Promise(resolve => {
    phone.routes.set(route, request => {
      if ((request.body as { transId?: string }).transId === transId) resolve(request);
      return { body: { ok: true } };
    });
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'desktop-peer-'));
  mkdirSync(join(base, 'share', 'docs'), { recursive: true });
  // These 17 characters are the size expected when the desktop later offers this file.
  writeFileSync(join(base, 'share', 'docs', 'report.txt'), 'quarterly numbers');
  account = await startAccountServer({ jwtSecret: DEV_SECRETS.jwtSecret });
  // Started after the account server, which it asks whether a token's user owns the peer id. The
  // desktop and the phone must therefore be registered as devices before they join.
  signal = await startSignalServer({
    authorizeDevice: (token, peerId) => {
      const owner = account.verifyAccessToken(token);
      return owner && account.userOwnsDevice(owner.userId, peerId) ? owner : null;
    },
  });
  account.setPresence(signal);
  await account.createUser({ email: 'ada@example.com', password: 'correct horse', username: 'ada' });
  // Signs in with the user created just above, so it cannot start earlier.
  desktop = await startDesktop({
    accountUrl: account.url,
    signalUrl: signal.url,
    email: 'ada@example.com',
    password: 'correct horse',
    folder: join(base, 'share'),
    name: 'Workstation',
  });

  const login = await accountCall('POST', '/auth/email/login', {
    email: 'ada@example.com',
    password: 'correct horse',
  });
  phoneAccessToken = login.data.token as string;
  await accountCall('POST', '/devices', {
    deviceId: PHONE,
    name: 'Pixel-Phone',
    platform: 'android',
    model: 'Pixel',
    app: 'vesk-mobile',
    host: '127.0.0.1',
    port: '',
    master: false,
  });
  phone = new RawPhone(signal.port, phoneAccessToken);
  await phone.opened();
  await phone.connect(desktop.deviceId);

  // The first request goes out without a device token, because this exchange is what produces one.
  // Each side ends up with a token the other issued.
  const exchanged = await phone.request('/device/auth', {
    apiInfo: phoneApiInfo(),
    platform: 'android',
    onetimeToken: await onetimeToken(),
  });
  desktopToken = (exchanged.body as { data: { token: string } }).data.token;
});

// The optional calls let this run when beforeAll stopped halfway. Both peers go down before the
// servers they use and before the native WebRTC cleanup; the folder goes last.
afterAll(async () => {
  phone?.peer.destroy();
  await desktop?.stop();
  await signal?.close();
  await account?.close();
  nodeDataChannel.cleanup();
  rmSync(base, { recursive: true, force: true });
});

describe('token exchange on "/device/auth"', () => {
  it('issues a token that opens the HTTP API and the guarded routes to the phone alone', async () => {
    const listing = await fetch(`${desktop.httpUrl}/api/internal/files`, {
      headers: { authorization: `Bearer ${desktopToken}`, 'x-device-id': PHONE },
    });
    expect(((await listing.json()) as { data: { name: string }[] }).data.map(item => item.name)).toEqual([
      'docs',
    ]);

    expect((await phone.request('/files', {}, { method: 'get', token: desktopToken })).body).toMatchObject({
      meta: { total: 1 },
    });
    expect((await phone.request('/files', {}, { method: 'get' })).error).toEqual({
      message: 'token required',
      code: 'NETWORK_TIMEOUT',
    });
    expect((await phone.request('/files', {}, { method: 'get', token: 'forged' })).error).toEqual({
      code: 10401,
      message: 'invalid token',
    });
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has set desktop or signed the phone in.
  it.each([
    ['a missing one-time token', async () => ({ apiInfo: phoneApiInfo() }), 'onetime token missing'],
    [
      'an apiInfo naming another device',
      async () => ({ apiInfo: phoneApiInfo('intruder'), onetimeToken: await onetimeToken() }),
      'token exchange failed',
    ],
    [
      'a one-time token of another pair',
      async () => ({ apiInfo: phoneApiInfo(), onetimeToken: 'made-up' }),
      'token exchange failed',
    ],
  ])('refuses %s', async (_case, body, error) => {
    expect(await phone.request('/device/auth', await body())).toMatchObject({ body: {}, error });
  });

  // Sends the identical body twice, so the refusal can only come from the token being spent. Later
  // tests go on using desktopToken from beforeAll, so a further exchange must leave earlier tokens
  // valid.
  it('takes a one-time token once', async () => {
    const body = { apiInfo: phoneApiInfo(), onetimeToken: await onetimeToken() };
    expect((await phone.request('/device/auth', body)).body).toMatchObject({
      data: { baseUrl: desktop.httpUrl, deviceId: desktop.deviceId, type: 'owner' },
    });
    expect((await phone.request('/device/auth', body)).error).toBe('token exchange failed');
  });
});

describe('pulling a file the phone announces', () => {
  // Two steps tied together by transId: it is the envelope id of the file message and a body field
  // of the start request. The returned reply tells whether the desktop took the task; the outcome
  // arrives as a separate notice.
  const announce = async (transId: string, size: number) => {
    const file = {
      filename: 'clip.bin',
      type: 'application/octet-stream',
      size,
      fileId: 'media-7',
      path: '/sdcard/clip.bin',
      action: 'receive',
    };
    expect((await phone.request('/files/messages', file, { id: transId, token: desktopToken })).body).toEqual(
      { ok: true },
    );
    return phone.request(
      '/files/transfer/start',
      { transId, fileId: 'media-7', filePath: '', deviceId: desktop.deviceId, action: 'receive' },
      { token: desktopToken },
    );
  };

  it('fetches meta and every chunk with the phone token, verifies the MD5, stores the file and reports completion', async () => {
    // Two and a half chunks, 5242880 bytes, which chunkCount rounds up to 3.
    const bytes = Buffer.from(Array.from({ length: 2 * CHUNK + CHUNK / 2 }, (_, index) => (index * 7) % 256));
    // 24 hexadecimal digits, the same shape as the ids objectId makes. Each pull uses its own, so
    // its records are not mixed up with another's.
    const transId = 'a1'.repeat(12);
    serveFile(bytes);
    const completed = notice('/files/transfer/complete', transId);
    expect((await announce(transId, bytes.length)).body).toEqual({ ok: true });
    expect((await completed).body).toEqual({ transId, fileId: 'media-7', filePath: '' });

    // Filters by route alone, which holds because no earlier test makes the desktop ask for
    // chunks. The numbers are sorted since the order of requests is not part of the check.
    const chunkRequests = phone.served.filter(request => request.route === '/files/transfer/chunk');
    expect(
      chunkRequests.map(request => (request.body as { chunkNumber: number }).chunkNumber).sort(),
    ).toEqual([0, 1, 2]);
    const stored = await desktop.waitFor('file', file => file.transId === transId);
    expect(md5(readFileSync(stored.path))).toBe(md5(bytes));
    expect(stored).toMatchObject({ from: PHONE, relativePath: 'clip.bin', via: 'peer' });
    expect(desktop.messages().find(message => message.id === transId)).toMatchObject({
      status: 'done',
      src: PHONE,
      body: { path: '/clip.bin' },
    });
  });

  it.each([
    ['answered out of turn, the first chunk last', 'late first'],
    ['with a chunk that fails once and comes in a later pass', 'fails once'],
  ])('verifies a pull whose chunks are %s', async (_case, fault) => {
    // The pattern repeats every 23 bytes, and CHUNK leaves a remainder of 12 when divided by 23.
    // The full chunks thus start at different points of the pattern, and writing one in another's
    // place changes the MD5.
    const bytes = Buffer.from(Array.from({ length: 4 * CHUNK + 5 }, (_, index) => (index * 11) % 253));
    const transId = (fault === 'late first' ? 'e5' : 'f6').repeat(12);
    serveFile(bytes);
    // Keeps the handler serveFile installed, so the one set below can add a delay or an error and
    // then pass the request on.
    const serveChunk = phone.routes.get('/files/transfer/chunk')!;
    let failed = false;
    phone.routes.set('/files/transfer/chunk', async request => {
      const { chunkNumber } = request.body as { chunkNumber: number };
      if (fault === 'late first' && chunkNumber === 0) await new Promise(resolve => setTimeout(resolve, 200));
      // The flag makes only the first request for chunk 1 fail, so the pull can complete if the
      // desktop asks for it again.
      if (fault === 'fails once' && chunkNumber === 1 && !failed) {
        failed = true;
        return { body: {}, error: 'busy' };
      }
      return serveChunk(request);
    });
    const completed = notice('/files/transfer/complete', transId);
    await announce(transId, bytes.length);
    await completed;
    const stored = await desktop.waitFor('file', file => file.transId === transId);
    expect(md5(readFileSync(stored.path))).toBe(md5(bytes));
  });

  it('reports failure and stores nothing when the bytes do not match the MD5', async () => {
    // Two chunks, the second of 10 bytes. Chunk 1 has to exist because that is the one serveFile
    // corrupts: its first byte goes from 1 to 254.
    const bytes = Buffer.alloc(CHUNK + 10, 1);
    const transId = 'b2'.repeat(12);
    serveFile(bytes, true);
    const failed = notice('/files/transfer/failure', transId);
    // Listed before the announcement, so the comparison also catches a partial file left in the
    // shared folder.
    const before = readdirSync(desktop.folder);
    await announce(transId, bytes.length);
    await failed;
    expect(readdirSync(desktop.folder)).toEqual(before);
    expect(desktop.received.files.some(file => file.transId === transId)).toBe(false);
    expect(desktop.messages().find(message => message.id === transId)?.status).toBe('failed');
  });

  it('stops at a pause before its next chunk and, started again, asks only for the chunks still missing', async () => {
    // Eight chunks, the last of 100 bytes.
    const bytes = Buffer.from(Array.from({ length: 7 * CHUNK + 100 }, (_, index) => (index * 13) % 251));
    const transId = 'd4'.repeat(12);
    serveFile(bytes);
    const serveChunk = phone.routes.get('/files/transfer/chunk')!;
    let paused: Promise<Envelope> | undefined;
    phone.routes.set('/files/transfer/chunk', async request => {
      // The first chunk is answered only once the desktop has taken the pause.
      paused ??= phone.request('/files/transfer/pause', { transId }, { token: desktopToken });
      // All chunk requests wait on the same pause reply. After the restart that promise is already
      // settled, so the remaining chunks are served without delay.
      await paused;
      return serveChunk(request);
    });
    const chunksAsked = () =>
      phone.served
        .filter(request => request.route === '/files/transfer/chunk')
        .filter(request => (request.body as { transId: string }).transId === transId)
        .map(request => (request.body as { chunkNumber: number }).chunkNumber);
    await announce(transId, bytes.length);
    await until(() => desktop.pulls().some(pull => pull.transId === transId && pull.paused));
    // How many chunks were asked for before the pause took hold varies, so the test requires fewer
    // than 8 and that each of them counts as received.
    const firstRun = chunksAsked();
    expect(firstRun.length).toBeLessThan(8);
    expect(desktop.pulls().find(pull => pull.transId === transId)).toMatchObject({
      received: firstRun.length,
      chunks: 8,
    });

    const completed = notice('/files/transfer/complete', transId);
    // Only the start is repeated, with the same transId and no new file message; the desktop
    // resumes from what it kept.
    await phone.request(
      '/files/transfer/start',
      { transId, fileId: 'media-7', filePath: '', deviceId: desktop.deviceId, action: 'receive' },
      { token: desktopToken },
    );
    await completed;
    const asked = chunksAsked();
    // If the first run asked for 0 to 3, for example, the second must ask for exactly 4 to 7.
    expect(asked.slice(firstRun.length).sort()).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].filter(n => !firstRun.includes(n)),
    );
    const stored = await desktop.waitFor('file', file => file.transId === transId);
    expect(md5(readFileSync(stored.path))).toBe(md5(bytes));
  });

  it('refuses the start when the phone gives no meta', async () => {
    phone.routes.set('/files/transfer/meta', () => ({ body: {}, error: 'meta not found' }));
    expect((await announce('c3'.repeat(12), 10)).error).toBe('task prepare failed');
  });
});

describe('sending to the phone', () => {
  it('delivers a text with the token the phone issued', async () => {
    // Without this route the phone would answer "no route" and the message would end as failed.
    phone.routes.set('/messages', () => ({ body: { ok: true } }));
    const message = await desktop.sendText(PHONE, 'hello phone');
    expect(message.status).toBe('done');
    expect(phone.served.find(request => request.id === message.id)?.body).toEqual({
      type: 'text/explain',
      text: 'hello phone',
    });
  });

  it('offers a file that the phone pulls by meta and chunk, and settles on the completion notice', async () => {
    phone.routes.set('/files/messages', () => ({ body: { ok: true } }));
    phone.routes.set('/files/transfer/start', request => {
      const { transId, fileId } = request.body as { transId: string; fileId: string };
      // The phone answers first, then pulls from the desktop on the same connection.
      setImmediate(async () => {
        // Runs after the start request was answered, so sendFile is not kept waiting for a pull
        // that itself needs the desktop.
        const meta = await phone.request(
          '/files/transfer/meta',
          { transId, fileId, filePath: '', chunkSize: CHUNK },
          { method: 'get', token: desktopToken },
        );
        const chunk = await phone.request(
          '/files/transfer/chunk',
          { transId, fileId, filePath: '', chunkNumber: 0, chunkSize: CHUNK, totalChunk: 1 },
          { method: 'get', token: desktopToken },
        );
        const data = Buffer.from((chunk.body as { data: Uint8Array }).data);
        // The 17 bytes fit in chunk 0, so the MD5 of that chunk can be compared with the hash of
        // the whole file.
        const verified = md5(data) === (meta.body as { hash: string }).hash;
        await phone.request(
          verified ? '/files/transfer/complete' : '/files/transfer/failure',
          { transId, fileId, filePath: '' },
          { token: desktopToken },
        );
      });
      return { body: { ok: true } };
    });
    const transfer = await desktop.sendFile(PHONE, 'docs/report.txt');
    expect(
      phone.served.find(request => request.route === '/files/messages' && request.id === transfer.transId)
        ?.body,
    ).toMatchObject({
      filename: 'report.txt',
      size: 17,
      path: '',
      action: 'receive',
    });
    // The transfer is on record as processing from the moment it is offered, and waitFor looks at
    // stored records first. Leaving out the status test would return it before it settled.
    const settled = await desktop.waitFor(
      'transfer',
      record => record.transId === transfer.transId && record.status !== 'processing',
    );
    expect(settled.status).toBe('done');
    expect(desktop.messages().find(message => message.id === transfer.transId)?.status).toBe('done');
  });

  it('reaches a phone that comes onto the signalling server only after the sending began', async () => {
    phone.peer.destroy();
    // Waits until the server has dropped the old peer; otherwise the phone might still count as
    // online when the sending begins.
    await until(() => signal.isOnline(PHONE) === false);
    // Not awaited here, because it cannot finish until the new phone is there to answer.
    const sent = desktop.sendText(PHONE, 'sent before the phone was back');
    // The signalling server answers the first attempts at once: it does not know the phone yet.
    await new Promise(resolve => setTimeout(resolve, 500));
    phone = new RawPhone(signal.port, phoneAccessToken);
    // Set before the phone is online, so the desktop's retry finds the route. This phone does not
    // call connect(); the desktop opens the connection.
    phone.routes.set('/messages', () => ({ body: { ok: true } }));
    await phone.opened();
    expect((await sent).status).toBe('done');
    // The new phone began with an empty list, so the match cannot be the text sent in the earlier
    // test.
    expect(phone.served.some(request => request.route === '/messages')).toBe(true);
  });
});

describe('restart', () => {
  it('comes back on the same port and id, and the tokens it issued still hold', async () => {
    // Copied before the restart, since desktop.httpUrl is a getter that gives the current address.
    // The port stays because start() stores the one it got and asks for it again.
    const { httpUrl } = desktop;
    await desktop.restart();
    expect(desktop.httpUrl).toBe(httpUrl);
    expect(signal.isOnline(desktop.deviceId)).toBe(true);
    // The token still holds because the desktop creates its DeviceTokens, with their random
    // secret, once outside start().
    const listing = await fetch(`${httpUrl}/api/internal/files`, {
      headers: { authorization: `Bearer ${desktopToken}` },
    });
    expect(listing.status).toBe(200);
    // The restart stopped the desktop's old link, so the phone needs a new connection before it
    // can send a request.
    await phone.connect(desktop.deviceId);
    expect((await phone.request('/heartbeat', {}, { method: 'get' })).body).toEqual({ ok: true });
  });
});
