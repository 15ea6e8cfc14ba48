// The phone's device link end to end: the app's services in this process, two simulated desktops in child
// processes (one whose HTTP API the phone reaches, one it reaches over the data channel alone), the dev stack's
// account and signalling servers, and real WebRTC on loopback.
import nodeDataChannel from 'node-datachannel';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startLinkWorld, type LinkWorld } from '../support/linkWorld';
import { type RemoteDesktop } from '../support/remoteDesktop';
import { deviceApiRegistry } from '../../services/devices';
import { PeerClient } from '../../services/transport';

// Counts for hooks as well as tests, so the start of the whole world in beforeAll has to fit in
// the same 30 s.
jest.setTimeout(30000);

/**
 * Bytes in one transfer chunk, 2 MiB. The index lists and counts below hold only while transfers
 * cut files at this size: the album's 5,242,880 bytes make chunks 0, 1 and 2, the last of
 * 1,048,576 bytes.
 */
const CHUNK = 2097152;

function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

async function md5OfFile(path: string): Promise<string> {
  return md5(await readFile(path));
}

/**
 * 18 bytes repeated 40 times, 720 in all: a file far below one chunk.
 */
const report = Buffer.from('quarterly figures\n'.repeat(40));
// Two and a half chunks: the last one is short.
const album = randomBytes(CHUNK * 2 + CHUNK / 2);
// Long enough that a pause or a desktop going away lands while chunks are still missing.
const LONG = CHUNK * 16;

// A chunk request to a desktop that went away waits for its reply this long, not the engine's 18 s.
const timings = { requestTimeout: 3000 };

let world: LinkWorld;
let workstation: RemoteDesktop;
let laptop: RemoteDesktop;
/**
 * Spy on the phone's data-channel requests. Nothing in this file clears it, so its calls pile up
 * from test to test, and an assertion on the routes of a device covers everything asked of it
 * since beforeAll ended.
 */
let channel: jest.SpiedFunction<PeerClient['request']>;

/** The routes the phone asked of a device over the data channel, in order. */
function channelRoutes(deviceId: string): string[] {
  // Relies on the argument order of `request`: the device id first, then the request that carries
  // the route.
  return channel.mock.calls.filter(([to]) => to === deviceId).map(([, request]) => request.route);
}

beforeAll(async () => {
  world = await startLinkWorld(
    [
      {
        name: 'Workstation',
        offerHttpApi: true,
        fill: async folder => {
          await mkdir(join(folder, 'docs'));
          await writeFile(join(folder, 'docs', 'report.txt'), report);
        },
      },
      {
        name: 'Laptop',
        offerHttpApi: false,
        fill: async folder => {
          await writeFile(join(folder, 'album.bin'), album);
          // A file of its own for each interrupted download, so neither test meets a transfer the
          // other began. The random bytes are not kept in a constant; the tests hash the copy in
          // the laptop's folder instead.
          await writeFile(join(folder, 'paused.bin'), randomBytes(LONG));
          await writeFile(join(folder, 'restarted.bin'), randomBytes(LONG));
        },
      },
    ],
    timings,
  );
  // Taken by position, so the order of the descriptions above decides which desktop is which.
  [workstation, laptop] = world.desktops as [RemoteDesktop, RemoteDesktop];
  // Watched, not replaced: every request still goes out.
  channel = jest.spyOn(PeerClient.instance!, 'request');
});

afterAll(async () => {
  // `world` is still unset when the start itself failed; the optional call then lets the native
  // cleanup below run all the same. The world closes first because its connections use those
  // native threads.
  await world?.close();
  nodeDataChannel.cleanup();
});

describe('signing in', () => {
  it('registers the phone and sees both desktops online', async () => {
    const { phone } = world;
    await phone.waitUntilOnline(workstation.deviceId);
    await phone.waitUntilOnline(laptop.deviceId);
    const devices = await phone.devices();
    expect(devices.find(device => device.deviceId === phone.deviceId)).toMatchObject({
      name: 'node-Pocket',
      master: false,
      isOnline: true,
    });
    expect(devices.find(device => device.deviceId === workstation.deviceId)).toMatchObject({ master: true });
  });
});

