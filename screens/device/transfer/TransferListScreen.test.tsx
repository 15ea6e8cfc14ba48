// Drives the Transfer tab through its navigation stack with real task rows in a test database,
// covering row display, icons, paging, selection and the bottom menu. Tests store their rows
// first, open the tab, then press or scroll and check the screen, the store or the spied service
// calls. Storing comes first because openTab waits for the first page. Ids count up from 1 and the
// newest is listed first, so file-1.bin is the last row. The time zone is set to UTC so that
// formatted times equal the stored ones.
process.env.TZ = 'UTC';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import React from 'react';
import { Alert, FlatList } from 'react-native';
import { setUser, store } from '../../../core/store';
import { platform } from '../../../platform';
import { installTestPlatform, testPlatform } from '../../../platform/node/testing';
import { TransferStack } from '../../../app/navigation/TransferStack';
import { deferred, renderScreen } from '../../../ui/testing/renderScreen';
import { type ListedTask } from './taskRecords';
import { database } from '../../../services/storage';
import { taskStore, transferService } from '../../../services/transfers';

const USER = { id: 7 };
/**
 * 2 MiB. The default task is three chunks long, 6291456 bytes, which the rows show as 6.3 MB.
 */
const CHUNK = 2097152;

/**
 * What a test may set on a row; anything left out takes the default given in storeTask.
 */
interface TaskFields {
  transId?: string;
  filename?: string;
  status?: string;
  mime?: string;
  size?: number;
  chunkSize?: number;
  processed?: (number | null)[] | null;
  cacheFile?: string;
  action?: string;
  createdAt?: string;
}

/** Stores a task row; ids count up from 1, so the newest is listed first. */
async function storeTask(fields: TaskFields = {}) {
  // The number is the count of stored rows plus one. It equals the new row's id only as long as no
  // row has been deleted since the reset, so tests store their tasks before they delete any.
  const n = Number((await database.findOne<{ n: number }>('SELECT COUNT(*) AS n FROM message_tasks'))?.n) + 1;
  await database.insert('message_tasks', {
    transId: `trans-${n}`,
    deviceId: 'desk',
    filename: `file-${n}.bin`,
    status: 'done',
    mime: 'application/octet-stream',
    size: 3 * CHUNK,
    chunkSize: CHUNK,
    processed: [],
    cacheFile: '',
    hash: '',
    algorithm: 'md5',
    action: 'receive',
    resource: {},
    createdAt: '2024-03-05T07:08:09.000Z',
    updatedAt: '2024-03-05T07:08:09.000Z',
    ...fields,
  });
  return n;
}

async function storeTasks(count: number, fields: TaskFields = {}) {
  // One after another, because storeTask numbers a row by counting those already stored; running
  // them together could give several rows the same number.
  for (let i = 0; i < count; i++) await storeTask(fields);
}

/** A file in the app's documents folder, as a received transfer leaves it. */
async function cachedFile(name: string, content = 'bytes') {
  // Written through Node's own file functions, which works because the test platform's folders are
  // real directories. The returned path is what a test puts into cacheFile.
  const folder = `${platform().fs.folders.documents}/cache`;
  await mkdir(folder, { recursive: true });
  await writeFile(`${folder}/${name}`, content);
  return `${folder}/${name}`;
}

/**
 * Lets promise callbacks that are already waiting run, and has React apply what they change,
 * before the test goes on.
 */
const settle = () => act(async () => new Promise(resolve => setImmediate(resolve)));

/**
 * Reads the list component's own properties, because rows outside the drawn batch are in its data
 * but not on the screen.
 */
const listProps = () => screen.UNSAFE_getByType(FlatList<ListedTask>).props;

/** Opens the tab and waits for its first page. */
async function openTab() {
  renderScreen(<TransferStack />);
  // The spinner stops when the first page has been handled, so tests can count rows straight after
  // this.
  await waitFor(() => expect(listProps().refreshControl.props.refreshing).toBe(false));
}

