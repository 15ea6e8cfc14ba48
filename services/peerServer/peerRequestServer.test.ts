/*
 * Drives the phone's request server from a scripted desktop peer, with both sides joined by one
 * in-memory network. Each case makes a new platform, user, phone client and desktop; the phone
 * must be the shared `PeerClient.instance` before `server.setup()`, because the server is not
 * handed a client. The cases then set the server up, bring both peers online where requests are
 * needed, and check replies, bound routes and calls to the processors. Timers are fake except for
 * malformed requests, which do real file and database work.
 */
import { STORAGE_KEYS } from '../../core/constants';
import { getCurrentDeviceId } from '../../core/utils';
import { type PeerMessage } from '../../peer';
import { ScriptedNetwork } from '../../peer/testing/scriptedClient';
import { TestEngine } from '../../peer/testing/testEngine';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { PeerRequestServer } from './peerRequestServer';
import * as processors from './routeProcessors';
import { deviceApiRegistry, deviceDiscovery, deviceDirectory } from '../devices';
import { transferService } from '../transfers';
import { PeerClient } from '../transport';
import * as turnCredentials from '../transport/turnCredentials';

// A user of its own per test: the database keeps its connection to the user it opened for.
let users = 0;
const DESK = 'desk-device';

let network: ScriptedNetwork;
let phone: PeerClient;
let phoneId: string;
let desk: TestEngine;
let server: PeerRequestServer;
let register: jest.SpyInstance;

beforeEach(async () => {
  // Timeouts move only when a case advances them, while ticks, immediates and microtasks stay
  // real, so promises and file or database work still make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Expected notes of the network listener and of refused library cursors.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  installTestPlatform({ device: { uniqueId: 'served-phone' } });
  await testPlatform().keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify({ id: `user-${++users}` }));
  jest.spyOn(turnCredentials, 'getUserTurn').mockResolvedValue(undefined);
  // Registration succeeds without a network by default; a set-up case makes one call fail and
  // counts the calls.
  register = jest.spyOn(deviceDirectory, 'registerDevice').mockResolvedValue(undefined);
  network = new ScriptedNetwork();
  phoneId = await getCurrentDeviceId();
  phone = new PeerClient(
    phoneId,
    { token: 'access' },
    { createClientPeer: network.factory, timings: { buildDelay: 0 } },
  );
  PeerClient.instance = phone;
  desk = new TestEngine(DESK, { createClientPeer: network.factory, timings: { buildDelay: 0 } });
  desk.addRoute({ path: '/heartbeat', method: 'get', callback: (c, r) => desk.responseOk(c, r) });
  server = new PeerRequestServer();
});

// The shared client and the device API records live at module level, so they are cleared here or
// they would reach the next case.
afterEach(async () => {
  await phone.stop();
  await desk.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
  deviceApiRegistry.apiSet.clear();
  PeerClient.instance = null;
});

/** Both peers registered on the scripted network, so the desktop can reach the phone. */
async function online(): Promise<void> {
  // The clock has to advance while both registrations are pending: timers they set are fake and
  // would not fire if the registrations were awaited first.
  await Promise.all([phone.createPeer(true), desk.createPeer(), jest.advanceTimersByTimeAsync(1500)]);
}

/**
 * The phone issues the token itself, and the desktop keeps it under the phone's id for its later
 * requests. `issuedTo` can differ from the desktop, which gives a genuine token in the wrong
 * hands.
 */
async function presentToken(type: string, issuedTo = DESK): Promise<void> {
  const { token } = await deviceDiscovery.genExchangeToken(issuedTo, type);
  desk.apis.set(phoneId, { token });
}

function ask(route: string, body: unknown, headers?: Record<string, string>): Promise<PeerMessage> {
  return desk.request(phoneId, { route, method: 'post', body, headers, id: 'aabbccddeeff001122334455' });
}

/**
 * The order matters: the set-up case compares these paths with the router's list, so a new guarded
 * route belongs here at the position where it is bound. The bodies name unknown transfers and
 * files, so a processor may well answer with an error of its own.
 */
const GUARDED: [string, unknown][] = [
  ['/messages', { type: 'text/explain', text: 'hi' }],
  ['/files/messages', { filename: 'a.txt', type: 'text/plain', size: 3, fileId: '' }],
  ['/files', { offset: 0 }],
  ['/files/transfer/start', { transId: 't1', action: 'send' }],
  ['/files/transfer/meta', { transId: 't1' }],
  ['/files/transfer/chunk', { transId: 't1', chunkNumber: 0, chunkSize: 4, totalChunk: 1 }],
  ['/files/transfer/complete', { transId: 't1' }],
  ['/files/preview', { filePath: 'none.png' }],
  ['/files/share/preview', { token: 'x', fileId: 'f' }],
  ['/files/transfer/failure', { transId: 't1' }],
  ['/files/transfer/pause', { transId: 't1' }],
];

