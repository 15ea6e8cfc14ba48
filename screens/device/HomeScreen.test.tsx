// Tests the Home screen through what it renders, inside a navigator that also holds the device
// stack. The store and the database are used directly on the test platform, while the device
// directory and the notification service answer through spies. A test usually arranges the answers
// and stored data, calls renderHome, waits with settle and then reads rows through rowOf and
// iconOf. The store and the database outlive a single test, so beforeEach must prepare them before
// anything renders. The time zone is fixed because some tests compare formatted times, which would
// otherwise depend on the machine.
process.env.TZ = 'UTC';

import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Icon, type IconProps } from '@rneui/themed';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { appendUnread, setDevices, setUser, store } from '../../core/store';
import { type Device, type Message } from '../../core/types';
import { platformIcons } from '../../core/utils';
import { platform } from '../../platform';
import { installTestPlatform } from '../../platform/node/testing';
import { notifyService } from '../account/notifyService';
import { DeviceStack } from '../../app/navigation/DeviceStack';
import { HomeScreen, REFRESH_SPINNER_MS } from './HomeScreen';
import { deferred, renderScreen } from '../../ui/testing/renderScreen';
import { deviceDirectory } from '../../services/devices';
import { database } from '../../services/storage';

/**
 * The same user goes to the database, the key-value store and the Redux store, so the three agree
 * on who is signed in.
 */
const USER = { id: 3 };
/**
 * The name is derived from the id, so device('web') is found as "name of web". Later fields
 * override the defaults, android among them.
 */
const device = (deviceId: string, fields: Partial<Device> = {}): Device => ({
  id: deviceId,
  deviceId,
  name: `name of ${deviceId}`,
  platform: 'android',
  ...fields,
});
/**
 * Plays this phone. An answer always carries its id in meta, but the screen reads meta.current,
 * which a test has to pass itself.
 */
const PHONE = device('phone', { platform: 'ios' });
const DESK = device('desk', { platform: 'windows' });

/**
 * Taken from the service's own return type, so the helpers below follow a change there.
 */
type DeviceAnswer = Awaited<ReturnType<typeof deviceDirectory.getDevices>>;
/**
 * The cast lets a test give just the meta members it is about. Without online in meta, the screen
 * lists the devices as offline.
 */
const answer = (devices: Device[], meta: Record<string, unknown> = {}) =>
  ({ data: devices, meta: { deviceId: PHONE.deviceId, ...meta } }) as DeviceAnswer;

const Root = createNativeStackNavigator();
/**
 * The route name DeviceStack must match the one the Home header navigates to, or the press tests
 * would have nowhere to go.
 */
function renderHome() {
  return renderScreen(
    <Root.Navigator screenOptions={{ headerShown: false }}>
      <Root.Screen name="HomeTab" component={HomeScreen} />
      <Root.Screen name="DeviceStack" component={DeviceStack} />
    </Root.Navigator>,
  );
}

/**
 * setImmediate fires after the promise callbacks already queued, so answers that are resolved by
 * then reach the screen. act flushes the renders they cause.
 */
const settle = () => act(async () => new Promise(resolve => setImmediate(resolve)));
/**
 * Reads the refreshing prop handed to the scroll view's refresh control, as no drawn spinner is
 * looked for.
 */
const spinning = () => screen.getByTestId('home-scroll').props.refreshControl.props.refreshing;
// Starts a load as a pull-down does, without waiting for its answer.
const pullDown = async () => {
  act(() => {
    screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh();
  });
  // An answer that is already resolved gets applied here; a deferred one leaves the load running.
  await settle();
};
/**
 * A string query matches the whole text, so "name of web" does not pick the row of "name of web2".
 * A missing row throws with its name, which reads better than a later failure on undefined.
 */
