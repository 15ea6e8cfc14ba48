/*
 * Drives the device management screen through what it renders, with the device directory, the
 * current device id and the system alert replaced by spies. Each test starts from an empty server
 * answer and the own id 'me'; open() swaps in the devices before rendering. Because the screen
 * works through promises, settle() has to run between an action and the checks on its result. The
 * groups cover the order and drawing of cards, the rename dialog and the active switch, including
 * what stays on screen after a refusal.
 */
import { Icon, type IconProps } from '@rneui/themed';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import { LocalService, ServiceError } from '../../core/services';
import { type Device } from '../../core/types';
import { installTestPlatform } from '../../platform/node/testing';
import { renderScreen } from '../../ui/testing/renderScreen';
import { DeviceManagementScreen } from './DeviceManagementScreen';
import { i18nReady } from './testing/i18nReady';
import { deviceDirectory } from '../../services/devices';

type DeviceAnswer = Awaited<ReturnType<typeof deviceDirectory.getAllDevices>>;
/**
 * The name follows from the id, so 'a' is found as 'name of a'. Fields are spread last, which lets
 * a test override a default even with undefined.
 */
const device = (deviceId: string, fields: Partial<Device> = {}): Device => ({
  id: deviceId,
  deviceId,
  name: `name of ${deviceId}`,
  platform: 'android',
  model: 'Pixel',
  isOnline: false,
  isActive: true,
  ...fields,
});
/**
 * The screen reads only data from the answer, so an empty meta and a cast are enough.
 */
const answer = (devices: Device[]) => ({ data: devices, meta: {} }) as unknown as DeviceAnswer;

/**
 * The setImmediate callback runs after the pending promise callbacks, so chains over mocked calls
 * have finished by then and their state updates fall inside act.
 */
const settle = () => act(async () => new Promise(resolve => setImmediate(resolve)));
const cards = () => screen.queryAllByTestId('device-card');
const cardOf = (name: string) => {
  const card = cards().find(item => within(item).queryByText(name));
  // A missing card fails here with its name instead of later inside within().
  if (!card) throw new Error(`no card for ${name}`);
  return card;
};
const switchOf = (name: string) => within(cardOf(name)).getByTestId('device-active');
/**
 * Gives the names in the order the cards are drawn, which makes it the check for sorting.
 */
const shownNames = () => cards().map(card => within(card).getAllByText(/^name of /)[0].props.children);

let getAllDevices: jest.SpyInstance;
let alert: jest.SpyInstance;

beforeAll(i18nReady);