/**
 * Only the rows drawn so far; counts of loaded tasks go through listed instead.
 */
const rows = () => screen.queryAllByTestId('task-row');
/** The filenames the list holds, drawn or not yet drawn. */
const listed = (): string[] => listProps().data.map((task: ListedTask) => task.filename);
/**
 * Looks the row up anew on each call, and names the file in its error so that a failing test tells
 * which row was missing.
 */
const rowOf = (filename: string) => {
  const row = rows().find(item => within(item).queryByText(filename));
  if (!row) throw new Error(`no row for ${filename}`);
  return row;
};
/**
 * Fires the list's end event directly, since no real scrolling or layout takes place in the test.
 */
const reachEnd = () => act(async () => fireEvent(screen.getByTestId('task-list'), 'onEndReached'));
const press = (label: string) => act(async () => fireEvent.press(screen.getByText(label)));

// The list draws its rows in batches on a timer of its own, which may fire between two steps of a test; only that
// notice is dropped, every other act() warning still shows.
const logError = console.error;
/**
 * React passes the message's pattern and the component's name as separate arguments, so both are
 * checked; the same notice about another component is still printed.
 */
const isListBatchNotice = (first: unknown, component: unknown) =>
  typeof first === 'string' &&
  first.startsWith('An update to %s inside a test') &&
  component === 'VirtualizedList';
beforeAll(() => {
  console.error = (first: unknown, ...rest: unknown[]) => {
    if (!isListBatchNotice(first, rest[0])) logError(first, ...rest);
  };
});
afterAll(() => {
  console.error = logError;
});

beforeEach(async () => {
  // Spies from the previous test are removed first, so the setup below runs on the real functions.
  jest.restoreAllMocks();
  installTestPlatform();
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify(USER));
  await database.reset(USER);
  // Written a second time so that the current user is in storage after the reset, whatever the
  // reset leaves there.
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify(USER));
  // Going through null makes the next dispatch a change of user even though the previous test
  // ended with the same one.
  store.dispatch(setUser(null));
  store.dispatch(setUser(USER));
});

