// Days show in local time; pin it before anything formats a date.
process.env.TZ = 'UTC';

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';
import React from 'react';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import '../../core/i18n';
import { MainNav } from '../../app/navigation/MainNav';
import { type RootStackParamList } from '../../ui/routes/rootRoutes';
import { LocalService } from '../../core/services/LocalService';
import { setDevices, store } from '../../core/store';
import { type Device, type FileItem } from '../../core/types';
import { deferred } from '../../peer/deferred';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { notifyService } from '../account/notifyService';
import * as peerGateway from '../../services/transport/sharedPeerClient';
import * as peerRequestServer from '../../services/peerServer/peerRequestServer';
import { DeviceStack } from '../../app/navigation/DeviceStack';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import {
  type FilePage,
  type FileQuery,
  deviceFileTransfers,
  deviceFileBrowser,
} from '../../services/deviceFiles';
import { deviceDirectory } from '../../services/devices';
import { PhoneFiles } from '../../services/files';
import { messageService } from '../../services/messages';
import { taskStore } from '../../services/transfers';

/**
 * The offline case changes just the store's online list and leaves isOnline true here.
 */
const DEVICE: Device = {
  id: 7,
  deviceId: 'desk-1',
  name: 'Desk',
  platform: 'linux',
  model: 'pc',
  host: '127.0.0.1',
  port: 9,
  master: true,
  isOnline: true,
  isActive: true,
  userId: 1,
};
/**
 * The provider holds back its children until it knows the insets; given here, they need not be
 * measured by a native view.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Noon on 9 March 2024 in UTC, as months count from 0.
 */
const DAY = Date.UTC(2024, 2, 9, 12);

/**
 * The name doubles as id and as the end of the path, so a test can find an entry's tile or check
 * box by one word. Anything in extra overrides the defaults.
 */
function entry(name: string, extra: Partial<FileItem> = {}): FileItem {
  return {
    id: name,
    name,
    path: `/share/${name}`,
    size: 100,
    mime: 'text/plain',
    ctime: DAY,
    isFile: true,
    ...extra,
  };
}

/** Entries a0.txt … a(n-1).txt, the higher numbers newer and larger. */
function numbered(count: number, prefix = 'a'): FileItem[] {
  // Size grows with the number, so a39 has size 390 and leads both by id and by size when
  // descending. The creation time is the same for all.
  return Array.from({ length: count }, (_, i) =>
    entry(`${prefix}${i}.txt`, { id: `${prefix}${i}`, size: i * 10 }),
  );
}

/**
 * Takes the digits out of the id, so a39 ranks 39. An id without digits ranks 0, which makes such
 * entries tie.
 */
const rank = (file: FileItem) => Number(String(file.id).replace(/\D/g, ''));
const sorters: Record<string, (a: FileItem, b: FileItem) => number> = {
  id: (a, b) => rank(a) - rank(b),
  size: (a, b) => (a.size ?? 0) - (b.size ?? 0),
  filename: (a, b) => a.name.localeCompare(b.name),
};

/** The browsed device's folder, paged and ordered the way a device answers a listing. */
const device = {
  folder: [] as FileItem[],
  meta: {} as Record<string, unknown>,
  // Looks at the first key of the order alone and falls back to newest id first. It sorts a copy,
  // so the folder keeps the sequence in which a test wrote it.
  answer(query: FileQuery): FilePage {
    const [key, direction] = Object.entries(query.order ?? { id: 'DESC' })[0];
    const sorted = [...this.folder].sort(sorters[key]);
    // Reversing after the sort also turns ties around: three entries without digits in their ids
    // come out last one first.
    if (direction === 'DESC') sorted.reverse();
    // A cursor such as cursor-18 is not a number and so is answered from row 0; the cursor test
    // looks at the offsets sent, not at the rows.
    const offset = Number(query.offset) || 0;
    // A test's own meta is spread last, so it can add ended or a cursor, or replace the total.
    return {
      data: sorted.slice(offset, offset + (query.limit ?? 18)),
      meta: { total: sorted.length, ...this.meta },
    };
  },
};