const rowOf = (name: string) => {
  const row = screen.queryAllByTestId('device-item').find(item => within(item).queryByText(name));
  if (!row) throw new Error(`no row for ${name}`);
  return row;
};
/**
 * The query throws unless the row holds exactly one Icon, so a second one in the row would break
 * these tests.
 */
const iconOf = (row: ReturnType<typeof rowOf>) =>
  within(row).UNSAFE_getByType(Icon as React.ComponentType<IconProps>).props as IconProps;
/**
 * Ids run from src-0 to src-(n-1), so entries of one sender are distinct, and a count of 0
 * dispatches nothing.
 */
const unreadFrom = (src: string, n: number) => {
  for (let i = 0; i < n; i++)
    store.dispatch(
      appendUnread({
        id: `${src}-${i}`,
        src,
        dest: 'phone',
        type: 'text',
        body: {},
        status: 'done',
        createdAt: i,
      } as Message),
    );
};

// Statements run in their order, so one more lets every row's last-message read finish before the file closes
// its database.
afterEach(() => act(async () => void (await database.findOne('SELECT 1'))));

/**
 * Assigned anew in beforeEach, so code that runs while the tests are being declared must not read
 * them yet.
 */
let getDevices: jest.SpyInstance;
let notificationState: jest.SpyInstance;

beforeEach(async () => {
  // Restoring comes first: spying on a method that is still spied returns the old spy, with its
  // calls and queued answers.
  jest.restoreAllMocks();
  // Must precede the platform() call below, which needs an installed platform.
  installTestPlatform();
  await database.reset(USER);
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify(USER));
  // The store is one object shared by all tests, so the user is taken away and set again before
  // each of them.
  store.dispatch(setUser(null));
  store.dispatch(setUser(USER));
  // The default is a successful answer with no devices; tests replace it before they render.
  getDevices = jest.spyOn(deviceDirectory, 'getDevices').mockResolvedValue(answer([]));
  notificationState = jest.spyOn(notifyService, 'getNotificationState').mockResolvedValue(undefined);
});

