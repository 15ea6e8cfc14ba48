// Photo backup end to end: the app's services in this process play the phone with a photo library of real files,
// the simulated desktop runs in a child process, and the two meet over HTTP and the data channel on loopback.
import nodeDataChannel from 'node-datachannel';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BackupJobs } from '../../backup/backupJobs';
import { backupService } from '../../backup/BackupService';
import { type RunOutcome } from '../../backup/BackupUpload';
import { ForegroundTaskService } from '../../backup/foregroundTaskService';
import { mediaLibraryFiles } from '../../services/files';
import { deviceApiClient } from '../../services/devices';
import { startLinkWorld, type LinkWorld } from '../support/linkWorld';
import { type RemoteDesktop } from '../support/remoteDesktop';

jest.setTimeout(90000);

let world: LinkWorld;
let workstation: RemoteDesktop;
let laptop: RemoteDesktop;

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

beforeAll(async () => {
  world = await startLinkWorld([
    { name: 'Workstation', offerHttpApi: true },
    {
      name: 'Laptop',
      offerHttpApi: false,
      fill: async folder => {
        await mkdir(join(folder, 'DCIM', 'Camera'), { recursive: true });
        await writeFile(join(folder, 'DCIM', 'Camera', 'kept.jpg'), 'kept on the laptop');
      },
    },
  ]);
  [workstation, laptop] = world.desktops as [RemoteDesktop, RemoteDesktop];
  await world.phone.waitUntilOnline(workstation.deviceId);
  await world.phone.waitUntilOnline(laptop.deviceId);
  expect(await backupService.getBackupFolders(workstation.deviceId)).toHaveLength(6);
});

afterAll(async () => {
  await world?.close();
  nodeDataChannel.cleanup();
});

afterEach(() => jest.restoreAllMocks());

/** Empties the phone's photo library and fills it with `count` distinct pictures, newest first by name. */
async function fillLibrary(count: number, prefix: string): Promise<Map<string, string>> {
  const { media } = world.phone.platform;
  await rm(media.folder, { recursive: true, force: true });
  await mkdir(media.folder, { recursive: true });
  const hashes = new Map<string, string>();
  const now = Date.now() - 60000;
  for (let index = 0; index < count; index++) {
    const bytes = randomBytes(2000 + index);
    const name = `${prefix}-${String(index).padStart(2, '0')}.jpg`;
    await media.add(name, bytes, now - index * 1000);
    hashes.set(name, md5(bytes));
  }
  return hashes;
}

/** Name and MD5 of every file in a folder of the workstation's share. */
async function atDesktop(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const path = join(workstation.folder, folder);
  for (const name of await readdir(path).catch(() => []))
    found.set(name, md5(await readFile(join(path, name))));
  return found;
}

/** Starts the run of a folder and answers how it ended. */
function backUp(path: string, jobs: BackupJobs, deviceId = workstation.deviceId): Promise<RunOutcome> {
  const taskId = backupService.getBackupTaskId(path, deviceId);
  return new Promise((resolve, reject) => {
    const stop = jobs.subscribe((id, outcome) => {
      if (id !== taskId || !outcome) return;
      stop();
      resolve(outcome);
    });
    jobs.start(deviceId, path).then(started => {
      if (started !== 'started') reject(new Error(`the run did not start: ${started}`));
    }, reject);
  });
}

it('backs a library of 45 up, skipping the two files the desktop holds, five at a time at most', async () => {
  const library = await fillLibrary(45, 'album');
  const held = [...library.keys()].slice(10, 12);
  await mkdir(join(workstation.folder, 'DCIM', 'Camera'), { recursive: true });
  for (const name of held) {
    await writeFile(join(workstation.folder, 'DCIM', 'Camera', `copy-of-${name}`), await libraryFile(name));
  }
  await workstation.backup({ reset: true });
  const pages = jest.spyOn(mediaLibraryFiles, 'getBackupFiles');

  expect(await backUp('/DCIM/Camera', new BackupJobs())).toEqual({ status: 'done' });

  const stats = await workstation.backup();
  expect(stats).toMatchObject({ checks: 45, uploads: 43 });
  expect(stats.peakInFlight).toBeGreaterThan(1);
  expect(stats.peakInFlight).toBeLessThanOrEqual(5);
  expect(
    await Promise.all(pages.mock.results.map(async result => (await result.value).files.length)),
  ).toEqual([20, 20, 5]);
  const stored = await atDesktop('DCIM/Camera');
  expect(new Set(stored.values())).toEqual(new Set(library.values()));
  expect(stored.size).toBe(45);
  expect(
    await backupService.getLastBackupCursor({ deviceId: workstation.deviceId, folderName: '/DCIM/Camera' }),
  ).toEqual({ cursor: '', mtime: expect.any(Number) });
  expect(world.phone.platform.backgroundJobs.isRunning()).toBe(false);
});

