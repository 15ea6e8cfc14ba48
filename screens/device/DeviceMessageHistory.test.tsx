// Exercises the message history screen through a real navigator and the test database, so what a
// test checks is what the screen read back from storage. A test first stores messages with
// conversation(), then opens the screen with renderHistory(), because the first load starts when
// the screen mounts. Later steps go through helpers that fire an event and wait for the loads to
// end. readMessage is spied on but still runs, which lets the tests compare the queries sent with
// the rows listed. Timers are faked in beforeEach, so batches of list rows are drawn only when a
// helper runs them.
process.env.TZ = 'UTC';

import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton, FlatList, RefreshControl, Text } from 'react-native';
import { i18n } from '../../core/i18n';
import { type Device, type Message } from '../../core/types';
import { getCurrentDeviceId } from '../../core/utils';
import { testPlatform } from '../../platform/node/testing';
import { DeviceMessageHistory } from './DeviceMessageHistory';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { renderScreen } from '../../ui/testing/renderScreen';
import { messageService, type NewMessage } from '../../services/messages';
import { database } from '../../services/storage';

const DESK: Device = { id: 2, deviceId: 'desk', name: 'Desk', platform: 'windows' };
/**
 * Months count from 0 in Date.UTC, so this is 5 January 2024, 07:08:09, the time that the rows
 * test expects to read on n1.
 */
const T0 = Date.UTC(2024, 0, 5, 7, 8, 9);
const Stack = createNativeStackNavigator<DeviceStackParamList & { Start: undefined }>();

/**
 * A route beneath the history gives the back arrow somewhere to return to; its text is what the
 * last test looks for.
 */
function Start() {
  const navigation = useNavigation<{ navigate: (route: 'DeviceMessage', params: object) => void }>();
  return <Text onPress={() => navigation.navigate('DeviceMessage', { device: DESK })}>open history</Text>;
}

/**
 * With settle false it returns as soon as the screen is there, while the first load may still be
 * running. A test that holds that load back needs this, since waiting for the spinner to go would
 * time out.
 */
async function renderHistory({ settle = true } = {}) {
  renderScreen(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Start" component={Start} />
      <Stack.Screen name="DeviceMessage" component={DeviceMessageHistory} />
    </Stack.Navigator>,
  );
  fireEvent.press(await screen.findByText('open history'));
  await screen.findByTestId('device-message-screen');
  if (settle) await waitForLoads();
}

let phone: string;
/**
 * Taken while the module loads, before beforeEach puts a spy on the method, so a test can delay a
 * read and then still do the real one.
 */
const realRead = messageService.readMessage.bind(messageService);

/** Stores messages of the conversation one second apart, oldest first: n1, n2, ... */
async function conversation(count: number, fields: (n: number) => Partial<NewMessage> = () => ({})) {
  // Date.now is replaced by a clock that moves only with the loop: n1 is stamped at T0, n2 at T0
  // plus 1000 ms, and so on. Without distinct times the newest-first order would not be settled.
  let now = T0;
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
  for (let n = 1; n <= count; n++, now += 1000) {
    // The result of fields(n) is spread last, so it can override any of the defaults, such as the
    // type, status or body.
    await messageService.appendMessage({
      id: `n${n}`,
      src: 'desk',
      dest: phone,
      type: 'text',
      body: { type: 'text/explain', text: `note ${n}` },
      status: 'done',
      action: 'receive',
      ...fields(n),
    });
  }
  // Messages stored after this get the ordinary clock again, which places them later than the
  // whole conversation.
  clock.mockRestore();
}

// The list draws only the rows in view; what it lists is its data.
const listedIds = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as Message[]).map(message => message.id);
/**
 * Both ends are included and the direction follows the arguments: range(45, 26) has |26 - 45| + 1
 * = 20 ids, from n45 down to n26.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, n) => `n${from > to ? from - n : from + n}`);
/**
 * The query of each readMessage call since the spy was set, in call order.
 */