describe('texts', () => {
  // Runs the same exchange with both desktops, then tells the two ways apart by the spy: a text
  // that went over HTTP leaves no '/messages' call on the data channel, one to the laptop must
  // leave it.
  it('go to a desktop over its HTTP API and over the data channel, and come back', async () => {
    const { phone } = world;
    for (const desktop of [workstation, laptop]) {
      const sent = await phone.sendText(desktop.deviceId, `hello ${desktop.deviceId}`);
      expect(sent.status).toBe('done');
      // Both sides know a text by the same id, so waiting for that id cannot be satisfied by
      // another message.
      await desktop.waitFor('message', { id: sent.id, action: 'receive' });

      const reply = await desktop.sendText(phone.deviceId, `hello phone from ${desktop.deviceId}`);
      const received = await phone.waitForMessage(message => message.id === reply.id);
      expect(received).toMatchObject({ src: desktop.deviceId, action: 'receive', status: 'done' });
      expect(phone.store.getState().peer.unread).toContainEqual(
        expect.objectContaining({ deviceId: desktop.deviceId, messageId: reply.id }),
      );
    }
    expect(channelRoutes(workstation.deviceId)).not.toContain('/messages');
    expect(channelRoutes(laptop.deviceId)).toContain('/messages');
    // The exchanges gave the phone a token of each desktop, kept as a secret, and the workstation's API address.
    const stored = await phone.platform.secrets.getItem(`vesk@internal:api-key:${laptop.deviceId}`);
    // A secret that was never stored is parsed as JSON null, which fails the match below as a
    // plain test failure.
    expect(JSON.parse(stored ?? 'null')).toMatchObject({
      deviceId: laptop.deviceId,
      token: expect.any(String),
    });
    expect(deviceApiRegistry.getApi(workstation.deviceId)).toMatchObject({
      baseUrl: workstation.httpUrl,
      status: 'enable',
      token: expect.any(String),
    });
    expect(deviceApiRegistry.getApi(laptop.deviceId)).toMatchObject({
      baseUrl: '',
      token: expect.any(String),
    });
  });
});

describe('files sent to a desktop', () => {
  it('are pulled by a desktop over the data channel and verified', async () => {
    const { phone } = world;
    const path = join(world.scratch, 'album-to-laptop.bin');
    await writeFile(path, album);
    const message = await phone.sendFile(laptop.deviceId, path);
    // The id of the message is also the transfer id of its file, which is how the desktop's event
    // and the phone's task are found from one send.
    const arrived = await laptop.waitFor('file', { transId: message.id });
    expect(arrived).toMatchObject({ via: 'peer', hash: md5(album), size: album.length });
    expect(await md5OfFile(arrived.path)).toBe(md5(album));
    const task = await phone.waitForTask(message.id, ['done']);
    // Sorted as a copy, so that the order in which chunks finished does not matter and the task's
    // own array stays as it was. The default sort compares as text, which is enough for single
    // digits.
    expect([...task.processed].sort()).toEqual([0, 1, 2]);
    expect((await phone.messages(laptop.deviceId)).find(item => item.id === message.id)?.status).toBe('done');
    // The file is announced once, then the desktop is asked to pull it: what the desktop heard about it, in order.
    const aboutIt = (await laptop.heard())
      .filter(request => request.from === phone.deviceId)
      .filter(request => request.id === message.id || request.transId === message.id)
      .map(request => request.route)
      .filter(route => route === '/files/messages' || route === '/files/transfer/start');
    // An exact list rather than a containment check: a second announcement, a second start or the
    // two in reverse order would each fail here.
    expect(aboutIt).toEqual(['/files/messages', '/files/transfer/start']);
  });

  it('go to a desktop in one upload over its HTTP API', async () => {
    const { phone } = world;
    const path = join(world.scratch, 'report-to-workstation.txt');
    await writeFile(path, report);
    const message = await phone.sendFile(workstation.deviceId, path);
    // Already done when `sendFile` resolves, whereas the data-channel send above has to wait for
    // its task to finish.
    expect(message.status).toBe('done');
    const arrived = await workstation.waitFor('file', { transId: message.id });
    expect(arrived).toMatchObject({ via: 'http', hash: md5(report) });
    expect((await phone.task(message.id))?.status).toBe('done');
  });
});

describe('files sent by a desktop', () => {
  it('are pulled into the cache, a second one of the same name under a free name', async () => {
    const { phone } = world;
    const cache = join(phone.platform.fs.folders.documents, 'cache');
    // The same file is offered twice, and the order matters: the first pull takes album.bin, so
    // the second finds that name in use and must land in album(1).bin without touching the first.
    for (const expected of ['album.bin', 'album(1).bin']) {
      const offer = await laptop.sendFile(phone.deviceId, 'album.bin');
      const task = await phone.waitForTask(offer.transId, ['done']);
      expect(task.cacheFile).toBe(join(cache, expected));
      const message = await phone.waitForMessage(item => item.id === offer.transId && item.status === 'done');
      expect(message.body.path).toBe(join(cache, expected));
      expect(await md5OfFile(join(cache, expected))).toBe(md5(album));
      await laptop.waitFor('transfer', { transId: offer.transId, status: 'done' });
    }
  });
});

/** The entry of that name in a folder of the device, its top folder unless a folder id is given. */
async function entryNamed(desktop: RemoteDesktop, name: string, parentId?: string | number) {
  const { data } = await world.phone.files(desktop.deviceId, { parentId });
  const entry = data.find(item => item.name === name);
  // Names what was listed, so a failed lookup shows whether the folder was empty or held something
  // else.
  if (!entry) throw new Error(`${name} is not listed: ${data.map(item => item.name).join(', ')}`);
  return entry;
}

