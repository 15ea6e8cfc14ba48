/*
 * Mounts the backup screen through the real route and drives it by presses, checking what it
 * shows, the alerts it raises and what the run leaves behind. Most of the outside world is the
 * test platform and spies on discovery, while the store, the API registry and the backup service
 * are the real ones. These are shared across tests, so the hooks put user, database and registry
 * back to a known state before the screen opens. The uploading test talks to a desktop API started
 * in this process; the others use a record whose address does not answer or a replaced ping.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { addUploadFile, setUser, store } from '../core/store';
import { platform } from '../platform';
import { installTestPlatform, testPlatform } from '../platform/node/testing';
import { deviceApiRegistry, type ApiInfo } from '../services/devices';
import { database } from '../services/storage';
import { deviceDiscovery } from '../services/devices';
import { startDesktopBackupApi, type DesktopBackupApi } from '../devstack/testing/desktopBackupApi';
import { openDeviceRoute } from './testing/openDeviceRoute';
import { backupService } from './BackupService';

const DESK = 'desk-1';
/**
 * Enabled, so START can be pressed, although requests to this address fail; the unreachable-device
 * test relies on that combination.
 */
const ENABLED = { token: 't', baseUrl: 'http://127.0.0.1:9', deviceId: DESK, status: 'enable' as const };

let alert: jest.SpyInstance;

beforeEach(async () => {
  // Restoring comes first: done after the spy on Alert below, it would remove that spy as well.
  jest.restoreAllMocks();
  // A fresh phone each time: permissions answered and library files of one test stay out of the next.
  installTestPlatform();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await database.reset({ id: 1 });
  // The stored user, the user in the store and the database all carry id 1, so code reading any of
  // the three sees the same account.
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
  store.dispatch(setUser({ id: 1 }));
  // The registry outlives a test, so a record set by openEntry would otherwise still be there for
  // the next one.
  deviceApiRegistry.removeApi(DESK);
});

// Stops a job that a test left running, so it cannot work on into the next test's platform.
afterEach(async () => {
  await platform().backgroundJobs.stop();
});

/**
 * The spy and the registry entry must be in place before the route opens, because the screen asks
 * discovery while mounting. A null record stands for a device that discovery does not find, and
 * nothing is registered then.
 */
async function openEntry(path = '/DCIM/Camera', record: ApiInfo | null = ENABLED) {
  jest.spyOn(deviceDiscovery, 'discoverByDeviceId').mockResolvedValue(record ?? undefined);
  if (record) deviceApiRegistry.setApi(DESK, record);
  await openDeviceRoute('BackupEntry', { deviceId: DESK, path });
}

const startButton = () => screen.getByTestId('backup-start');

describe('START', () => {
  // The last column is the expected disabled flag. With null the screen's record stays undefined,
  // which counts as not reachable over HTTP just as a disabled one does.
  it.each([
    ['enabled', ENABLED, false],
    ['disabled', { ...ENABLED, status: 'disable' as const }, true],
    ['unknown', null, true],
  ])('is %s for a device record of that state', async (_case, record, disabled) => {
    await openEntry('/DCIM/Camera', record);
    expect(startButton()).toHaveProp('accessibilityState', expect.objectContaining({ disabled }));
  });

  it('runs a backup of an empty library to its end: the job ends and START shows again', async () => {
    await openEntry();
    expect(screen.getByTestId('backup-last-time')).toHaveTextContent('-');
    await act(async () => fireEvent.press(startButton()));
    // While the run lasts STOP takes the place of START, so finding START again means the screen
    // has heard of the end.
    await screen.findByTestId('backup-start');
    expect(platform().backgroundJobs.isRunning()).toBe(false);
    // Even with no file to send, a finished pass stores a position, and its time is what the
    // screen shows as the last backup.
    expect(
      (await backupService.getLastBackupCursor({ deviceId: DESK, folderName: '/DCIM/Camera' })).mtime,
    ).toBeGreaterThan(0);
    expect(alert).not.toHaveBeenCalled();
  });

  // The third column prepares the refusal and runs before the screen opens; the patterns match the
  // two refusal texts of the screen.
  it.each([
    ['a folder the device does not know', '/nowhere', () => undefined, /no backup folder/],
    [
      'refused photo permission',
      '/DCIM/Camera',
      () => testPlatform().permissions.answer('android.permission.READ_MEDIA_VIDEO', 'denied'),
      /may not read the photo library/,
    ],
  ])('starts no job for %s and says so', async (_case, path, arrange, message) => {
    arrange();
    await openEntry(path);
    await act(async () => fireEvent.press(startButton()));
    expect(alert).toHaveBeenCalledWith('Error', expect.stringMatching(message));
    expect(platform().backgroundJobs.isRunning()).toBe(false);
    // A refused start must leave no cursor behind, or the folder would look as if it had been
    // backed up.
    expect(await platform().keyValue.getItem(backupService.getBackupCursorKey(DESK, path))).toBeNull();
  });
});