it('uploads again what failed, first, and sends nothing twice', async () => {
  const library = await fillLibrary(25, 'download');
  await workstation.backup({ reset: true, faults: { refuseUpload: 10 } });
  jest.spyOn(world.phone.platform.media, 'getPhotos').mockRejectedValueOnce(new Error('permission revoked'));

  expect(await backUp('/Download', new BackupJobs())).toEqual({ status: 'done' });
  expect((await atDesktop('Download')).size).toBe(24);
  expect(await backupService.getUnresolvedRecords({ deviceId: workstation.deviceId })).toHaveLength(1);

  // As if the run had been killed before its cursor moved: the next one reads the failed file in the library too.
  await world.phone.platform.keyValue.removeItem(
    backupService.getBackupCursorKey(workstation.deviceId, '/Download'),
  );
  await workstation.backup({ reset: true });
  const uploads = jest.spyOn(deviceApiClient, 'rnRequest');
  expect(await backUp('/Download', new BackupJobs())).toEqual({ status: 'done' });
  expect(uploads).toHaveBeenCalledTimes(1);
  const stored = await atDesktop('Download');
  expect(stored.size).toBe(25);
  expect(new Set(stored.values())).toEqual(new Set(library.values()));
  expect(await backupService.getUnresolvedRecords({ deviceId: workstation.deviceId })).toEqual([]);
});

it('goes on inside the page where a killed run left off', async () => {
  const library = await fillLibrary(30, 'docs');
  const real = deviceApiClient.rnRequest.bind(deviceApiClient);
  let calls = 0;
  // The app dies after seven uploads: the later ones never come back.
  const uploads = jest
    .spyOn(deviceApiClient, 'rnRequest')
    .mockImplementation((...args) => (++calls <= 7 ? real(...args) : new Promise(() => undefined)));
  const killed = new BackupJobs();
  void backUp('/Documents', killed);
  const taskId = backupService.getBackupTaskId('/Documents', workstation.deviceId);
  const pause = () => new Promise(resolve => setTimeout(resolve, 50));
  // Dead once seven files are at the desktop and every upload still in flight hangs: nothing of it moves again.
  for (;;) {
    const run = killed.run(taskId);
    const hanging = calls - 7;
    if (run && hanging > 0 && run.uploading === hanging && (await atDesktop('Documents')).size === 7) {
      run.stop();
      break;
    }
    await pause();
  }
  uploads.mockRestore();
  expect((await atDesktop('Documents')).size).toBe(7);

  await workstation.backup({ reset: true });
  expect(await backUp('/Documents', new BackupJobs())).toEqual({ status: 'done' });
  expect(await workstation.backup()).toMatchObject({ checks: 30, uploads: 23 });
  const stored = await atDesktop('Documents');
  expect(new Set(stored.values())).toEqual(new Set(library.values()));
});

it('keeps a run alive through one upload longer than the liveness window', async () => {
  const { media } = world.phone.platform;
  await rm(media.folder, { recursive: true, force: true });
  const video = Buffer.alloc(200 * 1024 * 1024, 7);
  await media.add('long.mp4', video);
  // 200 MB at 25 MB/s: eight seconds, twice the window.
  await workstation.backup({ reset: true, faults: { bytesPerSecond: 25 * 1024 * 1024 } });
  try {
    const started = Date.now();
    // The app's own folder, whose destination on the desktop is "@vesk".
    const appFolder = `${world.phone.platform.fs.folders.documents}/files`;
    expect(await backUp(appFolder, new BackupJobs(new ForegroundTaskService(4000)))).toEqual({
      status: 'done',
    });
    expect(Date.now() - started).toBeGreaterThan(4000);
  } finally {
    await workstation.backup({ faults: { bytesPerSecond: 0 } });
  }
  expect(await atDesktop('@vesk')).toEqual(new Map([['long.mp4', md5(video)]]));
});

it('reads a backup folder over the data channel, and runs no backup without an HTTP API', async () => {
  const folder = (await backupService.getBackupRemoteFolder(laptop.deviceId, '/DCIM/Camera')) as {
    id: string;
  };
  expect(folder).toMatchObject({ folder: '/DCIM/Camera', id: expect.any(String) });
  const files = await backupService.getBackupFiles({
    parentId: folder.id,
    deviceId: laptop.deviceId,
    limit: 10,
  });
  expect(files).toEqual([expect.objectContaining({ name: 'kept.jpg' })]);

  expect(await backUp('/DCIM/Camera', new BackupJobs(), laptop.deviceId)).toEqual({
    status: 'stopped',
    reason: 'offline',
  });
});

async function libraryFile(name: string): Promise<Buffer> {
  return readFile(join(world.phone.platform.media.folder, name));
}