beforeEach(() => {
  // Restoring has to come first; after the spies below it would remove them again.
  jest.restoreAllMocks();
  installTestPlatform();
  jest.spyOn(LocalService, 'getCurrentDeviceId').mockResolvedValue('me');
  getAllDevices = jest.spyOn(deviceDirectory, 'getAllDevices').mockResolvedValue(answer([]));
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

async function open(devices: Device[]) {
  // Must be set before rendering, because the screen loads its devices on mount.
  getAllDevices.mockResolvedValue(answer(devices));
  renderScreen(<DeviceManagementScreen />);
  await settle();
}

describe('device list', () => {
  it('puts this phone first, then online devices in server order', async () => {
    // 'me' is offline here and still comes first, so being this phone outweighs being online. b
    // and c keep their server order, and the offline a ends the list.
    await open([device('a'), device('b', { isOnline: true }), device('me'), device('c', { isOnline: true })]);
    expect(shownNames()).toEqual(['name of me', 'name of b', 'name of c', 'name of a']);
  });

  it('draws tags, icons, dashes and switches from each record', async () => {
    await open([
      device('me', { isOnline: true, master: true }),
      device('pad', { platform: 'iPaD', model: '', isActive: undefined }),
      device('desk', { platform: undefined as unknown as string, isActive: false }),
    ]);
    const me = within(cardOf('name of me'));
    for (const tag of ['Master', 'Current', 'Online']) expect(me.getByText(tag)).toBeOnTheScreen();
    const pad = within(cardOf('name of pad'));
    expect(pad.getByText('Offline')).toBeOnTheScreen();
    expect(pad.queryByText('Current')).toBeNull();
    expect(pad.getByText('Model: -')).toBeOnTheScreen();
    expect(within(cardOf('name of desk')).getByText('Platform: -')).toBeOnTheScreen();
    const icons = cards().map(
      card => within(card).UNSAFE_getAllByType(Icon as React.ComponentType<IconProps>)[0].props,
    );
    // Only 'me' is online, hence the single orange icon. 'iPaD' gets the tablet in spite of its
    // mixed case, and the record without a platform gets the laptop.
    expect(icons.map(icon => [icon.name, icon.color])).toEqual([
      ['phone-portrait', 'darkorange'],
      ['tablet-portrait', '#999'],
      ['laptop', '#999'],
    ]);
    // The record of 'pad' has isActive undefined, which counts as active; 'desk' has an explicit
    // false.
    expect(switchOf('name of pad').props.value).toBe(true);
    expect(switchOf('name of desk').props.value).toBe(false);
    expect(within(cardOf('name of pad')).getByText('ID: pad')).toBeOnTheScreen();
  });

  // Each row is isActive and then the expected disabled: this phone can be switched on from its
  // own screen, but not off while it is active.
  it.each([
    [true, true],
    [false, false],
  ])('this phone active=%s has its switch disabled=%s', async (isActive, disabled) => {
    await open([device('me', { isActive })]);
    expect(switchOf('name of me').props.disabled).toBe(disabled);
  });

  it('a failed first load shows an empty list; pulling down loads again', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first load uses up this rejection; the pull-down gets the answer set further down.
    getAllDevices.mockRejectedValueOnce(new Error('down'));
    renderScreen(<DeviceManagementScreen />);
    await settle();
    expect(cards()).toHaveLength(0);
    expect(screen.queryByTestId('device-management-spinner')).toBeNull();
    getAllDevices.mockResolvedValue(answer([device('a')]));
    act(() => screen.getByTestId('device-management-list').props.refreshControl.props.onRefresh());
    await settle();
    expect(shownNames()).toEqual(['name of a']);
    report.mockRestore();
  });

  it('an answer without data keeps the list', async () => {
    await open([device('a')]);
    // The promise resolves, so this goes past the error path and tests the check for data in load.
    getAllDevices.mockResolvedValue(undefined);
    act(() => screen.getByTestId('device-management-list').props.refreshControl.props.onRefresh());
    await settle();
    expect(shownNames()).toEqual(['name of a']);
  });
});

describe('rename', () => {
  let renameDevice: jest.SpyInstance;
  beforeEach(() => {
    // This hook runs after the outer beforeEach, so the restore there does not remove this spy.
    renameDevice = jest.spyOn(deviceDirectory, 'renameDevice').mockResolvedValue(undefined);
  });
  const openDialog = async (name: string) => {
    fireEvent.press(within(cardOf(name)).getByTestId('device-rename'));
    await settle();
  };
  const save = async () => {
    fireEvent.press(screen.getByText('Save'));
    await settle();
  };

  it('fills the input with the name each time and sends the trimmed name', async () => {
    await open([device('a')]);
    await openDialog('name of a');
    // Leaves an abandoned edit behind, so that reopening proves the input is refilled from the
    // device and not from the last text typed.
    fireEvent.changeText(screen.getByTestId('rename-input'), 'scratch');
    fireEvent.press(screen.getByText('Cancel'));
    await openDialog('name of a');
    expect(screen.getByTestId('rename-input').props.value).toBe('name of a');
    fireEvent.changeText(screen.getByTestId('rename-input'), '  study  ');
    // Forgets the load made on mount, so the single call expected below is the reload after
    // saving.
    getAllDevices.mockClear();
    await save();
    expect(renameDevice).toHaveBeenCalledWith('a', 'study');
    expect(alert).toHaveBeenCalledWith('Success', 'Device renamed successfully');
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    expect(getAllDevices).toHaveBeenCalledTimes(1);
  });

  it('a name of blanks sends nothing and keeps the dialog', async () => {
    await open([device('a')]);
    await openDialog('name of a');
    fireEvent.changeText(screen.getByTestId('rename-input'), '   ');
    await save();
    // Three blanks trim to an empty name, and confirmRename returns before any request or alert.
    expect(renameDevice).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByTestId('rename-dialog')).toBeOnTheScreen();
  });

  it('a refused rename keeps the dialog with the typed text and does not reload', async () => {
    renameDevice.mockRejectedValue(new ServiceError({ message: 'no', statusCode: 422 }));
    await open([device('a')]);
    await openDialog('name of a');
    fireEvent.changeText(screen.getByTestId('rename-input'), 'typed');
    getAllDevices.mockClear();
    await save();
    // A failed rename shows a fixed text, not the error's own 'no'; the active switch does the
    // opposite.
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to rename device');
    expect(screen.getByTestId('rename-input').props.value).toBe('typed');
    expect(getAllDevices).not.toHaveBeenCalled();
  });
});

describe('active switch', () => {
  it('sends the new state and reloads', async () => {
    const toggle = jest.spyOn(deviceDirectory, 'toggleDeviceStatus').mockResolvedValue({ data: null });
    await open([device('a')]);
    // Changes the server's answer after the first load, so the false expected below can come only
    // from the reload.
    getAllDevices.mockResolvedValue(answer([device('a', { isActive: false })]));
    fireEvent(switchOf('name of a'), 'valueChange', false);
    await settle();
    expect(toggle).toHaveBeenCalledWith('a', false);
    expect(switchOf('name of a').props.value).toBe(false);
  });

  it("a refusal shows the server's message and does not reload", async () => {
    jest
      .spyOn(deviceDirectory, 'toggleDeviceStatus')
      .mockRejectedValue(new ServiceError({ message: 'Device is locked', statusCode: 409 }));
    await open([device('a')]);
    getAllDevices.mockClear();
    fireEvent(switchOf('name of a'), 'valueChange', false);
    await settle();
    expect(alert).toHaveBeenCalledWith('Error', 'Device is locked');
    expect(getAllDevices).not.toHaveBeenCalled();
    // The switch is drawn from the device record, which a refusal leaves untouched, so it still
    // shows true.
    expect(switchOf('name of a').props.value).toBe(true);
  });
});
