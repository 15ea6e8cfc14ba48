/*
 * Drives the share screens from the outside: a test renders one screen or the cover icon, lets its
 * loads settle, presses elements by test id, then checks the texts, the outgoing calls and the
 * store. Answers are stubbed at two depths, either `apiService.request` or single `shareService`
 * methods. Stubs for the first load must stand before the render, because the screens start
 * loading as soon as they mount. The store, the kept share passwords and the installed platform
 * outlive a test, so they are reset before the next one begins.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { CheckBox } from '@rneui/themed';
import { Alert, FlatList, Image, StyleSheet } from 'react-native';
import { apiService } from '../../core/services/ApiService';
import { ServiceError } from '../../core/services/ServiceError';
import { setShareFiles, setShares, setUploadFiles, store } from '../../core/store';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { RouteMarker } from '../../screens/account/testing/renderInStack';
import { i18nReady } from '../../screens/account/testing/i18nReady';
import { renderScreen, deferred } from '../../ui/testing/renderScreen';
import { sharePassword } from '../guest/SharePasswordService';
import shareService from '../services/ShareService';
import { type ShareFileItem, type ShareRecord } from '../services/shareTypes';
import { ShareCoverIcon } from './ShareCovers';
import { ShareFilesScreen } from './ShareFilesScreen';
import { ShareInfoScreen } from './ShareInfoScreen';
import { ShareList } from './ShareList';
import { ShareScreen } from './ShareScreen';
import { ShareUploadScreen } from './ShareUploadScreen';

const Stack = createNativeStackNavigator();
/**
 * `setImmediate` fires only once the queued promise callbacks have run, so a chain of already
 * answered awaits gets to its end here. A request still held by a `deferred` stays pending. The
 * surrounding `act` applies the state updates made meanwhile.
 */
const flush = () => act(async () => new Promise(resolve => setImmediate(resolve)));

/**
 * The overrides are spread last, so even an explicit `permits: undefined` replaces the default
 * `['read']`. The expiry is counted from the moment of the call, so a screen reading it later
 * finds slightly less than five hours left.
 */
const share = (fields: Partial<ShareRecord> = {}): ShareRecord => ({
  id: 1,
  token: 'tok-1',
  name: 'Album',
  type: 'folder',
  deviceId: 'desk',
  permits: ['read'],
  expiredAt: new Date(Date.now() + 5 * 3600000).toISOString(),
  ...fields,
});

/**
 * Id, name and path all derive from `n`, so entries made for different page offsets never collide
 * when pages are joined.
 */
const file = (n: number, fields: Partial<ShareFileItem> = {}): ShareFileItem => ({
  id: `f${n}`,
  name: `file${n}.txt`,
  size: 1,
  mime: 'text/plain',
  mtime: 0,
  ctime: Date.parse('2026-12-24T10:00:00Z'),
  isFile: true,
  isDirectory: false,
  path: `/Album/file${n}.txt`,
  ...fields,
});

/** Renders one screen with its route params, beside markers for the routes it may open. */
function renderRoute(name: string, component: React.ComponentType, params: object, pushed: string[] = []) {
  // The first screen listed is the stack's initial route, so the one under test opens at once with
  // `params`. The names in `pushed` must be registered too, or a navigation to them would go
  // nowhere and no `page …` text would appear.
  renderScreen(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name={name} component={component} initialParams={params} />
      {pushed.map(route => (
        <Stack.Screen key={route} name={route} component={RouteMarker} />
      ))}
    </Stack.Navigator>,
  );
}

// The tests find elements by their English wording, so this has to finish before the first render.
beforeAll(i18nReady);
// Restoring comes first: done after the two preview spies, it would strip them again. Those spies
// answer with no picture by default, and a test that needs one spies on the same method again and
// overrides the answer.
beforeEach(() => {
  jest.restoreAllMocks();
  installTestPlatform();
  sharePassword.clear();
  store.dispatch(setShares([]));
  store.dispatch(setShareFiles([]));
  store.dispatch(setUploadFiles([]));
  jest.spyOn(shareService, 'getShareCoverPreviewUrl').mockResolvedValue(undefined);
  jest.spyOn(shareService, 'getShareFilePreviewUrl').mockResolvedValue(undefined);
});