const PROCESSORS = [
  processors.MessageHandler,
  processors.FileMessageHandler,
  processors.FileListHandler,
  processors.TransitStartHandler,
  processors.FileMetaHandler,
  processors.FileChunkHandler,
  processors.TransitComplete,
  processors.FilePreviewHandler,
  processors.SharePreviewHandler,
  processors.TransmitFailureHandler,
  processors.TransitPauseHandler,
];

/**
 * Spying on the prototypes also catches instances the server made earlier. The spies call through,
 * so the processors still do their work.
 */
function spyOnProcessors(): jest.SpyInstance[] {
  return PROCESSORS.map(type => jest.spyOn(type.prototype as { process: () => unknown }, 'process'));
}

describe('the device-token check', () => {
  beforeEach(async () => {
    await server.setup();
    await online();
  });

  // Each token fails on one point only: the guest token belongs to the desktop but has the wrong
  // type, and the owner token has the right type but another device. A missing token gives a
  // different error from an invalid one.
  it.each([
    ['no token', undefined, { message: 'token required', code: 'NETWORK_TIMEOUT' }],
    ['a guest token', 'guest', { code: 10401, message: 'invalid token' }],
    ['an owner token issued to another device', 'other', { code: 10401, message: 'invalid token' }],
  ])('refuses %s on every guarded route without running its processor', async (_name, kind, error) => {
    if (kind === 'guest') await presentToken('guest');
    if (kind === 'other') await presentToken('owner', 'another-device');
    const spies = spyOnProcessors();
    for (const [route, body] of GUARDED) {
      const reply = await ask(route, body);
      // Pairing the route with its error makes a failure name the route, as the loop covers eleven
      // of them.
      expect([route, reply.error]).toEqual([route, error]);
      if (kind) expect(reply.body).toBeUndefined();
    }
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('lets an owner token of the requesting device through to every guarded route', async () => {
    await presentToken('owner');
    const spies = spyOnProcessors();
    for (const [route, body] of GUARDED) {
      const reply = await ask(route, body);
      // Only the two refusals of the token check are ruled out, since a processor may reject an
      // unknown id such as t1. The count of one call per processor is what proves that the request
      // got through.
      expect([route, reply.error]).not.toEqual([route, expect.objectContaining({ code: 10401 })]);
      expect(reply.error).not.toEqual(expect.objectContaining({ message: 'token required' }));
    }
    for (const spy of spies) expect(spy).toHaveBeenCalledTimes(1);
  });

  // No token is presented in this case, so both routes must lie outside the check.
  it('answers the heartbeat, and refuses a token exchange without a one-time token, for any peer', async () => {
    expect(await desk.request(phoneId, { route: '/heartbeat', method: 'get', body: {} })).toMatchObject({
      body: { ok: true },
    });
    expect(await ask('/device/auth', { apiInfo: {} })).toMatchObject({ error: 'onetime token missing' });
  });

  it('hands the token exchange the requesting device, whatever the record claims', async () => {
    const receive = jest.spyOn(deviceDiscovery, 'receiveExchangeToken').mockResolvedValue(undefined);
    const reply = await ask('/device/auth', { onetimeToken: 'once', apiInfo: { deviceId: 'someone-else' } });
    expect(reply.error).toBe('token exchange failed');
    // The second argument is the id of the peer that sent the request; the claimed `deviceId` is
    // passed on inside the record but does not replace it.
    expect(receive).toHaveBeenCalledWith(
      { onetimeToken: 'once', apiInfo: { deviceId: 'someone-else' }, security: undefined },
      DESK,
    );
  });
});

describe('set-up', () => {
  it('binds the two open routes, one token check and the eleven guarded routes, once per client', async () => {
    await server.setup();
    await server.setup();
    await Promise.all([server.setup(), server.setup()]);
    expect(phone.router.routes.map(route => route.path)).toEqual([
      '/device/auth',
      '/heartbeat',
      ...GUARDED.map(([route]) => route),
    ]);
    expect(phone.router.middleware).toHaveLength(1);
    // Four set-ups make three registrations: one for each of the two awaited in turn, and one
    // shared by the pair started together. The routes and the token check are still bound once.
    expect(register).toHaveBeenCalledTimes(3);
  });

  it('pauses the work an earlier run left unfinished', async () => {
    const pause = jest.spyOn(transferService, 'pauseAll');
    await server.setup();
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('serves nothing while the registration fails, and completes once the network is back', async () => {
    register.mockRejectedValueOnce(new Error('offline'));
    testPlatform().network.emit({ isConnected: false });
    await expect(server.setup()).rejects.toThrow('offline');
    // Registration comes before the binding of routes, so a failed one leaves the router empty.
    expect(phone.router.routes).toHaveLength(0);

    testPlatform().network.emit({ isConnected: true });
    await jest.advanceTimersByTimeAsync(3000);
    // The second registration is the listener's own retry after the network report; nothing here
    // calls `setup` again. The wait below ends at 13 routes, the two open ones plus the eleven
    // guarded.
    expect(register).toHaveBeenCalledTimes(2);
    // The rest of the set-up opens the user's database: real work, in real time.
    while (phone.router.routes.length < 13) await new Promise(resolve => setImmediate(resolve));
    expect(phone.router.middleware).toHaveLength(1);
  });
});

describe('the network listener', () => {
  let rebuild: jest.SpyInstance;
  let destroy: jest.SpyInstance;

  beforeEach(async () => {
    await server.setup();
    // Replaced after the set-up, so the count holds only what the listener does. `destroy` keeps
    // its real behaviour.
    rebuild = jest.spyOn(phone, 'createPeer').mockResolvedValue(undefined);
    destroy = jest.spyOn(phone, 'destroy');
  });

  // Waiting 3 s after each set-up gives a wrongly scheduled rebuild the time to run. The final
  // report, with the same connected state, shows that the listener was active all along.
  it('keeps the peer just built when it hears the present state, at subscription or at a set-up again', async () => {
    await jest.advanceTimersByTimeAsync(3000);
    await server.setup();
    await jest.advanceTimersByTimeAsync(3000);
    expect(rebuild).not.toHaveBeenCalled();
    testPlatform().network.emit({ isConnected: true });
    await jest.advanceTimersByTimeAsync(3000);
    expect(rebuild).toHaveBeenCalledWith(true);
  });

  it('rebuilds once, 3 s after the last of a burst of reports, with every device API record disabled', async () => {
    deviceApiRegistry.setApi(DESK, {
      token: 't',
      baseUrl: 'http://127.0.0.1:1',
      deviceId: DESK,
      status: 'enable',
    });
    const statusAtRebuild: string[] = [];
    // The status is captured inside the rebuild, because a check afterwards could not show that
    // the records were disabled first.
    rebuild.mockImplementation(async () => {
      statusAtRebuild.push(deviceApiRegistry.getAllApi()[0]!.status);
      return undefined;
    });
    for (let report = 0; report < 3; report++) {
      testPlatform().network.emit({ isConnected: true });
      await jest.advanceTimersByTimeAsync(1000);
    }
    // The reports come at 0, 1 and 2 s and the clock now stands at 3 s. A delay counted from the
    // first report would have fired already; counted from the last, it fires at 5 s, after the
    // next 2 s.
    expect(rebuild).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2000);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(statusAtRebuild).toEqual(['disable']);
  });

  it('drops the peer at once when the network goes, and still runs the rebuild it had scheduled', async () => {
    testPlatform().network.emit({ isConnected: true });
    await jest.advanceTimersByTimeAsync(1000);
    testPlatform().network.emit({ isConnected: false });
    // Advancing by 0 ms lets pending callbacks run without bringing the rebuild closer. It was
    // scheduled at 0 s, so it is due at 3 s, and the loss of the network at 1 s neither cancels
    // nor delays it.
    await jest.advanceTimersByTimeAsync(0);
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(rebuild).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2000);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('keeps a stopped client off the signalling server', async () => {
    await phone.stop();
    testPlatform().network.emit({ isConnected: true });
    await jest.advanceTimersByTimeAsync(3000);
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('malformed requests', () => {
  let secret: string;
  let reads: string[];

  beforeEach(async () => {
    const { fs, root } = testPlatform();
    // This file lies in the platform's root but outside the shared folder. Its text serves as a
    // marker that must not turn up in any reply.
    secret = `${root}/secret.png`;
    await fs.writeText(secret, 'not for peers');
    await fs.mkdir(fs.folders.external);
    await fs.writeText(`${fs.folders.external}/known.bin`, 'twelve bytes');
    reads = [];
    // Each wrapper notes the path and then calls the original, bound before the spy replaces it,
    // so the routes read real files while `reads` keeps the trail.
    for (const method of ['readBase64', 'md5', 'readText', 'copy'] as const) {
      const original = fs[method].bind(fs) as (path: string, ...rest: unknown[]) => Promise<unknown>;
      jest.spyOn(fs, method).mockImplementation(((path: string, ...rest: unknown[]) => {
        reads.push(path);
        return original(path, ...rest);
      }) as never);
    }
    // Real time: the routes do real file and database work. No network report rebuilds the peer meanwhile.
    jest.useRealTimers();
    testPlatform().network.emit({ isConnected: false });
    await server.setup();
    await Promise.all([phone.createPeer(true), desk.createPeer()]);
    await presentToken('owner');
  });

  /** The reply, or the requester's own time-out when the phone never answers. */
  const answer = (route: string, body: unknown): Promise<PeerMessage> =>
    desk.request(phoneId, { route, method: 'post', body, timeout: 2000 });

  // Sent to every guarded route: absent and null bodies, bodies that are no record, and records
  // whose members have the wrong type.
  const COMMON: unknown[] = [
    undefined,
    null,
    'text',
    42,
    [],
    {},
    { transId: {} },
    { transId: 7, fileId: { id: 1 }, filePath: ['x'] },
    { id: {}, text: { nested: true }, filename: 5, size: 'big' },
  ];
  // A function, because the root is known only once `beforeEach` has installed the platform. The
  // paths climb out of the folder by one or two levels, or name the file absolutely.
  const traversal = () => ['../secret.png', '../../secret.png', testPlatform().root + '/secret.png'];
  // Cases for what a route reads from its body. With a chunk size of 4, chunk 99 would start at
  // byte 396 of a file of 12 bytes, so it lies past the end although both numbers are valid
  // integers.
  const extras: Record<string, () => unknown[]> = {
    '/files/transfer/chunk': () => [
      ...[-4, 0, 1.5, 2097153, 1e12].map(chunkSize => ({ filePath: 'known.bin', chunkNumber: 0, chunkSize })),
      ...[-1, 0.5, 99, 1e15].map(chunkNumber => ({ filePath: 'known.bin', chunkNumber, chunkSize: 4 })),
      ...traversal().map(filePath => ({ filePath, chunkNumber: 0, chunkSize: 4 })),
      { fileId: '../secret.png', chunkNumber: 0, chunkSize: 4 },
      { transId: 'unknown-transfer', chunkNumber: 0, chunkSize: 4 },
    ],
    '/files/transfer/meta': () => [
      ...traversal().map(filePath => ({ filePath })),
      { fileId: '../secret.png' },
      { transId: 'unknown-transfer' },
    ],
    '/files/preview': () => [
      ...traversal().map(filePath => ({ filePath, thumb: true })),
      { fileId: '../secret.png' },
      { fileId: testPlatform().root + '/secret.png' },
    ],
    '/files': () => [
      { offset: {}, pageSize: 1e9 },
      { offset: -5, pageSize: -1 },
      { offset: 'no-such-cursor' },
    ],
  };
  // The listing answers a page even for nonsense, and the complete, failure and pause routes
  // acknowledge whatever they get. The exact test for `/files` comes first, as the other paths
  // begin with it too.
  const expected = (route: string): 'failure' | 'ok' | 'page' =>
    route === '/files' ? 'page' : /complete|failure|pause/.test(route) ? 'ok' : 'failure';

  it('answers every one, reads no file outside the shared folders, and keeps serving', async () => {
    for (const [route] of GUARDED) {
      for (const body of [...COMMON, ...(extras[route]?.() ?? [])]) {
        const reply = await answer(route, body);
        const outcome = expected(route);
        const seen = [route, body, reply.error, reply.body];
        // The reply's body is compared with itself, so only the presence of an error is required
        // here.
        if (outcome === 'failure') expect(seen).toEqual([route, body, expect.anything(), reply.body]);
        if (outcome === 'ok') expect(seen).toEqual([route, body, undefined, { ok: true }]);
        if (outcome === 'page')
          expect(seen).toMatchObject([route, body, undefined, { data: expect.any(Array) }]);
        // Without this check, the requester's own time-out would pass for a failure reply, and a
        // route that never answers would go unnoticed.
        expect(reply.error).not.toEqual({ message: 'request timeout' });
        expect(JSON.stringify(reply)).not.toContain('not for peers');
      }
    }
    // The same route serves a well-formed request for a shared file.
    const served = await answer('/files/transfer/chunk', {
      filePath: 'known.bin',
      chunkNumber: 1,
      chunkSize: 4,
    });
    // Chunk 1 of size 4 covers bytes 4 to 7 of "twelve bytes", which are "ve b".
    expect(served.body).toMatchObject({ data: new TextEncoder().encode('ve b') });
    expect(reads).not.toContain(secret);
    // Covers the reads of the whole series, including those behind requests that were answered
    // with an error.
    for (const path of reads) expect(path.startsWith(testPlatform().fs.folders.external)).toBe(true);
    expect(await answer('/heartbeat', {})).toMatchObject({ body: { ok: true } });
  });
});