const RootStack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * Mounts the tabs with the device stack beside them and then navigates to Explore as the app
 * would. It returns without waiting for the first listing, so tests wait for a row or a length
 * next.
 */
async function openExplore(params: DeviceStackParamList['Explore'] = { device: DEVICE }) {
  render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer ref={navigation}>
          <RootStack.Navigator screenOptions={{ headerShown: false }}>
            <RootStack.Screen name="HomeTab" component={MainNav} />
            <RootStack.Screen name="DeviceStack" component={DeviceStack} />
          </RootStack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </Provider>,
  );
  // The Home tab's mount work settles before the test goes on.
  await act(async () => {});
  // The container cannot act on navigate before its navigators are mounted.
  await eventually(() => expect(navigation.isReady()).toBe(true));
  await act(async () => navigation.navigate('DeviceStack', { screen: 'Explore', params }));
}

/**
 * Waits, on the real clock, for what real files and the screen's promises bring about; the fake clock, which only
 * the list's and tabs' own layout work uses, stays put.
 */
async function eventually(check: () => void): Promise<void> {
  // Checks before the first wait, then every 10 ms. Once 5000 ms have been counted, the check's
  // own error is thrown, so the test shows what was still wrong.
  for (let waited = 0; ; waited += 10) {
    try {
      check();
      return;
    } catch (error) {
      if (waited >= 5000) throw error;
    }
    // The pause sits inside act so that state set by work finishing meanwhile is rendered before
    // the next check.
    await act(() => realDelay(10));
  }
}

/**
 * Explorers lower in the stack stay mounted with their grids, so the last one found belongs to the
 * screen on top.
 */
const grid = () => screen.getAllByTestId('file-grid').at(-1)!;
/**
 * Reads the list's data and not its tiles, since a list draws only part of its rows in a test.
 */
const listed = () => (grid().props.data as FileItem[]).map(file => file.name);
/**
 * The offsets asked for, in call order, which shows both how far paging went and whether a page
 * was requested twice.
 */
const offsets = () => queryFiles.mock.calls.map(([, query]) => query.offset);
const scrollToEnd = () => act(async () => fireEvent(grid(), 'onEndReached'));
/**
 * Unlike press below, this returns the handler's promise to act, so the refresh is awaited to its
 * end.
 */
const pullDown = () => act(async () => grid().props.onRefresh());
/** A press whose handler keeps running: its promise is not awaited, only the work it started at once. */
const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
/**
 * Not asynchronous: selecting changes only the screen's state, so tests can check the bar on the
 * next line.
 */
const longPress = (name: string) => fireEvent(screen.getByTestId(`open-${name}`), 'longPress');
const reports = () => testPlatform().crash.reports;

let queryFiles: jest.SpyInstance<Promise<FilePage>, Parameters<typeof deviceFileBrowser.queryFiles>>;
let connectToPeer: jest.Mock;
let download: jest.SpyInstance;
let alert: jest.SpyInstance;

