/*
 * Checks both lookups with known names, unknown names and undefined, which must end in the
 * fallback icon or in black.
 */
import { getPlatformIcon, getStatusColor } from './display';

describe('platform icons and status colours', () => {
  // "toString" is inherited by ordinary objects; without the own-key check the lookup would find
  // that function instead of the default icon.
  it.each([
    ['android', 'android1', 'antdesign', 'black'],
    ['windows', 'windows', 'antdesign', 'black'],
    ['ios', 'apple-ios', 'material-community', 'black'],
    ['darwin', 'apple', 'material-community', 'black'],
    ['linux', 'linux', 'font-awesome', 'black'],
    ['browser', 'web', 'material-community', 'black'],
    ['haiku', 'webrtc', 'material-community', 'darkorange'],
    ['toString', 'webrtc', 'material-community', 'darkorange'],
    [undefined, 'webrtc', 'material-community', 'darkorange'],
  ])('%s shows %s of %s in %s', (name, icon, type, color) => {
    expect(getPlatformIcon(name)).toEqual({ name: icon, type, color });
  });

  // "constructor" is the same inherited-name case for the colour table.
  it.each([
    ['processing', 'blue'],
    ['done', 'green'],
    ['failed', 'magenta'],
    ['paused', '#FFA500'],
    ['queued', 'black'],
    ['verifying', 'black'],
    ['constructor', 'black'],
    [undefined, 'black'],
  ])('%s is %s', (status, color) => {
    expect(getStatusColor(status)).toBe(color);
  });
});
