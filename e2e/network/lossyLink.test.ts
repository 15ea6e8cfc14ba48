// The phone and a desktop on two network namespaces joined by a bad link: packets lost each way, every frame
// delayed with jitter, and a partition in the middle of a pull. The dev stack's servers sit beside the desktop, so
// the phone's signalling crosses the same link. Everything runs in child processes; this one only drives them.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FileItem } from '../../app/types';
import { type StoredTask } from '../../services/transfers';
import { linkUnavailable, openLossyLink, type LossyLink } from '../support/lossyLink';
import { type ChunkRequest, type PhoneStart } from '../support/phoneProcess';
import { startRemoteDesktop, type RemoteDesktop } from '../support/remoteDesktop';
import { type StackStart } from '../support/stackProcess';
import { startWorker, type Worker } from '../support/worker';

const SHAPE = { lossPercent: 5, delayMs: 50, jitterMs: 10 };
const PARTITION_MS = 10000;
const CHUNK = 2097152;
const PULL_BYTES = Number(process.env.VESK_LINK_PULL_MIB ?? 8) * 1048576;
const TEXTS = 500;
const ACCOUNT = { email: 'link@vesk.dev', password: 'link-run-password', username: 'link' };

const unavailable = linkUnavailable();
if (unavailable) console.warn(`the lossy-link checks are skipped: ${unavailable}`);
const onTheLink = unavailable ? describe.skip : describe;

jest.setTimeout(15 * 60000);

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
  let link: LossyLink;
  let scratch: string;
  let stack: Worker;
  let phone: Worker;
  let phoneId: string;
  let laptop: RemoteDesktop;
  const closing: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'vesk-lossy-'));
    closing.push(() => rm(scratch, { recursive: true, force: true }));
    link = await openLossyLink(SHAPE);
    closing.push(() => link.close());
    const { desktopSide, phoneSide } = link;
    stack = await startWorker(join(__dirname, '../support/stackProcess.ts'), { netns: desktopSide.netns });
    closing.push(() => stack.call('exit').then(() => stack.exited));
    const appUrl = await stack.call<string>('start', {
      host: desktopSide.address,
      demo: ACCOUNT,
    } satisfies StackStart);
    const folder = join(scratch, 'Laptop');
    await mkdir(folder);
    await writeFile(join(folder, 'big.bin'), randomBytes(PULL_BYTES));
    laptop = await startRemoteDesktop(
      {
        accountUrl: appUrl,
        signalUrl: appUrl,
        email: ACCOUNT.email,
        password: ACCOUNT.password,
        folder,
        name: 'Laptop',
        // Reached over the data channel alone, as a desktop on another network.
        offerHttpApi: false,
        host: desktopSide.address,
      },
      { netns: desktopSide.netns },
    );
    closing.push(() => laptop.close());
    phone = await startWorker(join(__dirname, '../support/phoneProcess.ts'), { netns: phoneSide.netns });
    closing.push(() => phone.call('exit').then(() => phone.exited));
    const start: PhoneStart = {
      appUrl,
      email: ACCOUNT.email,
      password: ACCOUNT.password,
      root: join(scratch, 'phone'),
      name: 'Pocket',
      bindAddress: phoneSide.address,
    };
    phoneId = (await phone.call<{ deviceId: string }>('start', start)).deviceId;
    await phone.call('waitUntilOnline', laptop.deviceId);
  });

  afterAll(async () => {
    for (const step of closing.reverse()) await step().catch(error => console.error(error));
  });

  it('pulls a file through a partition, byte-exact, fetching again only the chunks in flight', async () => {
    const entries = await phone.call<FileItem[]>('files', laptop.deviceId);
    const entry = entries.find(item => item.name === 'big.bin');
    expect(entry).toBeDefined();
    const started = await phone.call<StoredTask>('download', { deviceId: laptop.deviceId, entry });
    const requests = () => phone.call<ChunkRequest[]>('chunkRequests');
    while (!(await requests()).some(request => request.delivered)) await sleep(200);
    const inFlight = new Set(
      (await requests()).filter(r => r.answeredAfter === undefined).map(r => r.chunkNumber),
    );
    link.partition();
    await sleep(PARTITION_MS);
    link.heal();

    const task = await phone.call<StoredTask>('waitForTask', {
      transId: started.transId,
      statuses: ['done', 'failed'],
    });
    expect(task.status).toBe('done');
    expect(await md5OfFile(task.cacheFile)).toBe(await md5OfFile(join(laptop.folder, 'big.bin')));
    const asked = new Map<number, number>();
    for (const { chunkNumber } of await requests()) asked.set(chunkNumber, (asked.get(chunkNumber) ?? 0) + 1);
    const chunks = Math.ceil(PULL_BYTES / CHUNK);
    expect([...asked.keys()].sort((a, b) => a - b)).toEqual([...Array(chunks).keys()]);
    const again = [...asked].filter(([, times]) => times > 1).map(([chunk]) => chunk);
    for (const chunk of again) expect(inFlight).toContain(chunk);
  });

  it('delivers chat messages in order, each once', async () => {
    const texts = Array.from({ length: TEXTS }, (_, index) => `message ${index + 1} of ${TEXTS}`);
    const { ids } = await phone.call<{ ids: string[] }>('chat', { to: laptop.deviceId, texts, tries: 5 });
    const arrived = (await laptop.messages()).filter(message => message.src === phoneId);
    expect(arrived.map(message => message.id)).toEqual(ids);
    expect(arrived.map(message => (message.body as { text?: string }).text)).toEqual(texts);
  });
});