const reads = () => (messageService.readMessage as jest.Mock).mock.calls.map(([query]) => query);

/**
 * Both spinners of the screen, the one in an empty list and the one below a filled list, carry the
 * id history-loading, so one check covers them. The pending timers are then run once, or rows
 * already in the data might not be drawn yet.
 */
async function waitForLoads() {
  await waitFor(() => expect(screen.queryByTestId('history-loading')).toBeNull());
  // The list lays out rows in batches on a timer of its own.
  await act(async () => jest.runOnlyPendingTimers());
}

/**
 * Nothing is laid out or scrolled in a test, so the list's end is announced by hand.
 */
async function reachEnd() {
  await act(async () => fireEvent(screen.getByTestId('history-list'), 'onEndReached'));
  await waitForLoads();
}

/** Answers the confirmation that the screen shows next with the button of that label. */
function answerConfirmation(label: string) {
  // Call this before the press that opens the confirmation, and the function it returns after it:
  // the spy has to be in place to record the buttons, which are the third argument of the last
  // alert.
  const alert = jest.spyOn(Alert, 'alert');
  return async () => {
    const buttons = alert.mock.calls.at(-1)?.[2] as AlertButton[];
    // Cancel has no onPress, so answering with it runs nothing; the optional call allows for that.
    await act(async () => buttons.find(button => button.text === label)?.onPress?.());
    await waitForLoads();
  };
}

beforeAll(async () => {
  // The tests find buttons and labels by their English texts, which exist only once the
  // translations are loaded.
  if (!i18n.isInitialized) await new Promise(resolve => i18n.on('initialized', resolve));
});
afterEach(() => jest.useRealTimers());
beforeEach(async () => {
  // Old spies go first, so the readMessage spy set below counts from zero in each test.
  jest.restoreAllMocks();
  // The three functions left real keep promise and storage work moving while timeouts wait to be
  // run by hand.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await database.reset({ id: 1 });
  await testPlatform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
  // This id is the receiving side of the stored messages, and the first test expects it as src in
  // the query.
  phone = await getCurrentDeviceId();
  // No replacement is given, so the real method still answers.
  jest.spyOn(messageService, 'readMessage');
});

describe('message history paging and search', () => {
  it('loads a conversation of 45 in pages of 20, 20 and 5, newest first, and then nothing more', async () => {
    await conversation(45);
    await renderHistory();
    expect(listedIds()).toEqual(range(45, 26));
    await reachEnd();
    await reachEnd();
    expect(listedIds()).toEqual(range(45, 1));
    // The third page held 5 messages, fewer than 20, which marks the end; this further reach must
    // add no fourth query.
    await reachEnd();
    expect(reads().map(({ offset, limit }) => [offset, limit])).toEqual([
      [0, 20],
      [20, 20],
      [40, 20],
    ]);
    expect(reads()[0]).toMatchObject({ src: phone, dest: 'desk', keyword: '' });
  });

  it('lists only the messages that match the search text, and all of them again once it is cleared', async () => {
    await conversation(25);
    await renderHistory();
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Search device message'), 'note 2'),
    );
    await waitForLoads();
    // The search matches part of the text: "note 2" is found in note 2 and in notes 20 to 25,
    // seven messages in all.
    expect(listedIds()).toEqual(['n25', 'n24', 'n23', 'n22', 'n21', 'n20', 'n2']);
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Search device message'), ''));
    await waitForLoads();
    expect(listedIds()).toEqual(range(25, 6));
  });

  it('loads a search typed while a load runs once that load ends', async () => {
    await conversation(25);
    // The promise runs its callback at once, so release is assigned before anything can call it,
    // which the exclamation mark tells the type checker.
    let release!: () => void;
    const held = new Promise<void>(resolve => (release = resolve));
    // Only the first read is held; the one that follows goes to the real method through the spy.
    (messageService.readMessage as jest.Mock).mockImplementationOnce(async query => {
      await held;
      return realRead(query);
    });
    await renderHistory({ settle: false });
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Search device message'), 'note 1'),
    );
    // The search was typed while the first read hung, so it must wait its turn instead of starting
    // a second read beside it.
    expect(reads()).toHaveLength(1);
    await act(async () => release());
    await waitFor(() => expect(reads()).toHaveLength(2));
    await waitForLoads();
    expect(reads()[1]).toMatchObject({ offset: 0, keyword: 'note 1' });
    // "note 1" is in notes 1 and 10 to 19: eleven messages, which fit in one page.
    expect(listedIds()).toEqual([...range(19, 10), 'n1']);
  });

  it('reloads the first page on a pull', async () => {
    await conversation(3);
    await renderHistory();
    // Stored after the screen has loaded, so it can appear only if the pull reads the first page
    // again.
    await messageService.appendMessage({
      id: 'late',
      src: 'desk',
      dest: phone,
      type: 'text',
      body: { type: 'text/explain', text: 'late' },
      status: 'done',
      action: 'receive',
    });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitForLoads();
    expect(listedIds()).toEqual(['late', 'n3', 'n2', 'n1']);
  });
});

