/*
 * Drives the Account screen inside a real tab navigator and the real user stack, with the user,
 * device and update services replaced by spies. Most checks follow one path: open the User tab,
 * let the loads settle, press something, settle again, then look at the screen and at how often a
 * service was called. The call counts matter as much as the display, as they show what is reloaded
 * and what is not. The avatar upload and device rename groups build on the same opening helper.
 * The spies are set before a render, because the screen loads its data when it opens.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert, RefreshControl, Text } from 'react-native';
import { LoginService } from '../../app/services/LoginService';
import { userService } from '../../app/services/userService';
import { getUser, setUser, store } from '../../core/store';
import { type Device } from '../../core/types';
import { testPlatform } from '../../platform/node/testing';
import { deferred, renderScreen } from '../../ui/testing/renderScreen';
import { appService } from './appService';
import { UserStack } from '../../app/navigation/UserStack';
import { deviceDirectory } from '../../services/devices';

const Tabs = createBottomTabNavigator();
const PHONE: Device = { id: 1, deviceId: 'phone-1', name: 'Pocket', platform: 'android' };
/**
 * The avatar address sits one level down, under `profile`; later cases leave out that level or
 * empty the address.
 */
const ADA = { id: 42, username: 'ada', profile: { avatarUrl: 'https://cdn.example/a/svg?s=1' } };

/**
 * setImmediate fires after the pending promise callbacks, so chains of already resolved mocks run
 * to their end. Doing this within `act` also applies the state updates they cause.
 */
const settle = () => act(async () => new Promise(resolve => setImmediate(resolve)));

/**
 * Kept outside the setup so that a test can change an answer before it opens the screen, or count
 * the calls afterwards.
 */
let profile: jest.SpyInstance;
let rename: jest.SpyInstance;
let upload: jest.SpyInstance;