describe('task rows', () => {
  // The columns are the status, the row's fields, the texts expected with the percentage second,
  // and what a press does. With one of three chunks done the row reads 34.0%, with two 67.0%; a
  // finished task shows no percentage.
  it.each([
    ['processing', { status: 'processing', processed: [0] }, ['Processing', '34.0%'], 'pause'],
    ['initialize', { status: 'initialize', processed: [] }, ['Pending', '0.0%'], 'pause'],
    ['done', { status: 'done', processed: [0, 1, 2] }, ['Done'], null],
    ['failed', { status: 'failed', processed: [0] }, ['Failed', '34.0%'], 'redo'],
    ['paused', { status: 'paused', processed: [0, 1] }, ['Paused', '67.0%'], 'redo'],
    ['queued', { status: 'queued', processed: [] }, ['Idle', '0.0%'], null],
  ])('a %s task shows its state and its control acts', async (_status, fields, texts, action) => {
    await storeTask(fields);
    const pause = jest.spyOn(taskStore, 'pause');
    // Replaced by an empty function so that no transfer starts; pause is only watched and still
    // runs.
    const redo = jest.spyOn(transferService, 'enqueue').mockImplementation(() => undefined);
    await openTab();
    const row = rowOf('file-1.bin');
    for (const text of texts) expect(within(row).getByText(text)).toBeOnTheScreen();
    // Where the table names no percentage, both sides come to null, so this also proves that a
    // finished row has none.
    expect(within(row).queryByText(/%$/)?.props.children ?? null).toBe(texts[1] ?? null);
    expect(within(row).getByText('6.3 MB  2024-03-05 07:08:09  Receive')).toBeOnTheScreen();

    // The event climbs from the status view to the nearest press handler. For done and queued
    // tasks there is none, so neither spy may be called.
    await act(async () => fireEvent.press(within(row).getByTestId('task-status')));
    // The nesting reads as one call, with one argument, which is the list holding id 1.
    expect(pause.mock.calls).toEqual(action === 'pause' ? [[[1]]] : []);
    expect(redo.mock.calls).toEqual(action === 'redo' ? [['trans-1']] : []);
  });

  it("a running task's bar is as long as its share of chunks", async () => {
    await storeTask({ status: 'processing', processed: [0] });
    await openTab();
    const bar = within(rowOf('file-1.bin')).getByTestId('task-progress');
    // The bar learns its width only from a layout event, which the test must send itself. A third
    // of 300 is the 100 expected below.
    await act(async () => fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 300 } } }));
    expect(within(bar).getByTestId('RNE__LinearProgress_Progress')).toHaveStyle({ width: 100 });
  });

  it('a pressed running task turns paused in the list', async () => {
    await storeTask({ status: 'processing' });
    await openTab();
    await act(async () => fireEvent.press(within(rowOf('file-1.bin')).getByTestId('task-status')));
    // The status comes back without reopening the tab, and the next line checks that the database
    // row was changed too.
    expect(within(rowOf('file-1.bin')).getByText('Paused')).toBeOnTheScreen();
    expect((await act(() => taskStore.getTaskByIds([1])))[0]?.status).toBe('paused');
  });

  it('a row without size or time shows 0 B and the current time', async () => {
    // Freezes the clock, because a row without a time shows the current one. setImmediate and
    // nextTick stay real so that asynchronous work can still finish.
    jest.useFakeTimers({ now: new Date('2025-01-02T03:04:05Z'), doNotFake: ['setImmediate', 'nextTick'] });
    try {
      await storeTask({ size: 0, createdAt: '', action: 'download' });
      await openTab();
      expect(screen.getByText('0 B  2025-01-02 03:04:05  download')).toBeOnTheScreen();
    } finally {
      // Done in finally, so a failed expectation does not leave the fake clock to later tests.
      jest.useRealTimers();
    }
  });
});

describe('task icons', () => {
  it('an image shows its thumbnail and previews it; a video keeps its type icon and plays', async () => {
    await storeTask({ filename: 'clip.mp4', mime: 'video/mp4', cacheFile: await cachedFile('clip.mp4') });
    await storeTask({ filename: 'photo.jpg', mime: 'image/jpeg', cacheFile: await cachedFile('photo.jpg') });
    await openTab();

    const photo = rowOf('photo.jpg');
    // The thumbnail appears only after the file has been looked up, so the test has to wait for
    // it.
    expect((await within(photo).findByTestId('task-thumbnail')).props.source).toEqual({
      uri: `file://${platform().fs.folders.documents}/cache/photo.jpg`,
    });
    await act(async () => fireEvent.press(within(photo).getByTestId('task-icon')));
    expect((await screen.findByTestId('preview-image')).props.source.uri).toMatch(/photo\.jpg$/);
    // Closes the photo's preview before the video's is opened.
    await act(async () => fireEvent.press(screen.getByTestId('preview-backdrop')));

    const clip = rowOf('clip.mp4');
    // The clip's file exists, so the missing thumbnail comes from its being a video and not from a
    // failed lookup.
    expect(within(clip).queryByTestId('task-thumbnail')).toBeNull();
    await act(async () => fireEvent.press(within(clip).getByTestId('task-icon')));
    expect((await screen.findByTestId('video-player')).props.accessibilityLabel).toMatch(
      /^file:\/\/.*clip\.mp4$/,
    );
  });

  it('an image whose file is gone shows the type icon and an empty preview', async () => {
    await storeTask({ filename: 'gone.png', mime: 'image/png', cacheFile: '/nowhere/gone.png' });
    await openTab();
    const row = rowOf('gone.png');
    expect(within(row).queryByTestId('task-thumbnail')).toBeNull();
    await act(async () => fireEvent.press(within(row).getByTestId('task-icon')));
    // The modal opens even though there is no file to show.
    expect(screen.getByTestId('task-preview')).toBeOnTheScreen();
    // Wait for the lookup to end first; while it runs there is no picture either, and the check
    // below would prove nothing.
    await waitFor(() => expect(screen.queryByTestId('preview-loading')).toBeNull());
    expect(screen.queryByTestId('preview-image')).toBeNull();
  });
});

