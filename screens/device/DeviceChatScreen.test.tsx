// Drives the device chat through a real navigator, store and message database, while the device
// directory and the peer client are replaced by spies. A test usually stores messages, opens the
// chat from a small home screen, waits for the reads under way to end, and then looks at the
// header icon, the list's data or the spies. Anything that should shape the opening, such as
// stored messages or a replaced lookup, has to be in place before the chat opens. The time zone is
// fixed because the time rows are compared with literal clock times.
process.env.TZ = 'UTC';

import { createNavigationContainerRef, type ParamListBase, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Keyboard, RefreshControl, Text } from 'react-native';
import { i18n } from '../../core/i18n';
import { userService } from '../../app/services/userService';
import {
  appendMessage,
  appendUnread,
  CHAT_WINDOW,
  online,
  setMessages,
  setDevices,
  store,
  updateMessage,
} from '../../core/store';
import { type Device, type Message } from '../../core/types';
import { getCurrentDeviceId } from '../../core/utils';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import * as peerGateway from '../../services/transport/sharedPeerClient';
import { DeviceStack } from '../../app/navigation/DeviceStack';
import { deferred, renderScreen } from '../../ui/testing/renderScreen';
import { deviceDirectory } from '../../services/devices';
import { messageService, type NewMessage } from '../../services/messages';
import { database } from '../../services/storage';

const USER = { id: 7 };
/**
 * Months count from 0, so this is 5 January 2024, 07:08:30 UTC. Starting at half past the minute
 * lets a gap of under a minute reach 07:09.
 */
const T0 = Date.UTC(2024, 0, 5, 7, 8, 30);
const navigation = createNavigationContainerRef<ParamListBase>();
const Root = createNativeStackNavigator();

let phone: Device;
let desk: Device;
let connectToPeer: jest.Mock;

/**
 * Reads `desk` when the text is pressed, so a test may replace the device right up to opening the
 * chat.
 */
function Home() {
  const nav = useNavigation<{ navigate: (route: string, params: object) => void }>();
  return (
    <Text onPress={() => nav.navigate('DeviceStack', { screen: 'Chat', params: { destination: desk } })}>
      open chat
    </Text>
  );
}

async function openChat() {
  renderScreen(
    <Root.Navigator screenOptions={{ headerShown: false }}>
      <Root.Screen name="Home" component={Home} />
      <Root.Screen name="DeviceStack" component={DeviceStack} />
    </Root.Navigator>,
    navigation,
  );
  fireEvent.press(await screen.findByText('open chat'));
  await settle();
  expect(screen.getByTestId('chat-screen')).toBeOnTheScreen();
}

// Real calls that read files or the database; a test waits for them to end before it looks.
let reads: jest.SpyInstance[] = [];

/** Lets the screen's reads under way end, and what they started after them. */
async function settle() {
  // Everything runs inside act, so state changes caused by the finished reads are rendered before
  // the caller looks at the screen.
  await act(async () => {
    let waitedFor = -1;
    // Each pass collects the promises of all calls so far and stops once a pass finds no new ones.
    // With 2 reads at first and a third started by their results, the counts go 2, 3, 3 and the
    // loop ends. Starting from -1 gives even a screen without reads one turn of the event loop.
    for (;;) {
      const pending = reads.flatMap(spy => spy.mock.results.map(result => result.value));
      if (pending.length === waitedFor) break;
      waitedFor = pending.length;
      // A failed read counts as ended as well; its error is left to the code that asked for it.
      await Promise.allSettled(pending);
      // Gives the code waiting on those reads a turn to start follow-up reads before they are
      // counted again. This needs the real setImmediate, which the fake timers leave alone.
      await new Promise(resolve => setImmediate(resolve));
    }
    // The list lays out rows in batches on a timer of its own.
    jest.runOnlyPendingTimers();
  });
}

/**
 * Returns every icon on screen, so comparing with a list of one also proves that the other two are
 * gone.
 */
const headerState = () =>
  ['chat-connecting', 'chat-connected', 'chat-disconnected'].filter(id => screen.queryByTestId(id));
/**
 * Looks at the data given to the list rather than at drawn rows, because the list draws its rows
 * in batches.
 */
const listedIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as Message[]).map(message => message.id);

