// Two engines in two processes over the dev signalling server and real data channels on loopback: this process
// plays the phone, a child process the device that holds the files.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodeDataChannel from 'node-datachannel';
import { PeerLink } from '../../devstack/desktop/peerLink';
import { startSignalServer, type SignalServer } from '../../devstack/signal-server';
import { FileTransfer, type PeerConfig, type PeerTransferTimings } from '../../peer';
import { TestEngine } from '../../peer/testing/testEngine';
import { FileTaskService, md5OfFile } from '../support/fileTaskService';
import { startHolder, type Holder } from './holder';

jest.setTimeout(60000);

// Every wait shortened through the engine's options; the defaults stay the system's.
const timings: Partial<PeerTransferTimings> = {
  buildDelay: 50,
  peerOpenTimeout: 3000,
  connectionRetry: 200,
  heartbeatInterval: 1000,
  connectionTimeout: 3000,
  requestTimeout: 2000,
  pingTimeout: 4000,
};
const TOKENS = ['phone-token', 'fresh-token', 'desk-token'];
const DESK_SECRET = 'desk-secret';
const CHUNK = 2097152;

/** The phone: on a refused token it renews it and registers again, as the application does. */
class Phone extends TestEngine {
  override requireAuth(): void {
    super.requireAuth();
    void this.reloadConfig({ token: 'fresh-token' }).then(() => this.createPeer(true));
  }
}

let server: SignalServer;
let folder: string;
let phone: Phone;
const holders: Holder[] = [];

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise(resolve => setTimeout(resolve, 25));
  }
}

function signalConfig(token: string): PeerConfig {
  return {
    token,
    host: '127.0.0.1',
    port: server.port,
    path: '/events',
    secure: false,
    debug: 0,
    config: { iceServers: [] },
  };
}

async function holder(deviceId: string, filePath: string, chunkSize = CHUNK): Promise<Holder> {
  const started = await startHolder({
    deviceId,
    signalPort: server.port,
    token: 'desk-token',
    deviceToken: DESK_SECRET,
    timings,
    filePath,
    chunkSize,
  });
  holders.push(started);
  return started;
}

async function sourceFile(name: string, size: number): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, randomBytes(size));
  return path;
}

function pullEngine(tasks: FileTaskService): FileTransfer {
  const transfer = new FileTransfer(tasks);
  transfer.setRequest((deviceId, request) => phone.request(deviceId, request));
  return transfer;
}

function signalServer(port?: number): Promise<SignalServer> {
  return startSignalServer({
    port,
    authorizeDevice: token => (TOKENS.includes(token) ? { userId: 'user-1' } : null),
  });
}

beforeAll(async () => {
  server = await signalServer();
  folder = await mkdtemp(join(tmpdir(), 'vesk-e2e-peer-'));
  phone = new Phone('phone', { timings }, signalConfig('phone-token'));
  phone.apis.set('desk', { token: DESK_SECRET });
  phone.apis.set('desk2', { token: DESK_SECRET });
  phone.addRoute({ path: '/heartbeat', method: 'get', callback: (c, r) => phone.responseOk(c, r) });
  phone.addRoute({
    path: '/echo',
    method: 'post',
    callback: (c, r) => phone.reply(c, r, { body: { echo: r.body, from: c.peer } }),
  });
  await phone.createPeer();
  expect(phone.peer?.open).toBe(true);
});

afterAll(async () => {
  await Promise.all(holders.map(started => started.stop()));
  await phone?.stop();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
  // A connection to the holder that was killed is closed but still waits on its vanished end inside the native
  // WebRTC layer, whose threads would keep this process alive; end them.
  nodeDataChannel.cleanup();
});

