// The peer engine's pull against the raw data channel it runs on, between two processes on this machine, and the
// receiver's memory while it pulls a file far larger than any buffer it should hold.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { startSignalServer } from '../devstack/signal-server';
import { FILE_CHUNK_SIZE } from '../peer';
import { startHolder, type Holder } from '../e2e/peer/holder';
import { startWorker, type Worker } from '../e2e/support/worker';
import { type PullResult, type ReceiverStart } from './engineReceiver';

const MIB = 1024 * 1024;
const PULL_SIZE = 64 * MIB;
const LARGE_SIZE = 1024 * MIB;
const HOLDER_TOKEN = 'desk-secret';

async function writeRandomFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += 16 * MIB) {
    if (!out.write(randomBytes(Math.min(16 * MIB, size - written)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

const mibPerSecond = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

async function receiver(port: number, holderId: string): Promise<Worker> {
  const worker = await startWorker(join(__dirname, 'engineReceiver.ts'));
  const options: ReceiverStart = { deviceId: 'phone', signalPort: port, holderId, holderToken: HOLDER_TOKEN };
  await worker.call('start', options);
  return worker;
}

async function holder(port: number, deviceId: string, filePath: string): Promise<Holder> {
  return startHolder({
    deviceId,
    signalPort: port,
    token: 'desk-token',
    deviceToken: HOLDER_TOKEN,
    timings: {},
    filePath,
    chunkSize: FILE_CHUNK_SIZE,
  });
}

export default async function engineBench(report: (line: string) => void = console.log): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'vesk-bench-engine-'));
  const server = await startSignalServer({ authorizeDevice: () => ({ userId: 'bench' }) });
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const source = join(folder, 'pull.bin');
    await writeRandomFile(source, PULL_SIZE);
    const desk = await holder(server.port, 'desk', source);
    stops.push(() => desk.stop());
    const phone = await receiver(server.port, 'desk');
    stops.push(() => phone.call('stop'));

    await phone.call('rawListen', 'phone-raw');
    const rawStarted = performance.now();
    const arrived = phone.call('rawReceive', PULL_SIZE);
    await desk.rawSend({ peerId: 'phone-raw', pieceSize: FILE_CHUNK_SIZE });
    await arrived;
    const rawMs = performance.now() - rawStarted;

    const pulled = await phone.call<PullResult>('pull', 'bench-64');
    if (!pulled.verified) throw new Error('the 64 MiB pull did not verify');
    const raw = mibPerSecond(PULL_SIZE, rawMs);
    const pull = mibPerSecond(pulled.bytes, pulled.ms);
    report(`raw data channel, 64 MiB:  ${raw.toFixed(1)} MiB/s (${rawMs.toFixed(0)} ms)`);
    report(`engine pull, 64 MiB:       ${pull.toFixed(1)} MiB/s (${pulled.ms.toFixed(0)} ms, MD5 verified)`);
    report(`pull / raw:                ${((pull / raw) * 100).toFixed(0)} % (target at least 50 %)`);

    const large = join(folder, 'large.bin');
    await writeRandomFile(large, LARGE_SIZE);
    const bigDesk = await holder(server.port, 'desk-large', large);
    stops.push(() => bigDesk.stop());
    const bigPhone = await receiver(server.port, 'desk-large');
    stops.push(() => bigPhone.call('stop'));
    const big = await bigPhone.call<PullResult>('pull', 'bench-1g');
    if (!big.verified) throw new Error('the 1 GiB pull did not verify');
    report(
      `engine pull, 1 GiB:        ${mibPerSecond(big.bytes, big.ms).toFixed(1)} MiB/s, receiver peak RSS ` +
        `${(big.peakRss / MIB).toFixed(0)} MB, ${(big.startRss / MIB).toFixed(0)} MB when it began (target under 200 MB)`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
