/*
 * Drives the device home through the real navigators and the real store, with the device directory
 * and the peer request replaced by spies. Before each test the store is filled and the spies get
 * answers that describe two reachable devices; a test then overrides single answers before it
 * opens the screen. The screen is reached through the chat, which stays mounted below it, so the
 * effect of a rename on the chat can be checked by going back. Store, navigation ref and spy
 * variables are shared by all tests.
 */
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { addOnlineDevice, removeOnlineDevice, setDevices, setUser, store } from '../../core/store';
import { type Device } from '../../core/types';
import { type PeerMessage } from '../../peer';
import { installTestPlatform } from '../../platform/node/testing';
import * as peerGateway from '../../services/devices/peerRequest';
import { DeviceStack } from '../../app/navigation/DeviceStack';
import { HomeScreen } from './HomeScreen';
import { deferred, renderScreen } from '../../ui/testing/renderScreen';
import { deviceDirectory } from '../../services/devices';

/**
 * The master flag is what gives this device the HTTP server line and, together with an API
 * address, the backup entry. PHONE has it false and covers the opposite case.
 */
const DESK: Device = {
  id: 1,
  deviceId: 'desk',
  name: 'Desk',
  platform: 'windows',
  master: true,
  isOnline: true,
};
const PHONE: Device = {
  id: 2,
  deviceId: 'tablet',
  name: 'Tablet',
  platform: 'android',
  master: false,
  isOnline: true,
};
const API = {
  token: 't',
  baseUrl: 'http://127.0.0.1:1',
  deviceId: 'desk',
  type: 'owner',
  status: 'enable' as const,
};

const Root = createNativeStackNavigator();
const navigation = createNavigationContainerRef<ParamListBase>();

/**
 * setImmediate resolves only after the promise callbacks already queued have run, so a chain of
 * mocked answers is worked off in one call. The act around it applies the state updates they
 * cause.
 */
const settle = () => act(async () => new Promise(resolve => setImmediate(resolve)));

/** Opens the device home the way the app does: the chat with the device first, then its home. */
async function openDeviceHome(device: Device) {
  renderScreen(
    <Root.Navigator screenOptions={{ headerShown: false }}>
      <Root.Screen name="HomeTab" component={HomeScreen} />
      <Root.Screen name="DeviceStack" component={DeviceStack} />
    </Root.Navigator>,
    navigation,
  );
  await settle();
  // The chat has to come first: the second navigate then puts DeviceHome on top of it in the same
  // nested stack, and goBack later returns to that chat.
  act(() => navigation.navigate('DeviceStack', { screen: 'Chat', params: { destination: device } }));
  act(() => navigation.navigate('DeviceStack', { screen: 'DeviceHome', params: { device } }));
  await settle();
}

const card = () => screen.getByTestId('device-card');
/**
 * Returns the keys in render order with the prefix cut off, 'entry-explore' becoming 'explore', so
 * a toEqual on the result checks the order of the entries as well as their presence.
 */
const entryKeys = () =>
  screen.queryAllByTestId(/^entry-/).map(entry => entry.props.testID.replace('entry-', '')) as string[];
/**
 * Called without an argument it leaves error undefined, which the screen takes as a successful
 * heartbeat; any text makes it a failed one.
 */
const reply = (error?: string) => ({ route: '/heartbeat', body: {}, error }) as PeerMessage;

let getDevice: jest.SpyInstance;
let heartbeat: jest.SpyInstance;
let ping: jest.SpyInstance;
let getApi: jest.SpyInstance;
let rename: jest.SpyInstance;

beforeEach(() => {
  // Has to run before the new spies are installed, since it would undo them too. It also drops a
  // console.warn spy or a one-time answer that an earlier test left behind.
  jest.restoreAllMocks();
  installTestPlatform();
  store.dispatch(setUser(null));
  store.dispatch(setUser({ id: 5 }));
  store.dispatch(setDevices({ devices: [DESK, PHONE], current: null, online: ['desk', 'tablet'] }));
  jest.spyOn(deviceDirectory, 'getDevices').mockResolvedValue(undefined);
  // Looks the id up among the two constants and gives undefined for any other id, which is the
  // answer for a device without a record.
  getDevice = jest
    .spyOn(deviceDirectory, 'getDeviceByDeviceId')
    .mockImplementation(async id => [DESK, PHONE].find(device => device.deviceId === id));
  heartbeat = jest.spyOn(peerGateway, 'peerRequest').mockResolvedValue(reply());
  ping = jest.spyOn(deviceDirectory, 'pingDeviceId').mockResolvedValue(true);
  getApi = jest.spyOn(deviceDirectory, 'getApi').mockReturnValue(API);
  // The result carries the requested name, but the screen ignores it and goes on with the name it
  // sent.
  rename = jest
    .spyOn(deviceDirectory, 'renameDevice')
    .mockImplementation(async (_id, name) => ({ ...DESK, name }));
});