describe('device rows', () => {
  // Columns: the device shown, the online ids, the colours of icon, dot and name, and the platform
  // text. The third case pins that this phone counts as online even when the online list lacks it.
  it.each([
    ['an online device', DESK, ['desk'], 'black', 'lime', 'black', 'windows'],
    ['an offline device', device('tab'), [], '#b0b0b0', '#b0b0b0', '#b0b0b0', 'android(Offline)'],
    ['this phone, missing from the online list', PHONE, [], 'black', 'lime', 'black', 'ios'],
    ['this phone, online', PHONE, ['phone'], 'black', 'lime', 'black', 'ios'],
  ])('%s', async (_case, shown, online, iconColour, dotColour, nameColour, platformText) => {
    // PHONE is the current device in each case, so DESK and the tablet are judged by the online
    // list alone.
    getDevices.mockResolvedValue(answer([shown], { current: PHONE, online }));
    renderHome();
    await settle();
    const row = rowOf(shown.name);
    expect(iconOf(row).color).toBe(iconColour);
    expect(within(row).getByTestId('device-status-dot')).toHaveStyle({ backgroundColor: dotColour });
    expect(within(row).getByText(shown.name)).toHaveStyle({ color: nameColour });
    expect(within(row).getByText(platformText)).toBeOnTheScreen();
  });

  // The rows above turn black when online. This platform's icon has its own colour, which must
  // survive for the online device and give way to grey for the offline one.
  it('the platform icon keeps its own colour for an online device of a coloured platform', async () => {
    getDevices.mockResolvedValue(
      answer([device('web', { platform: 'plan9' }), device('web2', { platform: 'plan9' })], {
        online: ['web'],
      }),
    );
    renderHome();
    await settle();
    expect(iconOf(rowOf('name of web'))).toMatchObject({
      name: 'webrtc',
      color: 'darkorange',
    });
    expect(iconOf(rowOf('name of web2')).color).toBe('#b0b0b0');
  });

  it('draws the icon of every known platform', async () => {
    // Built from the icon table itself, so a platform added there is covered without touching this
    // test. All are listed as online.
    const devices = Object.keys(platformIcons).map(name => device(`on-${name}`, { platform: name }));
    getDevices.mockResolvedValue(answer(devices, { online: devices.map(item => item.deviceId) }));
    renderHome();
    await settle();
    for (const [name, icon] of Object.entries(platformIcons))
      expect(iconOf(rowOf(`name of on-${name}`))).toMatchObject({ name: icon.name, type: icon.type });
  });

  // The limits of the badge: no text at 0, the exact number up to 99, and "99+" from 100 on.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%s unread entries show %s', async (count, badge) => {
    unreadFrom('desk', count);
    // Entries of another sender must not count. With 99 from the desk, a badge that counted both
    // senders would reach 101 and show "99+".
    unreadFrom('other', 2);
    getDevices.mockResolvedValue(answer([DESK], { online: ['desk'] }));
    renderHome();
    await settle();
    // getByTestId throws when the badge is absent, so its element is expected even at 0. The
    // pattern finds any text in it, and no match becomes null on the next line.
    const shown = within(within(rowOf(DESK.name)).getByTestId('unread-badge')).queryByText(/./);
    expect(shown?.props.children ?? null).toBe(badge);
  });

  // m2 is the desk's newest. m1 is older, and m3 is newer still but was sent by the phone, so it
  // must not win.
  it('shows the time of the newest message the device sent', async () => {
    // Gives milliseconds since the epoch as a string, the form in which these rows are inserted.
    const at = (iso: string) => String(Date.parse(iso));
    for (const [id, src, createdAt] of [
      ['m1', 'desk', at('2024-03-05T07:08:00Z')],
      ['m2', 'desk', at('2024-04-01T23:59:00Z')],
      ['m3', 'phone', at('2024-05-01T10:00:00Z')],
    ])
      await database.insert('messages', {
        id,
        src,
        dest: 'x',
        type: 'text',
        body: '{}',
        status: 'done',
        createdAt,
      });
    // The second device has sent nothing, so its row must show no date at all.
    getDevices.mockResolvedValue(answer([DESK, device('quiet')], { online: ['desk'] }));
    renderHome();
    await settle();
    expect(within(rowOf(DESK.name)).getByText('04-01 23:59')).toBeOnTheScreen();
    expect(within(rowOf('name of quiet')).queryByText(/\d\d-\d\d/)).toBeNull();
  });

  // Presses the row of this phone itself, so the test also covers opening a chat with one's own
  // device.
  it('a press opens the chat with that device', async () => {
    getDevices.mockResolvedValue(answer([DESK, PHONE], { current: PHONE, online: ['desk'] }));
    renderHome();
    await settle();
    await act(async () => fireEvent.press(rowOf(PHONE.name)));
    // findBy keeps looking until the chat screen has been mounted by the navigation.
    expect(within(await screen.findByTestId('chat-screen')).getByText(PHONE.name)).toBeOnTheScreen();
  });
});

