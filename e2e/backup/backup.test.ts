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
import { deviceApiClient, deviceApiRegistry } from '../../services/devices';
import { database } from '../../services/storage';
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
  expect(
    await backupService.getUnresolvedRecords({ deviceId: workstation.deviceId, folder: '/Download' }),
  ).toHaveLength(1);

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
  expect(
    await backupService.getUnresolvedRecords({ deviceId: workstation.deviceId, folder: '/Download' }),
  ).toEqual([]);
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

/** The MD5s of the library's files, as many times as the library holds each. */
async function libraryHashes(): Promise<string[]> {
  const { media } = world.phone.platform;
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else found.push(md5(await readFile(path)));
    }
  };
  await walk(media.folder);
  return found;
}

/** Each distinct content of the library is at the desktop's folder exactly once, byte for byte. */
async function expectExactlyOnce(folder: string): Promise<void> {
  const wanted = new Set(await libraryHashes());
  const counts = new Map<string, number>();
  for (const hash of (await atDesktop(folder)).values()) counts.set(hash, (counts.get(hash) ?? 0) + 1);
  expect([...wanted].map(hash => counts.get(hash) ?? 0)).toEqual([...wanted].map(() => 1));
}

async function waitUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (const giveUp = Date.now() + 30000; !(await condition());) {
    if (Date.now() > giveUp) throw new Error(`gave up waiting until ${what}`);
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

const taskOf = (path: string) => backupService.getBackupTaskId(path, workstation.deviceId);
const cursorKey = (path: string) => backupService.getBackupCursorKey(workstation.deviceId, path);

describe('every library item ends at the desktop exactly once', () => {
  beforeEach(async () => {
    await workstation.backup({ reset: true, faults: { bytesPerSecond: 0 } });
    // Each row starts its folders afresh: a cursor left by an earlier test would skip the row's older photos.
    const appFolder = `${world.phone.platform.fs.folders.documents}/files`;
    for (const path of ['/DCIM/Camera', '/Sounds', '/Download', 'ARCHIVE', '/Documents', appFolder])
      await world.phone.platform.keyValue.removeItem(cursorKey(path));
  });

  afterEach(async () => {
    await workstation.backup({ faults: { bytesPerSecond: 0 } });
  });

  it.each<[string, () => Promise<string[]>]>([
    [
      'STOP and START while uploads are in flight',
      async () => {
        await fillLibrary(12, 'stopstart');
        // Two seconds a file, so that several are under way when STOP and START come.
        await workstation.backup({ faults: { bytesPerSecond: 1000 } });
        const jobs = new BackupJobs();
        const first = backUp('/Sounds', jobs);
        await waitUntil(() => (jobs.run(taskOf('/Sounds'))?.uploading ?? 0) >= 2, 'uploads are in flight');
        await jobs.stop(taskOf('/Sounds'));
        expect(await first).toEqual({ status: 'stopped', reason: 'stop' });
        await workstation.backup({ faults: { bytesPerSecond: 0 } });
        expect(await backUp('/Sounds', jobs)).toEqual({ status: 'done' });
        await waitUntil(async () => (await workstation.backup()).inFlight === 0, 'no upload is under way');
        // Sent once each: the new run waited for the stopped one's uploads, then found those files held.
        expect((await workstation.backup()).uploads).toBe(12);
        return ['Sounds'];
      },
    ],
    [
      'the desktop refusing for 10 s mid-run, then back',
      async () => {
        await fillLibrary(30, 'refusing');
        // Half a second a file: the desktop goes away with uploads under way and files still to come.
        await workstation.backup({ faults: { bytesPerSecond: 4000 } });
        const jobs = new BackupJobs();
        const run = backUp('/Download', jobs);
        await waitUntil(
          async () => (await atDesktop('Download')).size >= 3,
          'a few files are at the desktop',
        );
        await workstation.stop();
        const gone = Date.now();
        const outcome = await run;
        await new Promise(resolve => setTimeout(resolve, Math.max(0, 10000 - (Date.now() - gone))));
        await workstation.restart();
        await world.phone.waitUntilOnline(workstation.deviceId);
        // The run said it could not reach the desktop, and the entry learns that the backup did not finish.
        expect(outcome).toEqual({ status: 'stopped', reason: 'offline' });
        expect(jobs.lastEnd(taskOf('/Download'))?.outcome).toEqual({ status: 'stopped', reason: 'offline' });
        expect(
          await backupService.getUnresolvedRecords({ deviceId: workstation.deviceId, folder: '/Download' }),
        ).toEqual([]);
        await workstation.backup({ faults: { bytesPerSecond: 0 } });
        expect(await backUp('/Download', jobs)).toEqual({ status: 'done' });
        return ['Download'];
      },
    ],
    [
      'a failed upload retried into its own folder, after a run of another folder',
      async () => {
        await fillLibrary(8, 'retried');
        await workstation.backup({ faults: { refuseUpload: 3 } });
        expect(await backUp('/Documents', new BackupJobs())).toEqual({ status: 'done' });
        expect(await backUp('ARCHIVE', new BackupJobs())).toEqual({ status: 'done' });
        const uploads = jest.spyOn(deviceApiClient, 'rnRequest');
        const checks = (await workstation.backup()).checks;
        expect(await backUp('/Documents', new BackupJobs())).toEqual({ status: 'done' });
        // The retried file was asked about before it was sent.
        expect(uploads).toHaveBeenCalledTimes(1);
        expect((await workstation.backup()).checks).toBeGreaterThan(checks);
        return ['Documents', 'ARCHIVE'];
      },
    ],
    ...(['{"cursor":"bogus","mtime":5}', '{"cursor":12}'] as const).map(
      (stored): [string, () => Promise<string[]>] => [
        `the unusable stored cursor ${stored}`,
        async () => {
          const library = await fillLibrary(24, `cursor${stored.length}`);
          const held = [...library.keys()].slice(0, 3);
          await mkdir(join(workstation.folder, 'DCIM', 'Camera'), { recursive: true });
          for (const name of held)
            await writeFile(
              join(workstation.folder, 'DCIM', 'Camera', `held-${name}`),
              await libraryFile(name),
            );
          await world.phone.platform.keyValue.setItem(cursorKey('/DCIM/Camera'), stored);
          expect(await backUp('/DCIM/Camera', new BackupJobs())).toEqual({ status: 'done' });
          // Read from the library's start, and what the desktop held was not sent again.
          expect((await workstation.backup()).uploads).toBe(21);
          return ['DCIM/Camera'];
        },
      ],
    ),
    [
      "the phone's record of the desktop vanishing mid-run",
      async () => {
        await fillLibrary(20, 'vanishing');
        await workstation.backup({ faults: { bytesPerSecond: 4000 } });
        const jobs = new BackupJobs();
        const run = backUp('/Documents', jobs);
        await waitUntil(
          async () => (await atDesktop('Documents')).size >= 2,
          'a few files are at the desktop',
        );
        const record = deviceApiRegistry.getApi(workstation.deviceId)!;
        deviceApiRegistry.removeApi(workstation.deviceId);
        expect(await run).toEqual({ status: 'stopped', reason: 'offline' });
        deviceApiRegistry.setApi(workstation.deviceId, record);
        await workstation.backup({ faults: { bytesPerSecond: 0 } });
        expect(await backUp('/Documents', jobs)).toEqual({ status: 'done' });
        return ['Documents'];
      },
    ],
    [
      'a failed upload whose record cannot be written',
      async () => {
        await fillLibrary(6, 'unrecorded');
        await workstation.backup({ faults: { refuseUpload: 2 } });
        const insert = database.insert.bind(database);
        // The database cannot be opened just then: it answers nothing.
        jest
          .spyOn(database, 'insert')
          .mockImplementation((table, ...rest) =>
            table === 'backup_records' ? Promise.resolve(undefined) : insert(table, ...rest),
          );
        await backUp('/Sounds', new BackupJobs());
        jest.restoreAllMocks();
        expect(await backUp('/Sounds', new BackupJobs())).toEqual({ status: 'done' });
        return ['Sounds'];
      },
    ],
    [
      'identical bytes uploaded at once',
      async () => {
        await fillLibrary(4, 'twins');
        const { media } = world.phone.platform;
        const twin = randomBytes(50000);
        await media.add('TWIN.jpg', twin);
        await media.add('other/TWIN.jpg', twin);
        await media.add('twin-copy.jpg', twin);
        const appFolder = `${world.phone.platform.fs.folders.documents}/files`;
        expect(await backUp(appFolder, new BackupJobs())).toEqual({ status: 'done' });
        // The phone sent the twin's bytes once; the desktop would also have kept one copy of them.
        expect((await workstation.backup()).uploads).toBe(5);
        return ['@vesk'];
      },
    ],
  ])('%s', async (_row, act) => {
    const folders = await act();
    // What ends counts: uploads still under way (of a stopped run) land before the folders are read.
    await waitUntil(async () => (await workstation.backup()).inFlight === 0, 'no upload is under way');
    for (const folder of folders) await expectExactlyOnce(folder);
  });
});

async function libraryFile(name: string): Promise<Buffer> {
  return readFile(join(world.phone.platform.media.folder, name));
}
