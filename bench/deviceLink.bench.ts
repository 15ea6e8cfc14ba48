// A 64 MiB file from a simulated desktop (its own process) to the headless phone (this process), measured side
// by side in one run: the app's pull over the desktop's HTTP API against a plain HTTP GET of the same file, and
// the app's pull over the data channel against a raw data channel between the same two kinds of process. The
// targets hold the pull (first chunk asked to last chunk written) against the raw transport; the whole download
// adds the two digests of the file, the desktop's for the meta and the phone's check, and is printed beside it.
import nodeDataChannel from 'node-datachannel';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type FileItem } from '../app/types';
import { startLinkWorld, type LinkWorld } from '../e2e/support/linkWorld';
import { type RemoteDesktop } from '../e2e/support/remoteDesktop';
import { openRawChannel } from './deviceLinkRawChannel';
import { deviceApiRegistry } from '../services/devices';

const MIB = 1024 * 1024;
const SIZE = 64 * MIB;
const CHUNK = 2 * MIB;
const ROUNDS = 5;
const FILE = 'bench-64MiB.bin';
const TARGETS = { http: 0.7, channel: 0.5 };

function mibPerSecond(seconds: number): number {
  return SIZE / MIB / seconds;
}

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

/** A plain GET of the file from the desktop's API, the body read to its end. */
async function rawGet(world: LinkWorld, desktop: RemoteDesktop, entry: FileItem): Promise<number> {
  const token = deviceApiRegistry.getApi(desktop.deviceId)?.token;
  if (!token) throw new Error('the phone holds no token of the desktop');
  const startedAt = process.hrtime.bigint();
  const answer = await fetch(`${desktop.httpUrl}/api/internal/files/${String(entry.id)}/download`, {
    headers: { authorization: `Bearer ${token}`, 'x-device-id': world.phone.deviceId },
  });
  const body = await answer.arrayBuffer();
  const seconds = since(startedAt);
  if (!answer.ok || body.byteLength !== SIZE) throw new Error(`the plain GET answered ${answer.status}`);
  return seconds;
}

function rate(seconds: readonly number[]): number {
  return mibPerSecond(Math.min(...seconds));
}

function figure(value: number): string {
  return `${value.toFixed(1).padStart(7)} MiB/s`;
}

/** Prints one path's figures; the target applies to the pull against the raw transport. */
function report(name: string, app: readonly AppRun[], raw: readonly number[], target: number): boolean {
  const pull = rate(app.map(run => run.pull));
  const whole = rate(app.map(run => run.whole));
  const bare = rate(raw);
  const ratio = pull / bare;
  const verdict = ratio >= target ? 'ok' : `below ${target}`;
  console.log(
    `${name.padEnd(13)} pull ${figure(pull)}   raw ${figure(bare)}   ratio ${ratio.toFixed(2)} (target ${target}: ${verdict})`,
  );
  console.log(
    `${''.padEnd(13)} whole download ${figure(whole)} (ratio ${(whole / bare).toFixed(2)}): meta, pull, MD5 check`,
  );
  return ratio >= target;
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
    const source = join(world.scratch, FILE);
    await writeFile(source, bytes);
    const raw = await openRawChannel({
      appUrl: world.stack.appUrl,
      email: world.stack.demo.email,
      password: world.stack.demo.password,
      path: source,
      chunkSize: CHUNK,
      size: SIZE,
    });
    const times = {
      httpApp: [] as AppRun[],
      httpRaw: [] as number[],
      channelApp: [] as AppRun[],
      channelRaw: [] as number[],
    };
    try {
      // Each round measures all four, so a slow moment of the machine weighs on both sides of a ratio.
      for (let round = 0; round < ROUNDS; round++) {
        times.httpRaw.push(await rawGet(world, workstation, overHttp));
        times.httpApp.push(await appDownload(world, workstation, overHttp));
        times.channelRaw.push(await raw.receive());
        times.channelApp.push(await appDownload(world, laptop, overChannel));
      }
    } finally {
      await raw.close();
    }
    console.log(`64 MiB from a desktop process to the phone, best of ${ROUNDS} rounds`);
    const met = [
      report('HTTP API', times.httpApp, times.httpRaw, TARGETS.http),
      report('data channel', times.channelApp, times.channelRaw, TARGETS.channel),
    ];
    if (met.includes(false)) process.exitCode = 1;
  } finally {
    await world.close();
    nodeDataChannel.cleanup();
  }
}