beforeEach(() => {
  jest.spyOn(appService, 'checkForUpdate').mockResolvedValue({ isNeeded: false });
  jest.spyOn(userService, 'getUserAccounts').mockResolvedValue(undefined);
  // Builds the result from both arguments, so the image source on screen proves that the user's id
  // and address arrived in the right places.
  jest.spyOn(userService, 'getCachedAvatarUrl').mockImplementation(async (url, id) => `file:///${id}/${url}`);
  jest.spyOn(deviceDirectory, 'getCurrentDevice').mockResolvedValue(PHONE);
  profile = jest.spyOn(userService, 'getUserProfile').mockResolvedValue(ADA);
  // Answers with the name it was sent, as a server that accepts the change would, so a trimmed
  // name comes back trimmed.
  rename = jest.spyOn(deviceDirectory, 'renameDevice').mockImplementation(async (deviceId, name) => ({
    ...PHONE,
    deviceId,
    name,
  }));
  upload = jest.spyOn(userService, 'uploadAvatar').mockResolvedValue({ avatarUrl: 'https://cdn.example/b' });
  // Keeps expected failures out of the test output; the failure tests also read this spy.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Opens on Home first and reaches User by a press, as the tab navigator mounts a tab's screen when
 * it is first visited. Tests must therefore set their special answers before calling this.
 */
async function openUserTab() {
  const Home = () => <Text>home tab</Text>;
  renderScreen(
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Home" component={Home} />
      <Tabs.Screen name="User" component={UserStack} />
    </Tabs.Navigator>,
  );
  await settle();
  fireEvent.press(screen.getByText('User'));
  await settle();
}

describe('Account screen', () => {
  it('shows the user, the avatar and this phone, with the version row inert', async () => {
    await openUserTab();
    expect(screen.getByText('Account')).toBeTruthy();
    // The Account screen is the root of its stack, so there is nothing to go back to.
    expect(screen.queryByTestId('header-back')).toBeNull();
    expect(screen.getByText('ada')).toBeTruthy();
    expect(screen.getByText('Pocket')).toBeTruthy();
    expect(screen.getByTestId('avatar-image').props.source).toEqual({
      uri: 'file:///42/https://cdn.example/a/svg?s=1',
    });
    expect(screen.getByText(testPlatform().device.getVersion())).toBeTruthy();
    fireEvent.press(screen.getByText('Version'));
    await settle();
    expect(screen.getByTestId('account-screen')).toBeTruthy();
    // The device is looked up once for the whole visit, including the press on the version row.
    expect(deviceDirectory.getCurrentDevice).toHaveBeenCalledTimes(1);
  });

  it('shows the placeholder and no name before the profile arrives, and the menu works', async () => {
    // This promise is never resolved, which holds the screen in its loading state for the whole
    // test.
    profile.mockReturnValue(deferred().promise);
    await openUserTab();
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
    expect(screen.queryByText('ada')).toBeNull();
    fireEvent.press(screen.getByText('Setting'));
    await settle();
    expect(screen.getByTestId('setting-screen')).toBeTruthy();
  });

  it.each([
    ['a profile without a profile member', { id: 42, username: 'ada' }],
    ['an empty avatar address', { id: 42, username: 'ada', profile: { avatarUrl: '' } }],
  ])('draws the placeholder for %s, in the band and the upload overlay', async (_case, answer) => {
    profile.mockResolvedValue(answer);
    await openUserTab();
    fireEvent.press(screen.getByTestId('avatar'));
    // One placeholder is in the band and the other in the overlay that the press opened.
    expect(screen.getAllByTestId('avatar-placeholder')).toHaveLength(2);
  });

  // The second entry is a function because the query has to run after the row was pressed; called
  // in the table, it would run before anything is rendered.
  it.each([
    ['Profile', () => screen.getByText('Social account')],
    ['Setting', () => screen.getByTestId('setting-screen')],
    ['Device', () => screen.getByTestId('device-management-screen')],
    ['Share', () => screen.getByTestId('share-list-screen')],
    ['About', () => screen.getByText('Rating: Leave me a review')],
    ['Changelog', () => screen.getByText('changelog')],
  ])(
    'the "%s" row opens its screen, and the User tab returns to the Account screen',
    async (label, shown) => {
      await openUserTab();
      fireEvent.press(screen.getByText(label));
      await settle();
      expect(shown()).toBeTruthy();
      // Pressing the tab that is already in focus takes its stack back to the root.
      fireEvent.press(screen.getByText('User'));
      await settle();
      expect(screen.getByTestId('account-screen')).toBeTruthy();
      expect(screen.queryByTestId('header-back')).toBeNull();
      // One load in all: coming back to the Account screen does not fetch the profile again.
      expect(profile).toHaveBeenCalledTimes(1);
    },
  );

  it('opens on the Account screen from another tab', async () => {
    await openUserTab();
    fireEvent.press(screen.getByText('About'));
    await settle();
    // Leaves the User tab with About still open on its stack. A tab keeps its nested screens by
    // default, so without a reset the next visit would show About again.
    fireEvent.press(screen.getByText('Home'));
    await settle();
    expect(screen.getByText('home tab')).toBeTruthy();
    fireEvent.press(screen.getByText('User'));
    await settle();
    expect(screen.queryByText('Rating: Leave me a review')).toBeNull();
    expect(screen.getByTestId('account-screen')).toBeTruthy();
  });

  it('reloads the profile on a pull, whether the load succeeds or fails', async () => {
    await openUserTab();
    // Set after the first load, so the failure hits the pull and the name from the opening is
    // already on screen.
    profile.mockRejectedValueOnce(new Error('offline'));
    // Looked up anew at each use, since the element's props change with every render and a kept
    // one would show an old `refreshing`.
    const pull = () => screen.UNSAFE_getByType(RefreshControl);
    await act(async () => pull().props.onRefresh());
    // The spinner must end after a failed load too, and the name loaded earlier stays.
    expect(pull().props.refreshing).toBe(false);
    expect(screen.getByText('ada')).toBeTruthy();
    profile.mockResolvedValue({ ...ADA, username: 'ada l.' });
    await act(async () => pull().props.onRefresh());
    expect(screen.getByText('ada l.')).toBeTruthy();
    // A pull reloads the profile but leaves the device record as it was.
    expect(deviceDirectory.getCurrentDevice).toHaveBeenCalledTimes(1);
  });

  it('signs out at once, without a dialog', async () => {
    store.dispatch(setUser({ id: 42 }));
    // A spy without a replacement: the real sign-out runs and the call is merely counted.
    const logout = jest.spyOn(LoginService, 'logout');
    await openUserTab();
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(getUser(store.getState())).toBeFalsy());
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('stays signed in, and stored, when the stored user cannot be removed', async () => {
    const { keyValue } = testPlatform();
    // The signed-in user is put both in storage and in the store, so the test can tell whether the
    // two still agree after the failure.
    await keyValue.setItem('vesk@current_user', JSON.stringify({ id: 42 }));
    store.dispatch(setUser({ id: 42 }));
    jest.spyOn(keyValue, 'removeItem').mockRejectedValue(new Error('store locked'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The real sign-out, watched only to know when it has ended.
    const logout = jest.spyOn(LoginService, 'logout');
    await openUserTab();
    fireEvent.press(screen.getByText('Logout'));
    await act(async () => {
      // The spy keeps the promise that the real call returned. Waiting for its rejection means the
      // checks below run after the sign-out has failed, not while it is still under way.
      await expect(logout.mock.results[0]!.value).rejects.toThrow('store locked');
    });
    await settle();
    expect(getUser(store.getState())).toEqual({ id: 42 });
    expect(await keyValue.getItem('vesk@current_user')).toBe(JSON.stringify({ id: 42 }));
    // The restore has to come first: the removal two steps on would otherwise hit the rejecting
    // mock. The store is shared by the tests in this module, so the user is cleared for those that
    // follow.
    jest.restoreAllMocks();
    store.dispatch(setUser(null));
    await keyValue.removeItem('vesk@current_user');
  });
});

describe('avatar upload', () => {
  const openUpload = async () => {
    await openUserTab();
    fireEvent.press(screen.getByTestId('avatar'));
    await settle();
  };

  it('uploads the picked image and reloads the profile when the answer has an avatar', async () => {
    await openUpload();
    testPlatform().pickers.nextImages([{ uri: 'file:///pic.png', type: 'image/png', name: null, size: 3 }]);
    fireEvent.press(screen.getByTestId('avatar-upload'));
    await settle();
    // A picked image without a name is sent with an empty string instead of null, and its size is
    // not passed on.
    expect(upload).toHaveBeenCalledWith({ uri: 'file:///pic.png', type: 'image/png', name: '' });
    // The first load came from opening the screen, the second from the finished upload.
    expect(profile).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('avatar-upload')).toBeTruthy();
  });

  // No image is queued for the picker here, which stands for the user backing out of it.
  it('does nothing when the picker is cancelled', async () => {
    await openUpload();
    fireEvent.press(screen.getByTestId('avatar-upload'));
    await settle();
    expect(upload).not.toHaveBeenCalled();
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
  });

  it('uploads one at a time and ends busy after an answer without an avatar', async () => {
    // Resolved by hand further down, so the test can look at the screen and press again while the
    // upload is still running.
    const answer = deferred<unknown>();
    upload.mockReturnValue(answer.promise);
    await openUpload();
    testPlatform().pickers.nextImages([{ uri: 'file:///a.jpg', type: 'image/jpeg', name: 'a.jpg', size: 3 }]);
    // Queued so that a second press would have a picture to send. Without it the count of one
    // upload could come from an empty picker and not from the busy state.
    testPlatform().pickers.nextImages([{ uri: 'file:///b.jpg', type: 'image/jpeg', name: 'b.jpg', size: 3 }]);
    fireEvent.press(screen.getByTestId('avatar-upload'));
    await settle();
    expect(screen.getByTestId('avatar-uploading')).toBeTruthy();
    fireEvent.press(screen.getByTestId('avatar-upload'));
    await settle();
    expect(upload).toHaveBeenCalledTimes(1);
    // An answer without an avatar address still ends the busy state, but gives no reason to reload
    // the profile.
    await act(async () => answer.resolve({}));
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    expect(profile).toHaveBeenCalledTimes(1);
  });

  it('logs a failed upload and shows nothing', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    upload.mockRejectedValue(new Error('too large'));
    await openUpload();
    testPlatform().pickers.nextImages([{ uri: 'file:///a.jpg', type: 'image/jpeg', name: 'a.jpg', size: 3 }]);
    fireEvent.press(screen.getByTestId('avatar-upload'));
    await settle();
    expect(console.log).toHaveBeenCalledWith('Upload error:', expect.any(Error));
    // Unlike a failed rename, which raises an alert, a failed upload goes to the log alone.
    expect(alert).not.toHaveBeenCalled();
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
  });
});

describe('device rename', () => {
  const openRename = async () => {
    await openUserTab();
    fireEvent.press(screen.getByTestId('device-line'));
    // The field starts with the current name, so the user edits it instead of typing it afresh.
    expect(screen.getByTestId('rename-input').props.value).toBe('Pocket');
  };

  it('sends and shows the trimmed name and closes', async () => {
    await openRename();
    fireEvent.changeText(screen.getByTestId('rename-input'), '  Desk phone ');
    fireEvent.press(screen.getByText('save'));
    await settle();
    expect(rename).toHaveBeenCalledWith('phone-1', 'Desk phone');
    await waitFor(() => expect(screen.queryByTestId('rename-input')).toBeNull());
    expect(screen.getByText('Desk phone')).toBeTruthy();
    // The new name appears without a second lookup of the device.
    expect(deviceDirectory.getCurrentDevice).toHaveBeenCalledTimes(1);
  });

  // Three spaces trim to nothing, so no request is sent and the dialog stays open for another try.
  it('ignores a name of spaces', async () => {
    await openRename();
    fireEvent.changeText(screen.getByTestId('rename-input'), '   ');
    fireEvent.press(screen.getByText('save'));
    await settle();
    expect(rename).not.toHaveBeenCalled();
    expect(screen.getByTestId('rename-input')).toBeTruthy();
  });

  it('tells of a failed rename and keeps the text', async () => {
    // Replaced, not just watched, so that no real alert is raised in the test.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    rename.mockRejectedValue(new Error('refused'));
    await openRename();
    fireEvent.changeText(screen.getByTestId('rename-input'), 'Other');
    fireEvent.press(screen.getByText('save'));
    await settle();
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to rename device');
    expect(console.log).toHaveBeenCalledWith('Rename error:', expect.any(Error));
    // The typed text stays in the field for another attempt, while the device line goes on showing
    // the old name.
    expect(screen.getByTestId('rename-input').props.value).toBe('Other');
    expect(screen.getByText('Pocket')).toBeTruthy();
  });

  it('does nothing without a device record', async () => {
    // Overrides the answer from the setup before the screen opens. With no record there is no
    // device id to rename, so saving sends nothing, yet the dialog still opens and can be
    // cancelled.
    jest.spyOn(deviceDirectory, 'getCurrentDevice').mockRejectedValue(new Error('offline'));
    await openUserTab();
    fireEvent.press(screen.getByTestId('device-line'));
    fireEvent.changeText(screen.getByTestId('rename-input'), 'Named');
    fireEvent.press(screen.getByText('save'));
    await settle();
    expect(rename).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('rename-input')).toBeNull());
  });
});