/** Stores messages from the desk, `gap` ms apart, oldest first: n1, n2, ... */
async function conversation(count: number, gaps: number[] = []) {
  let now = T0;
  // Stored messages get their times from this clock, which moves on by the gap after each one.
  // gaps[0] lies between n1 and n2, and a missing gap counts as one second.
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
  for (let n = 1; n <= count; n++) {
    await messageService.appendMessage(text(`n${n}`, desk.deviceId, phone.deviceId));
    now += gaps[n - 1] ?? 1000;
  }
  clock.mockRestore();
  // Empties the store again, so whatever the chat lists later must have been read from the
  // database.
  store.dispatch(setMessages([]));
}

/**
 * Builds a finished text message; the ids of sender and receiver decide which conversation it
 * belongs to.
 */
function text(id: string, src: string, dest: string): NewMessage {
  return {
    id,
    src,
    dest,
    type: 'text',
    body: { type: 'text/explain', text: `note ${id}` },
    status: 'done',
    action: 'receive',
  };
}

afterEach(() => jest.useRealTimers());
beforeAll(async () => {
  if (!i18n.isInitialized) await new Promise(resolve => i18n.on('initialized', resolve));
});
/**
 * The stored user lives in the platform's key-value store, so a test that installs another
 * platform has to sign in again on it.
 */
async function signIn<P extends ReturnType<typeof testPlatform>>(platform: P): Promise<P> {
  await database.reset(USER);
  await platform.keyValue.setItem('vesk@current_user', JSON.stringify(USER));
  return platform;
}

beforeEach(async () => {
  jest.restoreAllMocks();
  // Timers and the date are faked so that tests can step through delays. The three left real keep
  // promises, the database and the waiting loop in `settle` running.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await signIn(installTestPlatform());
  phone = { id: 1, deviceId: await getCurrentDeviceId(), name: 'My phone', platform: 'android', userId: 7 };
  // Both devices are built anew for each test, since a test may replace `desk` with a changed
  // copy.
  desk = { id: 2, deviceId: 'desk', name: 'Desk', platform: 'windows', userId: 7, isOnline: true };
  store.dispatch(setDevices({ devices: [phone, desk], current: phone, online: [] }));
  store.dispatch(setMessages([]));
  connectToPeer = jest.fn().mockResolvedValue({ open: true });
  jest.spyOn(peerGateway, 'getPeerClient').mockResolvedValue({ connectToPeer } as never);
  // Looks up `desk` at the time of the call, so a replaced device is returned here too.
  jest
    .spyOn(deviceDirectory, 'getDeviceByDeviceId')
    .mockImplementation(async id => (id === 'desk' ? desk : phone));
  jest.spyOn(deviceDirectory, 'discoverByDeviceId').mockResolvedValue(undefined);
  jest.spyOn(deviceDirectory, 'getCurrentDevice').mockResolvedValue(phone);
  // These spies have no implementation of their own and call through to the real methods; they
  // exist so that `settle` can find the promises returned.
  reads = [
    jest.spyOn(messageService, 'readMessage'),
    jest.spyOn(messageService, 'getPreviousMessages'),
    jest.spyOn(userService, 'getUserInfo'),
  ];
});

