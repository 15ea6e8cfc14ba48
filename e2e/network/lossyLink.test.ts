// The phone and a desktop on two network namespaces joined by a bad link: packets lost each way, every frame
// delayed with jitter, and a partition in the middle of a pull. The dev stack's servers sit beside the desktop, so
// the phone's signalling crosses the same link. Everything runs in child processes; this one only drives them.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { linkUnavailable } from '../support/lossyLink';
import { startDownload, startLossyWorld, taskEnded, type LossyWorld } from '../support/lossyWorld';
import { type ChunkRequest } from '../support/phoneProcess';

// Through 5% loss each way at about 100 ms a round trip a data channel carries some 55 KiB/s (SCTP's congestion
// control backs off at every loss): a few chunks' worth keeps the run to minutes. VESK_LINK_PULL_MIB asks more.
const SHAPE = { lossPercent: 5, delayMs: 50, jitterMs: 10 };
const PARTITION_MS = 10000;
const CHUNK = 2097152;
const PULL_BYTES = Number(process.env.VESK_LINK_PULL_MIB || 6) * 1048576;
const TEXTS = 500;

const unavailable = linkUnavailable();
if (unavailable) console.warn(`the lossy-link checks are skipped: ${unavailable}`);
const onTheLink = unavailable ? describe.skip : describe;

// A hang still fails: ten minutes, and the pull's time at a third of the rate the link carries.
const SLOW_BYTES_PER_S = 20000;
jest.setTimeout(10 * 60000 + (PULL_BYTES / SLOW_BYTES_PER_S) * 1000);

function md5OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path)
      .on('data', chunk => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

onTheLink('a phone and a desktop over a lossy, slow link', () => {
  let world: LossyWorld;

  beforeAll(async () => {
    world = await startLossyWorld(SHAPE, folder =>
      writeFile(join(folder, 'big.bin'), randomBytes(PULL_BYTES)),
    );
  });

  afterAll(async () => {
    await world?.close();
  });

  it('pulls a file through a partition, byte-exact, fetching again only chunks whose bytes never came', async () => {
    const { phone, link } = world;
    const { transId } = await startDownload(world, 'big.bin');
    const requests = () => phone.call<ChunkRequest[]>('chunkRequests');
    while (!(await requests()).some(request => request.delivered)) await sleep(200);
    const before = await requests();
    link.partition();
    await sleep(PARTITION_MS);
    link.heal();

    const task = await taskEnded(world, transId);
    expect(task.status).toBe('done');
    expect(await md5OfFile(task.cacheFile)).toBe(await md5OfFile(join(world.desktop.folder, 'big.bin')));
    // Each chunk's bytes crossed once: a chunk was asked again only after a request for it came back without
    // them (in flight when the link went, or lost with a connection the engine replaced), never once it was in.
    const asked = new Map<number, ChunkRequest[]>();
    for (const request of await requests()) {
      asked.set(request.chunkNumber, [...(asked.get(request.chunkNumber) ?? []), request]);
    }
    const chunks = Math.ceil(PULL_BYTES / CHUNK);
    expect([...asked.keys()].sort((a, b) => a - b)).toEqual([...Array(chunks).keys()]);
    for (const [chunk, tries] of asked) {
      expect({ chunk, delivered: tries.map(request => request.delivered === true) }).toEqual({
        chunk,
        delivered: [...Array(tries.length - 1).fill(false), true],
      });
    }
    // What was in before the partition was not asked for again.
    for (const { chunkNumber } of before.filter(request => request.delivered)) {
      expect(asked.get(chunkNumber)).toHaveLength(1);
    }
  });

  it('delivers chat messages in order, each once', async () => {
    const texts = Array.from({ length: TEXTS }, (_, index) => `message ${index + 1} of ${TEXTS}`);
    const { ids } = await world.phone.call<{ ids: string[] }>('chat', {
      to: world.desktop.deviceId,
      texts,
      tries: 5,
    });
    const arrived = (await world.desktop.messages()).filter(message => message.src === world.phoneId);
    expect(arrived.map(message => message.id)).toEqual(ids);
    expect(arrived.map(message => (message.body as { text?: string }).text)).toEqual(texts);
  });
});
