/*
 * Opens the browser of a desktop's backup folder through its route and checks paging, selection,
 * deletion, sorting and downloads. The desktop is a fake: queryFiles cuts its pages from the
 * folderFiles array, which a test may replace before it opens the screen, and the recorded calls
 * show which pages were asked for. Folder lookup and discovery are replaced as well, so the paging
 * seen here is the screen's own. Deletion and single downloads are caught at the API client, and
 * the whole-folder download at the transfer service.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, FlatList, type AlertButton } from 'react-native';
import { removeProcessingFolder, store, updateProcessingFolder } from '../core/store';
import { type Device, type FileItem } from '../core/types';
import { deviceApiRegistry } from '../services/devices';
import { deviceFileBrowser, deviceFileTransfers } from '../services/deviceFiles';
import { deviceDiscovery } from '../services/devices';
import { deviceApiClient } from '../services/devices';
import { type PageState } from '../ui/routes/deviceRoutes';
import { openDeviceRoute } from './testing/openDeviceRoute';
import { backupService } from './BackupService';

const DESK: Device = {
  id: 1,
  deviceId: 'desk-1',
  name: 'Desk',
  platform: 'windows',
  master: true,
  isOnline: true,
};
const FOLDER = { path: '/DCIM/Camera', filename: 'album' };

let alert: jest.SpyInstance;
let queryFiles: jest.SpyInstance;
/**
 * Read by the fake at each request, so a value assigned before opening is what the screen gets.
 */
let folderFiles: FileItem[];

/**
 * Ids run f0, f1 and so on beside names photo-0.jpg, photo-1.jpg, which lets a test select by name
 * and expect by id. Both type flags are false; the folder download tests isDirectory alone, so
 * these count as files.
 */
function items(count: number): FileItem[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `f${index}`,
    name: `photo-${index}.jpg`,
    isFile: false,
    isDirectory: false,
    ctime: 1700000000000,
  }));
}

beforeEach(() => {
  jest.restoreAllMocks();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The screen waits for this answer before it lists but does not use the value, so undefined is
  // enough.
  jest.spyOn(deviceDiscovery, 'discoverByDeviceId').mockResolvedValue(undefined);
  // The id that requests carry as parent when the route brings no page state of its own.
  jest.spyOn(backupService, 'getBackupRemoteFolder').mockResolvedValue({ id: 'camera-id' });
  deviceApiRegistry.setApi('desk-1', {
    deviceId: 'desk-1',
    baseUrl: 'http://127.0.0.1:9',
    token: 't',
    status: 'enable',
  });
  folderFiles = items(7);
  // Slices as a server would: of 50 items, offset 25 gives the items 25 to 49 and offset 50 gives
  // an empty page.
  queryFiles = jest
    .spyOn(deviceFileBrowser, 'queryFiles')
    .mockImplementation(async (_device, { offset = 0, limit = 25 }) => ({
      data: folderFiles.slice(Number(offset), Number(offset) + limit),
      meta: { total: folderFiles.length },
    }));
});

async function openBrowser(pageState?: PageState) {
  await openDeviceRoute('BackupFile', { device: DESK, folder: FOLDER, pageState });
}

/**
 * Counts the drawn cells, which equals the loaded files only for lists short enough to be drawn
 * whole, such as the seven used by default.
 */
const cells = () => screen.queryAllByTestId(/^cell-/).length;
/**
 * Scrolling is not simulated; the grid's end event is fired directly, and act lets the page it
 * asks for arrive.
 */
const reachEnd = () => act(async () => fireEvent(screen.getByTestId('file-grid'), 'onEndReached'));
/**
 * Reduces each request to parent, offset and limit, the three values that describe paging.
 */
const requests = () =>
  queryFiles.mock.calls.map(([, query]) => [query.parent.parentId, query.offset, query.limit]);