describe('paging', () => {
  it('loads 25 tasks as 12, 12 and 1, then says there is no more and loads nothing', async () => {
    await storeTasks(25);
    // Set before the tab opens so that the first page's request is recorded as well.
    const list = jest.spyOn(taskStore, 'getTaskList');
    await openTab();
    expect(listed()).toHaveLength(12);
    expect(screen.getByText('file-25.bin')).toBeOnTheScreen();
    expect(screen.queryByText('No more data')).toBeNull();
    await reachEnd();
    expect(listed()).toHaveLength(24);
    await reachEnd();
    expect(listed()).toHaveLength(25);
    // The newest task comes first, so the oldest one closes the last page.
    expect(listed().at(-1)).toBe('file-1.bin');
    expect(screen.getByText('No more data')).toBeOnTheScreen();
    // All 25 tasks are listed by now, so this end must add no fourth request to the three
    // expected.
    await reachEnd();
    expect(list.mock.calls.map(([query]) => query)).toEqual([
      { limit: 12, offset: 0 },
      { limit: 12, offset: 12 },
      { limit: 12, offset: 24 },
    ]);
  });

  it('reaching the end while a page loads does nothing; a pull-down replaces the list', async () => {
    await storeTasks(30);
    await openTab();
    // Holds the second page back until the test lets it go, which keeps the list in its loading
    // state.
    const page = deferred<Awaited<ReturnType<typeof taskStore.getTaskList>>>();
    // Taken before the spy is set, so the replacement can still ask the real store.
    const real = taskStore.getTaskList.bind(taskStore);
    // Stands in for one call only; the later refresh reaches the real function again.
    const list = jest.spyOn(taskStore, 'getTaskList').mockImplementationOnce(async query => {
      const answer = await real(query);
      return page.promise.then(() => answer);
    });
    await reachEnd();
    expect(screen.getByText('Loading more...')).toBeOnTheScreen();
    // A second end while the first request is still open must not ask again.
    await reachEnd();
    expect(list).toHaveBeenCalledTimes(1);
    // The value given here only satisfies the type. The replacement drops it and returns the real
    // answer, which is why 24 tasks are listed and not 12.
    await act(async () => page.resolve({ data: [], meta: { total: 30 } }));
    await settle();
    expect(listed()).toHaveLength(24);

    // A refresh starts over at offset 0 and replaces the 24 listed tasks with the first 12.
    await act(async () => screen.getByTestId('task-list').props.refreshControl.props.onRefresh());
    expect(listed()).toHaveLength(12);
    expect(list.mock.calls.at(-1)?.[0]).toEqual({ limit: 12, offset: 0 });
  });

  it('a failed page leaves the list and stops the spinner; the next end asks for that page again', async () => {
    await storeTasks(14);
    await openTab();
    // Fails once, so the next attempt at the same page succeeds.
    const list = jest.spyOn(taskStore, 'getTaskList').mockRejectedValueOnce(new Error('disk gone'));
    await reachEnd();
    expect(listed()).toHaveLength(12);
    expect(screen.queryByText('Loading more...')).toBeNull();
    await reachEnd();
    expect(listed()).toHaveLength(14);
    // Offset 12 is asked for twice, which shows that a failed page does not move the paging on.
    expect(list.mock.calls.map(([query]) => query.offset)).toEqual([12, 12]);
  });

  it('a live update of a task not listed yet shows no empty row and does not end paging', async () => {
    // One more than a page: ids 13 to 2 are listed and id 1 is left for the next page.
    await storeTasks(13);
    await openTab();
    act(() => {
      // Sent straight to the store as a partial update, holding no filename, for a task the list
      // has not loaded.
      store.dispatch({ type: 'task/updateTaskItem', payload: { id: 1, status: 'paused' } });
    });
    expect(listed()).toEqual(Array.from({ length: 12 }, (_, i) => `file-${13 - i}.bin`));
    expect(screen.queryByText('No more data')).toBeNull();
    await reachEnd();
    expect(listed()).toHaveLength(13);
    // The page brings the filename, while the status stays 'paused' from the live update although
    // the stored row says 'done'.
    expect(store.getState().task.tasks.at(-1)).toMatchObject({
      id: 1,
      filename: 'file-1.bin',
      status: 'paused',
    });
    expect(screen.getByText('No more data')).toBeOnTheScreen();
  });
});