describe('device card', () => {
  it('shows an online desktop with its servers and every entry', async () => {
    await openDeviceHome(DESK);
    expect(heartbeat).toHaveBeenCalledWith('desk', { route: '/heartbeat', method: 'GET', body: {} });
    expect(ping).toHaveBeenCalledWith('desk', 'user-step');
    expect(within(card()).getByText('Desk')).toBeOnTheScreen();
    // The HTTP server's line and the P2P line.
    const lines = within(card()).getAllByText('Available');
    // Two matches prove that both the ping and the heartbeat reached the card, as each feeds one
    // of the lines.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toHaveStyle({ color: 'darkorange' });
    expect(entryKeys()).toEqual(['explore', 'rename', 'history', 'backup']);
  });

  it('a device that is not a desktop shows no server line and no backup', async () => {
    await openDeviceHome(PHONE);
    expect(within(card()).queryByText('http server: ')).toBeNull();
    expect(entryKeys()).toEqual(['explore', 'rename', 'history']);
  });

  it('an offline device reads Offline from its record until the heartbeat decides', async () => {
    // The promise stays pending until the test resolves it, so the card can be looked at both
    // before and after the answer.
    const answer = deferred<PeerMessage>();
    heartbeat.mockReturnValueOnce(answer.promise);
    getDevice.mockResolvedValueOnce({ ...DESK, isOnline: false });
    act(() => {
      store.dispatch(removeOnlineDevice('desk'));
    });
    await openDeviceHome(DESK);
    // Grey comes from the store's online list, which no longer holds 'desk'. getAllByText throws
    // when nothing matches, so the loop cannot pass by running zero times.
    for (const line of within(card()).getAllByText('Offline')) expect(line).toHaveStyle({ color: 'grey' });
    await act(async () => answer.resolve(reply()));
    await settle();
    // The texts change while the store still counts the device as offline: they follow the
    // heartbeat and the ping, and the colour follows the online list. Adding the device to that
    // list below turns the same lines orange.
    expect(within(card()).getAllByText('Available')).toHaveLength(2);
    act(() => {
      store.dispatch(addOnlineDevice('desk'));
    });
    for (const line of within(card()).getAllByText('Available')) {
      expect(line).toHaveStyle({ color: 'darkorange' });
    }
  });

  it('a failed heartbeat and a failed ping show both servers offline', async () => {
    // The request resolves with an error inside the reply instead of rejecting, so this covers the
    // check of reply.error and not the catch branch.
    heartbeat.mockResolvedValue(reply('request timeout'));
    ping.mockResolvedValue(false);
    await openDeviceHome(DESK);
    expect(within(card()).getAllByText('Offline')).toHaveLength(2);
  });

  it('lists backup only while the desktop has an internal API address', async () => {
    getApi.mockReturnValue(undefined);
    await openDeviceHome(DESK);
    expect(entryKeys()).not.toContain('backup');
    getApi.mockReturnValue({ ...API, baseUrl: '' });
    // A changed mock does not cause a render by itself. Taking the device off the online list, and
    // putting it back further down, makes the screen render and ask getApi again.
    act(() => {
      store.dispatch(removeOnlineDevice('desk'));
    });
    expect(entryKeys()).not.toContain('backup');
    getApi.mockReturnValue(API);
    act(() => {
      store.dispatch(addOnlineDevice('desk'));
    });
    expect(entryKeys()).toContain('backup');
  });

  it('without a record the card stays empty and the entries do nothing', async () => {
    getDevice.mockResolvedValue(undefined);
    await openDeviceHome(DESK);
    // getByText accepts exactly one match, so this also shows that only the P2P line is there; the
    // server line needs a record with the master flag.
    expect(within(card()).getByText('Offline')).toBeOnTheScreen();
    expect(within(card()).queryByText('http server: ')).toBeNull();
    expect(heartbeat).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('entry-explore')));
    await act(async () => fireEvent.press(screen.getByTestId('entry-rename')));
    expect(screen.getByTestId('device-home-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
  });

  it('a pull-down loads the record again', async () => {
    await openDeviceHome(DESK);
    // The chat under the device home looks the device up too.
    const before = getDevice.mock.calls.length;
    getDevice.mockResolvedValueOnce({ ...DESK, name: 'Desk upstairs' });
    // onRefresh hands back the promise of the reload, so act waits until the new record has been
    // stored.
    await act(async () => screen.getByTestId('device-entries').props.refreshControl.props.onRefresh());
    expect(within(card()).getByText('Desk upstairs')).toBeOnTheScreen();
    expect(getDevice).toHaveBeenCalledTimes(before + 1);
  });
});