beforeEach(() => {
  // The list's and the tabs' own deferred layout work stays parked; the screen's work is promise and file driven.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Installed before each test because tests count crash reports and look up picker calls by
  // position from the start.
  installTestPlatform();
  // Puts the device back online after the test that took it off; the store is shared by all tests.
  store.dispatch(setDevices({ devices: [DEVICE], online: [DEVICE.deviceId] }));
  // Forty entries make two full pages of 18 and a last one of 4.
  device.folder = numbered(40);
  device.meta = {};
  // The folder is read at the time of each call, so a test that changes device.folder after
  // opening the screen alters what the next listing returns.
  queryFiles = jest
    .spyOn(deviceFileBrowser, 'queryFiles')
    .mockImplementation(async (_device, query) => device.answer(query));
  // Even with the ping answering false, the listing is expected to go on.
  jest.spyOn(deviceDirectory, 'pingDeviceId').mockResolvedValue(false);
  // The Home tab lies beneath the device stack: its loads answer nothing.
  jest.spyOn(deviceDirectory, 'getDevices').mockResolvedValue(undefined);
  jest.spyOn(notifyService, 'getNotificationState').mockResolvedValue(undefined);
  jest.spyOn(messageService, 'getDeviceLastMsgTime').mockResolvedValue(null);
  jest.spyOn(deviceFileTransfers, 'cachePeerImage').mockResolvedValue('');
  download = jest.spyOn(deviceFileTransfers, 'download').mockResolvedValue(undefined);
  connectToPeer = jest.fn(async () => undefined);
  // The client has a single method, connectToPeer, which is kept in a variable so that tests can
  // make it fail or check when it was called.
  jest.spyOn(peerGateway, 'getPeerClient').mockResolvedValue({ connectToPeer } as never);
  jest.spyOn(peerRequestServer, 'setupServer').mockResolvedValue(undefined);
  jest.spyOn(LocalService, 'checkExternalStoragePermits').mockResolvedValue(undefined as never);
  // Alerts are swallowed. A test that needs a button takes it from the recorded arguments and
  // calls its onPress.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // Undoes the spies on shared services, which would otherwise carry their recorded calls into the
  // next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('listing', () => {
  it('lists the top folder newest first, pings the device, and pages on at offsets 18 and 36', async () => {
    await openExplore();
    await eventually(() => expect(listed()).toHaveLength(18));
    expect(listed().slice(0, 2)).toEqual(['a39.txt', 'a38.txt']);
    expect(queryFiles).toHaveBeenCalledWith(DEVICE, {
      parent: { parentId: 0, path: '' },
      offset: 0,
      limit: 18,
      order: { id: 'DESC' },
    });
    expect(deviceDirectory.pingDeviceId).toHaveBeenCalledWith('desk-1', 'user-step');
    await scrollToEnd();
    await scrollToEnd();
    // 18 + 18 + 4 entries make up the 40, so three requests reach the end of the folder.
    expect(offsets()).toEqual([0, 18, 36]);
    expect(listed()).toHaveLength(40);
    expect(listed().at(-1)).toBe('a0.txt');
  });

  // Both cases still get the first page; what must not happen is a second request when the end is
  // reached.
  it.each([
    ['the device is offline', () => store.dispatch(setDevices({ devices: [DEVICE], online: [] })), {}],
    ['the first page said ended', () => undefined, { ended: true }],
  ])('asks for no more when %s', async (_case, arrange, meta) => {
    // Set before the screen opens, since it has to be part of the first answer.
    device.meta = meta;
    arrange();
    await openExplore();
    await eventually(() => expect(listed()).toHaveLength(18));
    await scrollToEnd();
    expect(offsets()).toEqual([0]);
  });

  it("takes the device's cursor as the next offset", async () => {
    // The answer's own offset goes out in the next request, where counting by page size would have
    // sent 18.
    device.meta = { offset: 'cursor-18' };
    await openExplore();
    await eventually(() => expect(listed()).toHaveLength(18));
    await scrollToEnd();
    expect(offsets()).toEqual([0, 'cursor-18']);
  });

  it('adds no entry whose id or path is already listed, and keeps the list when a page answers nothing', async () => {
    const pathOnly = entry('loose.txt', { id: '' });
    // Three answers are queued, for the opening and two scrolls. In the last one, renamed.txt
    // repeats the id of one.txt and copy.txt repeats the path of loose.txt, so two.txt is the one
    // entry to be added.
    queryFiles
      .mockResolvedValueOnce({ data: [entry('one.txt'), pathOnly], meta: { total: 4 } })
      .mockResolvedValueOnce({ data: undefined } as never)
      .mockResolvedValueOnce({
        data: [
          entry('renamed.txt', { id: 'one.txt' }),
          entry('copy.txt', { id: 'c', path: '/share/loose.txt' }),
          entry('two.txt'),
        ],
        meta: { total: 4 },
      });
    await openExplore();
    await eventually(() => expect(listed()).toEqual(['one.txt', 'loose.txt']));
    await scrollToEnd();
    expect(listed()).toEqual(['one.txt', 'loose.txt']);
    // The page that answered nothing is asked for again rather than skipped.
    await scrollToEnd();
    // The first page brought two entries, yet the next offset is 18: it moves by the page size,
    // not by what arrived. The unanswered request leaves it there.
    expect(offsets()).toEqual([0, 18, 18]);
    expect(listed()).toEqual(['one.txt', 'loose.txt', 'two.txt']);
  });

  it('shows a folder icon for an entry that is neither file nor folder, and a tap on it opens nothing', async () => {
    device.folder = [entry('odd', { isFile: false, isDirectory: false })];
    await openExplore();
    await screen.findByTestId('open-odd');
    fireEvent.press(screen.getByTestId('open-odd'));
    // A second explorer would mean the entry was opened as a folder, and a cover that it was
    // opened as a file.
    expect(screen.getAllByTestId('explore-screen')).toHaveLength(1);
    expect(screen.queryByTestId('cover')).toBeNull();
  });
});