describe('message history rows', () => {
  it('shows direction, local time, body and state of each message', async () => {
    // Each entry holds the stored status, the label and the colour. The last two statuses have no
    // look of their own and share the pending one.
    const looks: [string, string, string][] = [
      ['done', 'Done', 'green'],
      ['failed', 'Failed', 'red'],
      ['processing', 'Processing', 'orange'],
      ['paused', 'Paused', 'gray'],
      ['queued', 'Pending', 'gray'],
      ['initialize', 'Pending', 'gray'],
    ];
    // Messages are numbered from 1 and the table from 0, hence n - 1. Only n1 is sent; the others
    // are received.
    await conversation(looks.length, n => ({
      status: looks[n - 1][0],
      action: n === 1 ? 'send' : 'receive',
    }));
    await renderHistory();
    for (const [n, [, label, colour]] of looks.entries()) {
      const row = screen.getByTestId(`history-row-n${n + 1}`);
      expect(within(row).getByText(label)).toHaveStyle({ color: colour });
      expect(within(row).getByText(`note ${n + 1}`)).toBeOnTheScreen();
    }
    const first = within(screen.getByTestId('history-row-n1'));
    expect(first.getByText('sent')).toHaveStyle({ fontWeight: 'bold' });
    expect(first.getByText('2024-01-05 07:08:09')).toBeOnTheScreen();
    expect(within(screen.getByTestId('history-row-n2')).getByText('received')).toBeOnTheScreen();
  });

  it('draws a message whose stored body is not JSON', async () => {
    await conversation(1);
    // The broken text is written straight into the table, because appendMessage is given its body
    // as an object.
    await database.exec("UPDATE messages SET body='{broken' WHERE id='n1'");
    await renderHistory();
    expect(screen.getByTestId('history-row-n1')).toBeOnTheScreen();
  });
});

describe('saving and copying from the history', () => {
  async function storedFile(status: string) {
    const { fs } = testPlatform();
    // The stored file is called report-copy while the message says report.pdf, so the name found
    // in the download folder shows which of the two was used.
    const path = `${fs.folders.documents}/cache/report-copy`;
    await fs.mkdir(`${fs.folders.documents}/cache`);
    await fs.writeText(path, 'pdf');
    await conversation(1, () => ({
      type: 'file',
      body: { filename: 'report.pdf', path, type: 'application/pdf' },
      status,
    }));
  }

  it('copies a finished file into the download folder and tells so', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await storedFile('done');
    await renderHistory();
    await act(async () => fireEvent.press(screen.getByTestId('history-save')));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Success', 'Files saved to album or download directory'),
    );
    const { fs } = testPlatform();
    await expect(fs.readText(`${fs.folders.download}/cache/report.pdf`)).resolves.toBe('pdf');
  });

  it('refuses a file that has not fully arrived', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    // The same error alert also follows a copy that throws, so the untouched copy function is what
    // proves the file was refused beforehand.
    const copy = jest.spyOn(testPlatform().fs, 'copy');
    await storedFile('processing');
    await renderHistory();
    await act(async () => fireEvent.press(screen.getByTestId('history-save')));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Failed to save file'));
    expect(copy).not.toHaveBeenCalled();
  });

  it('copies a text to the clipboard', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await conversation(1);
    await renderHistory();
    await act(async () => fireEvent.press(screen.getByTestId('history-save')));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Success', 'Copied to clipboard'));
    expect(testPlatform().clipboard.history).toEqual(['note 1']);
  });
});