describe('select mode and the bottom menu', () => {
  const checkboxes = () => screen.queryAllByTestId('task-checkbox');
  // The menu's texts in drawn order, which lets tests check the set of buttons and their order
  // together.
  const menuLabels = () =>
    within(screen.getByTestId('bottom-menu'))
      .queryAllByText(/.+/)
      .map(text => text.props.children)
      .filter(label => typeof label === 'string');

  it('Select all takes the listed tasks only; Cancel leaves select mode with nothing selected', async () => {
    await storeTasks(14);
    await openTab();
    await press('Select all');
    // Of the 14 stored tasks only the first page of 12 is loaded, and only those are selected.
    expect(checkboxes()).toHaveLength(12);
    expect(checkboxes().every(box => box.props.accessibilityState?.checked ?? true)).toBe(true);
    // The tasks are all done, so pause and resume are missing; Share is missing because more than
    // one is selected.
    expect(menuLabels()).toEqual(['save', 'delete']);

    await press('Cancel');
    expect(checkboxes()).toHaveLength(0);
    expect(screen.queryByTestId('bottom-menu')).toBeNull();
    expect(screen.getByText('Select all')).toBeOnTheScreen();
  });

  it('a long press selects one task; the menu offers what fits the selection', async () => {
    await storeTask({ status: 'done' });
    await storeTask({ status: 'done' });
    await storeTask({ status: 'paused' });
    await openTab();
    expect(screen.queryByTestId('bottom-menu')).toBeNull();

    await act(async () => fireEvent(rowOf('file-2.bin'), 'longPress'));
    expect(checkboxes()).toHaveLength(3);
    expect(menuLabels()).toEqual(['save', 'Share', 'delete']);

    // In select mode a long press does nothing. Share is still offered, so exactly one task
    // remains selected.
    await act(async () => fireEvent(rowOf('file-1.bin'), 'longPress'));
    expect(menuLabels()).toEqual(['save', 'Share', 'delete']);

    // Two selected tasks take Share away, and as both are done nothing takes its place.
    await act(async () => fireEvent.press(within(rowOf('file-1.bin')).getByTestId('task-checkbox')));
    expect(menuLabels()).toEqual(['save', 'delete']);

    // The third task is paused, and one unfinished task is enough to bring in pause and resume.
    await act(async () => fireEvent.press(within(rowOf('file-3.bin')).getByTestId('task-checkbox')));
    expect(menuLabels()).toEqual(['save', 'pause', 'resume', 'delete']);

    const resume = jest.spyOn(transferService, 'resume').mockResolvedValue();
    await press('resume');
    // The ids were picked in the order 2, 1, 3; the check asks only that all three are passed on.
    expect(resume.mock.calls[0]?.[0]).toEqual(expect.arrayContaining([1, 2, 3]));

    // Unticks all three. The menu goes away, but the checkboxes stay, since an empty selection
    // does not end select mode.
    for (const id of [1, 2, 3]) {
      await act(async () => fireEvent.press(within(rowOf(`file-${id}.bin`)).getByTestId('task-checkbox')));
    }
    expect(screen.queryByTestId('bottom-menu')).toBeNull();
    expect(checkboxes()).toHaveLength(3);
  });

  it('delete removes the tasks from the list and the selection; Cancel still leaves select mode', async () => {
    await storeTasks(2);
    await openTab();
    await press('Select all');
    await press('delete');
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect(screen.getByText('No data available, pull down to refresh')).toBeOnTheScreen();
    expect(screen.queryByTestId('bottom-menu')).toBeNull();
    // Checks the database as well, so rows that had merely vanished from the screen would not
    // pass.
    expect(await act(() => taskStore.getTaskByIds([1, 2]))).toEqual([]);

    await press('Cancel');
    expect(screen.getByText('Select all')).toBeOnTheScreen();
    // With no tasks left there is nothing to select, so the button is shown but disabled.
    expect(screen.getByText('Select all')).toBeDisabled();
  });

  it('pause stops the unfinished selected tasks and reloads the list', async () => {
    await storeTask({ status: 'processing' });
    await storeTask({ status: 'done' });
    await openTab();
    await press('Select all');
    await press('pause');
    // The new status shows up only after the pause has been stored and the list reloaded, hence
    // the wait.
    await waitFor(() => expect(within(rowOf('file-1.bin')).getByText('Paused')).toBeOnTheScreen());
    expect(within(rowOf('file-2.bin')).getByText('Done')).toBeOnTheScreen();
    expect(checkboxes()).toHaveLength(2);
    // The selection outlives the reload, and a paused task still counts as unfinished, so pause
    // and resume stay.
    expect(menuLabels()).toEqual(['save', 'pause', 'resume', 'delete']);
  });

  it('save tells the files were saved, and nothing when saving failed', async () => {
    await storeTask({ filename: 'photo.jpg', mime: 'image/jpeg', cacheFile: await cachedFile('photo.jpg') });
    await openTab();
    const alert = jest.spyOn(Alert, 'alert');
    await act(async () => fireEvent(rowOf('photo.jpg'), 'longPress'));
    await press('save');
    expect(alert).toHaveBeenCalledWith('Saved', 'Files saved to album or download directory');
    // The picture must really have arrived in the media folder, beyond the alert's claim.
    expect(await readdir(testPlatform().media.folder)).toHaveLength(1);

    // Forgets the alert of the successful save; it would otherwise count against the failing one.
    alert.mockClear();
    jest.spyOn(taskStore, 'saveToExternal').mockRejectedValueOnce(new Error('no room'));
    await press('save');
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['android', 'caches'],
    ['ios', 'documents'],
  ] as const)('share on %s opens the share sheet for a file in %s', async (os, folder) => {
    installTestPlatform({ device: { os } });
    // The installed platform is a new one, so the current user written during setup has to be
    // written again.
    await platform().keyValue.setItem('vesk@current_user', JSON.stringify(USER));
    await storeTask({ filename: '../../report.pdf', cacheFile: await cachedFile('cached-report') });
    await openTab();
    await act(async () => fireEvent(rowOf('../../report.pdf'), 'longPress'));
    await press('Share');
    const { fs, shareSheet } = testPlatform();
    // On Android the path is a copy in the caches folder, named by the last piece of
    // "../../report.pdf". On iOS it is the cached file itself under its stored name.
    const path = `${fs.folders[folder]}/${os === 'android' ? 'report.pdf' : 'cache/cached-report'}`;
    await waitFor(() =>
      expect(shareSheet.opened).toEqual([
        { url: `file://${path}`, showAppsToView: true, title: 'Vesk share' },
      ]),
    );
    // On Android this proves that the copy was made and not just its path handed over.
    expect(await fs.exists(path)).toBe(true);
  });
});