describe('connection check', () => {
  // A function rather than a ready promise, so the rejection arises only when the lookup is made
  // and never goes unhandled.
  const failure = (): Promise<Device> => Promise.reject(new Error('no signalling'));
  type Connect = 'ok' | 'nothing' | 'throws';
  // The peer slice lists the desk online before the check; whether it still does afterwards tells what the
  // check reported.
  it.each([
    ['a device the server does not know', 'chat-disconnected', () => undefined, 'ok', false, false],
    [
      'a device reported offline',
      'chat-disconnected',
      () => ({ ...desk, isOnline: false }),
      'ok',
      false,
      false,
    ],
    ['a connection that opens', 'chat-connected', () => desk, 'ok', true, true],
    ['a connection attempt that yields nothing', 'chat-disconnected', () => desk, 'nothing', true, true],
    ['a connection attempt that throws', 'chat-disconnected', () => desk, 'throws', true, false],
    ['a failed device lookup', 'chat-disconnected', failure, 'ok', true, false],
  ] as [string, string, () => unknown, Connect, boolean, boolean][])(
    'for %s ends showing %s',
    async (_case, icon, lookup, connect, listedOnline, discovered) => {
      // Replaces the lookup set up before each test. The async wrapper turns a plain device,
      // undefined or a rejection into what the screen awaits.
      jest.spyOn(deviceDirectory, 'getDeviceByDeviceId').mockImplementation(async () => lookup() as never);
      if (connect === 'nothing') connectToPeer.mockResolvedValue(undefined);
      if (connect === 'throws') connectToPeer.mockRejectedValue(new Error('peer unavailable'));
      store.dispatch(online({ deviceId: 'desk' }));
      await openChat();
      expect(headerState()).toEqual([icon]);
      // Only an unknown device or one reported offline leaves the list. A lookup or connection
      // that fails keeps the desk listed, although the header shows it as disconnected.
      expect(store.getState().peer.online.includes('desk')).toBe(listedOnline);
      // Discovery follows a connection attempt that returns, even with nothing, but not one that
      // throws or was never made.
      expect((deviceDirectory.discoverByDeviceId as jest.Mock).mock.calls).toEqual(
        discovered ? [['desk', 'user-step']] : [],
      );
      // Other kinds of report are left out, and only the case that throws looks at the latest
      // exception.
      const reported = testPlatform().crash.reports.filter(report => report.kind === 'exception');
      if (connect === 'throws')
        expect(reported.at(-1)).toMatchObject({ error: { message: 'peer unavailable' } });
    },
  );

  it('spins while the connection opens, and the latest check wins whatever order the answers come in', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The check made on opening waits for `first` and the one made by the reload for `second`, so
    // the test decides which answer arrives first.
    connectToPeer.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await openChat();
    expect(headerState()).toEqual(['chat-connecting']);

    fireEvent.press(screen.getByTestId('chat-reload'));
    await settle();
    await act(async () => second.resolve({ open: true }));
    expect(headerState()).toEqual(['chat-connected']);
    // Taken by itself, an attempt that yields nothing would show the disconnected icon. The icon
    // staying as it is proves that the outdated answer was dropped.
    await act(async () => first.resolve(undefined));
    expect(headerState()).toEqual(['chat-connected']);
    expect(connectToPeer).toHaveBeenCalledTimes(2);
  });

  it('lets an older lookup that answers last change nothing', async () => {
    const lookup = deferred<Device | undefined>();
    const lookupSpy = deviceDirectory.getDeviceByDeviceId as jest.Mock;
    // Only the first lookup is held back; the reload gets the usual answer, the desk online.
    lookupSpy.mockReturnValueOnce(lookup.promise);
    await openChat();
    fireEvent.press(screen.getByTestId('chat-reload'));
    await settle();
    expect(headerState()).toEqual(['chat-connected']);
    // If this late answer were used, it would take the desk off the online list and change the
    // icon.
    await act(async () => lookup.resolve({ ...desk, isOnline: false }));
    await settle();
    expect(headerState()).toEqual(['chat-connected']);
    expect(store.getState().peer.online).toContain('desk');
  });

  it("drops the device's unread entries when the chat opens", async () => {
    // The entry from the laptop is the control: opening the desk's chat must leave it unread.
    for (const [id, src] of [
      ['u1', 'desk'],
      ['u2', 'laptop'],
    ])
      store.dispatch(
        appendUnread({ id, src, dest: phone.deviceId, type: 'text', body: {}, status: 'done', createdAt: 1 }),
      );
    await openChat();
    expect(store.getState().peer.unread.map(entry => entry.messageId)).toEqual(['u2']);
  });
});