describe('pull-down refresh', () => {
  it('connects, then lists the folder again from its first page in place of the old list, even after ended', async () => {
    device.meta = { ended: true };
    await openExplore();
    await eventually(() => expect(listed()).toHaveLength(18));
    // One entry leaves and a newer one comes. A merge with the old list would still show a39, so
    // its absence proves that the list was replaced.
    device.folder = [...numbered(40).filter(file => file.id !== 'a39'), entry('a99.txt', { id: 'a99' })];
    await pullDown();
    expect(connectToPeer).toHaveBeenCalledWith('desk-1');
    // Jest numbers calls across all mocks, so the two can be compared. Index 1 is the second
    // listing, the one made by the refresh.
    expect(connectToPeer.mock.invocationCallOrder[0]).toBeLessThan(queryFiles.mock.invocationCallOrder[1]);
    expect(offsets()).toEqual([0, 0]);
    expect(listed()).toHaveLength(18);
    expect(listed().slice(0, 2)).toEqual(['a99.txt', 'a38.txt']);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['connecting', () => connectToPeer.mockRejectedValueOnce(new Error('registration failed'))],
    ['the listing', () => queryFiles.mockRejectedValueOnce(new Error('peer refused'))],
  ])('shows "Refresh fail" and reports when %s throws, keeping the list', async (_case, fail) => {
    await openExplore();
    await eventually(() => expect(listed()).toHaveLength(18));
    // Arranged after the first listing has arrived, so that the single rejection falls on the
    // refresh.
    fail();
    await pullDown();
    expect(alert).toHaveBeenCalledWith('Refresh fail');
    expect(reports()).toContainEqual(expect.objectContaining({ kind: 'exception' }));
    expect(listed()).toHaveLength(18);
    // The spinner must stop after a failure too, or the list would appear to refresh forever.
    expect(grid().props.refreshing).toBe(false);
  });

  it('supersedes a page under way: its late answer is dropped', async () => {
    await openExplore();
    await eventually(() => expect(listed()).toHaveLength(18));
    const page = deferred<FilePage>();
    // Only the scroll's request hangs; the pull's listing is answered by the simulated device as
    // usual.
    queryFiles.mockReturnValueOnce(page.promise);
    await scrollToEnd();
    // The same flag shows a page under way as well as a refresh.
    expect(grid().props.refreshing).toBe(true);
    await pullDown();
    // The old page answers after the refresh has finished; adding it would put stale.txt in the
    // new list.
    await act(async () => page.resolve({ data: [entry('stale.txt')], meta: { total: 1 } }));
    expect(listed()).not.toContain('stale.txt');
    expect(listed()).toHaveLength(18);
    expect(grid().props.refreshing).toBe(false);
  });
});

