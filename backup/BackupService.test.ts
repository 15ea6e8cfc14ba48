/*
 * Runs BackupService against a desktop API that is started once and a database that is reset
 * before each test. Folder and file rows, failed-file rows and cursors are written through the
 * service or straight into storage, then read back through the service. The desktop outlives the
 * single tests, so whatever it registered stays with it while the phone's rows start afresh.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from '../platform';
import { installTestPlatform, testPlatform } from '../platform/node/testing';
import { database } from '../services/storage';
import { BackupService, BackupStatus } from './BackupService';
import { startDesktopBackupApi, type DesktopBackupApi } from '../devstack/testing/desktopBackupApi';

let desk: DesktopBackupApi;
let service: BackupService;

beforeAll(async () => {
  desk = await startDesktopBackupApi();
});

afterAll(() => desk.close());

// Puts back the spied database.insert and console.warn, so no later test runs with a replaced
// method.
afterEach(() => jest.restoreAllMocks());

beforeEach(async () => {
  await database.reset({ id: 1 });
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
  // A new instance starts with an empty seeding map, so no seeding is carried over from an earlier
  // test.
  service = new BackupService();
});

describe('folders', () => {
  // Both reads can find no rows before either inserts. The second then gets the promise already
  // held in the seeding map, or finds the rows when insertDefaults checks again, so the table ends
  // with 6 rows and not 12.
  it('seeds the default folders once, even for two first reads at once', async () => {
    const [first, second] = await Promise.all([
      service.getBackupFolders(desk.deviceId),
      service.getBackupFolders(desk.deviceId),
    ]);
    expect(first.map(entry => entry.filename)).toEqual([
      'album',
      'audio',
      'download',
      'archive',
      'document',
      '@vesk',
    ]);
    expect(second).toHaveLength(6);
    // Icon, taskId and state are not columns: toEntry adds them on each read, finding the icon by
    // the row's path among the platform's default folders.
    expect(first[0]).toMatchObject({
      path: '/DCIM/Camera',
      icon: { name: 'camera', type: 'ionicon' },
      state: 'idle',
      taskId: service.getBackupTaskId('/DCIM/Camera', desk.deviceId),
    });
    const rows = await database.query<{ createdAt: string }>('SELECT createdAt FROM backups');
    expect(rows).toHaveLength(6);
    // Milliseconds in every row, whoever wrote it.
    for (const row of rows!) expect(row.createdAt).toMatch(/^\d{13}$/);
  });

  it('finds a default folder of a device without rows, and nothing for an unknown path', async () => {
    // This lookup also writes: with no row for the path, findBackupFolder falls through to
    // getBackupFolders, which seeds desk-2 before searching its entries.
    expect(await service.findBackupFolder('desk-2', '/DCIM/Camera')).toMatchObject({ filename: 'album' });
    expect(await service.findBackupFolder('desk-2', '/nowhere')).toBeNull();
  });

  it('offers the album and the app folder on an iPhone', async () => {
    // The default folders are chosen when they are seeded, so the platform has to be replaced
    // before the folders are read.
    installTestPlatform({ device: { os: 'ios' } });
    await testPlatform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 2 }));
    const folders = await new BackupService().getBackupFolders('desk-3');
    expect(folders.map(entry => [entry.filename, entry.path])).toEqual([
      ['album', '/Camera'],
      ['@vesk', `${testPlatform().fs.folders.documents}/files`],
    ]);
  });
});

describe('adding a file', () => {
  it.each([
    ['a file the desktop registers', 'present.txt', true, 'added', 1],
    ['a missing file', 'missing.txt', false, 'missing', 0],
  ])('%s', async (_case, name, create, outcome, rows) => {
    const path = join(platform().fs.folders.documents, name);
    if (create) await writeFile(path, 'x');
    // The file is checked first, so the missing one returns before the desktop is asked or any row
    // is written.
    expect(await service.addBackupFolder({ deviceId: desk.deviceId, path, isFile: 1 })).toBe(outcome);
    // Looking up the unknown path seeds the default folders too, but they have isFile 0 and this
    // query counts only rows with isFile 1.
    const stored = await service.getBackupFilesByDeviceId(desk.deviceId);
    expect(stored).toHaveLength(rows);
    // No name was passed, so the filename is what follows the last slash of the path.
    if (rows) expect(stored[0]).toMatchObject({ filename: name, path, isFile: 1, auto: 0 });
  });

  it('stores nothing when the desktop does not register it, and a second add of a path adds nothing', async () => {
    const path = join(platform().fs.folders.documents, 'once.txt');
    await writeFile(path, 'x');
    // The file exists, so the outcome comes from the desktop's answer, which is awaited before the
    // insert.
    expect(await service.addBackupFolder({ deviceId: 'desk-offline', path, isFile: 1 })).toBe('refused');
    expect(await service.getBackupFilesByDeviceId('desk-offline')).toEqual([]);
    expect(await service.addBackupFolder({ deviceId: desk.deviceId, path, isFile: 1 })).toBe('added');
    // The stored row is found before any request is made, so a repeated add does not reach the
    // desktop.
    expect(await service.addBackupFolder({ deviceId: desk.deviceId, path, isFile: 1 })).toBe('present');
    expect(desk.backup.registered.get(path)).toEqual({ isFile: true });
  });
});

describe('failed files', () => {
  it('are kept once per device, folder and path, and read back by the folder that took them', async () => {
    await service.addUnresolvedRecord(desk.deviceId, '/media/a.jpg', '/DCIM/Camera');
    // Same device, folder and path as the call before, so the SELECT finds a row and nothing is
    // inserted: the four calls leave three rows.
    await service.addUnresolvedRecord(desk.deviceId, '/media/a.jpg', '/DCIM/Camera');
    await service.addUnresolvedRecord(desk.deviceId, '/media/a.jpg', '/Download');
    await service.addUnresolvedRecord('desk-2', '/media/b.jpg', '/DCIM/Camera');
    const album = { deviceId: desk.deviceId, folder: '/DCIM/Camera' };
    expect(await service.getUnresolvedRecords(album)).toEqual([
      expect.objectContaining({ path: '/media/a.jpg', folder: '/DCIM/Camera', status: BackupStatus.FAILED }),
    ]);
    // With a folder given, only that folder's row goes; without one, the /Download row of the same
    // path would be deleted as well.
    await service.removeBackupRecord({ ...album, path: '/media/a.jpg' });
    expect(await service.getUnresolvedRecords(album)).toEqual([]);
    expect(await service.getUnresolvedRecords({ deviceId: desk.deviceId, folder: '/Download' })).toHaveLength(
      1,
    );
  });

  it('without a folder (rows kept before folders were) go to the first folder that asks, which claims them', async () => {
    // Written by hand because addUnresolvedRecord always stores a folder. The statement leaves the
    // column out, and the row reads back with an empty folder.
    await database.exec(
      "INSERT INTO backup_records (path, deviceId, status, createdAt, updatedAt) VALUES ('/media/old.jpg', ?, -1, 'c', 'u')",
      [desk.deviceId],
    );
    const [old] = await service.getUnresolvedRecords({ deviceId: desk.deviceId, folder: '/Download' });
    // Reading alone does not claim: the folder stays empty, and until the claim below a run of
    // /DCIM/Camera would be given the row too.
    expect(old).toMatchObject({ path: '/media/old.jpg', folder: '' });
    await service.claimUnresolvedRecord(old!, '/Download');
    expect(await service.getUnresolvedRecords({ deviceId: desk.deviceId, folder: '/DCIM/Camera' })).toEqual(
      [],
    );
    expect(await service.getUnresolvedRecords({ deviceId: desk.deviceId, folder: '/Download' })).toEqual([
      expect.objectContaining({ path: '/media/old.jpg', folder: '/Download' }),
    ]);
  });

  it('reject when the row cannot be written, so the caller does not take the file for recorded', async () => {
    // Only the insert is replaced. The SELECT before it still answers, so the rejection comes from
    // the missing rowsAffected and not from the check for a closed database.
    jest.spyOn(database, 'insert').mockResolvedValueOnce(undefined);
    await expect(service.addUnresolvedRecord(desk.deviceId, '/media/c.jpg', '/DCIM/Camera')).rejects.toThrow(
      'could not be recorded',
    );
  });
});

describe('cursors', () => {
  // The first value is not JSON at all. The others parse but fail isCursor: a numeric cursor, an
  // mtime given as text, no cursor, null, and an array, which counts as an object but has neither
  // field.
  it.each(['not json', '{"cursor":12}', '{"cursor":"c","mtime":"5"}', '{"mtime":5}', 'null', '[1]'])(
    'read a stored value of another form, %s, as none',
    async stored => {
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      await platform().keyValue.setItem(service.getBackupCursorKey(desk.deviceId, '/Download'), stored);
      expect(await service.getLastBackupCursor({ deviceId: desk.deviceId, folderName: '/Download' })).toEqual(
        {
          cursor: '',
          mtime: 0,
        },
      );
    },
  );

  it('read as empty until stored, ignore a write without a time, and keep their key across starts', async () => {
    const folder = { deviceId: desk.deviceId, folderName: '/DCIM/Camera' };
    expect(await service.getLastBackupCursor(folder)).toEqual({ cursor: '', mtime: 0 });
    // An mtime of 0 returns before the write, so the cursor c1 is dropped with it and the next
    // read is still empty.
    await service.setLastBackupCursor({ ...folder, cursor: 'c1', mtime: 0 });
    expect(await service.getLastBackupCursor(folder)).toEqual({ cursor: '', mtime: 0 });
    await service.setLastBackupCursor({ ...folder, cursor: 'c1', mtime: 5 });
    // A second instance can read the position because it lies in the key-value store under a key
    // hashed from device and folder, with nothing kept in the service.
    expect(await new BackupService().getLastBackupCursor(folder)).toEqual({ cursor: 'c1', mtime: 5 });
    expect(service.getBackupCursorKey(desk.deviceId, '/DCIM/Camera')).toBe(
      new BackupService().getBackupCursorKey(desk.deviceId, '/DCIM/Camera'),
    );
  });
});
