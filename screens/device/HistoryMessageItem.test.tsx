/*
 * Checks how one message row looks and what its long-press menu does, seen from the phone with the
 * desk as the other device. Builders create a message, renderRow mounts it inside the menu
 * provider, and openMenu and choose then drive the menu. Service methods are replaced by spies, so
 * the tests assert which call was made with which message id. The menu tests run on fake timers,
 * which the choose helper depends on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, View } from 'react-native';
import { MenuProvider } from 'react-native-popup-menu';
import { i18n } from '../../core/i18n';
import { type Device, type Message } from '../../core/types';
import { testPlatform } from '../../platform/node/testing';
import { HistoryMessageItem } from './HistoryMessageItem';
import { messageService } from '../../services/messages';

const PHONE: Device = { id: 1, deviceId: 'phone', name: 'My phone', platform: 'android' };
const DESK: Device = { id: 2, deviceId: 'desk', name: 'Desk', platform: 'windows' };
/**
 * The test renderer computes no layout, so this event has to be supplied by hand.
 */
const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };

/**
 * Builds a finished text received from the desk. Overrides are spread last and shallowly, so
 * passing a body replaces the whole default body.
 */
function text(fields: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    src: 'desk',
    dest: 'phone',
    type: 'text',
    body: { type: 'text/explain', text: 'hello' },
    status: 'done',
    action: 'receive',
    createdAt: 1,
    ...fields,
  };
}

const file = (fields: Partial<Message> = {}) =>
  text({ type: 'file', body: { filename: 'a.txt', path: '/docs/a.stored', type: 'text/plain' }, ...fields });

/**
 * Both devices are fixed here, so a test changes the row's side through the message's src.
 */
function renderRow(message: Message) {
  render(
    <MenuProvider>
      <HistoryMessageItem source={PHONE} destination={DESK} message={message} />
    </MenuProvider>,
  );
  // The menu opens only once its provider knows the window it lays the sheet out in.
  fireEvent(screen.UNSAFE_getAllByType(View)[0], 'layout', LAYOUT);
}

/**
 * Tries the bubble first, then the tile. The first lookup returns null when nothing matches, while
 * the second throws, so a row with neither fails here. The empty act lets pending promises and
 * state updates settle without moving the clock.
 */
async function openMenu() {
  fireEvent(screen.queryByTestId('message-bubble') ?? screen.getByTestId('message-tile'), 'longPress');
  await act(async () => {});
}

// Picks an item and lets the sheet slide out, so that the menu can open again.
async function choose(label: string) {
  // Needs fake timers. The 1000 ms spent here also count towards anything the pressed item has
  // scheduled, which the copy test has to include in its sum.
  await act(async () => fireEvent.press(screen.getByText(label)));
  await act(async () => jest.advanceTimersByTime(1000));
}

const MENU_LABELS = ['redo', 'copy', 'save', 'delete'];
/**
 * Results follow the order of MENU_LABELS, not the order on screen, so comparisons prove which
 * items are present but not how they are arranged.
 */
const menuItems = () => MENU_LABELS.filter(label => screen.queryByText(label));

beforeAll(async () => {
  // The check comes first because an initialized event that has already fired would not fire
  // again, and the promise would never resolve.
  if (!i18n.isInitialized) await new Promise(resolve => i18n.on('initialized', resolve));
});
beforeEach(() => {
  // Restoring must come before stubbing, or it would remove the new stub as well. Spies that a
  // single test adds are undone here before the next one.
  jest.restoreAllMocks();
  jest.spyOn(messageService, 'resendMessage').mockResolvedValue(undefined);
});

