/*
 * Mounts the device stack beside a plain start screen and opens its routes from there. `ROUTES` is
 * the table both tests read: one compares its names with the registered ones, the other opens each
 * row with its params and looks for the screen's test ID. A new route in the stack therefore needs
 * a row here, at the same position.
 */
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { type Device } from '../../core/types';
import { installTestPlatform } from '../../platform/node/testing';
import { DeviceStack } from './DeviceStack';
import { renderScreen } from '../../ui/testing/renderScreen';
import { deviceDirectory } from '../../services/devices';

const DEVICE: Device = { id: 1, deviceId: 'desk', name: 'Desk', platform: 'windows' };
const SHARE = { id: 'share-1' };

// Every route in the order the stack registers it, with params it can be opened with and the screen it shows.
const ROUTES: [route: string, params: object | undefined, testID: string][] = [
  ['Chat', { destination: DEVICE }, 'chat-screen'],
  ['Explore', { device: DEVICE }, 'explore-screen'],
  ['BackupEntry', { deviceId: 'desk', path: '/DCIM/Camera' }, 'backup-entry-screen'],
  ['BackupFile', { device: DEVICE, folder: { path: '/DCIM/Camera' } }, 'backup-file-screen'],
  ['Share', { userId: 4 }, 'share-screen'],
  ['ShareInfo', { share: SHARE }, 'share-info-screen'],
  ['Backup', { device: DEVICE }, 'backup-screen'],
  ['DeviceHome', { device: DEVICE }, 'device-home-screen'],
  ['DeviceMessage', { device: DEVICE }, 'device-message-screen'],
  ['Friend', { user: { id: 4 }, devices: [DEVICE] }, 'friend-screen'],
  ['UserSubscription', undefined, 'user-subscription-screen'],
  ['ShareFiles', { share: SHARE, p: '/docs' }, 'share-files-screen'],
  ['ShareUpload', { share: SHARE }, 'share-upload-screen'],
  ['SearchFriend', undefined, 'search-friend-screen'],
  ['Notification', undefined, 'notification-screen'],
  ['Inform', { notification: { id: 9 } }, 'inform-screen'],
  ['WebView', { uri: 'https://site.example/faq' }, 'page-view'],
];

const Root = createNativeStackNavigator();
/**
 * Lets the tests navigate from outside any component; `renderScreen` gets it along with the tree.
 */
const navigation = createNavigationContainerRef<ParamListBase>();
/**
 * Being the first screen, it keeps the device stack unmounted until a test navigates to it.
 */
const Start = () => <View testID="start" />;

beforeEach(() => {
  // Runs first, so that it clears the spies of the test before and not the one set below.
  jest.restoreAllMocks();
  installTestPlatform();
  jest.spyOn(deviceDirectory, 'getDeviceByDeviceId').mockResolvedValue(undefined);
});

function renderStack() {
  renderScreen(
    <Root.Navigator screenOptions={{ headerShown: false }}>
      <Root.Screen name="Start" component={Start} />
      <Root.Screen name="DeviceStack" component={DeviceStack} />
    </Root.Navigator>,
    navigation,
  );
}

describe('device stack', () => {
  it('registers every route in order', () => {
    renderStack();
    // The nested navigator has no state until it is mounted, so some route has to be opened before
    // the names can be read.
    act(() => navigation.navigate('DeviceStack', { screen: 'Notification' }));
    // Index 0 is the start screen and index 1 the device stack pushed on it.
    const stack = navigation.getRootState()?.routes[1]?.state;
    expect(stack?.routeNames).toEqual(ROUTES.map(([route]) => route));
  });

  it.each(ROUTES)('opens "%s" from outside the stack with its params', async (route, params, testID) => {
    renderStack();
    // The outer route is always 'DeviceStack'; the wanted screen and its params travel inside that
    // route's own params.
    act(() => navigation.navigate('DeviceStack', { screen: route, params }));
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    // The current route is the innermost one, so this shows that the params reached the screen
    // itself and not just the stack.
    expect(navigation.getCurrentRoute()).toMatchObject({ name: route, params });
  });
});