describe('paging', () => {
  // A page shorter than the limit ends the listing, so 7 items take one request and 12 items at a
  // limit of 10 take two. Exactly 50 items take three, because the second page is full and only
  // the empty third one shows the end. A page state with a parent replaces the looked-up folder
  // id.
  it.each([
    ['7 items', 7, undefined, [['camera-id', 0, 25]], 7],
    [
      '50 items',
      50,
      undefined,
      [
        ['camera-id', 0, 25],
        ['camera-id', 25, 25],
        ['camera-id', 50, 25],
      ],
      50,
    ],
    [
      'a page state of 10 in another folder',
      12,
      { limit: 10, parent: { parentId: 'sub' } },
      [
        ['sub', 0, 10],
        ['sub', 10, 10],
      ],
      12,
    ],
  ])('%s', async (_case, count, pageState, expected, shown) => {
    folderFiles = items(count);
    await openBrowser(pageState);
    // More ends than any case has pages, so a request made after the last page would show up in
    // the comparison.
    for (let end = 0; end < 4; end++) await reachEnd();
    expect(requests()).toEqual(expected);
    // The list draws only what is in view; its data is what was loaded.
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(shown);
  });
});

describe('the selection bar', () => {
  // A long press adds to the selection in the order of the names given, which need not be the
  // order of the list.
  async function select(...names: string[]) {
    await openBrowser();
    for (const name of names) fireEvent(screen.getByTestId(`open-${name}`), 'longPress');
  }

  it('shows while something is selected; cancel clears it', async () => {
    await openBrowser();
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    fireEvent(screen.getByTestId('open-photo-1.jpg'), 'longPress');
    expect(screen.getByTestId('selection-bar')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bar-cancel'));
    expect(screen.queryByTestId('selection-bar')).toBeNull();
  });

  it('deletes only after confirmation, drops the deleted items from the grid and reports a failure', async () => {
    // The first answer is null, which the screen has to treat as a failed deletion.
    const remove = jest.spyOn(deviceApiClient, 'request').mockResolvedValueOnce(null);
    await select('photo-1.jpg', 'photo-3.jpg');
    fireEvent.press(screen.getByTestId('bar-delete'));
    expect(remove).not.toHaveBeenCalled();
    // Looks at the most recent alert each time it is called, so it must be used right after the
    // delete button and before another alert is raised.
    const confirm = () =>
      (alert.mock.calls.at(-1)![2] as AlertButton[]).find(button => button.style === 'destructive')!;
    await act(async () => confirm().onPress!());
    expect(alert).toHaveBeenLastCalledWith('Error', 'The files could not be deleted on the device.');
    // A failed deletion removes no cell and keeps the selection, which is why the second attempt
    // below needs no new long presses.
    expect(cells()).toBe(7);

    remove.mockResolvedValueOnce({ data: { deleted: 2 } });
    fireEvent.press(screen.getByTestId('bar-delete'));
    await act(async () => confirm().onPress!());
    // The ids are sent in the order of selection, f1 before f3.
    expect(remove).toHaveBeenLastCalledWith('desk-1', '/api/internal/files', {
      method: 'delete',
      data: { fileIds: ['f1', 'f3'] },
    });
    // Seven less the two deleted; they go from the grid and the emptied selection takes the bar
    // away.
    expect(cells()).toBe(5);
    expect(screen.queryByTestId('open-photo-1.jpg')).toBeNull();
    expect(screen.queryByTestId('selection-bar')).toBeNull();
  });

  it('downloads the selection in list order, shows where the last file landed and reports a failure', async () => {
    // The second download yields no path, which counts as a failure and ends the series.
    const download = jest
      .spyOn(deviceApiClient, 'download')
      .mockResolvedValueOnce('/download/photo-0.jpg')
      .mockResolvedValueOnce(undefined);
    await select('photo-2.jpg', 'photo-0.jpg', 'photo-4.jpg');
    await act(async () => fireEvent.press(screen.getByTestId('bar-download')));
    // Selected as 2, 0, 4 but fetched in list order: 0 succeeds, 2 fails and 4 is never tried.
    expect(download.mock.calls.map(([, file]) => file.name)).toEqual(['photo-0.jpg', 'photo-2.jpg']);
    // The path of the last success stays in view after the later failure.
    expect(screen.getByTestId('bar-saved')).toHaveTextContent('Save file: /download/photo-0.jpg');
    expect(alert).toHaveBeenCalledWith('Error', 'photo-2.jpg could not be downloaded.');
  });
});

describe('the header and the sort row', () => {
  it('draws the search pill disabled, and a spinner in place of the download while the folder backs up', async () => {
    await openBrowser();
    // The pill is a plain view without a press handler, so its state is announced through
    // accessibility alone.
    expect(screen.getByTestId('backup-file-search')).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ disabled: true }),
    );
    expect(screen.getByTestId('backup-file-sync')).toBeTruthy();
    expect(screen.getByTestId('backup-file-grid-icon')).toBeTruthy();
    expect(screen.getByTestId('backup-file-download')).toBeTruthy();
    // The header finds the running backup by this id, derived from the folder path and the device.
    const taskId = backupService.getBackupTaskId(FOLDER.path, DESK.deviceId);
    act(() => {
      store.dispatch(updateProcessingFolder({ taskId, path: FOLDER.path, state: 'processing' }));
    });
    expect(screen.getByTestId('backup-file-running')).toBeTruthy();
    expect(screen.queryByTestId('backup-file-download')).toBeNull();
    act(() => {
      // Brings the download button back, and also keeps the entry out of later tests, since the
      // store is shared.
      store.dispatch(removeProcessingFolder({ taskId }));
    });
    expect(screen.getByTestId('backup-file-download')).toBeTruthy();
  });

  it('sorts the listing: another key keeps the direction, the same key again flips it', async () => {
    await openBrowser();
    // Each change of order makes a new request, so the orders sent are the history of the choices.
    const orders = () => queryFiles.mock.calls.map(([, query]) => query.order);
    // A choice closes the menu, so it has to be opened again for each pick.
    const pick = async (key: string) => {
      await act(async () => fireEvent.press(screen.getByTestId('backup-sort-selector')));
      await act(async () => fireEvent.press(screen.getByTestId(`backup-sort-${key}`)));
    };
    expect(screen.getByTestId('backup-sort-selector')).toHaveTextContent(/order by date/);
    await pick('size');
    expect(screen.getByTestId('backup-sort-selector')).toHaveTextContent(/order by size/);
    expect(screen.queryByTestId('backup-sort-menu')).toBeNull();
    await pick('size');
    await pick('updatedAt');
    // The listing opens with id descending; size keeps that direction, size again flips it to
    // ascending, and updatedAt takes over the ascending one.
    expect(orders()).toEqual([{ id: 'DESC' }, { size: 'DESC' }, { size: 'ASC' }, { updatedAt: 'ASC' }]);
    // A new order must start from the first page, because offsets counted in the old order mean
    // nothing in the new one.
    expect(queryFiles.mock.calls.every(([, query]) => query.offset === 0)).toBe(true);
  });

  it('downloads every file of the folder, across pages and without its sub-folders, as transfer tasks', async () => {
    // 131 entries need two requests at the download's page size of 100, one full and one of 31,
    // and the folder among them must be left out.
    folderFiles = [...items(130), { id: 'sub', name: 'sub', isFile: false, isDirectory: true }];
    const download = jest.spyOn(deviceFileTransfers, 'download').mockResolvedValue(undefined);
    await openBrowser();
    await act(async () => fireEvent.press(screen.getByTestId('backup-file-download')));
    expect(download).toHaveBeenCalledTimes(130);
    // The count alone would not notice a page fetched twice; 130 distinct ids do.
    expect(new Set(download.mock.calls.map(([deviceId, file]) => `${deviceId}:${file.id}`)).size).toBe(130);
    expect(alert).toHaveBeenLastCalledWith('Downloading', expect.any(String), expect.any(Array));
  });

  // One long press selects a single item, so the information shown can only be that of
  // photo-2.jpg.
  it('shows the information of the selected item from the bar', async () => {
    await openBrowser();
    fireEvent(screen.getByTestId('open-photo-2.jpg'), 'longPress');
    await act(async () => fireEvent.press(screen.getByTestId('bar-info')));
    expect(screen.getByText('File Information')).toBeTruthy();
    // The name shows in its cell and in the information.
    expect(screen.getAllByText('photo-2.jpg')).toHaveLength(2);
  });
});