describe('loading the devices', () => {
  it('shows the placeholder for no devices, and a pull-down loads again', async () => {
    renderHome();
    await settle();
    expect(screen.getByText('No device online, pull down to refresh')).toBeOnTheScreen();
    getDevices.mockResolvedValue(answer([DESK]));
    await pullDown();
    // One load came from the screen gaining focus and one from the pull-down; a third would mean
    // that something else reloads.
    expect(getDevices).toHaveBeenCalledTimes(2);
    expect(rowOf(DESK.name)).toBeOnTheScreen();
  });

  // The last case matters because a string has includes too: 'desk'.includes('desk') is true, so a
  // string passed on as the list would make the desk look online.
  it.each([
    ['no meta', { data: [DESK] }],
    ['no online list', { data: [DESK], meta: { current: PHONE } }],
    ['an online member that is no list', { data: [DESK], meta: { online: 'desk' } }],
  ])('an answer with %s lists the devices as offline', async (_case, body) => {
    getDevices.mockResolvedValue(body);
    renderHome();
    await settle();
    expect(within(rowOf(DESK.name)).getByText('windows(Offline)')).toBeOnTheScreen();
  });

  // Covers two ways to fail after a good first load: an answer of undefined, then a rejection.
  // Neither may empty the list.
  it('a failed load keeps the list and stops the spinner', async () => {
    getDevices.mockResolvedValueOnce(answer([DESK]));
    renderHome();
    await settle();
    getDevices.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('offline'));
    // Each pull-down settles before the next, so the first has released the load guard and the
    // second really starts a load.
    await pullDown();
    await pullDown();
    expect(rowOf(DESK.name)).toBeOnTheScreen();
    expect(spinning()).toBe(false);
  });

  describe('with the clock held', () => {
    // setImmediate stays real because settle waits on it, and nextTick and queueMicrotask so that
    // promise work goes on. The outer beforeEach has already run, so the database was reset on
    // real timers.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
    // Inner hooks run before the outer afterEach, so its database statement has real timers again.
    afterEach(() => jest.useRealTimers());

    it('one load at a time until the spinner times out; an older answer never replaces a newer one', async () => {
      const first = deferred<DeviceAnswer>();
      const second = deferred<DeviceAnswer>();
      // Load 1 gets the first promise and load 2 the second; the test resolves them in the
      // opposite order.
      getDevices.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      renderHome();
      await settle();
      expect(spinning()).toBe(true);
      // Load 1 is still running, so this pull is dropped and the call count stays at 1.
      await pullDown();
      expect(getDevices).toHaveBeenCalledTimes(1);

      // The timeout stops the spinner and also frees the guard, although load 1 has not answered.
      await act(async () => jest.advanceTimersByTime(REFRESH_SPINNER_MS));
      expect(spinning()).toBe(false);
      await pullDown();
      expect(getDevices).toHaveBeenCalledTimes(2);
      expect(spinning()).toBe(true);

      // Load 2 is applied first. Load 1 then arrives with a number below the last applied one and
      // is ignored, so the stale device never shows.
      await act(async () => second.resolve(answer([DESK], { online: ['desk'] })));
      await act(async () => first.resolve(answer([device('stale')])));
      expect(rowOf(DESK.name)).toBeOnTheScreen();
      expect(screen.queryByText('name of stale')).toBeNull();
      expect(spinning()).toBe(false);
    });

    // The first load starts and ends at 0 ms. The second starts at 1000 ms, so its own limit is
    // 7000 ms, while a leftover timer of the first would fire at 6000 ms.
    it('the timer of a finished load does not stop the spinner of the next one', async () => {
      renderHome();
      await settle();
      expect(spinning()).toBe(false);
      await act(async () => jest.advanceTimersByTime(1000));
      const next = deferred<DeviceAnswer>();
      getDevices.mockReturnValueOnce(next.promise);
      await pullDown();
      // The clock now stands at 6000 ms, the moment the first load's timer would have been due.
      await act(async () => jest.advanceTimersByTime(REFRESH_SPINNER_MS - 1000));
      expect(spinning()).toBe(true);
      // At 7000 ms the second load's own timer ends the spinner.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(spinning()).toBe(false);
      // Timing out ends the spinner but not the request: a late answer is still applied when no
      // newer one came before it.
      await act(async () => next.resolve(answer([DESK])));
      expect(rowOf(DESK.name)).toBeOnTheScreen();
    });

    // The counterpart of the overlap test: load 1 answers late but before load 2 has started, so
    // both are applied in turn.
    it('an answer that arrives after an older one is applied after it', async () => {
      const first = deferred<DeviceAnswer>();
      getDevices.mockReturnValueOnce(first.promise).mockResolvedValueOnce(answer([DESK]));
      renderHome();
      await settle();
      // Frees the guard; otherwise the later pull-down could be refused while load 1 was pending.
      await act(async () => jest.advanceTimersByTime(REFRESH_SPINNER_MS));
      await act(async () => first.resolve(answer([device('early')])));
      expect(rowOf('name of early')).toBeOnTheScreen();
      await pullDown();
      expect(rowOf(DESK.name)).toBeOnTheScreen();
    });
  });
});

