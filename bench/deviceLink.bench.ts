// A 256 MiB file from a simulated desktop (its own process) to the headless phone (this process), measured side by
// side in one run, round by round: the app's pull over the desktop's HTTP API against a plain download of the same
// file from the same desktop's own download endpoint (curl), and the app's pull over the data channel against a
// bare node-datachannel channel between two processes. The pull runs from the task turning "processing" to its
// last chunk written; the whole download adds the meta (the desktop's digest) and the phone's MD5 check.
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodeDataChannel from 'node-datachannel';
import { type FileItem } from '../app/types';
import { startLinkWorld, type LinkWorld } from '../e2e/support/linkWorld';
import { type RemoteDesktop } from '../e2e/support/remoteDesktop';
import { openBareChannel } from './bareChannel';
import { median, side } from './figures';
import { plainDownload } from './plainDownload';
import { deviceApiRegistry } from '../services/devices';

const MIB = 1024 * 1024;
const SIZE = 256 * MIB;
const CHUNK = 2 * MIB;
const ROUNDS = 3;
const FILE = 'bench-256MiB.bin';
const BARE = { messageSize: 64 * 1024, highWater: 8 * MIB };
const TARGETS = { httpPull: 0.8, httpWhole: 0.6, channelPull: 0.85 };

function since(startedAt: bigint): number {
  return Number(process.hrtime.bigint() - startedAt) / 1e9;
}

async function entryOf(world: LinkWorld, desktop: RemoteDesktop): Promise<FileItem> {
  const { data } = await world.phone.files(desktop.deviceId);
  const entry = data.find(item => item.name === FILE);
  if (!entry) throw new Error(`${FILE} is not listed by ${desktop.deviceId}`);
  return entry;
}

interface AppRun {
  /** Ask for the download to the verified task: meta, pull, digest and completion. */
  whole: number;
  /** The pull itself: the task turning "processing" to its last chunk written. */
  pull: number;
}

/** Times of the new task of a transfer as the store hears of them. */
function watchPull(world: LinkWorld, transId: string, chunks: number) {
  const marks: { processing?: bigint; written?: bigint } = {};
  const tasksOf = () => world.phone.store.getState().task.tasks.filter(item => item.transId === transId);
  // Rows of earlier downloads of the same file stay in the store; only the new row counts.
  const earlier = new Set(tasksOf().map(task => task.id));
  const unsubscribe = world.phone.store.subscribe(() => {
    const task = tasksOf().find(item => !earlier.has(item.id));
    if (!task) return;
    if (task.status === 'processing') marks.processing ??= process.hrtime.bigint();
    const written = (task.processed ?? []).filter(entry => entry !== null).length;
    if (written === chunks) marks.written ??= process.hrtime.bigint();
  });
  return {
    pull(): number {
      unsubscribe();
      if (!marks.processing || !marks.written) throw new Error(`the pull of ${transId} left no marks`);
      return Number(marks.written - marks.processing) / 1e9;
    },
  };
}

/** One download through the app; its file goes so that the next one runs afresh. */
async function appDownload(world: LinkWorld, desktop: RemoteDesktop, entry: FileItem): Promise<AppRun> {
  const startedAt = process.hrtime.bigint();
  const watch = watchPull(world, transIdOf(world, desktop, entry), SIZE / CHUNK);
  const { transId } = await world.phone.download(desktop.deviceId, entry);
  const task = await world.phone.waitForTask(transId, ['done', 'failed']);
  const whole = since(startedAt);
  if (task.status !== 'done') throw new Error(`the download from ${desktop.deviceId} ended ${task.status}`);
  await rm(task.cacheFile);
  return { whole, pull: watch.pull() };
}

function transIdOf(world: LinkWorld, desktop: RemoteDesktop, entry: FileItem): string {
  return world.phone.platform.crypto.stableHash({ deviceId: desktop.deviceId, fileId: entry.id });
}