describe('browsing a desktop', () => {
  it('lists folders over HTTP and downloads a file as a transfer task', async () => {
    const docs = await entryNamed(workstation, 'docs');
    expect(docs.isDirectory).toBe(true);
    const file = await entryNamed(workstation, 'report.txt', docs.id);
    const started = await world.phone.download(workstation.deviceId, file);
    expect(started.action).toBe('download');
    const task = await world.phone.waitForTask(started.transId, ['done']);
    expect(await md5OfFile(task.cacheFile)).toBe(md5(report));
    // Reads all calls since the spy was set, so one listing or chunk request to the workstation
    // over the data channel in an earlier test would fail this one too.
    const overChannel = channelRoutes(workstation.deviceId);
    for (const route of ['/files', '/files/transfer/meta', '/files/transfer/chunk']) {
      expect(overChannel).not.toContain(route);
    }
  });

  it('lists and downloads over the data channel', async () => {
    const file = await entryNamed(laptop, 'album.bin');
    const task = await world.phone.waitForTask((await world.phone.download(laptop.deviceId, file)).transId, [
      'done',
    ]);
    expect(await md5OfFile(task.cacheFile)).toBe(md5(album));
    expect(task.processed).toEqual([0, 1, 2]);
    expect(channelRoutes(laptop.deviceId)).toEqual(
      expect.arrayContaining(['/files', '/files/transfer/meta', '/files/transfer/chunk']),
    );
  });
});

/** The data-channel client reports each connect to a desktop that is away; those reports are expected here. */
function quietUnreachable(deviceId: string): jest.SpyInstance {
  // Bound before the spy is installed; calling `console.error` from inside the mock would call the
  // mock again without end. Other errors still get printed, and the caller restores the spy.
  const print = console.error.bind(console);
  return jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!args.some(arg => String(arg).includes(`Could not connect to peer ${deviceId}`))) print(...args);
  });
}

describe('a long download', () => {
  // 16 chunks, the count a finished long download must reach.
  const chunks = LONG / CHUNK;
  // `processed` can hold null for a chunk not yet written, so its length says nothing about
  // progress: [0, null, 2] counts as 2.
  const written = (processed: (number | null)[]) => processed.filter(entry => entry !== null).length;

  it('pauses with chunks missing and resumes to a verified file', async () => {
    const { phone } = world;
    const file = await entryNamed(laptop, 'paused.bin');
    const { transId } = await phone.download(laptop.deviceId, file);
    // Waits for at least one written chunk, so that the pause hits a transfer that is really under
    // way.
    await phone.waitForTask(transId, ['processing'], task => written(task.processed) > 0);
    expect((await phone.pause(transId)).status).toBe('paused');
    // The task is read again only after the queue has gone idle, so the count below is not taken
    // while chunk work is still running. It must stay under 16, or the resume would have nothing
    // left to fetch.
    await phone.queueIdle();
    const paused = await phone.waitForTask(transId, ['paused']);
    expect(written(paused.processed)).toBeLessThan(chunks);

    const resumed = await phone.resume(transId);
    expect(resumed.status).toBe('done');
    expect(written(resumed.processed)).toBe(chunks);
    expect(await md5OfFile(resumed.cacheFile)).toBe(await md5OfFile(join(laptop.folder, 'paused.bin')));
  });

  it('survives the desktop restarting halfway: resumed, it fetches the rest', async () => {
    const { phone } = world;
    const file = await entryNamed(laptop, 'restarted.bin');
    const { transId } = await phone.download(laptop.deviceId, file);
    await phone.waitForTask(transId, ['processing'], task => written(task.processed) > 0);
    // Installed before the desktop stops and kept until the resume is over, since connects to the
    // absent desktop may be reported at any point between.
    const quiet = quietUnreachable(laptop.deviceId);
    await laptop.stop();
    // The shortened request timeout of 3 s matters here: the task can fail only once requests to
    // the stopped desktop are given up, and this wait shares the test's 30 s with the restart and
    // the resume.
    const broken = await phone.waitForTask(transId, ['failed']);
    expect(written(broken.processed)).toBeLessThan(chunks);

    await laptop.restart();
    // Resuming earlier could ask a desktop the phone still takes to be away.
    await phone.waitUntilOnline(laptop.deviceId);
    const resumed = await phone.resume(transId);
    quiet.mockRestore();
    expect(resumed.status).toBe('done');
    // Hashing the whole file shows that chunks fetched before the restart and those fetched after
    // it fit together; a count of chunks alone would not.
    expect(await md5OfFile(resumed.cacheFile)).toBe(await md5OfFile(join(laptop.folder, 'restarted.bin')));
  });
});
