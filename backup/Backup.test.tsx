/*
 * Drives the backup screen through its real route, with a test platform underneath and a stubbed
 * `deviceApiClient.request` standing in for the desktop. The first group checks which folder tiles
 * each system shows and where a tap leads. The second picks files and checks the rows, the alerts
 * and the number of requests sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Alert } from 'react-native';
import { setUser, store } from '../core/store';
import { type Device } from '../core/types';
import { platform } from '../platform';
import { installTestPlatform, testPlatform } from '../platform/node/testing';
import { database } from '../services/storage';
import { deviceApiClient } from '../services/devices';
import { navigation, openDeviceRoute, settle } from './testing/openDeviceRoute';
import { backupService } from './BackupService';

const DESK: Device = {
  id: 1,
  deviceId: 'desk-1',
  name: 'Desk',
  platform: 'windows',
  master: true,
  isOnline: true,
};

let alert: jest.SpyInstance;

/**
 * The user goes to three places: the database is reset for that user, the key-value store holds
 * the record that `getCurrentUser` reads, and the Redux store gets it as well.
 */
async function signIn() {
  await database.reset({ id: 1 });
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
  store.dispatch(setUser({ id: 1 }));
}

// The order matters: restoring mocks after the alert spy was set would undo it, and `signIn`
// writes to the platform installed just before.
beforeEach(async () => {
  jest.restoreAllMocks();
  installTestPlatform();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await signIn();
});

async function openBackup() {
  await openDeviceRoute('Backup', { device: DESK });
}

const tiles = () => screen.queryAllByTestId(/^folder-/).map(tile => tile.props.testID.replace('folder-', ''));

describe('the folder grid', () => {
  it.each([
    ['android', ['album', 'audio', 'download', 'archive', 'document', '@vesk']],
    ['ios', ['album', '@vesk']],
  ] as const)('shows the default folders on %s; a tap opens the folder entry', async (os, expected) => {
    // A new platform replaces the one `beforeEach` signed in on, so the sign-in is repeated for
    // it.
    if (os === 'ios') {
      installTestPlatform({ device: { os } });
      await signIn();
    }

    await openBackup();
    await screen.findByTestId('folder-@vesk');
    expect(tiles()).toEqual(expected);
    fireEvent.press(screen.getByTestId('folder-album'));
    await settle();
    // The entry gets the device too, for its links to the folder list and the file browser.
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'BackupEntry',
      params: { deviceId: 'desk-1', path: os === 'ios' ? '/Camera' : '/DCIM/Camera', device: DESK },
    });
  });
});

describe('adding a file', () => {
  // A null name plays a cancelled picker, which answers with an empty list. With `create` false
  // the file is not written again, and the one from an earlier pick is reused.
  async function pick(name: string | null, create = true) {
    const path = join(testPlatform().fs.folders.documents, name ?? 'none');
    if (create) await writeFile(path, 'picked bytes');
    testPlatform().pickers.nextDocuments(
      name ? [{ uri: `file://${path}`, name, type: 'text/plain', size: 12 }] : [],
    );
    // The async `act` lets the promises started by the press handler run before the screen is
    // inspected.
    await act(async () => fireEvent.press(screen.getByTestId('backup-add')));
    await settle();
  }

  // A null answer from the request counts as a refusal: no row appears and an alert titled 'Error'
  // is shown.
  it.each([
    ['registered by the device', 'notes.txt', { data: { ok: true } }, ['notes.txt'], null],
    ['refused by the device', 'notes.txt', null, [], 'Error'],
    ['nothing (cancelled)', null, { data: {} }, [], null],
  ])('lists a pick %s', async (_case, name, answer, listed, alertTitle) => {
    const register = jest.spyOn(deviceApiClient, 'request').mockResolvedValue(answer);
    await openBackup();
    await pick(name);
    expect(screen.queryAllByTestId(/^backup-file-/).map(row => row.props.testID)).toEqual(
      listed.map(file => `backup-file-${file}`),
    );
    if (alertTitle) expect(alert).toHaveBeenCalledWith(alertTitle, expect.any(String));
    else expect(alert).not.toHaveBeenCalled();
    expect(register).toHaveBeenCalledTimes(name ? 1 : 0);
  });

  // Both picks give the same path. One request for two picks shows that the second stops before
  // the device is asked again.
  it('adds a path once', async () => {
    const register = jest.spyOn(deviceApiClient, 'request').mockResolvedValue({ data: {} });
    await openBackup();
    await pick('twice.txt');
    await pick('twice.txt', false);
    expect(await backupService.getBackupFilesByDeviceId('desk-1')).toHaveLength(1);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
