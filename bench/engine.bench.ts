// The peer engine's whole download between two processes on this machine (meta, chunks, the app's digest taken as
// they are written) against a bare node-datachannel channel between two processes, carrying the same bytes in
// 64 KiB messages with the client's backpressure (an 8 MiB buffer), round by round; then the receiver's memory and
// rate while it pulls a file four times as large, which must cost no more per byte.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { startSignalServer } from '../devstack/signal-server';
import { FILE_CHUNK_SIZE } from '../peer';
import { startHolder, type Holder } from '../e2e/peer/holder';
import { startWorker, type Worker } from '../e2e/support/worker';
import { openBareChannel } from './bareChannel';
import { type PullResult, type ReceiverStart } from './engineReceiver';
import { compare, median, side } from './figures';

const MIB = 1024 * 1024;
const PULL_SIZE = 256 * MIB;
const LARGE_SIZE = 1024 * MIB;
const ROUNDS = 3;
/**
 * Both sides get this one value: the holder as its deviceToken, the receiver as the token it
 * presents to that holder.
 */
const HOLDER_TOKEN = 'desk-secret';
const BARE = { messageSize: 64 * 1024, highWater: 8 * MIB };
/**
 * The ratio is a lower bound that may be met exactly, while the peak must stay strictly below its
 * figure, counted in units of 1024 * 1024 bytes.
 */
const TARGETS = { ratio: 0.85, peakRssMb: 200 };

/**
 * Writes in pieces of at most 16 MiB, so that even the 1 GiB file is never held whole in memory. A
 * size of 40 MiB goes out as 16, 16 and 8.
 */
async function writeRandomFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += 16 * MIB) {
    // A false answer means the stream's buffer is full; without waiting for the drain, the pieces
    // would pile up in memory.
    if (!out.write(randomBytes(Math.min(16 * MIB, size - written)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/**
 * For example, 256 MiB in 2000 ms is 128 MiB/s.
 */
const mibPerSecond = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

/**
 * The worker's start command already sends a request to the holder, so the holder must be running
 * before this is called.
 */
async function receiver(port: number, holderId: string, root: string): Promise<Worker> {
  await mkdir(root, { recursive: true });
  const worker = await startWorker(join(__dirname, 'engineReceiver.ts'));
  const options: ReceiverStart = {
    deviceId: 'phone',
    signalPort: port,
    holderId,
    holderToken: HOLDER_TOKEN,
    root,
  };
  await worker.call('start', options);
  return worker;
}

async function holder(port: number, deviceId: string, filePath: string, root: string): Promise<Holder> {
  await mkdir(root, { recursive: true });
  return startHolder({
    deviceId,
    signalPort: port,
    token: 'desk-token',
    deviceToken: HOLDER_TOKEN,
    timings: {},
    filePath,
    chunkSize: FILE_CHUNK_SIZE,
    root,
  });
}

/**
 * A side that fails or a pull that does not verify throws, while a missed target only sets the
 * exit code, so all the figures are still printed.
 */
export default async function engineBench(report: (line: string) => void = console.log): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'vesk-bench-engine-'));
  const server = await startSignalServer({ authorizeDevice: () => ({ userId: 'bench' }) });
  // Filled as each part comes up, so a failure halfway stops just what was started.
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const source = join(folder, 'pull.bin');
    await writeRandomFile(source, PULL_SIZE);
    const desk = await holder(server.port, 'desk', source, join(folder, 'desk'));
    stops.push(() => desk.stop());
    const phone = await receiver(server.port, 'desk', join(folder, 'phone'));
    stops.push(() => phone.call('stop'));
    const bare = await side('bare channel', openBareChannel);
    stops.push(() => bare.close());

    const bareMs: number[] = [];
    const pullMs: number[] = [];
    // The two sides alternate within a round, so a slow spell of the machine weighs on both
    // medians.
    for (let round = 0; round < ROUNDS; round++) {
      bareMs.push(await side('bare channel', () => bare.send({ path: source, size: PULL_SIZE, ...BARE })));
      // Each round has a transfer id of its own, because the receiver looks up the finished task
      // by that id to verify it.
      const pulled = await side('engine pull', () => phone.call<PullResult>('pull', `bench-${round}`));
      if (!pulled.verified) throw new Error(`engine pull failed: round ${round} did not verify`);
      pullMs.push(pulled.ms);
    }
    report(`256 MiB between two processes, medians of ${ROUNDS} rounds`);
    // Kept apart from the comparison because it is also the anchor for the 1 GiB pull below.
    const pull = mibPerSecond(PULL_SIZE, median(pullMs));
    const met = compare(
      {
        path: 'engine whole download (meta, chunks, MD5 check)',
        rate: pull,
        anchor: 'bare data channel (64 KiB messages, 8 MiB buffer)',
        anchorRate: mibPerSecond(PULL_SIZE, median(bareMs)),
        unit: 'MiB/s',
        target: TARGETS.ratio,
      },
      report,
    );

    const large = join(folder, 'large.bin');
    await writeRandomFile(large, LARGE_SIZE);
    const bigDesk = await holder(server.port, 'desk-large', large, join(folder, 'desk-large'));
    stops.push(() => bigDesk.stop());
    // A fresh receiver process, so that memory left over from the earlier rounds does not count
    // towards the peak.
    const bigPhone = await receiver(server.port, 'desk-large', join(folder, 'phone-large'));
    stops.push(() => bigPhone.call('stop'));
    const big = await side('engine pull of 1 GiB', () => bigPhone.call<PullResult>('pull', 'bench-1g'));
    if (!big.verified) throw new Error('engine pull of 1 GiB failed: it did not verify');
    const peakMb = big.peakRss / MIB;
    // Uses the size recorded in the receiver's task rather than the constant.
    const bigRate = mibPerSecond(big.bytes, big.ms);
    // Linear cost: 1 GiB goes at the rate of 256 MiB, within the spread of a shared machine.
    compare(
      {
        path: 'engine whole download of 1 GiB',
        rate: bigRate,
        anchor: 'the same of 256 MiB',
        anchorRate: pull,
        unit: 'MiB/s',
      },
      report,
    );
    report(
      `engine pull, 1 GiB: ${bigRate.toFixed(1)} MiB/s, receiver peak RSS ` +
        `${peakMb.toFixed(0)} MB, ${(big.startRss / MIB).toFixed(0)} MB when it began ` +
        `(target under ${TARGETS.peakRssMb} MB: ${peakMb < TARGETS.peakRssMb ? 'ok' : 'missed'})`,
    );
    // Either miss makes the process exit with 1, which the runner lists as failed. The 1 GiB rate
    // has no target and does not count here.
    if (!met || peakMb >= TARGETS.peakRssMb) process.exitCode = 1;
  } finally {
    // The last started stops first, and an error in one stop is dropped so that the rest still
    // run. The server and the folder go last, as the devices use both until they have stopped.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
