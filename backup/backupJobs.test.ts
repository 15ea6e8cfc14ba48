/*
 * Runs the shared backup jobs against a test desktop API that is started once for the suite, and
 * checks which runs a restart and a sign-out end. Before each test the database is reset, user 1
 * is signed in and three photos are added.
 */
import { LoginService } from '../app/services/LoginService';
import { addUploadFile, setUser, store } from '../core/store';
import { platform } from '../platform';
import { testPlatform } from '../platform/node/testing';
import { database } from '../services/storage';
import { startDesktopBackupApi, type DesktopBackupApi } from '../devstack/testing/desktopBackupApi';
import { backupJobs } from './backupJobs';
import { backupService } from './BackupService';

let desk: DesktopBackupApi;

beforeAll(async () => {
  desk = await startDesktopBackupApi();
});

afterAll(() => desk.close());

beforeEach(async () => {
  await database.reset({ id: 1 });
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
  store.dispatch(setUser({ id: 1 }));
  // Uploads of a second or so, so that runs are alive while the test looks at them.
  desk.backup.setFaults({ bytesPerSecond: 300000 });
  for (let index = 0; index < 3; index++) {
    // Each photo gets its own fill byte, so the hashes differ; identical bytes would be sent one
    // after another, the later ones counting as held.
    await testPlatform().media.add(`p${index}.jpg`, new Uint8Array(300000).fill(index));
  }
});

const taskOf = (path: string) => backupService.getBackupTaskId(path, desk.deviceId);

it('restarts only the run of its own folder, and signing out stops every run and the job', async () => {
  expect(await backupJobs.start(desk.deviceId, '/DCIM/Camera')).toBe('started');
  expect(await backupJobs.start(desk.deviceId, '/Download')).toBe('started');
  const album = backupJobs.run(taskOf('/DCIM/Camera'))!;
  const downloads = backupJobs.run(taskOf('/Download'))!;

  // Returns only once the old run's uploads have settled, or after one liveness window.
  expect(await backupJobs.start(desk.deviceId, '/DCIM/Camera')).toBe('started');
  const restarted = backupJobs.run(taskOf('/DCIM/Camera'))!;
  expect(album.isPause).toBe(true);
  expect(backupJobs.run(taskOf('/DCIM/Camera'))).not.toBe(album);
  expect(backupJobs.run(taskOf('/Download'))).toBe(downloads);
  expect(downloads.isPause).toBe(false);
  // The Download run kept the job alive while the album's run was replaced.
  expect(platform().backgroundJobs.isRunning()).toBe(true);

  // Added by hand, so the list has an entry to clear however far the uploads have got.
  store.dispatch(addUploadFile({ name: 'p0.jpg', path: '/p0.jpg', taskId: taskOf('/Download') }));
  await LoginService.logout();
  expect(store.getState().backup.uploadFiles).toEqual([]);
  expect(downloads.isPause).toBe(true);
  expect(backupJobs.run(taskOf('/Download'))).toBeUndefined();
  expect(backupJobs.run(taskOf('/DCIM/Camera'))).toBeUndefined();
  expect(platform().backgroundJobs.isRunning()).toBe(false);
  expect(await platform().keyValue.getItem(taskOf('/Download'))).toBeNull();
  // Uploads under way end by themselves; the test's folders go only after them.
  await Promise.all([album, restarted, downloads].map(run => run.settled()));
  // Outlasts the 500 ms timer that removes each upload's list entry.
  await new Promise(resolve => setTimeout(resolve, 600));
});