describe('sort order', () => {
  // The options are on the screen only after the selector has been pressed.
  async function choose(key: string) {
    fireEvent.press(screen.getByTestId('sort-selector'));
    await press(`sort-option-${key}`);
  }
  // The order sent with the latest request.
  const sentOrder = () => queryFiles.mock.calls.at(-1)![1].order;

  // Traced through: the list opens with id DESC, size gives size DESC, size again gives ASC, once
  // more gives DESC, and filename keeps that DESC.
  it('keeps the direction under a new key and flips it on the current key', async () => {
    await openExplore();
    await eventually(() => expect(listed()).toHaveLength(18));
    await choose('size');
    expect(sentOrder()).toEqual({ size: 'DESC' });
    // Under another order the old offset would point at different entries, so paging starts over.
    expect(offsets().at(-1)).toBe(0);
    await eventually(() => expect(listed()[0]).toBe('a39.txt'));
    expect(within(screen.getByTestId('sort-selector')).getByText('size')).toBeTruthy();
    await choose('size');
    expect(sentOrder()).toEqual({ size: 'ASC' });
    // Sizes run from 0 for a0 to 390 for a39, so ascending order puts a0 first.
    await eventually(() => expect(listed()[0]).toBe('a0.txt'));
    await choose('size');
    expect(sentOrder()).toEqual({ size: 'DESC' });
    await choose('filename');
    expect(sentOrder()).toEqual({ filename: 'DESC' });
  });

  // The two answers are released in both orders: the result must depend on which request is the
  // newer one, not on which answer comes last.
  it.each([
    ['after', ['new', 'old']],
    ['before', ['old', 'new']],
  ])('drops the replaced order’s answer arriving %s the new one', async (_case, settleOrder) => {
    const pages = { old: deferred<FilePage>(), new: deferred<FilePage>() };
    // The first promise answers the opening listing, the second the one for filename.
    queryFiles.mockReturnValueOnce(pages.old.promise).mockReturnValueOnce(pages.new.promise);
    await openExplore();
    await choose('filename');
    expect(sentOrder()).toEqual({ filename: 'DESC' });
    const answers = {
      old: { data: [entry('by-date.txt')], meta: { total: 1 } },
      new: { data: [entry('by-name.txt')], meta: { total: 1 } },
    };
    for (const which of settleOrder as ('old' | 'new')[]) {
      // Each answer gets its own act, so the screen has dealt with one before the other arrives.
      await act(async () => pages[which].resolve(answers[which]));
    }
    expect(listed()).toEqual(['by-name.txt']);
    expect(grid().props.refreshing).toBe(false);
  });
});

