import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';
import { i18n, LANGUAGE_KEY } from '../../core/i18n';
import { userService } from '../../app/services';
import { ServiceError, TransportError } from '../../core/services';
import { setUser, store } from '../../core/store';
import { type NodePlatform } from '../../platform/node';
import { installTestPlatform } from '../../platform/node/testing';
import { renderScreen } from '../../ui/testing/renderScreen';
import { requestPermission, SettingScreen } from './SettingScreen';
import { i18nReady } from './testing/i18nReady';

const NOTIFY = 'android.permission.POST_NOTIFICATIONS';
const CAMERA = 'android.permission.CAMERA';
const settle = () => act(async () => new Promise(resolve => setImmediate(resolve)));
const switchValue = (testID: string) => screen.getByTestId(testID).props.value;

let phone: NodePlatform;
async function open(
  os: 'android' | 'ios' = 'android',
  arrange: (created: NodePlatform) => void = () => undefined,
) {
  phone = installTestPlatform({ device: { os } });
  arrange(phone);
  renderScreen(<SettingScreen />);
  await settle();
}

beforeAll(i18nReady);
beforeEach(() => jest.restoreAllMocks());
afterEach(() => act(async () => void (await i18n.changeLanguage('en'))));

describe('permissions', () => {
  it('reads the three states on Android', async () => {
    await open('android', created => {
      created.allFilesAccess.granted = true;
      created.permissions.grant(CAMERA);
    });
    expect(['setting-storage', 'setting-notification', 'setting-camera'].map(switchValue)).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('off Android all three are off and disabled, and nothing is asked', async () => {
    await open('ios', created => created.permissions.grant(CAMERA));
    for (const id of ['setting-storage', 'setting-notification', 'setting-camera']) {
      expect(screen.getByTestId(id).props).toMatchObject({ value: false, disabled: true });
    }
    expect(await requestPermission(CAMERA)).toBe(false);
    expect(phone.permissions.requests).toEqual([]);
  });

  it('the storage switch opens the all-files page and does not move', async () => {
    await open();
    fireEvent(screen.getByTestId('setting-storage'), 'valueChange', true);
    await settle();
    expect(phone.urls.opened).toEqual([
      expect.objectContaining({ action: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION' }),
    ]);
    phone.allFilesAccess.granted = true;
    await settle();
    expect(switchValue('setting-storage')).toBe(false);
  });

  it('notification and camera switches show the answer of their request', async () => {
    await open('android', created => created.permissions.answer(NOTIFY, 'denied'));
    fireEvent(screen.getByTestId('setting-notification'), 'valueChange', true);
    fireEvent(screen.getByTestId('setting-camera'), 'valueChange', true);
    await settle();
    expect([switchValue('setting-notification'), switchValue('setting-camera')]).toEqual([false, true]);
    // Turning the camera off asks again; the grant holds, so it stays on.
    fireEvent(screen.getByTestId('setting-camera'), 'valueChange', false);
    await settle();
    expect(phone.permissions.requests).toEqual([[NOTIFY], [CAMERA], [CAMERA]]);
    expect(switchValue('setting-camera')).toBe(true);
  });

  it('a request that throws answers false', async () => {
    phone = installTestPlatform();
    jest.spyOn(phone.permissions, 'request').mockRejectedValue(new Error('no activity'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await requestPermission(CAMERA)).toBe(false);
    expect(warn).toHaveBeenCalledWith('Error requesting permission:', expect.any(Error));
  });
});

describe('language', () => {
  it('choosing Deutsch switches the texts and stores the choice', async () => {
    await open();
    fireEvent.press(screen.getByTestId('setting-language'));
    expect(screen.getAllByTestId('language-check')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('language-de'));
    await settle();
    expect(i18n.language).toBe('de');
    expect(await phone.keyValue.getItem(LANGUAGE_KEY)).toBe('de');
    expect(within(screen.getByTestId('setting-language')).getByText('Deutsch')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('Select Language')).toBeNull());
    expect(screen.queryByText('Permissions')).toBeNull();
  });

  it('a language outside the seven shows English and no check', async () => {
    await act(async () => void (await i18n.changeLanguage('ja')));
    await open();
    expect(screen.getByText('English')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('setting-language'));
    expect(screen.queryAllByTestId('language-check')).toHaveLength(0);
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Select Language')).toBeNull();
  });

  it('a failed write keeps the overlay open with the language switched', async () => {
    await open();
    jest.spyOn(phone.keyValue, 'setItem').mockRejectedValue(new Error('disk full'));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fireEvent.press(screen.getByTestId('setting-language'));
    fireEvent.press(screen.getByTestId('language-fr'));
    await settle();
    expect(i18n.language).toBe('fr');
    expect(screen.getByText('Select Language')).toBeOnTheScreen();
  });
});

describe('account deletion', () => {
  const USER = { id: 7 };
  let buttons: AlertButton[];
  beforeEach(() => {
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, given) => {
      buttons = given ?? [];
    });
  });
  const signIn = async () => {
    await phone.keyValue.setItem('vesk@current_user', JSON.stringify(USER));
    store.dispatch(setUser(USER));
  };
  const press = async (text: string) => {
    await act(async () => buttons.find(button => button.text === text)!.onPress?.());
    await settle();
  };

  it('Cancel changes nothing; Confirm deletes and signs out', async () => {
    const deleteAccount = jest.spyOn(userService, 'deleteAccount').mockResolvedValue();
    await open();
    await signIn();
    fireEvent.press(screen.getByTestId('setting-delete-account'));
    expect(Alert.alert).toHaveBeenCalledWith(
      'Delete Account',
      'We will permanently clean up all your data. Are you sure?',
      expect.any(Array),
    );
    await press('Cancel');
    expect(deleteAccount).not.toHaveBeenCalled();
    await press('Confirm');
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(store.getState().user.userInfo).toBeNull());
    expect(await phone.keyValue.getItem('vesk@current_user')).toBeNull();
  });

  it.each([
    ['a refusal', new ServiceError({ message: 'Account is locked', statusCode: 423 }), 'Account is locked'],
    ['a server that cannot be reached', new TransportError('Network Error'), 'Network Error'],
    ['a failure without words', new ServiceError({}), 'An unknown error occurred'],
  ])('%s keeps the user signed in and is told and reported', async (_case, failure, told) => {
    jest.spyOn(userService, 'deleteAccount').mockRejectedValue(failure);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open();
    await signIn();
    const captured = jest.spyOn(phone.crash, 'captureException');
    fireEvent.press(screen.getByTestId('setting-delete-account'));
    await press('Confirm');
    expect(store.getState().user.userInfo).toEqual(USER);
    expect(await phone.keyValue.getItem('vesk@current_user')).not.toBeNull();
    expect(captured).toHaveBeenCalled();
    expect(Alert.alert).toHaveBeenLastCalledWith('Error', told);
    store.dispatch(setUser(null));
  });
});