describe('two engines over the signalling server', () => {
  let desk: Holder;
  let source: string;

  beforeAll(async () => {
    source = await sourceFile('five-megabytes.bin', 2 * CHUNK + 123457);
    desk = await holder('desk', source);
  });

  it("hear of the holder's presence from the signalling server", async () => {
    await waitFor(() => phone.onlineIds.includes('desk'), 'the ONLINE notice');
    expect(await phone.getDeviceStatus('desk')).toEqual({ deviceId: 'desk', isOnline: true });
    expect(await phone.getDeviceStatus('ghost')).toEqual({ deviceId: 'ghost', isOnline: false });
  });

  it('exchange requests and replies on named routes behind a middleware', async () => {
    const reply = await phone.request('desk', { route: '/echo', method: 'post', body: { hello: 'desk' } });
    expect(reply).toMatchObject({
      body: { echo: { hello: 'desk' }, from: 'phone' },
      src: 'desk',
      scope: 'RESPONSE',
    });

    phone.apis.set('desk', { token: 'stale' });
    expect((await phone.request('desk', { route: '/echo', method: 'post', body: {} })).error).toEqual({
      code: 10401,
      message: 'invalid token',
    });
    phone.apis.delete('desk');
    expect((await phone.request('desk', { route: '/echo', method: 'post', body: {} })).error).toEqual({
      message: 'token required',
      code: 'NETWORK_TIMEOUT',
    });
    expect((await phone.request('desk', { route: '/heartbeat', method: 'get', body: {} })).body).toEqual({
      ok: true,
    });
    phone.apis.set('desk', { token: DESK_SECRET });
  });

  it('settle on one connection when both ends connect at the same moment', async () => {
    phone.removeConnection('desk');
    await waitFor(async () => Object.keys((await desk.state()).pooled).length === 0, 'the desk to drop it');
    const [fromPhone, fromDesk] = await Promise.all([
      phone.request('desk', { route: '/echo', method: 'post', body: 'to desk' }),
      desk.request('phone', { route: '/echo', method: 'post', body: 'to phone' }),
    ]);
    expect(fromPhone.body).toMatchObject({ echo: 'to desk' });
    expect(fromDesk.body).toMatchObject({ echo: 'to phone', from: 'desk' });
    await waitFor(async () => {
      const pooledAtDesk = (await desk.state()).pooled.phone;
      return !!pooledAtDesk && pooledAtDesk === phone.connectPool.get('desk')?.connectionId;
    }, 'both ends to keep the same connection');
    expect(phone.connectPool.size).toBe(1);
  });

  it('pull a multi-chunk file verified by MD5 when one chunk is lost once', async () => {
    const tasks = new FileTaskService(join(folder, 'drop'));
    await desk.script({ dropOnce: 1 });
    const prepared = await pullEngine(tasks).prepare('desk', {
      transId: 'drop-1',
      fileId: 'f1',
      filePath: '/five',
      action: 'download',
    });
    expect(prepared).toBe(true);
    const task = tasks.row('drop-1');
    expect(task).toMatchObject({ status: 'done', processed: [0, 1, 2] });
    expect(await md5OfFile(task!.cacheFile)).toBe(await md5OfFile(source));
    const served = await desk.state();
    expect(served.swallowed).toEqual([1]);
    expect([...served.served].sort()).toEqual([0, 1, 2]);
    expect(served.notices).toEqual(['/files/transfer/complete']);
  });

  it('recover from a signalling restart', async () => {
    const before = phone.peer;
    await server.restart();
    await waitFor(() => phone.peer !== before && phone.peer?.open === true, 'the phone to register again');
    await waitFor(
      async () => !(await phone.request('desk', { route: '/echo', method: 'post', body: 1 })).error,
      'a reply',
    );
  });

  it('hand a refused token to requireAuth, which registers again with a fresh one', async () => {
    server.refuseNextToken();
    const before = phone.authRequests;
    void phone.createPeer(true);
    await waitFor(() => phone.authRequests === before + 1, 'requireAuth');
    await waitFor(
      () => phone.peer?.open === true && phone.peer.options.token === 'fresh-token',
      'a fresh registration',
    );
  });

  it('pause on a peer conflict and come back on resume', async () => {
    expect(server.sendConflict('phone')).toBe(true);
    await waitFor(() => phone.isPaused, 'the pause');
    expect(phone.peer).toBeUndefined();
    expect(phone.dispatched).toContainEqual({
      type: 'global/updateNetworkState',
      payload: { error: true, code: 'PEER_CONNECTION_CONFLICT', message: 'peer conflict' },
    });
    await new Promise(resolve => setTimeout(resolve, 1500));
    expect(phone.peer).toBeUndefined();
    await phone.resume();
    expect(phone.peer?.open).toBe(true);
  });
});