describe('entries', () => {
  // Each row holds the entry's key, the testID of the screen it opens, the route name and the
  // params expected there. toMatchObject lets the route carry further params.
  it.each([
    ['explore', 'explore-screen', 'Explore', { device: DESK }],
    ['history', 'device-message-screen', 'DeviceMessage', { device: DESK }],
    [
      'backup',
      'backup-entry-screen',
      'BackupEntry',
      { deviceId: 'desk', path: '/DCIM/Camera', device: DESK },
    ],
  ])('%s pushes its screen with the loaded record', async (key, testID, routeName, params) => {
    await openDeviceHome(DESK);
    await act(async () => fireEvent.press(screen.getByTestId(`entry-${key}`)));
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()).toMatchObject({ name: routeName, params });
  });

  it('backup opens the camera folder of an iPhone', async () => {
    // Replaces the platform installed in beforeEach and has to precede the press, because the
    // camera path is read when the entry is pressed.
    installTestPlatform({ device: { os: 'ios' } });
    await openDeviceHome(DESK);
    await act(async () => fireEvent.press(screen.getByTestId('entry-backup')));
    expect(navigation.getCurrentRoute()?.params).toMatchObject({ path: '/Camera' });
  });
});

describe('renaming', () => {
  const dialog = () => screen.getByTestId('rename-dialog');
  const input = () => within(dialog()).getByPlaceholderText('Enter new device name');

  async function openDialog() {
    await openDeviceHome(DESK);
    await act(async () => fireEvent.press(screen.getByTestId('entry-rename')));
    expect(within(dialog()).getByText('Rename Device')).toBeOnTheScreen();
    // The input starts with the record's name because pressing the entry copies it into the name
    // state that card and dialog share.
    expect(input().props.value).toBe('Desk');
  }

  it('saves the trimmed name and shows it in the card, the chat header and the device list', async () => {
    await openDialog();
    act(() => fireEvent.changeText(input(), '  Studio desk  '));
    // The card follows the typing before anything is saved, since it draws the same name state as
    // the input.
    expect(within(card()).getByText('  Studio desk  ')).toBeOnTheScreen();
    await act(async () => fireEvent.press(within(dialog()).getByText('save')));
    expect(rename).toHaveBeenCalledWith('desk', 'Studio desk');
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    expect(within(card()).getByText('Studio desk')).toBeOnTheScreen();
    expect(store.getState().global.refresh).toBe('Chat');
    // Only the entry with the matching deviceId is replaced, so the order of the list and the
    // other device stay as they were.
    expect(store.getState().device.devices.map(device => device.name)).toEqual(['Studio desk', 'Tablet']);

    // The chat is still the instance opened at the start; its new name comes from the params that
    // the rename rewrote.
    act(() => navigation.goBack());
    expect(within(await screen.findByTestId('chat-screen')).getByText('Studio desk')).toBeOnTheScreen();
  });

  it.each(['', '   '])('cannot save the name %j', async blank => {
    await openDialog();
    act(() => fireEvent.changeText(input(), blank));
    expect(within(dialog()).getByText('save')).toBeDisabled();
    // The disabled button is what stops a blank name, as save has no check of its own; the press
    // proves that it passes nothing on.
    await act(async () => fireEvent.press(within(dialog()).getByText('save')));
    expect(rename).not.toHaveBeenCalled();
  });

  it('a failed rename keeps the dialog open with the typed name', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    rename.mockRejectedValueOnce(new Error('Failed to rename device'));
    await openDialog();
    act(() => fireEvent.changeText(input(), 'Attic'));
    await act(async () => fireEvent.press(within(dialog()).getByText('save')));
    // A rejected rename leaves save before it closes the dialog or touches the store, so the typed
    // text can be sent again.
    expect(input().props.value).toBe('Attic');
    expect(warn).toHaveBeenCalledWith('Failed to rename device:', expect.any(Error));
    expect(store.getState().device.devices[0]?.name).toBe('Desk');
  });

  it('cancel closes the dialog and leaves the typed name on the card until the next refresh', async () => {
    await openDialog();
    act(() => fireEvent.changeText(input(), 'Typo'));
    await act(async () => fireEvent.press(within(dialog()).getByText('Cancel')));
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    expect(within(card()).getByText('Typo')).toBeOnTheScreen();
    // Cancelling only hides the dialog. The reload then overwrites 'Typo' with the name in the
    // loaded record.
    await act(async () => screen.getByTestId('device-entries').props.refreshControl.props.onRefresh());
    expect(within(card()).getByText('Desk')).toBeOnTheScreen();
  });
});