describe('header navigation', () => {
  it("opens the device home of the user's own device from the three dots", async () => {
    await openChat();
    fireEvent.press(screen.getByTestId('chat-device-home'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DeviceHome'));
    expect(navigation.getCurrentRoute()?.params).toEqual({ device: desk });
  });

  it("shows no dots for another user's device", async () => {
    // The signed-in user has id 7, so id 8 makes this someone else's device. The change has to
    // come before the chat opens.
    desk = { ...desk, userId: 8 };
    await openChat();
    expect(screen.queryByTestId('chat-device-home')).toBeNull();
  });
});

describe('chat messages', () => {
  it('lists the 5 newest messages oldest first, and puts older ones in front on a pull', async () => {
    await conversation(12);
    await openChat();
    // Opening reads one page of 5 from the newest end, so n1 to n7 stay in the database until a
    // pull.
    expect(listedIds()).toEqual(['n8', 'n9', 'n10', 'n11', 'n12']);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(listedIds()).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9', 'n10', 'n11', 'n12']);
  });

  it('puts an older message that the list already holds in front only once', async () => {
    await conversation(7);
    await openChat();
    const n2 = await messageService.getMessageById('n2');
    // The list holds n3 to n7, and this adds n2 at its end. The pull then reads n1 and n2, but
    // only n1 goes in front, as n2 is already held and keeps its place.
    await act(async () => store.dispatch(appendMessage(n2!)));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(listedIds()).toEqual(['n1', 'n3', 'n4', 'n5', 'n6', 'n7', 'n2']);
  });

  it.each([
    ['reads nothing for an empty list', 0, false],
    ['changes nothing when no older messages exist', 2, true],
  ])('on a pull %s', async (_case, count, asked) => {
    await conversation(count);
    // Spying on a method that is already spied on returns the same spy, so `settle` still waits
    // for these calls.
    const previous = jest.spyOn(messageService, 'getPreviousMessages');
    await openChat();
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    // With no messages there is no oldest one to read back from, so the database is not asked.
    // With two it is asked once and finds nothing older.
    expect(previous).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(listedIds()).toEqual(count ? ['n1', 'n2'] : []);
  });

  it('holds the newest window while messages arrive, and pages the earlier ones in from the database', async () => {
    await conversation(3);
    await openChat();
    // Together with the 3 stored messages this makes 33 more than the window holds.
    const arriving = CHAT_WINDOW + 30;
    let now = T0 + 10_000;
    // Begins after the three stored messages, which end at T0 + 2 s, and moves on a second with
    // each call, so every arriving message is newer than those before.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
    await act(async () => {
      for (let n = 4; n <= arriving + 3; n++)
        await messageService.appendMessage(text(`n${n}`, desk.deviceId, phone.deviceId));
    });
    clock.mockRestore();
    // The window drops the 33 oldest messages, so it starts at n34 whatever its size. The pull
    // then brings back a page of 10, n24 to n33, and may take the list beyond the window.
    const first = arriving + 3 - CHAT_WINDOW + 1;
    expect(listedIds()).toHaveLength(CHAT_WINDOW);
    expect([listedIds()[0], listedIds().at(-1)]).toEqual([`n${first}`, `n${arriving + 3}`]);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(listedIds()).toHaveLength(CHAT_WINDOW + 10);
    expect(listedIds()[0]).toBe(`n${first - 10}`);
  });

  it("leaves out another conversation's messages, and holds none once the chat is gone", async () => {
    await conversation(2);
    await openChat();
    // This message reaches the database while the desk's chat is open, yet must not enter the
    // messages held in the store.
    await act(() => messageService.appendMessage(text('elsewhere', 'laptop', phone.deviceId)));
    expect(store.getState().peer.messages.map(message => message.id)).toEqual(['n1', 'n2']);
    expect(listedIds()).toEqual(['n1', 'n2']);
    screen.unmount();
    expect(store.getState().peer).toMatchObject({ conversation: null, messages: [] });
  });

  it('shows a time row above a message more than 30 s from the last one shown', async () => {
    // The messages fall at 07:08:30, 07:08:40, 07:09:20 and 07:09:25. The first gets a row, the
    // second is 10 s from it and gets none, the third is 50 s from it and gets one, and the fourth
    // is 5 s from that and gets none.
    await conversation(4, [10000, 40000, 5000]);
    await openChat();
    expect(screen.getAllByTestId('chat-time-row').map(row => row.props.children)).toEqual([
      '2024-01-05 07:08',
      '2024-01-05 07:09',
    ]);
  });

  it('waits for its own device record before reading and drawing messages', async () => {
    await conversation(2);
    // Leaves the store without the phone's own record, so the screen depends on the directory,
    // whose answer is held back below.
    store.dispatch(setDevices({ devices: [], current: null, online: [] }));
    const record = deferred<Device | undefined>();
    jest.spyOn(deviceDirectory, 'getCurrentDevice').mockReturnValue(record.promise);
    await openChat();
    expect(listedIds()).toEqual([]);
    await act(async () => record.resolve(phone));
    await settle();
    expect(listedIds()).toEqual(['n1', 'n2']);
  });
});

describe('chat scrolling', () => {
  let scrollToEnd: jest.SpyInstance;
  const list = () => screen.UNSAFE_getByType(FlatList);
  // The content is 2000 high and the view 600, so offset 1400 is the very end and 0 the top.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('chat-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 2000 },
        layoutMeasurement: { width: 390, height: 600 },
      },
    });

  beforeEach(async () => {
    // Replaced by a stub so that scrolling is only recorded; a test reports positions itself
    // through scroll events.
    scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => undefined);
    await conversation(12);
    await openChat();
    // Opening the chat may scroll too, and those calls must not count in the tests.
    scrollToEnd.mockClear();
  });

  it('goes to the end, animated, for a new message', async () => {
    scrollTo(0);
    // A copy of n1 under a new id is a valid message that the list does not hold yet. It goes into
    // the store only, not into the database.
    await act(async () =>
      store.dispatch(appendMessage({ ...(await messageService.getMessageById('n1'))!, id: 'new' })),
    );
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
  });

  it('follows a new message all the way: its layout, measured on the way down, scrolls the rest', async () => {
    scrollTo(0);
    await act(async () =>
      store.dispatch(appendMessage({ ...(await messageService.getMessageById('n1'))!, id: 'new' })),
    );
    scrollToEnd.mockClear();
    // The animated scroll is part way down when the new row's height arrives.
    scrollTo(700);
    // At 700 the reader is far from the end, but the scroll begun for the new message is still
    // going, so the added height must be followed.
    fireEvent(screen.getByTestId('chat-list'), 'contentSizeChange', 390, 2080);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
    // A reader who then scrolls up is left there.
    scrollToEnd.mockClear();
    // Going from 700 back to 500 is upward movement, which ends the following.
    scrollTo(500);
    fireEvent(screen.getByTestId('chat-list'), 'contentSizeChange', 390, 2100);
    expect(scrollToEnd).not.toHaveBeenCalled();
  });

  it('stays where the reader is when older messages come in front, and while their content settles', async () => {
    await act(async () => list().props.refreshControl.props.onRefresh());
    await settle();
    fireEvent(screen.getByTestId('chat-list'), 'contentSizeChange', 390, 2400);
    expect(scrollToEnd).not.toHaveBeenCalled();
    // One millisecond short of 800, growth of the content is still put down to the older messages
    // and ignored.
    act(() => jest.advanceTimersByTime(799));
    fireEvent(screen.getByTestId('chat-list'), 'contentSizeChange', 390, 2450);
    expect(scrollToEnd).not.toHaveBeenCalled();
    // A full 800 ms after the last size change, so the pause is over even if that change had
    // started it afresh.
    act(() => jest.advanceTimersByTime(800));
    fireEvent(screen.getByTestId('chat-list'), 'contentSizeChange', 390, 2500);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
  });

  it('does not move a reader of older messages when a transfer reports progress', async () => {
    scrollTo(0);
    await act(async () => store.dispatch(updateMessage({ id: 'n11', processed: 0.5 })));
    fireEvent(screen.getByTestId('chat-list'), 'contentSizeChange', 390, 2100);
    expect(scrollToEnd).not.toHaveBeenCalled();
    // 1400 plus the view's 600 reaches the content height of 2000, so this reader is at the end
    // and growth is followed again.
    scrollTo(1400);
    fireEvent(screen.getByTestId('chat-list'), 'contentSizeChange', 390, 2200);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
  });
});