function figure(value: number): string {
  return `${value.toFixed(1).padStart(6)} MiB/s`;
}

function check(ratio: number, target: number): string {
  return `ratio ${ratio.toFixed(2)} (target ${target}: ${ratio >= target ? 'ok' : 'missed'})`;
}

export default async function deviceLinkBench(): Promise<void> {
  const bytes = randomBytes(SIZE);
  const fill = (folder: string) => writeFile(join(folder, FILE), bytes);
  const world = await startLinkWorld([
    { name: 'Workstation', offerHttpApi: true, fill },
    { name: 'Laptop', offerHttpApi: false, fill },
  ]);
  try {
    const [workstation, laptop] = world.desktops as [RemoteDesktop, RemoteDesktop];
    const overHttp = await entryOf(world, workstation);
    const overChannel = await entryOf(world, laptop);
    const token = deviceApiRegistry.getApi(workstation.deviceId)?.token;
    if (!token) throw new Error('the phone holds no token of the desktop');
    const plain = await plainDownload();
    const url = `${workstation.httpUrl}/api/internal/files/${String(overHttp.id)}/download`;
    const headers = { authorization: `Bearer ${token}`, 'x-device-id': world.phone.deviceId };
    const source = join(world.scratch, FILE);
    await writeFile(source, bytes);
    const bare = await side('bare channel', openBareChannel);
    const times = {
      http: [] as AppRun[],
      plain: [] as number[],
      channel: [] as AppRun[],
      bare: [] as number[],
    };
    try {
      // Each round measures all four, so a slow moment of the machine weighs on both sides of a ratio.
      for (let round = 0; round < ROUNDS; round++) {
        const toFile = join(world.scratch, `plain-${round}.bin`);
        times.plain.push(await side(plain.tool, () => plain.fetch(url, headers, toFile, SIZE)));
        times.http.push(await side('HTTP download', () => appDownload(world, workstation, overHttp)));
        const sent = await side('bare channel', () => bare.send({ path: source, size: SIZE, ...BARE }));
        times.bare.push(sent / 1000);
        times.channel.push(await side('channel download', () => appDownload(world, laptop, overChannel)));
      }
    } finally {
      await bare.close();
    }
    const rate = (seconds: readonly number[]) => SIZE / MIB / median(seconds);
    const http = {
      pull: rate(times.http.map(run => run.pull)),
      whole: rate(times.http.map(run => run.whole)),
    };
    const channel = {
      pull: rate(times.channel.map(run => run.pull)),
      whole: rate(times.channel.map(run => run.whole)),
    };
    const anchors = { plain: rate(times.plain), bare: rate(times.bare) };
    const ratios = {
      httpPull: http.pull / anchors.plain,
      httpWhole: http.whole / anchors.plain,
      channelPull: channel.pull / anchors.bare,
    };
    console.log(`256 MiB from a desktop process to the phone, medians of ${ROUNDS} rounds`);
    console.log(`HTTP API       ${plain.tool} of the desktop's download endpoint ${figure(anchors.plain)}`);
    console.log(
      `               pull           ${figure(http.pull)}  ${check(ratios.httpPull, TARGETS.httpPull)}`,
    );
    console.log(
      `               whole download ${figure(http.whole)}  ${check(ratios.httpWhole, TARGETS.httpWhole)}`,
    );
    console.log(
      `data channel   bare node-datachannel channel ${figure(anchors.bare)} (64 KiB messages, 8 MiB buffer)`,
    );
    console.log(
      `               pull           ${figure(channel.pull)}  ${check(ratios.channelPull, TARGETS.channelPull)}`,
    );
    console.log(
      `               whole download ${figure(channel.whole)}  ratio ${(channel.whole / anchors.bare).toFixed(2)}`,
    );
    if (Object.entries(TARGETS).some(([key, target]) => ratios[key as keyof typeof ratios] < target)) {
      process.exitCode = 1;
    }
  } finally {
    await world.close();
    nodeDataChannel.cleanup();
  }
}
