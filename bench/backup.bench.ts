// Photo backup of 200 pictures of 3 MB from the headless phone (this process) to a simulated desktop (its own
// process) over the desktop's HTTP API, against plain multipart POSTs of the same files to the same endpoint with
// five in flight, in one run. The backup pays for the MD5 of each file (taken ahead, on a thread of its own) and the
// check request before each upload; it must keep 85% of the plain uploads' rate, its own memory under 200 MB.
import nodeDataChannel from 'node-datachannel';
import { createHash, randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { BackupJobs } from '../backup/backupJobs';
import { backupService } from '../backup/BackupService';
import { CheckKind, deviceApiRegistry, deviceDiscovery } from '../services/devices';
import { startLinkWorld } from '../e2e/support/linkWorld';
import { type RemoteDesktop } from '../e2e/support/remoteDesktop';
import { compare } from './figures';

const PHOTOS = 200;
const SIZE = 3 * 1024 * 1024;
const IN_FLIGHT = 5;
const TARGET_RATIO = 0.85;
const RSS_LIMIT = 200 * 1024 * 1024;
const MIB = 1024 * 1024;

function since(startedAt: bigint): number {
  return Number(process.hrtime.bigint() - startedAt) / 1e9;
}

/** The peak RSS of this process while `work` runs, sampled every 20 ms. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    clearInterval(timer);
  }
}

async function backUp(jobs: BackupJobs, deviceId: string, path: string): Promise<void> {
  const taskId = backupService.getBackupTaskId(path, deviceId);
  const ended = new Promise<void>((resolve, reject) => {
    const stop = jobs.subscribe((id, outcome) => {
      if (id !== taskId || !outcome) return;
      stop();
      if (outcome.status === 'done') resolve();
      else reject(new Error(`the backup ended ${JSON.stringify(outcome)}`));
    });
  });
  const started = await jobs.start(deviceId, path);
  if (started !== 'started') throw new Error(`the backup did not start: ${started}`);
  await ended;
}

/** The same files posted as the backup posts them, five at a time, without the hash or the check before each. */
async function plainUploads(desktop: RemoteDesktop, files: { path: string; name: string; hash: string }[]) {
  const record = deviceApiRegistry.getApi(desktop.deviceId);
  if (!record?.token) throw new Error('the phone holds no token of the desktop');
  const queue = [...files];
  const post = async (): Promise<void> => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const form = new FormData();
      form.append('file', await openAsBlob(file.path, { type: 'image/jpeg' }), file.name);
      form.append('folder', '/Plain');
      form.append('deviceId', 'bench-phone');
      form.append(
        'meta',
        JSON.stringify({ filename: file.name, lastModified: 0, originalPath: '', hash: file.hash }),
      );
      const response = await fetch(`${desktop.httpUrl}/api/internal/files/backup`, {
        method: 'POST',
        headers: { authorization: `Bearer ${record.token}`, 'x-device-id': 'bench-phone' },
        // Node's FormData; the React Native global types name another.
        body: form as never,
      });
      if (!response.ok) throw new Error(`a plain upload answered ${response.status}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, post));
}

export default async function backupBench(): Promise<void> {
  const world = await startLinkWorld([{ name: 'Bench desktop', offerHttpApi: true }]);
  try {
    const [desktop] = world.desktops as [RemoteDesktop];
    const { phone } = world;
    await phone.waitUntilOnline(desktop.deviceId);
    await deviceDiscovery.discoverByDeviceId(desktop.deviceId, CheckKind.OWN_RUN);
    const files: { path: string; name: string; hash: string }[] = [];
    const now = Date.now() - 60000;
    for (let index = 0; index < PHOTOS; index++) {
      const bytes = randomBytes(SIZE);
      const name = `photo-${String(index).padStart(3, '0')}.jpg`;
      await phone.platform.media.add(name, bytes, now - index * 1000);
      files.push({
        path: join(phone.platform.media.folder, name),
        name,
        hash: createHash('md5').update(bytes).digest('hex'),
      });
    }
    const megabytes = (PHOTOS * SIZE) / MIB;

    let started = process.hrtime.bigint();
    await plainUploads(desktop, files);
    const plainRate = megabytes / since(started);

    // The dev stack's servers share this process; what the backup itself holds is the growth over this level.
    const baseline = process.memoryUsage.rss();
    started = process.hrtime.bigint();
    const { peak } = await withPeakRss(() => backUp(new BackupJobs(), desktop.deviceId, '/DCIM/Camera'));
    const backupRate = megabytes / since(started);
    const stored = await readdir(join(desktop.folder, 'DCIM', 'Camera'));
    if (stored.length !== PHOTOS) throw new Error(`the desktop holds ${stored.length} of ${PHOTOS} photos`);

    const met = compare({
      path: `backup run of ${PHOTOS} x 3 MB (MD5, check, upload)`,
      rate: backupRate,
      anchor: `plain multipart POSTs, ${IN_FLIGHT} in flight`,
      anchorRate: plainRate,
      unit: 'MiB/s',
      target: TARGET_RATIO,
    });
    const growth = peak - baseline;
    if (!met || growth >= RSS_LIMIT) process.exitCode = 1;
    console.log(
      `peak RSS ${(peak / MIB).toFixed(0)} MiB, of which the backup run added ${(growth / MIB).toFixed(0)} MiB ` +
        `over the ${(baseline / MIB).toFixed(0)} MiB of this process with the dev stack in it ` +
        `(limit ${RSS_LIMIT / MIB} MiB for the run: ${growth < RSS_LIMIT ? 'met' : 'MISSED'})`,
    );
  } finally {
    await world.close();
    nodeDataChannel.cleanup();
  }
}
