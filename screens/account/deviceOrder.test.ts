/*
 * Checks the device list order and the icon chosen for a platform name. The scores behind the
 * first table are 100 for this phone offline, 110 for it online, 10 for another online device and
 * 0 for the rest, so b stays ahead of c only because equal scores keep their order.
 */
import { type Device } from '../../core/types';
import { getDeviceIcon, sortDevices } from './deviceOrder';

const device = (deviceId: string, isOnline: boolean): Device => ({
  id: deviceId,
  deviceId,
  name: deviceId,
  platform: 'android',
  isOnline,
});
const ids = (devices: Device[]) => devices.map(item => item.deviceId);

describe('device order', () => {
  it.each([
    [
      'this phone offline',
      [device('a', false), device('b', true), device('me', false), device('c', true)],
      ['me', 'b', 'c', 'a'],
    ],
    ['this phone online', [device('b', true), device('c', true), device('me', true)], ['me', 'b', 'c']],
    ['no phone in the list', [device('a', false), device('b', true)], ['b', 'a']],
  ])('%s', (_case, devices, expected) => {
    expect(ids(sortDevices(devices, 'me'))).toEqual(expected);
  });

  it('leaves the given list as it was', () => {
    // Sorting would move 'me' to the front, so an in-place sort would show up here.
    const devices = [device('a', false), device('me', false)];
    sortDevices(devices, 'me');
    expect(ids(devices)).toEqual(['a', 'me']);
  });
});

describe('platform icon', () => {
  it.each([
    ['Android', 'phone-portrait'],
    ['iOS', 'phone-portrait'],
    ['iPaD', 'tablet-portrait'],
    ['tablet', 'tablet-portrait'],
    ['Windows', 'laptop'],
    [undefined, 'laptop'],
  ])('%s shows %s', (name, icon) => {
    expect(getDeviceIcon(name)).toBe(icon);
  });
});
