/*
 * Exercises the update prompt against a mocked update check and the in-memory test platform, with
 * the clock held at a fixed instant. showUpdater gives each answer to the prompt, renders it and
 * waits until its storage read has settled, so a test can look at the result at once. What the
 * prompt did is then read from two places besides the screen: the stored skip time and the list of
 * opened addresses. Both are emptied before each test because the assertions compare their full
 * content.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import '../../core/i18n';
import { testPlatform } from '../../platform/node/testing';
import { appService, type UpdateInfo } from './appService';
import { UPDATE_SKIP_TIME_KEY, Updater } from './Updater';

const NOW = 1_800_000_000_000;
/**
 * 48 hours in milliseconds (2 × 24 × 3,600,000), the same span as REMIND_LATER_MS in the
 * component. The two must change together, or the boundary cases below stop testing the boundary.
 */
const TWO_DAYS = 172800000;
/**
 * The store and download addresses differ, so a test can tell from the opened list which one was
 * chosen.
 */
const optional: UpdateInfo = {
  isNeeded: true,
  version: '2.1.0',
  releaseNote: 'Faster transfers',
  isMandatory: false,
  storeUrl: 'https://store.example/vesk',
  downloadUrl: 'https://dl.example/vesk.apk',
};

beforeEach(async () => {
  // Freezing Date makes the stored time predictable to the millisecond. The three named functions
  // stay real so that awaited promises can settle without a test advancing the clock.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await testPlatform().keyValue.clear();
  testPlatform().urls.opened.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function showUpdater(update: UpdateInfo) {
  const check = jest.spyOn(appService, 'checkForUpdate').mockResolvedValue(update);
  const view = render(<Updater />);
  // The prompt appears only after two awaits, the update check and the storage read. This empty
  // act lets them finish and applies the state they set.
  await act(async () => undefined);
  return { check, view };
}

describe('Updater', () => {
  it('announces an optional update and opens the store address', async () => {
    const { check } = await showUpdater(optional);
    expect(check).toHaveBeenCalledTimes(1);
    expect(screen.getByText('New Version Available')).toBeTruthy();
    expect(screen.getByText('v2.1.0')).toBeTruthy();
    expect(screen.getByText('Faster transfers')).toBeTruthy();
    expect(screen.getByText('It is recommended to update to the latest version')).toBeTruthy();
    fireEvent.press(screen.getByText('Update Now'));
    await act(async () => undefined);
    expect(testPlatform().urls.opened).toEqual([{ url: 'https://store.example/vesk' }]);
    // Opening the address does not close the prompt; only putting it off does.
    expect(screen.getByText('Update Now')).toBeTruthy();
  });

  it('falls back to the download address and does nothing without either', async () => {
    // An empty string fails the web address pattern, so the search moves on to downloadUrl.
    await showUpdater({ ...optional, storeUrl: '' });
    fireEvent.press(screen.getByText('Update Now'));
    screen.unmount();
    await showUpdater({ ...optional, storeUrl: undefined, downloadUrl: undefined });
    fireEvent.press(screen.getByText('Update Now'));
    await act(async () => undefined);
    // The list is not cleared between the two renders. Its single entry shows both that the first
    // press opened the download address and that the second press added nothing.
    expect(testPlatform().urls.opened).toEqual([{ url: 'https://dl.example/vesk.apk' }]);
    expect(screen.getByText('New Version Available')).toBeTruthy();
  });

  // The addresses are laid over the optional update. The first two cases therefore keep its https
  // download address and fall back to it, while the third replaces both and leaves nothing to
  // open.
  it.each([
    [
      'a store address that is not a web one',
      { storeUrl: 'javascript:alert(1)' },
      'https://dl.example/vesk.apk',
    ],
    ['a market address', { storeUrl: 'market://details?id=vesk' }, 'https://dl.example/vesk.apk'],
    [
      'no web address at all',
      { storeUrl: 'file:///sdcard/vesk.apk', downloadUrl: 'intent:#Intent;end' },
      null,
    ],
  ])('opens only web addresses: %s', async (_case, addresses, opened) => {
    await showUpdater({ ...optional, ...addresses });
    fireEvent.press(screen.getByText('Update Now'));
    await act(async () => undefined);
    expect(testPlatform().urls.opened).toEqual(opened ? [{ url: opened }] : []);
  });

  // With an empty store address and an ftp download address, updateAddress finds nothing, so locks
  // is false despite isMandatory. The prompt then shows the optional wording and accepts the
  // backdrop press.
  it('a mandatory update without a web address can be put off, and does not lock the app', async () => {
    await showUpdater({
      ...optional,
      isMandatory: true,
      storeUrl: '',
      downloadUrl: 'ftp://dl.example/vesk.apk',
    });
    expect(screen.getByText('It is recommended to update to the latest version')).toBeTruthy();
    fireEvent.press(screen.getByTestId('RNE__Overlay__backdrop'));
    await waitFor(() => expect(screen.queryByText('New Version Available')).toBeNull());
    expect(await testPlatform().keyValue.getItem(UPDATE_SKIP_TIME_KEY)).toBe(String(NOW));
  });

  it('shows nothing when no update is needed', async () => {
    await showUpdater({ isNeeded: false });
    expect(screen.queryByText('New Version Available')).toBeNull();
  });

  // Both ways out run the same putOff handler, so they must leave the same stored time.
  it.each([
    ['Remind Later', () => fireEvent.press(screen.getByText('Remind Later'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('RNE__Overlay__backdrop'))],
  ])('%s stores the time and hides the prompt', async (_case, putOff) => {
    await showUpdater(optional);
    putOff();
    await waitFor(() => expect(screen.queryByText('New Version Available')).toBeNull());
    // The time is taken synchronously at the press, so it equals NOW even if waitFor moves the
    // fake clock while it polls.
    expect(await testPlatform().keyValue.getItem(UPDATE_SKIP_TIME_KEY)).toBe(String(NOW));
  });

  it('keeps the prompt when the remind-later time cannot be stored', async () => {
    await showUpdater(optional);
    // putOff writes the time before it hides anything. A rejected write makes it return early, so
    // the prompt stays instead of vanishing with nothing remembered.
    jest.spyOn(testPlatform().keyValue, 'setItem').mockRejectedValue(new Error('disk full'));
    fireEvent.press(screen.getByText('Remind Later'));
    await act(async () => undefined);
    expect(screen.getByText('New Version Available')).toBeTruthy();
  });

  // The age must be strictly greater than 48 hours: 172800000 stays hidden, 172800001 shows. An
  // empty text counts as nothing stored, and "1799827199999ms" is read up to its last digit by
  // parseInt, which again gives 172800001.
  it.each([
    ['exactly 48 hours after', String(NOW - TWO_DAYS), false],
    ['just over 48 hours after', String(NOW - TWO_DAYS - 1), true],
    ['a minute after', String(NOW - 60000), false],
    ['an unreadable time', 'soon', false],
    ['an empty time', '', true],
    ['leading digits', `${NOW - TWO_DAYS - 1}ms`, true],
  ])('an optional update %s a Remind Later (stored %j) shows: %s', async (_case, stored, shown) => {
    // Must be stored before rendering, because the component reads it once, right after the update
    // check.
    await testPlatform().keyValue.setItem(UPDATE_SKIP_TIME_KEY, stored);
    await showUpdater(optional);
    expect(screen.queryByText('New Version Available') !== null).toBe(shown);
  });

  it('always shows a mandatory update, which cannot be put off', async () => {
    // A skip time one minute old would hide an optional update. A mandatory one with a web address
    // shows without the stored time being read.
    await testPlatform().keyValue.setItem(UPDATE_SKIP_TIME_KEY, String(NOW - 60000));
    await showUpdater({ ...optional, isMandatory: true });
    expect(screen.getByText('This is a mandatory update, please update now')).toBeTruthy();
    expect(screen.queryByText('Remind Later')).toBeNull();
    fireEvent.press(screen.getByTestId('RNE__Overlay__backdrop'));
    await act(async () => undefined);
    expect(screen.getByText('New Version Available')).toBeTruthy();
    // The unchanged value shows that the backdrop press returned before writing a new time.
    expect(await testPlatform().keyValue.getItem(UPDATE_SKIP_TIME_KEY)).toBe(String(NOW - 60000));
  });

  it('ignores a check that ends after it is gone', async () => {
    // The promise executor runs synchronously and assigns finish, so it is set before the
    // component renders.
    let finish!: (update: UpdateInfo) => void;
    jest.spyOn(appService, 'checkForUpdate').mockReturnValue(new Promise(resolve => (finish = resolve)));
    // An optional update always leads to a storage read while the component is mounted. No read
    // therefore proves that the flow stopped right after the check.
    const read = jest.spyOn(testPlatform().keyValue, 'getItem');
    render(<Updater />).unmount();
    await act(async () => finish(optional));
    expect(read).not.toHaveBeenCalled();
  });
});