describe('notification summary', () => {
  it('shows the unread count and the latest notification', async () => {
    // The time is given in UTC and expected below as 06-07 08:09, which holds because of the zone
    // set at the top.
    notificationState.mockResolvedValue({
      data: { unread: 3, last: { title: 'New follower', createdAt: '2024-06-07T08:09:10Z' } },
    });
    renderHome();
    await settle();
    const summary = screen.getByTestId('notification-summary');
    expect(summary).toHaveStyle({ backgroundColor: 'wheat' });
    expect(within(summary).getByText('Notification')).toBeOnTheScreen();
    expect(within(summary).getByText('06-07 08:09')).toBeOnTheScreen();
    expect(within(summary).getByText('New follower')).toBeOnTheScreen();
    expect(within(within(summary).getByTestId('notification-badge')).getByText('3')).toBeOnTheScreen();
    await pullDown();
    // Pulling down reloads the devices but does not ask for the notification state again.
    expect(notificationState).toHaveBeenCalledTimes(1);
  });

  // The arrangements are functions because this table is built while the tests are declared,
  // before beforeEach has assigned the spy.
  it.each([
    ['a failure', () => notificationState.mockRejectedValue(new Error('401'))],
    ['an answer without data', () => notificationState.mockResolvedValue({})],
    ['nothing unread', () => notificationState.mockResolvedValue({ data: { unread: 0, last: null } })],
  ])('stays empty after %s', async (_case, arrange) => {
    arrange();
    renderHome();
    await settle();
    const summary = screen.getByTestId('notification-summary');
    // The pale background stands for nothing unread, in contrast to the wheat one above.
    expect(summary).toHaveStyle({ backgroundColor: '#fefef0' });
    expect(within(summary).queryByTestId('notification-badge')).toBeNull();
    expect(within(summary).queryByText(/\d\d-\d\d/)).toBeNull();
  });
});

describe('entries to the social screens', () => {
  it('a press on the summary opens every notification', async () => {
    // Spied before the press, since the screen that opens asks for its list; an empty one is
    // enough here.
    const list = jest.spyOn(notifyService, 'getNotifications').mockResolvedValue([]);
    renderHome();
    await settle();
    fireEvent.press(screen.getByTestId('notification-summary'));
    await settle();
    expect(screen.getByTestId('notification-screen')).toBeOnTheScreen();
    expect(list).toHaveBeenCalledWith({ isUnread: -1 });
  });

  it('the header opens the user search', async () => {
    renderHome();
    await settle();
    // The button lives in the Home header, while the screen it opens belongs to the nested device
    // stack.
    fireEvent.press(screen.getByTestId('home-search-users'));
    await settle();
    expect(screen.getByTestId('search-friend-screen')).toBeOnTheScreen();
  });
});

it('keeps the device slice as the server listed it', async () => {
  getDevices.mockResolvedValue(answer([DESK, PHONE], { current: PHONE, online: ['desk'] }));
  renderHome();
  await settle();
  // Arrays are compared by order and length, so moving this phone to the front or dropping it from
  // the list would fail here.
  expect(store.getState().device).toMatchObject({ devices: [DESK, PHONE], current: PHONE, online: ['desk'] });
  // An empty payload clears the list, and the placeholder follows from the store change alone,
  // with no pull-down.
  act(() => {
    store.dispatch(setDevices({}));
  });
  expect(screen.getByText('No device online, pull down to refresh')).toBeOnTheScreen();
});
