/*
 * Renders the state control for one message at a time and checks what it shows and which service
 * call a press makes. The cases follow the three outcomes: stopped transfers offer a repeat,
 * moving ones a pause, and the rest show a check or nothing. The message service is replaced by
 * spies, so no delivery is started.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { i18n } from '../../core/i18n';
import { testPlatform } from '../../platform/node/testing';
import { type Message } from '../../core/types';
import { getFileState } from './fileState';
import { messageService } from '../../services/messages';

/**
 * getFileState is a plain function that needs a translator, so this small component supplies one
 * from the hook. The View gives the text helpers below a root to search from.
 */
function FileState({ message }: { message: Message }) {
  const { t } = useTranslation();
  return <View testID="state">{getFileState(message, t)}</View>;
}

/**
 * Leaves the processed key out entirely when it is not given, instead of setting it to undefined.
 */
const file = (status: string, processed?: number): Message => ({
  id: 'm1',
  src: 'desk',
  dest: 'phone',
  type: 'file',
  body: { filename: 'a.txt', path: '/a.txt' },
  status,
  createdAt: 1,
  ...(processed === undefined ? {} : { processed }),
});

const shownTexts = () => screen.getByTestId('state').findAll(node => typeof node.children[0] === 'string');
/**
 * Joins the pieces of each text node and drops repeated texts.
 */
const texts = () => [...new Set(shownTexts().map(node => node.children.join('')))];

beforeAll(async () => {
  // The event is awaited only when initialization is still pending; waiting for one that has
  // already fired would never end.
  if (!i18n.isInitialized) await new Promise(resolve => i18n.on('initialized', resolve));
});
// Puts the real service methods back, so a spy from one case does not reach the next.
beforeEach(() => jest.restoreAllMocks());

describe('file state control', () => {
  it.each([
    ['failed', 'file-state-icon-redo', 'Failed', 'magenta'],
    ['paused', 'file-state-icon-play', 'Paused', '#FFA500'],
    ['cancelled', 'file-state-icon-clock', 'Cancel', 'black'],
  ])(
    '%s shows its action icon and label, and a press repeats the delivery',
    (status, icon, label, colour) => {
      const resend = jest.spyOn(messageService, 'resendMessage').mockResolvedValue(undefined);
      render(<FileState message={file(status)} />);
      expect(screen.getByTestId(icon)).toBeOnTheScreen();
      expect(screen.getByText(label)).toHaveStyle({ color: colour, fontSize: 14 });
      fireEvent.press(screen.getByTestId('file-state-repeat'));
      expect(resend).toHaveBeenCalledWith('m1');
    },
  );

  it.each([
    ['initialize', undefined, ''],
    ['processing', 0, ''],
    ['processing', 0.425, '42.5%'],
    ['processing', 0.5, '50.0%'],
    ['queued', 1, '100.0%'],
  ])('%s with processed %p shows a spinner over %p, and pressing it pauses', (status, processed, percent) => {
    const pause = jest.spyOn(messageService, 'pauseMessage').mockResolvedValue(undefined);
    render(<FileState message={file(status, processed)} />);
    // Empty texts are filtered out first, since the control draws its progress text even when it
    // has nothing to say.
    expect(texts().filter(Boolean)).toEqual(percent ? [percent] : []);
    fireEvent.press(screen.getByTestId('file-state-pause'));
    expect(pause).toHaveBeenCalledWith('m1');
  });

  // The two "done" rows differ only in processed: 1 gives the check, a missing value does not.
  it.each([
    ['done with progress known in this run', 'done', 1, true],
    ['done as read from the database', 'done', undefined, false],
    ['timeout', 'timeout', 0.3, false],
    ['verifying', 'verifying', undefined, false],
  ])('%s (%s) shows the green check: %p, and no control', (_case, status, processed, check) => {
    render(<FileState message={file(status, processed)} />);
    expect(!!screen.queryByTestId('file-state-done')).toBe(check);
    expect(screen.queryByTestId('file-state-repeat')).toBeNull();
    expect(screen.queryByTestId('file-state-pause')).toBeNull();
  });

  it('sends a failed repeat to the crash reporter', async () => {
    jest.spyOn(messageService, 'resendMessage').mockRejectedValue(new Error('no route'));
    render(<FileState message={file('failed')} />);
    fireEvent.press(screen.getByTestId('file-state-repeat'));
    // The press handler is not awaited, so this gives the rejected promise time to reach its catch
    // before the reports are read.
    await new Promise(resolve => setImmediate(resolve));
    // Matching against an array also fixes its length: exactly one report is expected.
    expect(testPlatform().crash.reports).toMatchObject([{ error: { message: 'no route' } }]);
  });
});
