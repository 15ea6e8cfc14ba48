/*
 * Drives the navigation root through the real store and login service on the test platform, and
 * checks which of its views is shown. Fake timers make the sign-in delay exact, while promises
 * still settle on their own, so a test can look at the screen after the read but before the delay
 * has passed. Each test prepares storage first, then calls `startApp`, then moves the clock or the
 * store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import * as peerRequestServer from '../../services/peerServer/peerRequestServer';
import { STORAGE_KEYS } from '../../core/constants';
import '../../core/i18n';
import { LocalService } from '../../core/services/LocalService';
import { LoginService } from '../services/LoginService';
import { setUser, store } from '../../core/store';
import AppNavigator, { SIGN_IN_DELAY_MS } from './AppNavigator';
import { deviceDirectory } from '../../services/devices';
import { taskStore } from '../../services/transfers';

/**
 * Given up front because nothing measures the window in a test, and the provider holds back its
 * children until it knows the insets.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const USER = { id: 'user-1', username: 'ada' };

function renderApp() {
  return render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <AppNavigator />
      </SafeAreaProvider>
    </Provider>,
  );
}

/** Renders the root and lets the stored-user read finish, without moving the clock. */
async function startApp() {
  // The spy replaces nothing; it records the promise the component gets. It has to be in place
  // before rendering, as the read starts in an effect on mounting.
  const read = jest.spyOn(LoginService, 'getCurrentUser');
  renderApp();
  await act(async () => {
    // Waits on that same promise inside `act`, so the state changes that follow are applied. A
    // rejection is ignored here because the component deals with it itself.
    await read.mock.results[0]?.value.catch(() => undefined);
  });
}

/** Signs in through the user slice; the async act lets the load the Home tab starts on mounting settle inside it. */
const signIn = () => act(async () => void store.dispatch(setUser(USER)));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Names the view by the first marker found; 'nothing' tells a blank tree apart from the three
 * known views.
 */
const shown = () =>
  screen.queryByTestId('home-screen')
    ? 'main area'
    : screen.queryByTestId('loading-screen')
      ? 'loading'
      : screen.queryByText('Welcome to vesk')
        ? 'sign-in'
        : 'nothing';

let setupServer: jest.SpyInstance;
let storagePermits: jest.SpyInstance;

beforeEach(() => {
  // These three stay real so that promise work and async `act` can finish while the clock stands
  // still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  installTestPlatform();
  // The store is shared by the whole file, so a user left by the test before would open the main
  // area at once.
  store.dispatch(setUser(null));
  // The peer request server is not under test here; a real one would register with the account server.
  setupServer = jest.spyOn(peerRequestServer, 'setupServer').mockResolvedValue();
  // This spy only counts calls; the real check still runs on the test platform.
  storagePermits = jest.spyOn(LocalService, 'checkExternalStoragePermits');
  // Nor are the lists the Home and Transfer tabs load when they mount, which would settle after the test's steps.
  jest.spyOn(deviceDirectory, 'getDevices').mockResolvedValue(undefined);
  jest.spyOn(taskStore, 'getTaskList').mockResolvedValue({ data: [], meta: { total: 0 } });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('sign-in switch', () => {
  // Each row gives the view after the read, the view after the delay, the stored user text and the
  // stored token set. The second row shows that a user without tokens still opens the main area.
  it.each([
    ['a stored user', 'main area', 'main area', JSON.stringify(USER), { token: 't' }],
    ['a stored user without a token set', 'main area', 'main area', JSON.stringify(USER), null],
    ['nobody stored', 'loading', 'sign-in', null, null],
    ['a stored user that is not JSON', 'loading', 'sign-in', '{broken', { token: 't' }],
  ])(
    'with %s shows the %s after the read and the %s after the delay',
    async (_name, atRead, afterDelay, user, tokens) => {
      const { keyValue, secrets } = testPlatform();
      // Storage has to be filled before `startApp`, since the root reads it once on mounting.
      if (user) await keyValue.setItem(STORAGE_KEYS.CURRENT_USER, user);
      if (tokens) await secrets.setItem(STORAGE_KEYS.CURRENT_USER_TOKEN, JSON.stringify(tokens));
      await startApp();
      expect(shown()).toBe(atRead);
      // At 1499 ms the view must be unchanged; the one further millisecond below reaches 1500 and
      // fires the timer.
      await advance(SIGN_IN_DELAY_MS - 1);
      expect(shown()).toBe(atRead);
      await advance(1);
      expect(shown()).toBe(afterDelay);
    },
  );

  it('follows the user slice: sign-in mounts the main area and its work, sign-out removes it', async () => {
    await startApp();
    await advance(SIGN_IN_DELAY_MS);
    expect(shown()).toBe('sign-in');
    expect(setupServer).not.toHaveBeenCalled();

    await signIn();
    expect(shown()).toBe('main area');
    expect(setupServer).toHaveBeenCalledTimes(1);
    expect(storagePermits).toHaveBeenCalledTimes(1);

    const { appState, keepAwake } = testPlatform();
    // Mounting alone leaves keep-awake untouched; the app state changes below drive it.
    expect(keepAwake.calls).toEqual([]);
    act(() => appState.emit('background'));
    act(() => appState.emit('active'));
    expect(keepAwake.calls).toEqual(['deactivate', 'activate']);

    await act(() => LoginService.logout());
    expect(shown()).toBe('sign-in');
    // The clean-up of the unmounted main area releases keep-awake.
    expect(keepAwake.calls.at(-1)).toBe('deactivate');
    // The listener is gone after sign-out, so becoming active again must add no 'activate'.
    act(() => appState.emit('active'));
    expect(keepAwake.calls.at(-1)).toBe('deactivate');

    await signIn();
    expect(shown()).toBe('main area');
    // The spy has counted since the start of the test: one call for each of the two mounts.
    expect(setupServer).toHaveBeenCalledTimes(2);
  });

  it('labels the tabs and opens each', async () => {
    await testPlatform().keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify(USER));
    await startApp();
    for (const label of ['Home', 'Transfer', 'User']) expect(screen.getByText(label)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Transfer'));
    expect(await screen.findByTestId('transfer-screen')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('User'));
    expect(await screen.findByTestId('account-screen')).toBeOnTheScreen();
  });

  it('opens the backup entry of the device stack from a deep link', async () => {
    // Answers one read of the start link. The encoded `%2FDCIM%2FCamera` has to reach the screen
    // as /DCIM/Camera.
    jest
      .mocked(Linking.getInitialURL)
      .mockResolvedValueOnce('zozivozavi://device/backup-entry?deviceId=desk-1&path=%2FDCIM%2FCamera');
    await testPlatform().keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify(USER));
    await startApp();
    expect(await screen.findByTestId('backup-entry-screen')).toBeOnTheScreen();
    // The link's folder is the album of that device.
    expect(await screen.findByText('/DCIM/Camera')).toBeOnTheScreen();

    // Sign-out has to remove the main area even with a device screen open on top of the tabs.
    await act(() => LoginService.logout());
    expect(shown()).toBe('sign-in');
  });
});
