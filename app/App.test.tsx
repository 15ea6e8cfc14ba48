import 'react-native-gesture-handler/jestSetup';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Appearance } from 'react-native';
import { installTestPlatform, testPlatform } from '../platform/node/testing';
import * as peerRequestServer from '../services/peerServer/peerRequestServer';
import type * as AppModule from './App';
import { STORAGE_KEYS } from './constants';
import { deviceDirectory } from '../services/devices';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

let App: typeof AppModule.default;

beforeAll(async () => {
  // The start-up reads the device and its settings, so they must exist first.
  const { keyValue } = installTestPlatform({ settings: { SENTRY_DSN: 'https://dsn.test/1' } });
  await keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify({ id: 'u1' }));
  jest.spyOn(Appearance, 'setColorScheme');
  // The peer request server is not under test here; a real one would register with the account server.
  jest.spyOn(peerRequestServer, 'setupServer').mockResolvedValue();
  // Nor is the Home tab's device list, which would ask the account server after the test's last step.
  jest.spyOn(deviceDirectory, 'getDevices').mockResolvedValue(undefined);
  const app = jest.requireActual<typeof AppModule>('./App');
  // As the entries do: the app starts once, then its root component is drawn.
  app.startApp();
  App = app.default;
});

it('starts crash reporting, fixes the light scheme and opens the main area for a stored user', async () => {
  expect(testPlatform().crash.dsn).toBe('https://dsn.test/1');
  expect(Appearance.setColorScheme).toHaveBeenCalledWith('light');
  render(<App />);
  expect(await screen.findByTestId('home-screen')).toBeOnTheScreen();
  // The Home tab's list load settles before the test ends.
  await act(async () => {});
});