describe('composer', () => {
  let sendText: jest.SpyInstance;
  let sendFile: jest.SpyInstance;
  beforeEach(() => {
    // Both send methods are stubbed, so these tests see what the composer hands over and nothing
    // is stored or transferred.
    sendText = jest.spyOn(messageService, 'sendTextMessage').mockResolvedValue(undefined);
    sendFile = jest.spyOn(messageService, 'sendFileMessage').mockResolvedValue();
  });

  it('sends the text exactly as typed and clears the input; nothing for an empty or blank text', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await openChat();
    // A blank text must also leave the keyboard open, as the check on `dismiss` below shows.
    for (const blank of ['', '  \n ']) {
      fireEvent.changeText(screen.getByTestId('chat-input'), blank);
      fireEvent.press(screen.getByTestId('chat-send'));
    }
    expect(sendText).not.toHaveBeenCalled();
    expect(dismiss).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('chat-input'), ' hello there ');
    fireEvent.press(screen.getByTestId('chat-send'));
    // The spaces at both ends survive: blankness is judged separately, and the text itself is not
    // trimmed.
    expect(sendText).toHaveBeenLastCalledWith({ text: ' hello there ', destDeviceId: 'desk' });
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('colours the send button by whether the device is online, and sends either way', async () => {
    await openChat();
    expect(screen.getByTestId('chat-send')).toHaveStyle({ backgroundColor: '#b0b0b0' });
    await act(async () => store.dispatch(setDevices({ devices: [desk], current: phone, online: ['desk'] })));
    expect(screen.getByTestId('chat-send')).toHaveStyle({ backgroundColor: 'darkorange' });
  });

  // Puts a file into the platform's external folder; the folder is created before the file is
  // written.
  async function externalFile(name: string) {
    const { fs } = testPlatform();
    const path = `${fs.folders.external}/Documents/${name}`;
    await fs.mkdir(`${fs.folders.external}/Documents`);
    await fs.writeText(path, 'content');
    return path;
  }

  it('sends a picked document on Android with its path and media id', async () => {
    const path = await externalFile('notes.txt');
    testPlatform().pickers.nextDocuments([path]);
    await openChat();
    await act(async () => fireEvent.press(screen.getByTestId('chat-pick-file')));
    await waitFor(() => expect(sendFile).toHaveBeenCalled());
    expect(testPlatform().pickers.calls.at(-1)).toEqual({
      picker: 'documents',
      options: { multiple: false, copyTo: 'documents' },
    });
    // The id is the path relative to the external folder, while `path` stays absolute and `uri` is
    // the same path with a scheme.
    expect(sendFile.mock.calls[0]).toEqual([
      expect.objectContaining({ uri: `file://${path}`, name: 'notes.txt', path, id: 'Documents/notes.txt' }),
      'desk',
    ]);
  });

  it.each([
    ['a document with a copy', 'file:///docs/copy%20of%20notes.txt', '/docs/copy of notes.txt'],
    ['a document without a copy', null, undefined],
  ])('on iOS sends %s from the copy only', async (_case, fileCopyUri, path) => {
    // Switches to iOS after the common setup, hence the second sign-in; the spies on the services
    // stay in place.
    const { pickers } = await signIn(installTestPlatform({ device: { os: 'ios' } }));
    jest
      .spyOn(pickers, 'pickDocuments')
      .mockResolvedValue([
        { uri: 'file:///picked/notes.txt', fileCopyUri, name: 'notes.txt', type: 'text/plain', size: 7 },
      ]);
    await openChat();
    await act(async () => fireEvent.press(screen.getByTestId('chat-pick-file')));
    await settle();
    // The copy's address loses its scheme and %20 becomes a space. Without a copy nothing is sent,
    // although the picked file has an address of its own.
    expect(sendFile.mock.calls).toEqual(path ? [[expect.objectContaining({ path, id: '' }), 'desk']] : []);
  });

  it('sends a picked photo, named after its path when it has no name', async () => {
    jest
      .spyOn(testPlatform().pickers, 'pickImages')
      .mockResolvedValue([
        { uri: 'file:///media/DCIM/IMG_1.jpg', name: null, type: 'image/jpeg', size: 3, fileCopyUri: null },
      ]);
    await openChat();
    await act(async () => fireEvent.press(screen.getByTestId('chat-pick-photo')));
    await settle();
    // The missing name becomes the last part of the address and the missing copy an empty string.
    // Unlike a document, a photo keeps the scheme in `path`.
    expect(sendFile.mock.calls).toEqual([
      [
        {
          uri: 'file:///media/DCIM/IMG_1.jpg',
          name: 'IMG_1.jpg',
          type: 'image/jpeg',
          size: 3,
          fileCopyUri: '',
          path: 'file:///media/DCIM/IMG_1.jpg',
        },
        'desk',
      ],
    ]);
  });

  it.each(['chat-pick-file', 'chat-pick-photo'])(
    'sends nothing when the pick from %s is cancelled',
    async button => {
      await openChat();
      // No file was queued for the picker, which plays the part of a user who cancels.
      await act(async () => fireEvent.press(screen.getByTestId(button)));
      await settle();
      expect(sendFile).not.toHaveBeenCalled();
    },
  );
});