describe('own share links', () => {
  const rows = [
    share({ id: 1, token: 'a', name: '', device: null, permits: [] }),
    share({ id: 2, token: 'b', name: 'Trip', device: { name: 'Desk' }, permits: ['read', 'write'] }),
  ];

  // Row `a` has no name, device or permits and so covers the fallback texts; row `b` has all
  // three. `within` keeps each lookup inside one row.
  it('shows each row with its texts, and deletes only after the confirmation', async () => {
    // Whatever is not a delete gets both rows, even after the deletion. Row `b` can therefore
    // vanish only because the screen drops it, not because a fresh load came without it.
    const request = jest.spyOn(apiService, 'request').mockImplementation(async (_uri, options) => {
      if (options?.method === 'delete') return {};
      return { data: rows };
    });
    const alert = jest.spyOn(Alert, 'alert');
    renderRoute('ShareList', ShareList, {});
    await flush();
    const unnamed = within(screen.getByTestId('own-share-a'));
    expect(unnamed.getByText('Untitled')).toBeTruthy();
    expect(unnamed.getByText('Device: Unknown')).toBeTruthy();
    // Some milliseconds have passed since the fixture was built and whole hours are rounded down:
    // 17,999,950 ms left is 4.99 hours, which reads as 4 and not 5.
    expect(unnamed.getByText('Expires: in 4 hours')).toBeTruthy();
    expect(unnamed.queryByText(/Permissions/)).toBeNull();
    expect(within(screen.getByTestId('own-share-b')).getByText('Permissions: read, write')).toBeTruthy();

    fireEvent.press(screen.getByTestId('delete-b'));
    // The recorded call gives the dialog's title, message and buttons, so the test can press a
    // button by running its handler.
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect([title, message]).toEqual(['Confirm', 'Are you sure you want to delete this share?']);
    // The first button is the way out. It may carry no handler at all, hence the optional call,
    // and no delete request may follow it.
    buttons![0]!.onPress?.();
    expect(request).not.toHaveBeenCalledWith('/api/v1/shares/b', { method: 'delete' });
    // The second button confirms. Its handler goes on after the request is answered, so `act` is
    // awaited before the row and the closing message are checked.
    await act(async () => buttons![1]!.onPress?.());
    expect(request).toHaveBeenCalledWith('/api/v1/shares/b', { method: 'delete' });
    expect(screen.queryByTestId('own-share-b')).toBeNull();
    expect(alert).toHaveBeenLastCalledWith('Success', 'Share deleted successfully');
  });

  it('keeps the rows on a failed delete, and copies the web link', async () => {
    jest.spyOn(apiService, 'request').mockImplementation(async (_uri, options) => {
      if (options?.method === 'delete') throw new Error('gone');
      return { data: rows };
    });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const alert = jest.spyOn(Alert, 'alert');
    renderRoute('ShareList', ShareList, {});
    await flush();
    fireEvent.press(screen.getByTestId('delete-a'));
    // Reads the first alert, its third argument (the buttons) and the second of those, which is
    // the confirming one.
    await act(async () => alert.mock.calls[0]![2]![1]!.onPress?.());
    expect(alert).toHaveBeenLastCalledWith('Error', 'Failed to delete share');
    expect(screen.getByTestId('own-share-a')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('copy-b')));
    // Only the end of the address is matched, so the test pins the path and the token but not the
    // host.
    expect(await testPlatform().clipboard.getString()).toMatch(/\/share\?token=b$/);
    expect(alert).toHaveBeenLastCalledWith('Success', 'Share URL copied to clipboard');
  });

  it('shows the empty view on a failed load, and a pull loads again and stops its spinner', async () => {
    // Just the first request fails; the answer for the later pull is set further down, after the
    // empty view has been seen.
    const request = jest.spyOn(apiService, 'request').mockRejectedValueOnce(new Error('down'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(Alert, 'alert');
    renderRoute('ShareList', ShareList, {});
    await flush();
    expect(screen.getByText('No shares found')).toBeTruthy();
    request.mockResolvedValue({ data: rows });
    const list = screen.UNSAFE_getByType(FlatList);
    // There is no pull gesture to fire here, so the handler is called on the refresh control
    // handed to the list.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('own-share-a')).toBeTruthy();
    // The list is looked up anew, since the props read before the pull belong to an earlier render
    // and would still show the old spinner state.
    expect(screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('exhibited shares', () => {
  // Write permission alone leads to the upload page. As soon as read stands beside it, or the
  // permits are empty or absent, the file grid opens.
  it.each([
    [['write'], 'ShareUpload'],
    [['write', 'read'], 'ShareFiles'],
    [[], 'ShareFiles'],
    [undefined, 'ShareFiles'],
  ])('a share with permits %j opens %s', async (permits, route) => {
    jest.spyOn(apiService, 'request').mockResolvedValue({ data: [share({ permits })] });
    renderRoute('Share', ShareScreen, { userId: 7 }, ['ShareUpload', 'ShareFiles']);
    await flush();
    fireEvent.press(screen.getByTestId('exhibited-tok-1'));
    await flush();
    expect(screen.getByText(`page ${route}`)).toBeTruthy();
  });

  it("never shows what the slice held for another user while this user's list loads", async () => {
    store.dispatch(setShares([share({ token: 'someone-else' }) as never]));
    // Holding the answer back keeps the screen in its loading state, the only moment when rows
    // left in the store by another user could show through.
    const held = deferred<{ data: ShareRecord[] }>();
    const request = jest.spyOn(apiService, 'request').mockReturnValue(held.promise as never);
    renderRoute('Share', ShareScreen, { userId: 7 });
    await flush();
    expect(screen.queryByTestId('exhibited-someone-else')).toBeNull();
    expect(request).toHaveBeenCalledWith('/api/v1/shares/7/exhibit', {
      method: 'get',
      params: { limit: 12, offset: 0 },
    });
    // Once the answer is released, the user's own row has to appear, which shows that the earlier
    // absence was not just a list that never renders.
    await act(async () => held.resolve({ data: [share({ token: 'mine' })] }));
    expect(screen.getByTestId('exhibited-mine')).toBeTruthy();
  });
});

describe('ShareCoverIcon', () => {
  // The server icon fills the whole 120 by 120 box, while a preview from the device is drawn at 72
  // by 72 inside the same request. The addresses are functions so that `baseUrl` is read when the
  // test runs, not when the table is built.
  it.each([
    [
      'the server icon',
      () => `${apiService.baseUrl}/api/v1/shares/t/icons?name=x`,
      { width: 120, height: 120 },
    ],
    ['a device preview', () => 'data:image/png;base64,AAAA', { width: 72, height: 72 }],
  ])('draws %s at its size', async (_case, address, size) => {
    jest.spyOn(shareService, 'getShareCoverPreviewUrl').mockResolvedValue(address());
    renderScreen(
      <ShareCoverIcon
        share={share({ assetId: 'a1' })}
        deviceId="desk"
        imageStyle={{ width: 120, height: 120 }}
      />,
    );
    await flush();
    expect(screen.UNSAFE_getByType(Image).props.style).toEqual(size);
  });

  it('draws the lock for a protected share, whatever the lookup gave', async () => {
    // A usable preview is supplied on purpose: the lock must win even when there is a picture to
    // draw.
    jest.spyOn(shareService, 'getShareCoverPreviewUrl').mockResolvedValue('data:image/png;base64,AAAA');
    renderScreen(
      <ShareCoverIcon
        share={share({ password: '1' })}
        deviceId="desk"
        imageStyle={{ width: 48, height: 48 }}
      />,
    );
    await flush();
    expect(screen.getByTestId('share-cover-lock1')).toBeTruthy();
  });
});

describe('share file grid', () => {
  // Serves pages of at most twelve out of `total` files, cut at zero past the end. With 30 files
  // the offsets 0, 12, 24 and 36 give 12, 12, 6 and 0 entries. The returned spy lets a test read
  // the queries.
  function serveFiles(total: number) {
    // `useSharePages` gives up before fetching when no device comes back, so without this answer
    // the grid would stay empty.
    jest.spyOn(shareService, 'loadDevice').mockResolvedValue({ device: { deviceId: 'desk' } });
    return jest.spyOn(shareService, 'getDeviceShareFiles').mockImplementation(async (_device, query) => {
      const data = Array.from({ length: Math.max(0, Math.min(12, total - query.offset)) }, (_, index) =>
        file(query.offset + index),
      );
      return { data, meta: { total }, error: false };
    });
  }
  // The list is fetched again on every call because its handler belongs to one render; an old one
  // would compare the total with an outdated offset.
  const reachEnd = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());

  it('pages through a share of 30 files, then shows "no more data" and asks nothing more', async () => {
    const fetch = serveFiles(30);
    renderRoute('ShareFiles', ShareFilesScreen, { share: share() });
    await flush();
    expect(screen.queryByText('no more data')).toBeNull();
    // The next page is asked for while the total exceeds the current offset. At offset 24, 30 is
    // still larger, so a fourth request goes out for offset 36 and comes back empty. From then on
    // 30 is below 36 and reaching the end asks nothing.
    for (let page = 0; page < 3; page++) await reachEnd();
    expect(fetch.mock.calls.map(([, query]) => query.offset)).toEqual([0, 12, 24, 36]);
    expect(store.getState().share.files).toHaveLength(30);
    expect(screen.getByText('no more data')).toBeTruthy();
    await reachEnd();
    expect(fetch).toHaveBeenCalledTimes(4);
    // Reaching the end switches the indicator on before the total is compared, so the path that
    // asks nothing has to switch it off itself.
    expect(screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing).toBe(false);
  });

  it('lists a sub-folder of its own and a pull starts again from the first page', async () => {
    const fetch = serveFiles(3);
    renderRoute('ShareFiles', ShareFilesScreen, { share: share(), p: '/Album/trip' });
    await flush();
    expect(fetch.mock.calls[0]![1]).toMatchObject({ path: '/Album/trip', offset: 0, token: 'tok-1' });
    // Moves the offset from 0 to 12, as the total of 3 is above 0. Without this step the offset 0
    // seen after the pull would not prove a restart.
    await reachEnd();
    await act(async () => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());
    expect(fetch.mock.calls.at(-1)![1]).toMatchObject({ offset: 0 });
    // Still three entries: the empty second page adds nothing, and the first page loaded by the
    // pull replaces the list instead of joining it.
    expect(store.getState().share.files).toHaveLength(3);
    expect(screen.UNSAFE_getByType(FlatList).props.refreshControl.props.refreshing).toBe(false);
  });

  it('with a file selected, a press on another toggles it instead of previewing', async () => {
    serveFiles(2);
    renderRoute('ShareFiles', ShareFilesScreen, { share: share() });
    await flush();
    const pictureOf = (name: string) => screen.getByTestId(`share-picture-${name}`);
    // The long press starts a selection; while it lasts, a plain press must not open the preview.
    fireEvent(pictureOf('file0.txt'), 'longPress');
    fireEvent.press(pictureOf('file1.txt'));
    expect(screen.queryByTestId('share-preview-backdrop')).toBeNull();
  });

  it('keeps a protected share behind the dialog, with its messages, until the password is right', async () => {
    const fetch = serveFiles(1);
    // The stub replaces the whole check, so it has to keep the right password itself; otherwise
    // nothing would be stored for the token. A wrong one is answered with false, not with an
    // error.
    jest.spyOn(sharePassword, 'verifyPassword').mockImplementation(async (token, typed) => {
      if (typed !== 'right') return false;
      sharePassword.setPwd(token, typed);
      return true;
    });
    renderRoute('ShareFiles', ShareFilesScreen, { share: share({ password: '1' }) });
    await flush();
    // No file may be asked for while the password is outstanding. The share's own `password` of
    // '1' only marks it as protected; it is not what the user has to type.
    expect(fetch).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('share-password-submit')));
    expect(screen.getByText('required password')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('share-password-input'), 'wrong');
    await act(async () => fireEvent.press(screen.getByTestId('share-password-submit')));
    expect(screen.getByText('password error')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('share-password-input'), 'right');
    await act(async () => fireEvent.press(screen.getByTestId('share-password-submit')));
    await flush();
    expect(screen.queryByTestId('share-password-dialog')).toBeNull();
    // Two refused attempts and one accepted must lead to a single load, not one per attempt.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // A refused check rejects with status 429, unlike a wrong password, which resolves to false. The
  // message names the seconds when the error carries `retryAfter` and stays general otherwise; the
  // dialog remains open both ways.
  it.each([
    ['with the wait the server names', { retryAfter: 42 }, 'too many attempts, try again in 42 s'],
    ['without one', {}, 'too many attempts, try again later'],
  ])('says a check refused for too many wrong passwords, %s', async (_case, fields, line) => {
    jest
      .spyOn(sharePassword, 'verifyPassword')
      .mockRejectedValue(new ServiceError({ message: 'Too many attempts', statusCode: 429, ...fields }));
    renderRoute('ShareFiles', ShareFilesScreen, { share: share({ password: '1' }) });
    await flush();
    fireEvent.changeText(screen.getByTestId('share-password-input'), 'guess');
    await act(async () => fireEvent.press(screen.getByTestId('share-password-submit')));
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByTestId('share-password-dialog')).toBeTruthy();
  });

  it('lays the tick over the picture without a box of its own', async () => {
    serveFiles(1);
    renderRoute('ShareFiles', ShareFilesScreen, { share: share() });
    await flush();
    const tick = screen.UNSAFE_getAllByType(
      CheckBox as React.ComponentType<{ containerStyle?: unknown }>,
    )[0]!;
    // The style may arrive as an array, so it is flattened first. These are the props given to the
    // checkbox, so the values must be set explicitly to override the kit's own box.
    expect(StyleSheet.flatten(tick.props.containerStyle)).toMatchObject({
      backgroundColor: 'transparent',
      borderWidth: 0,
      padding: 0,
    });
  });
});

describe('share upload page', () => {
  // Runs after the outer setup, so its restore does not undo these spies. The server list is
  // empty, which means an upload entry seen in a test comes from picking alone.
  beforeEach(() => {
    jest.spyOn(shareService, 'loadDevice').mockResolvedValue({ device: { deviceId: 'desk' } });
    jest.spyOn(shareService, 'getShareUploadFiles').mockResolvedValue({ data: [], meta: { total: 0 } });
  });
  const photo = (name: string) => ({ uri: `file:///photos/${name}`, name, type: 'image/jpeg', size: 3 });
  const pick = () => act(async () => fireEvent.press(screen.getByTestId('share-pick-photos')));

  // An empty answer and a thrown error take different branches in `pickAndUpload` but must leave
  // the same failed entry. The outcomes are functions, so the rejected promise is not created
  // before the upload awaits it.
  it.each([
    ['nothing', () => Promise.resolve(undefined)],
    ['a failure', () => Promise.reject(new Error('upload stalled'))],
  ])('shows an upload answered with %s as failed', async (_case, outcome) => {
    jest.spyOn(shareService, 'uploadFile').mockImplementation(outcome);
    renderRoute('ShareUpload', ShareUploadScreen, { share: share({ permits: ['write'] }) });
    await flush();
    // Queued before the press, since the picker is asked as soon as the button is pressed.
    testPlatform().pickers.nextImages([photo('a.jpg')]);
    await pick();
    expect(screen.getByText('a.jpg (failed)')).toBeTruthy();
    // The entry's `mime` is blank although the photo is a JPEG: the list entry is written without
    // a type, while the upload itself receives the real one.
    expect(store.getState().share.uploads[0]).toMatchObject({ status: 'error', mime: '' });
  });

  it('asks the picker for one photo at its own size, no limit that would shrink it', async () => {
    jest.spyOn(shareService, 'uploadFile').mockResolvedValue(undefined);
    renderRoute('ShareUpload', ShareUploadScreen, { share: share({ permits: ['write'] }) });
    await flush();
    await pick();
    // The comparison is exact, so an added width, height or cropping option would fail it.
    expect(testPlatform().pickers.calls.at(-1)).toEqual({
      picker: 'images',
      options: { mediaType: 'photo', multiple: false },
    });
  });

  it('keeps two photos without identifiers apart, and reloads the list after an upload that ended well', async () => {
    // Spying again on a method already spied on returns the same mock, so its empty answer stays
    // and its calls can be counted.
    const list = jest.spyOn(shareService, 'getShareUploadFiles');
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Neither upload ends until the test says so, which keeps both entries in the uploading state
    // at the same time.
    jest
      .spyOn(shareService, 'uploadFile')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    renderRoute('ShareUpload', ShareUploadScreen, { share: share({ permits: ['write'] }) });
    await flush();
    for (const name of ['one.jpg', 'two.jpg']) {
      testPlatform().pickers.nextImages([photo(name)]);
      fireEvent.press(screen.getByTestId('share-pick-photos'));
      await flush();
    }
    expect(screen.getAllByTestId('upload-spinner')).toHaveLength(2);
    // Neither photo brings an identifier. Were both entries to share one, the second would take
    // the first's place and only `two.jpg` would be left.
    expect(store.getState().share.uploads.map(item => item.name)).toEqual(['one.jpg', 'two.jpg']);
    const loads = list.mock.calls.length;
    // Any answer other than null or undefined counts as a good end. The second upload stays
    // pending, so the reload is owed to the first alone.
    await act(async () => first.resolve({ data: [] }));
    await flush();
    expect(list.mock.calls.length).toBeGreaterThan(loads);
  });
  describe('upload from storage', () => {
    // Writes five characters into the caches folder, hence the size of 5 expected later. The
    // original lies outside the documents folder, so its copy can be told apart by path.
    const stored = async () => {
      const path = `${testPlatform().fs.folders.caches}/notes.txt`;
      await testPlatform().fs.writeText(path, 'notes');
      return path;
    };
    // `entry` is the status left in the store. A good upload leaves none, because the list is
    // reloaded afterwards and the empty server answer replaces the entry.
    it.each([
      { outcome: 'a picked file uploads from its copy', picked: true, upload: 'ends', entry: undefined },
      { outcome: 'a cancelled pick uploads nothing', picked: false, upload: 'ends', entry: undefined },
      { outcome: 'a failed upload shows as failed', picked: true, upload: 'fails', entry: 'error' },
      { outcome: 'a failed pick uploads nothing', picked: 'fails', upload: 'ends', entry: undefined },
    ] as const)('$outcome', async ({ picked, upload, entry }) => {
      const list = jest.spyOn(shareService, 'getShareUploadFiles');
      const uploadFile = jest
        .spyOn(shareService, 'uploadFile')
        .mockImplementation(async () =>
          upload === 'fails' ? Promise.reject(new Error('upload stalled')) : { data: {} },
        );
      const { pickers, crash } = testPlatform();
      // With nothing queued the pick counts as cancelled, which is the `picked: false` case.
      if (picked === true) pickers.nextDocuments([await stored()]);
      if (picked === 'fails') jest.spyOn(pickers, 'pickDocuments').mockRejectedValue(new Error('no picker'));
      renderRoute('ShareUpload', ShareUploadScreen, { share: share({ permits: ['write'] }) });
      await flush();
      const loads = list.mock.calls.length;
      await act(async () => fireEvent.press(screen.getByTestId('share-pick-file')));
      await flush();

      // A mocked `pickDocuments` no longer records its calls, so the options can be checked only
      // where the real test picker ran.
      if (picked !== 'fails') {
        expect(pickers.calls.at(-1)).toEqual({
          picker: 'documents',
          options: { multiple: false, copyTo: 'documents' },
        });
      }
      if (picked === true) {
        const [item, token] = uploadFile.mock.calls[0]!;
        expect(token).toBe('tok-1');
        expect(item).toMatchObject({ name: 'notes.txt', mime: 'text/plain', size: 5, isFile: true });
        // The copy in the app's documents, not the picked original, is what is read while it uploads.
        expect(item.path.startsWith(`${testPlatform().fs.folders.documents}/`)).toBe(true);
        expect(await testPlatform().fs.readText(item.path)).toBe('notes');
      } else {
        expect(uploadFile).not.toHaveBeenCalled();
      }
      expect(list.mock.calls.length > loads).toBe(picked === true && upload === 'ends');
      expect(store.getState().share.uploads[0]?.status).toBe(entry);
      if (entry === 'error') expect(screen.getByText('notes.txt (failed)')).toBeTruthy();
      // Both a failing picker and a failing upload are reported; cancelling is an ordinary outcome
      // and reports nothing.
      expect(crash.reports.length > 0).toBe(upload === 'fails' || picked === 'fails');
    });
  });
});

describe('share info page', () => {
  it('shows the time left and the permits, and its QR dialog copies once per link', async () => {
    renderRoute('ShareInfo', ShareInfoScreen, { share: share({ permits: ['read', 'write'] }) }, [
      'ShareFiles',
    ]);
    await flush();
    expect(screen.getByText('read, write')).toBeTruthy();
    // Just under five hours is left. One decimal rounds 4.9999 to `5.0 h`, and the pattern also
    // tolerates a slow run that shows 4.9.
    expect(screen.getByText(/^[45]\.\d h$/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('qr-external'));
    expect(screen.getByText('copy url')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('qr-copy')));
    expect(screen.getByText('copied')).toBeTruthy();
    // The disabled button is what limits copying to once per link.
    expect(screen.getByTestId('qr-copy')).toBeDisabled();
    expect(await testPlatform().clipboard.getString()).toBe(
      `${apiService.baseUrl}/api/v1/shares/tok-1/icons?name=Album`,
    );
    fireEvent.press(screen.getByTestId('qr-backdrop'));
    expect(screen.queryByTestId('qr-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('share-info-cover'));
    await flush();
    expect(screen.getByText('page ShareFiles')).toBeTruthy();
  });

  // `ShareFiles` is registered although it must not open; otherwise its absence would prove
  // nothing about the press.
  it('says "expired" past the expiry, and a file share\'s cover opens nothing', async () => {
    renderRoute(
      'ShareInfo',
      ShareInfoScreen,
      { share: share({ type: 'file', expiredAt: new Date(Date.now() - 1000).toISOString() }) },
      ['ShareFiles'],
    );
    await flush();
    expect(screen.getByText('expired')).toBeTruthy();
    fireEvent.press(screen.getByTestId('share-info-cover'));
    await flush();
    expect(screen.queryByText('page ShareFiles')).toBeNull();
  });

  it('opens its menu as a sheet of three entries, which the backdrop closes', async () => {
    renderRoute('ShareInfo', ShareInfoScreen, { share: share() });
    await flush();
    expect(screen.queryByText('Open in browser')).toBeNull();
    fireEvent.press(screen.getByTestId('share-menu-button'));
    // Lookups go through the sheet, so an entry drawn elsewhere on the page would not count.
    const menu = within(screen.getByTestId('share-menu'));
    for (const entry of ['Open in browser', 'Share to email', 'Share to facebook']) {
      expect(menu.getByText(entry)).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('share-menu-backdrop'));
    expect(screen.queryByTestId('share-menu')).toBeNull();
  });
});