describe('deleting from the history', () => {
  // Counts the rows of all conversations, not just the one on the screen.
  const stored = async () => (await database.query<{ id: string }>('SELECT id FROM messages'))!.length;

  it('deletes one message after the confirmation, and the next page passes over none', async () => {
    await conversation(25);
    await renderHistory();
    const confirm = answerConfirmation('delete');
    fireEvent.press(within(screen.getByTestId('history-row-n24')).getByTestId('history-delete'));
    expect(Alert.alert).toHaveBeenCalledWith(
      'Are you sure to delete?',
      'Are you sure to delete this message?',
      expect.any(Array),
      { cancelable: true },
    );
    await confirm();
    expect(listedIds()).not.toContain('n24');
    await expect(stored()).resolves.toBe(24);
    // The first page listed n25 to n6. With n24 gone, n5 has moved from position 20 to 19, so the
    // next read must start at 19; starting at 20 would leave n5 out.
    await reachEnd();
    expect(listedIds()).toEqual(range(25, 1).filter(id => id !== 'n24'));
  });

  it.each([
    ['one message', 'history-delete'],
    ['all messages', 'history-delete-all'],
  ])('changes nothing when deleting %s is cancelled', async (_case, button) => {
    await conversation(3);
    await renderHistory();
    const cancel = answerConfirmation('Cancel');
    // Each row has its own delete icon and the header has one delete-all icon, so taking the first
    // match serves both cases.
    fireEvent.press(screen.getAllByTestId(button)[0]);
    await cancel();
    expect(listedIds()).toEqual(['n3', 'n2', 'n1']);
    await expect(stored()).resolves.toBe(3);
  });

  it('deletes the whole conversation, then loads nothing at the end until a pull', async () => {
    await conversation(25);
    // A message from another device, which must survive when the conversation with the desk is
    // deleted.
    await messageService.appendMessage({
      id: 'other',
      src: 'laptop',
      dest: phone,
      type: 'text',
      body: { text: 'elsewhere' },
      status: 'done',
      action: 'receive',
    });
    await renderHistory();
    const confirm = answerConfirmation('delete');
    fireEvent.press(screen.getByTestId('history-delete-all'));
    expect((Alert.alert as jest.Mock).mock.calls[0][1]).toBe('Are you sure to delete all messages?');
    await confirm();
    expect(listedIds()).toEqual([]);
    expect(await database.query('SELECT id FROM messages')).toEqual([{ id: 'other' }]);
    expect(screen.getByText('No messages')).toBeOnTheScreen();
    await reachEnd();
    // Still the single read from opening the screen: after delete-all, reaching the end asks for
    // nothing, whereas the pull below does read again.
    expect(reads()).toHaveLength(1);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitForLoads();
    expect(reads()).toHaveLength(2);
  });

  it('greys out delete-all on an empty list, where it does nothing', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await renderHistory();
    const button = screen.getByTestId('history-delete-all');
    expect(within(button).getByTestId('RNE__ICON__Component')).toHaveStyle({ color: '#b0b0b0' });
    // The icon has no press handler while the list is empty, so not even the confirmation may
    // appear.
    fireEvent.press(button);
    expect(alert).not.toHaveBeenCalled();
  });
});

it('goes back from its arrow', async () => {
  await renderHistory();
  fireEvent.press(screen.getByTestId('history-back'));
  expect(await screen.findByText('open history')).toBeOnTheScreen();
});