describe('uploads', () => {
  it('uploads picked pictures into the folder, then shows them from the first page even after ended', async () => {
    device.meta = { ended: true };
    const picture = `${testPlatform().fs.folders.documents}/sunset.jpg`;
    await testPlatform().fs.writeText(picture, 'jpeg bytes');
    testPlatform().pickers.nextImages([picture]);
    const upload = jest.spyOn(deviceFileBrowser, 'upload').mockImplementation(async ({ files }) => {
      // Rank 100 is above a39, so a listing by newest id shows the uploaded picture first.
      device.folder.push(entry(files[0].name ?? '', { id: 'a100' }));
    });
    const parent = { parentId: 'd1', path: '/share/pics' };
    // The page state says 15, yet the first page is expected to hold 18: the listing does not take
    // its page size from there.
    await openExplore({ device: DEVICE, pageState: { offset: 0, limit: 15, parent } });
    await eventually(() => expect(listed()).toHaveLength(18));
    await press('upload-pictures');
    await eventually(() => expect(listed()[0]).toBe('sunset.jpg'));
    expect(testPlatform().pickers.calls[0].options).toEqual({
      mediaType: 'photo',
      multiple: true,
      maxWidth: 300,
      maxHeight: 400,
    });
    // The size of 10 is the length of "jpeg bytes", the text written to the picture above.
    expect(upload).toHaveBeenCalledWith({
      files: [
        {
          uri: `file://${picture}`,
          name: 'sunset.jpg',
          type: 'image/jpeg',
          size: 10,
          fileCopyUri: '',
          path: `file://${picture}`,
        },
      ],
      parent,
      deviceId: 'desk-1',
    });
    expect(queryFiles.mock.calls.at(-1)![1]).toMatchObject({ parent, offset: 0 });
    // Showing the upload lists the folder again but does not connect first, unlike a pull.
    expect(connectToPeer).not.toHaveBeenCalled();
  });

  it('uploads one document copied into the documents folder; a cancelled pick uploads nothing', async () => {
    const document = `${testPlatform().fs.folders.caches}/notes.txt`;
    await testPlatform().fs.writeText(document, 'notes');
    const upload = jest.spyOn(deviceFileBrowser, 'upload').mockResolvedValue(undefined);
    await openExplore();
    await eventually(() => expect(listed()).toHaveLength(18));
    // No document has been queued yet, so this pick counts as cancelled.
    await press('upload-file');
    expect(upload).not.toHaveBeenCalled();

    testPlatform().pickers.nextDocuments([document]);
    await press('upload-file');
    await eventually(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(testPlatform().pickers.calls.at(-1)!.options).toEqual({ multiple: false, copyTo: 'documents' });
    const [{ files }] = upload.mock.calls[0];
    // The uri still names the picked file in the caches folder; the copy in the documents folder
    // is named by fileCopyUri.
    expect(files).toEqual([expect.objectContaining({ name: 'notes.txt', uri: `file://${document}` })]);
    expect(files[0].fileCopyUri).toContain(testPlatform().fs.folders.documents);
  });

  it('ends a failed upload without a message, reporting it', async () => {
    // A path to which nothing was written, so the upload fails on the phone's side.
    testPlatform().pickers.nextDocuments([`${testPlatform().fs.folders.caches}/gone.txt`]);
    await openExplore();
    await eventually(() => expect(listed()).toHaveLength(18));
    await press('upload-file');
    await eventually(() => expect(reports()).toHaveLength(1));
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('selection', () => {
  beforeEach(() => {
    // The ids hold no digits and tie, so the listing shows them in reverse: pics, notes.txt,
    // photo.jpg. The photo was modified a day after it was created, which tells the two dates
    // apart, and notes.txt lacks usable details.
    device.folder = [
      entry('photo.jpg', { mime: 'image/jpeg', size: 1536, mtime: Date.UTC(2024, 2, 10) }),
      entry('notes.txt', { size: 0, mime: '', ctime: undefined }),
      entry('pics', { isFile: false, isDirectory: true, mime: undefined }),
    ];
  });
  // Lists the buttons present in the fixed order written here, whatever their order on the screen.
  const bar = () =>
    ['bar-download', 'bar-share', 'bar-info', 'bar-cancel'].filter(id => screen.queryByTestId(id));

  it('toggles by long press and check box, and a folder tap selects instead of opening while selecting', async () => {
    await openExplore();
    await screen.findByTestId('open-pics');
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    longPress('photo.jpg');
    expect(bar()).toEqual(['bar-download', 'bar-share', 'bar-info', 'bar-cancel']);
    expect(screen.getByTestId('check-notes.txt')).toBeTruthy();
    fireEvent.press(screen.getByTestId('open-pics'));
    // A photo and a folder are selected: sharing and information are both gone. With the folder
    // left alone, information returns but sharing does not.
    expect(bar()).toEqual(['bar-download', 'bar-cancel']);
    expect(screen.getAllByTestId('explore-screen')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('check-photo.jpg'));
    expect(bar()).toEqual(['bar-download', 'bar-info', 'bar-cancel']);
    fireEvent.press(screen.getByTestId('bar-cancel'));
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect(screen.queryByTestId('check-photo.jpg')).toBeNull();
  });

  // 1536 bytes are 1.5 times 1024, hence 1.5 kB. A size of 0 reads Unknown, just like a missing
  // type or date.
  it.each([
    [
      'photo.jpg',
      ['Name:', 'photo.jpg'],
      ['Size:', '1.5 kB'],
      ['Type:', 'image/jpeg'],
      ['Modified:', '2024-03-10'],
    ],
    [
      'notes.txt',
      ['Size:', 'Unknown'],
      ['Type:', 'Unknown'],
      ['Created:', 'Unknown'],
      ['Modified:', 'Unknown'],
    ],
  ])('shows the information of %s', async (name, ...rows) => {
    await openExplore();
    await screen.findByTestId(`open-${name}`);
    longPress(name);
    fireEvent.press(screen.getByTestId('bar-info'));
    expect(screen.getByText('File Information')).toBeTruthy();
    for (const [label, value] of rows) {
      expect(within(screen.getByTestId(`info-${label}`)).getByText(value)).toBeTruthy();
    }
  });

  it('keeps the selection over a sort change; an entry not listed again takes no part', async () => {
    await openExplore();
    await screen.findByTestId('open-photo.jpg');
    longPress('photo.jpg');
    // The listing after the sort change leaves out photo.jpg while it is still selected.
    queryFiles.mockResolvedValueOnce({ data: [entry('other.txt')], meta: { total: 1 } });
    fireEvent.press(screen.getByTestId('sort-selector'));
    await press('sort-option-size');
    // One entry still counts as selected, so information is offered, but sharing needs the entry
    // itself and is gone.
    expect(bar()).toEqual(['bar-download', 'bar-info', 'bar-cancel']);
    fireEvent.press(screen.getByTestId('bar-info'));
    expect(screen.getByText('No file selected')).toBeTruthy();
    await press('bar-download');
    expect(download).not.toHaveBeenCalled();
    // With nothing left to download the run ends at once, and the closing alert is shown all the
    // same.
    expect(alert).toHaveBeenCalledWith('Downloading', 'Please goto transfer page and check', [
      expect.objectContaining({ text: 'Goto transfer tasks' }),
    ]);
  });

  it('downloads the selected entries in list order, one at a time, and tells where to look at the end', async () => {
    const first = deferred<undefined>();
    // Holding back the first download keeps the run under way, so the second press below can be
    // shown to start nothing.
    download.mockReturnValueOnce(first.promise);
    await openExplore();
    await screen.findByTestId('open-pics');
    expect(listed()).toEqual(['pics', 'notes.txt', 'photo.jpg']);
    const [photo, notes] = device.folder;
    longPress('photo.jpg');
    longPress('notes.txt');
    await press('bar-download');
    await press('bar-download');
    expect(download).toHaveBeenCalledTimes(1);
    // notes.txt goes first although the photo was selected first, because the run follows the
    // list.
    expect(download).toHaveBeenLastCalledWith('desk-1', notes);
    expect(screen.getByTestId('bar-download').props.accessibilityState).toMatchObject({ disabled: true });
    expect(alert).not.toHaveBeenCalled();
    // Once notes.txt is done the photo follows and finishes at once, since its call falls back to
    // the default answer. The single alert comes after both.
    await act(async () => first.resolve(undefined));
    expect(download).toHaveBeenLastCalledWith('desk-1', photo);
    expect(download).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('bar-download').props.accessibilityState).toMatchObject({ disabled: false });
    // Its one button leads where it says, leaving the device screens (not putting the tabs over them).
    const [button] = alert.mock.calls[0]![2]!;
    await act(async () => button!.onPress!());
    await eventually(() => expect(navigation.getCurrentRoute()?.name).toBe('TransferList'));
    expect(navigation.getRootState()?.routes.map(route => route.name)).toEqual(['HomeTab']);
  });

  // notes.txt is first in the list and fails, so the photo must not be tried: one download call in
  // all.
  it('stops a download run at its first failure without an alert', async () => {
    // The warning is part of what is checked and is kept out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    download.mockRejectedValueOnce(new Error('no meta'));
    await openExplore();
    await screen.findByTestId('open-pics');
    longPress('photo.jpg');
    longPress('notes.txt');
    await press('bar-download');
    expect(download).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Download error:', expect.any(Error));
  });

  it.each([
    ['a copy comes', true],
    ['no copy comes', false],
  ])('shares one media file through the share sheet when %s', async (_case, copied) => {
    const copy = `${testPlatform().fs.folders.caches}/preview-photo.jpg`;
    await testPlatform().fs.writeText(copy, 'jpeg');
    const cachePeerImage = jest
      .spyOn(deviceFileTransfers, 'cachePeerImage')
      .mockImplementation(async request => (copied && request.thumb === undefined ? `file://${copy}` : ''));
    const shareFile = jest.spyOn(PhoneFiles, 'shareFileToApp');
    await openExplore();
    await screen.findByTestId('open-photo.jpg');
    longPress('photo.jpg');
    await press('bar-share');
    expect(cachePeerImage).toHaveBeenLastCalledWith({
      fileId: 'photo.jpg',
      filePath: '/share/photo.jpg',
      deviceId: 'desk-1',
      name: 'photo.jpg',
    });
    if (copied) {
      await eventually(() =>
        expect(testPlatform().shareSheet.opened).toEqual([
          expect.objectContaining({ url: `file://${testPlatform().fs.folders.caches}/photo.jpg` }),
        ]),
      );
    } else {
      // Without a copy there is nothing to hand over, so the share sheet must not even be asked
      // for.
      expect(shareFile).not.toHaveBeenCalled();
    }
  });
});

describe('navigation', () => {
  it('opens a folder as a new explorer of that folder, and the back arrow returns to the parent list', async () => {
    device.folder = [entry('pics', { id: 'd9', path: '/share/pics', isFile: false, isDirectory: true })];
    await openExplore();
    await screen.findByTestId('open-pics');
    // Changed before the tap, so the new explorer finds other contents than the parent did.
    device.folder = [entry('inner.txt')];
    await press('open-pics');
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'Explore',
      params: {
        device: DEVICE,
        pageState: { offset: 0, limit: 15, parent: { parentId: 'd9', path: '/share/pics' } },
      },
    });
    expect(queryFiles.mock.calls.at(-1)![1].parent).toEqual({ parentId: 'd9', path: '/share/pics' });
    await eventually(() => expect(listed()).toEqual(['inner.txt']));
    await act(async () => fireEvent.press(screen.getAllByTestId('header-back').at(-1)!));
    expect(navigation.getCurrentRoute()?.params).toEqual({ device: DEVICE });
    // The parent still shows pics although the device would now answer inner.txt, which proves
    // that going back does not list the folder again.
    expect(listed()).toEqual(['pics']);
  });

  it("opens the Transfer tab from a tile's download alert", async () => {
    device.folder = [entry('notes.txt')];
    await openExplore();
    await screen.findByTestId('open-notes.txt');
    fireEvent.press(screen.getByTestId('cover'));
    fireEvent.press(await screen.findByTestId('cover-download'));
    // Set up just before the button is pressed, so a call to it shows that the Transfer tab has
    // opened and is loading its tasks.
    const taskList = jest.spyOn(taskStore, 'getTaskList').mockResolvedValue({ data: [], meta: { total: 0 } });
    // The third argument of the alert holds its buttons.
    const [, , buttons] = alert.mock.calls[0];
    await act(async () => buttons[0].onPress());
    await eventually(() => expect(taskList).toHaveBeenCalled());
    const root = navigation.getRootState()!;
    const tabs = root.routes[root.index];
    expect(tabs.name).toBe('HomeTab');
    // The tab navigator keeps its own state inside the HomeTab route, and its index may be
    // missing, in which case the first tab is meant.
    expect(tabs.state?.routes[tabs.state.index ?? 0].name).toBe('Transfer');
    expect(download).toHaveBeenCalledWith('desk-1', device.folder[0]);
  });
});