describe('a holder lost in the middle of a pull', () => {
  it('leaves the transfer failed with its chunks intact; a later pull fetches only the missing ones', async () => {
    const small = 262144;
    const source = await sourceFile('ten-chunks.bin', 9 * small + 1000);
    const tasks = new FileTaskService(join(folder, 'kill'));
    const first = await holder('desk2', source, small);
    await first.script({ holdFrom: 3 });
    const transfer = pullEngine(tasks);
    const pulling = transfer.prepare('desk2', {
      transId: 'kill-1',
      fileId: 'f2',
      filePath: '/ten',
      action: 'download',
    });
    // Chunks land in any order and `processed` is positional: wait until all three are recorded, not just placed.
    await waitFor(
      () => tasks.row('kill-1')?.processed.filter(chunk => chunk !== null).length === 3,
      'three chunks',
    );
    await first.kill();
    await expect(pulling).resolves.toBe(true);

    const task = tasks.row('kill-1');
    expect(task).toMatchObject({ status: 'failed', processed: [0, 1, 2] });
    const written = await readFile(task!.cacheFile);
    const original = await readFile(source);
    expect(written.subarray(0, 3 * small).equals(original.subarray(0, 3 * small))).toBe(true);

    const second = await holder('desk2', source, small);
    await transfer.start('kill-1');
    expect(tasks.row('kill-1')?.status).toBe('done');
    expect([...(await second.state()).served].sort()).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(
      createHash('md5')
        .update(await readFile(task!.cacheFile))
        .digest('hex'),
    ).toBe(await md5OfFile(source));
  });
});

describe('a signalling server that goes away for a while', () => {
  it('is a lost network: every end lives, registers again once it is back, and the pull goes on from its chunks', async () => {
    const small = 262144;
    const source = await sourceFile('away.bin', 9 * small + 77);
    const tasks = new FileTaskService(join(folder, 'away'));
    const desk3 = await holder('desk3', source, small);
    phone.apis.set('desk3', { token: DESK_SECRET });
    const desktopLog: string[] = [];
    const desktop: PeerLink = new PeerLink({
      deviceId: 'desktop',
      signalUrl: server.url,
      accessToken: () => 'desk-token',
      renewToken: async () => undefined,
      onRequest: async (connection, request) =>
        desktop.reply(connection, request, { body: { echo: request.body } }),
      log: line => desktopLog.push(line),
    });
    await desktop.start();
    try {
      await desk3.script({ holdFrom: 3 });
      const transfer = pullEngine(tasks);
      const pulling = transfer.prepare('desk3', {
        transId: 'away-1',
        fileId: 'f3',
        filePath: '/away',
        action: 'download',
      });
      await waitFor(
        () => tasks.row('away-1')?.processed.filter(chunk => chunk !== null).length === 3,
        'three chunks',
      );
      const port = server.port;
      await server.close();
      await desk3.script({});
      // Long enough for every end to try the server again, and be refused, more than once.
      await new Promise(resolve => setTimeout(resolve, 2500));
      expect(phone.peer?.open).not.toBe(true);
      server = await signalServer(port);
      await waitFor(() => phone.peer?.open === true, 'the phone to register again', 20000);
      await waitFor(
        async () => !(await phone.request('desk3', { route: '/echo', method: 'post', body: 1 })).error,
        'the holder to answer again',
        20000,
      );
      await waitFor(
        async () => !(await phone.request('desktop', { route: '/echo', method: 'post', body: 2 })).error,
        'the desktop to answer again',
        20000,
      );
      // A pull that ran out of passes while the server was away ends failed with its chunks; it is started again.
      await pulling;
      if (tasks.row('away-1')?.status !== 'done') await transfer.start('away-1');
      expect(tasks.row('away-1')?.status).toBe('done');
      expect((await desk3.state()).served.filter(chunk => chunk < 3).sort()).toEqual([0, 1, 2]);
      expect(await md5OfFile(tasks.row('away-1')!.cacheFile)).toBe(await md5OfFile(source));
      expect(desktopLog.some(line => line.includes('network'))).toBe(true);
    } finally {
      desktop.stop();
      await desk3.stop();
    }
  });
});