describe('the end of a run', () => {
  // One server serves this whole group; it is started once and closed after the last test.
  let desk: DesktopBackupApi;

  beforeAll(async () => {
    desk = await startDesktopBackupApi('desk-real');
  });

  afterAll(() => desk.close());

  it('shows the outcome, the files sent and the last backup time at once, without reopening', async () => {
    await testPlatform().media.add('one.jpg', 'first picture');
    await testPlatform().media.add('two.jpg', 'second picture');
    // The hook above removes the record of desk-1 alone, so the one registered for this desktop
    // can be read here and handed out as the discovery result.
    jest
      .spyOn(deviceDiscovery, 'discoverByDeviceId')
      .mockResolvedValue(deviceApiRegistry.getApi(desk.deviceId));
    await openDeviceRoute('BackupEntry', { deviceId: desk.deviceId, path: '/DCIM/Camera' });
    expect(screen.getByTestId('backup-last-time')).toHaveTextContent('-');
    await act(async () => fireEvent.press(startButton()));
    // The wait is long because two files really travel over HTTP before the outcome line appears.
    expect(await screen.findByTestId('backup-outcome', {}, { timeout: 10000 })).toHaveTextContent(
      'Backup finished: 2 uploaded, 0 already on the device.',
    );
    expect(screen.getByTestId('backup-last-time')).toHaveTextContent(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(screen.getByTestId('uploaded-one.jpg')).toBeTruthy();
    expect(screen.getByTestId('uploaded-two.jpg')).toBeTruthy();
  });

  // Offline is both an unfinished line under START and an alert, and it must not mark the file as
  // failed: the list of unresolved records stays empty.
  it('says that the backup did not finish when the device cannot be reached', async () => {
    await testPlatform().media.add('one.jpg', 'first picture');
    // Nothing listens on the record's address.
    await openEntry();
    await act(async () => fireEvent.press(startButton()));
    // The line of an earlier run of this folder in this app process shows until this run ends.
    await screen.findByText(
      'The last backup did not finish: the device could not be reached (0 uploaded, 0 already on the device).',
      {},
      { timeout: 10000 },
    );
    expect(screen.getByTestId('backup-start')).toBeTruthy();
    expect(alert).toHaveBeenCalledWith('Backup', expect.stringMatching(/cannot be reached/));
    expect(await backupService.getUnresolvedRecords({ deviceId: DESK, folder: '/DCIM/Camera' })).toEqual([]);
  });
});

describe('the folder row', () => {
  it.each([
    ['without a record', undefined, undefined, 'Error', 'Api not available'],
    ['answering', ENABLED, true, 'Success', 'Ping success'],
    ['not answering', ENABLED, false, 'Error', 'Ping failed'],
  ])('pings the device %s on the eighth and sixteenth press', async (_case, record, answer, title, text) => {
    await openEntry('/DCIM/Camera', ENABLED);
    // Removed after the screen has opened, which shows that the row looks the record up at the
    // time of the press and not from what the screen loaded.
    if (!record) deviceApiRegistry.removeApi(DESK);
    const ping = jest.spyOn(deviceDiscovery, 'pingApi').mockResolvedValue(answer ?? false);
    const row = await screen.findByTestId('backup-folder-row');
    // Seven presses are counted and the eighth pings and resets the count, so presses 9 to 15
    // count again and the sixteenth pings a second time.
    for (let press = 1; press <= 16; press++) {
      await act(async () => fireEvent.press(row));
      if (press === 7) expect(alert).not.toHaveBeenCalled();
    }
    expect(alert.mock.calls).toEqual([
      [title, text],
      [title, text],
    ]);
    // Without a record the row alerts and returns before it pings, hence zero calls.
    expect(ping).toHaveBeenCalledTimes(record ? 2 : 0);
    if (record) expect(ping).toHaveBeenCalledWith(DESK, expect.anything(), 'own-run');
  });
});

describe('the upload list', () => {
  it('shows each upload of this run with its size and, once it moved, its percentage', async () => {
    await openEntry();
    // The same id the screen derives from folder and device; uploads dispatched under another id
    // must stay out of its list.
    const taskId = backupService.getBackupTaskId('/DCIM/Camera', DESK);
    act(() => {
      // Zero values are left out of a row: a.jpg has 2048 bytes and progress 0, so it shows 2.0 kB
      // and no percentage, while b.jpg has size 0 and progress 1, so it shows 100.00% alone.
      store.dispatch(addUploadFile({ name: 'a.jpg', path: '/a.jpg', size: 2048, taskId, progress: 0 }));
      store.dispatch(addUploadFile({ name: 'b.jpg', path: '/b.jpg', size: 0, taskId, progress: 1 }));
      store.dispatch(addUploadFile({ name: 'other.jpg', path: '/o.jpg', taskId: 'other', progress: 0.5 }));
    });
    // Text content holds the icon's glyph too.
    expect(screen.getByTestId('upload-a.jpg')).toHaveTextContent(/a\.jpg2\.0 kB$/);
    expect(screen.getByTestId('upload-b.jpg')).toHaveTextContent(/b\.jpg100\.00%$/);
    expect(screen.queryByTestId('upload-other.jpg')).toBeNull();
  });
});