describe('message row layout', () => {
  it.each([
    ['this phone’s message', 'phone', 'message-mine', 'My phone', 'darkorange'],
    ['the other device’s message', 'desk', 'message-theirs', 'Desk', '#efefef'],
  ])('draws %s on its side, under its sender’s name', (_case, src, side, name, colour) => {
    // Only src varies between the two cases; dest stays phone in both.
    renderRow(text({ src }));
    expect(screen.getByTestId(side)).toBeOnTheScreen();
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.getByTestId('message-bubble')).toHaveStyle({ backgroundColor: colour });
  });

  it.each([
    ['done', null],
    ['failed', 'message-redo'],
    ['paused', 'message-redo'],
    ['processing', 'message-sending'],
    ['initialize', 'message-sending'],
    ['queued', null],
  ])('a %s text shows %p under its bubble', (status, control) => {
    renderRow(text({ status }));
    // Comparing the whole filtered list also proves that the other control is absent. For done and
    // queued the list must be empty.
    const shown = ['message-redo', 'message-sending'].filter(id => screen.queryByTestId(id));
    expect(shown).toEqual(control ? [control] : []);
    if (control === 'message-redo') {
      fireEvent.press(screen.getByTestId('message-redo'));
      expect(messageService.resendMessage).toHaveBeenCalledWith('m1');
    }
  });

  it.each([
    ['a received file still on its way', 'receive', 'processing', false],
    ['a received file that arrived', 'receive', 'done', true],
    ['a file this phone sends', 'send', 'initialize', true],
  ])('%s shows the preview: %p', (_case, action, status, preview) => {
    // Direction matters as well as status: a received file in processing shows the pending mark,
    // while a sent one in initialize already has its preview. Both marks are checked, so a row
    // showing the two together would fail.
    renderRow(file({ action, status }));
    expect(!!screen.queryByTestId('message-file-pending')).toBe(!preview);
    expect(!!screen.queryByTestId('file-avatar-generic')).toBe(preview);
    expect(screen.getAllByText('a.txt').length).toBeGreaterThan(0);
  });

  it.each([
    ['text', null],
    ['file', 'not json'],
  ])('draws a %s whose stored body could not be read', (type, body) => {
    // The cast gets null and a plain string past the Message type. An explicit null still
    // overrides the default body, because spreading copies it.
    renderRow(text({ type, body: body as never }));
    expect(screen.getByTestId('message-theirs')).toBeOnTheScreen();
  });
});

describe('long-press menu', () => {
  // Installed before each render so that timers started by the row or the menu land on the fake
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The map expands into six file rows, one per status, all expecting redo as well. Processing and
  // done are the file statuses without it. The cast is needed because the mapped rows are inferred
  // as loose arrays, not tuples.
  it.each([
    ['text', 'processing', ['copy', 'delete']],
    ['text', 'done', ['copy', 'delete']],
    ['file', 'processing', ['save', 'delete']],
    ['file', 'done', ['save', 'delete']],
    ...['initialize', 'queued', 'paused', 'failed', 'cancelled', 'timeout'].map(status => [
      'file',
      status,
      ['redo', 'save', 'delete'],
    ]),
    ['text', 'failed', ['redo', 'copy', 'delete']],
  ] as [string, string, string[]][])('of a %s in %s offers %p', async (type, status, items) => {
    renderRow(type === 'file' ? file({ status }) : text({ status }));
    // Finding no label before the long press proves that those found afterwards come from the
    // opened menu.
    expect(menuItems()).toEqual([]);
    await openMenu();
    expect(menuItems()).toEqual(items);
  });

  it('repeats the delivery from "redo"', async () => {
    renderRow(file({ status: 'failed' }));
    await openMenu();
    fireEvent.press(screen.getByText('redo'));
    expect(messageService.resendMessage).toHaveBeenCalledWith('m1');
  });

  // The clock adds up to the full period: choose uses 1000 ms, then 1999 ms brings it to 2999 with
  // the check still visible, and the last 1 ms reaches 3000 and removes it. Reopening the menu
  // adds no time.
  it('copies the text and shows the check for 3000 ms', async () => {
    renderRow(text());
    await openMenu();
    await choose('copy');
    expect(testPlatform().clipboard.history.at(-1)).toBe('hello');
    await openMenu();
    expect(screen.getByTestId('menu-done')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1999));
    expect(screen.getByTestId('menu-done')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('menu-done')).toBeNull();
  });

  it.each([
    ['a path', '/download/m1_a.txt', true],
    ['nothing', undefined, false],
  ])('saves the file; a save that answers %s shows the check and alert: %p', async (_case, path, shown) => {
    const alert = jest.spyOn(Alert, 'alert');
    // The resolved value decides the outcome: a path leads to one alert naming it and a check in
    // the reopened menu, while undefined leads to neither. Comparing the full call list also
    // catches a second alert.
    const save = jest.spyOn(messageService, 'saveMessageFile').mockResolvedValue(path);
    renderRow(file());
    await openMenu();
    await choose('save');
    expect(save).toHaveBeenCalledWith('m1');
    expect(alert.mock.calls).toEqual(shown ? [['Save success', `File saved to ${path}`]] : []);
    await openMenu();
    expect(!!screen.queryByTestId('menu-done')).toBe(shown);
  });

  it('deletes at once, without asking', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const drop = jest.spyOn(messageService, 'dropMessageById').mockResolvedValue();
    renderRow(text());
    await openMenu();
    // Presses directly instead of using choose, since the menu is not opened again and need not
    // finish sliding out.
    await act(async () => fireEvent.press(screen.getByText('delete')));
    expect(drop).toHaveBeenCalledWith('m1');
    expect(alert).not.toHaveBeenCalled();
  });
});
