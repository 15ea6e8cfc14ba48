// A 256 MiB file from a simulated desktop (its own process) to the headless phone (this process), measured side by
// side in one run, round by round: the app's pull over the desktop's HTTP API against a plain download of the same
// file from the same desktop's own download endpoint (curl), and the app's pull over the data channel against a
// bare node-datachannel channel between two processes. The pull runs from the task turning "processing" to its
// last chunk written; the whole download adds the meta (the desktop's digest) and the phone's MD5 check. The HTTP
// figures are taken twice: with the file cache as the rounds leave it (warm), and with the kernel's caches dropped
// before each download (cold), which takes root.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodeDataChannel from 'node-datachannel';
import { type FileItem } from '../core/types';
import { startLinkWorld, type LinkWorld } from '../e2e/support/linkWorld';
import { type RemoteDesktop } from '../e2e/support/remoteDesktop';
import { openBareChannel } from './bareChannel';
import { compare, median, side } from './figures';
import { plainDownload } from './plainDownload';
import { deviceApiRegistry } from '../services/devices';

const MIB = 1024 * 1024;
const SIZE = 256 * MIB;
const CHUNK = 2 * MIB;
const ROUNDS = 3;
const FILE = 'bench-256MiB.bin';
const BARE = { messageSize: 64 * 1024, highWater: 8 * MIB };
const TARGET = 0.85;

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

/**
 * Writes back what is dirty and drops the kernel's page cache, so that the next download reads and writes with a
 * cold cache; answers why when it cannot (not root, or a kernel that refuses).
 */
async function dropCaches(): Promise<string | undefined> {
  try {
    await new Promise<void>((resolve, reject) =>
      execFile('sync', error => (error ? reject(error) : resolve())),
    );
    await writeFile('/proc/sys/vm/drop_caches', '3');
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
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
    const warm = { http: [] as AppRun[], plain: [] as number[] };
    const cold = { http: [] as AppRun[], plain: [] as number[] };
    const channel = { app: [] as AppRun[], bare: [] as number[] };
    let coldRefused: string | undefined;
    try {
      // Each round measures every side, so a slow moment of the machine weighs on both sides of a ratio.
      for (let round = 0; round < ROUNDS; round++) {
        const toFile = join(world.scratch, `plain-${round}.bin`);
        warm.plain.push(await side(plain.tool, () => plain.fetch(url, headers, toFile, SIZE)));
        warm.http.push(await side('HTTP download', () => appDownload(world, workstation, overHttp)));
        coldRefused ??= await dropCaches();
        if (!coldRefused) {
          cold.plain.push(await side(plain.tool, () => plain.fetch(url, headers, toFile, SIZE)));
          await dropCaches();
          cold.http.push(await side('HTTP download', () => appDownload(world, workstation, overHttp)));
        }
        const sent = await side('bare channel', () => bare.send({ path: source, size: SIZE, ...BARE }));
        channel.bare.push(sent / 1000);
        channel.app.push(await side('channel download', () => appDownload(world, laptop, overChannel)));
      }
    } finally {
      await bare.close();
    }
    const rate = (seconds: readonly number[]) => SIZE / MIB / median(seconds);
    console.log(`256 MiB from a desktop process to the phone, medians of ${ROUNDS} rounds`);
    let met = true;
    const caches: Record<string, { http: AppRun[]; plain: number[] }> = coldRefused
      ? { warm }
      : { warm, cold };
    for (const [cache, runs] of Object.entries(caches)) {
      const anchor = `${plain.tool} of the desktop's download endpoint`;
      const anchorRate = rate(runs.plain);
      for (const [part, label] of [
        ['pull', 'pull'],
        ['whole', 'whole download'],
      ] as const) {
        met =
          compare({
            path: `HTTP ${label}, ${cache} cache`,
            rate: rate(runs.http.map(run => run[part])),
            anchor,
            anchorRate,
            unit: 'MiB/s',
            target: TARGET,
          }) && met;
      }
    }
    // The first round is the first download of the file, whose meta waits for the desktop's digest of it.
    console.log(
      `   first whole download of the file (warm cache): ${(SIZE / MIB / warm.http[0]!.whole).toFixed(1)} MiB/s`,
    );
    if (coldRefused)
      console.log(`   no cold-cache figures: the page cache could not be dropped (${coldRefused})`);
    const bareAnchor = 'bare node-datachannel channel (64 KiB messages, 8 MiB buffer)';
    met =
      compare({
        path: 'data channel pull',
        rate: rate(channel.app.map(run => run.pull)),
        anchor: bareAnchor,
        anchorRate: rate(channel.bare),
        unit: 'MiB/s',
        target: TARGET,
      }) && met;
    compare({
      path: 'data channel whole download',
      rate: rate(channel.app.map(run => run.whole)),
      anchor: bareAnchor,
      anchorRate: rate(channel.bare),
      unit: 'MiB/s',
    });
    if (!met) process.exitCode = 1;
  } finally {
    await world.close();
    nodeDataChannel.cleanup();
  }
}
