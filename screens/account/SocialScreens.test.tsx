import {
  createNavigationContainerRef,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Alert, Image, Text } from 'react-native';
import { userService } from '../../app/services';
import { ServiceError } from '../../core/services';
import { addOnlineDevice, removeOnlineDevice, setUser, store } from '../../core/store';
import { type Device, type UserRecord } from '../../core/types';
import { installTestPlatform } from '../../platform/node/testing';
import { deferred, renderScreen } from '../../ui/testing/renderScreen';
import { FriendScreen } from './FriendScreen';
import { type FoundUser, SEARCH_DELAY_MS, SearchFriendScreen } from './SearchFriendScreen';
import { i18nReady } from './testing/i18nReady';
import { database } from '../../services/storage';

const ME = { id: 3 };
const device = (deviceId: string): Device => ({
  id: deviceId,
  deviceId,
  name: `name of ${deviceId}`,
  platform: 'windows',
});

function ShareStandIn({ route }: { route: { params: { userId: string } } }) {
  return <Text testID="share-screen">{`shares of ${route.params.userId}`}</Text>;
}

type Params = {
  Friend: { user: UserRecord; devices: Device[] };
  Share: { userId: string | number };
  SearchFriend: undefined;
};
const Stack = createNativeStackNavigator<Params>();
function renderFriend(user: UserRecord, devices: Device[]) {
  return renderScreen(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Friend" component={FriendScreen} initialParams={{ user, devices }} />
      <Stack.Screen name="Share" component={ShareStandIn as React.ComponentType} />
    </Stack.Navigator>,
  );
}

const flush = () => act(async () => undefined);

beforeAll(i18nReady);
beforeEach(() => {
  jest.restoreAllMocks();
  installTestPlatform();
});

describe('FriendScreen', () => {
  beforeEach(async () => {
    await database.reset(ME);
    store.dispatch(setUser(ME));
  });
  // Lets each row's last-message read finish before the database closes.
  afterEach(() => act(async () => void (await database.findOne('SELECT 1'))));
  const ann = { id: 42, username: 'ann', profile: { avatarUrl: 'https://a.example/ann.png' } };

  it('shows the profile and the devices with their online state, and opens the shares', async () => {
    store.dispatch(addOnlineDevice('desk'));
    renderFriend(ann, [device('desk'), device('laptop')]);
    await flush();
    expect(screen.getAllByText('ann').length).toBeGreaterThan(0);
    expect(within(screen.getByTestId('friend-avatar')).UNSAFE_getByType(Image).props.source).toEqual({
      uri: 'https://a.example/ann.png',
    });
    const rows = screen.getAllByTestId('device-item');
    expect(rows).toHaveLength(2);
    const dot = (index: number) => within(rows[index]).getByTestId('device-status-dot');
    expect(dot(0)).not.toHaveStyle({ backgroundColor: '#b0b0b0' });
    expect(dot(1)).toHaveStyle({ backgroundColor: '#b0b0b0' });
    fireEvent.press(screen.getByText('Shares'));
    await flush();
    expect(screen.getByTestId('share-screen')).toHaveTextContent('shares of 42');
    act(() => void store.dispatch(removeOnlineDevice('desk')));
  });

  it('without an avatar or devices shows an empty frame and only the divider', async () => {
    renderFriend({ id: 1, username: 'bob', profile: {} }, []);
    await flush();
    expect(within(screen.getByTestId('friend-avatar')).UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByTestId('friend-device-divider')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('device-item')).toHaveLength(0);
  });
});

describe('SearchFriendScreen', () => {
  let searchUser: jest.SpyInstance;
  let opened: Params['Friend'][];
  const navigation = createNavigationContainerRef<Params>();
  function FriendStandIn({ route }: { route: { params: Params['Friend'] } }) {
    opened.push(route.params);
    return <Text>friend page</Text>;
  }
  const SearchStack = createNativeStackNavigator<Params>();
  function renderSearchThenFriend() {
    renderScreen(
      <SearchStack.Navigator screenOptions={{ headerShown: false }}>
        <SearchStack.Screen name="SearchFriend" component={SearchFriendScreen} />
        <SearchStack.Screen name="Friend" component={FriendStandIn as React.ComponentType} />
      </SearchStack.Navigator>,
      navigation as React.RefObject<NavigationContainerRef<ParamListBase>>,
    );
  }
  beforeEach(() => {
    opened = [];
    // Promise plumbing stays real: only the search delay is under the test's control.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    searchUser = jest
      .spyOn(userService, 'searchUser')
      .mockImplementation(async keyword => [{ id: String(keyword), nickname: `user ${String(keyword)}` }]);
    jest.spyOn(userService, 'getFriendList').mockResolvedValue([]);
  });
  afterEach(() => jest.useRealTimers());

  const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Type Here...'), text);
  const wait = async (ms: number) => {
    act(() => jest.advanceTimersByTime(ms));
    await flush();
  };
  const nicknames = () =>
    screen.queryAllByTestId('search-result').map(row => within(row).getAllByText(/^user /)[0].props.children);

  it('a burst of typing sends one search for the last text', async () => {
    renderScreen(<SearchFriendScreen />);
    type('a');
    await wait(SEARCH_DELAY_MS - 1);
    type('ab');
    await wait(SEARCH_DELAY_MS - 1);
    type('abc');
    expect(searchUser).not.toHaveBeenCalled();
    await wait(SEARCH_DELAY_MS);
    expect(searchUser.mock.calls).toEqual([['abc']]);
    expect(nicknames()).toEqual(['user abc']);
  });

  it('slow typing searches each text', async () => {
    renderScreen(<SearchFriendScreen />);
    for (const text of ['a', 'ab', 'abc']) {
      type(text);
      await wait(SEARCH_DELAY_MS);
    }
    expect(searchUser.mock.calls).toEqual([['a'], ['ab'], ['abc']]);
  });

  it('shows only the answer to the newest search', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<FoundUser[]>>>();
    searchUser.mockImplementation(keyword => {
      answers.set(keyword, deferred<FoundUser[]>());
      return answers.get(keyword)!.promise;
    });
    renderScreen(<SearchFriendScreen />);
    type('a');
    await wait(SEARCH_DELAY_MS);
    type('ab');
    await wait(SEARCH_DELAY_MS);
    await act(async () => answers.get('ab')!.resolve([{ id: 2, nickname: 'user ab' }]));
    await act(async () => answers.get('a')!.resolve([{ id: 1, nickname: 'user a' }]));
    expect(nicknames()).toEqual(['user ab']);
  });

  it.each([
    ['while its search waits for the server', SEARCH_DELAY_MS, 1],
    ['before its search was sent', SEARCH_DELAY_MS - 1, 0],
  ])('a field cleared %s stays clear', async (_case, typedFor, sent) => {
    const answer = deferred<FoundUser[]>();
    searchUser.mockReturnValue(answer.promise);
    renderScreen(<SearchFriendScreen />);
    type('ann');
    await wait(typedFor);
    type('');
    await wait(SEARCH_DELAY_MS);
    await act(async () => answer.resolve([{ id: 1, nickname: 'user ann' }]));
    expect(searchUser).toHaveBeenCalledTimes(sent);
    expect(nicknames()).toEqual([]);
  });

  it("a result opens that user's page, with the devices the friend list gives", async () => {
    jest.spyOn(userService, 'getFriendList').mockResolvedValue([
      { id: 'ann', devices: [device('ann-desk')] },
      { id: 'someone else', devices: [device('other')] },
    ]);
    renderSearchThenFriend();
    type('ann');
    await wait(SEARCH_DELAY_MS);
    fireEvent.press(screen.getByTestId('search-result'));
    await flush();
    expect(opened.at(-1)).toEqual({
      user: { id: 'ann', nickname: 'user ann', username: 'user ann' },
      devices: [device('ann-desk')],
    });
  });

  it('a user who is no friend, or a friend list that fails, opens with no devices', async () => {
    const friendList = jest.spyOn(userService, 'getFriendList').mockResolvedValue([]);
    renderSearchThenFriend();
    type('bob');
    await wait(SEARCH_DELAY_MS);
    fireEvent.press(screen.getByTestId('search-result'));
    await flush();
    expect(opened.at(-1)?.devices).toEqual([]);
    friendList.mockRejectedValue(new Error('down'));
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    act(() => navigation.goBack());
    fireEvent.press(screen.getByTestId('search-result'));
    await flush();
    expect(opened).toHaveLength(2);
    expect(opened.at(-1)?.devices).toEqual([]);
  });

  it.each([
    ['sent', () => Promise.resolve({ id: 1 }), ['Success', 'Friend request sent']],
    [
      'refused',
      () => Promise.reject(new ServiceError({ message: 'You are already friends or a request is pending' })),
      ['Error', 'You are already friends or a request is pending'],
    ],
  ])('the add button asks the user for friendship and tells it was %s', async (_case, answer, told) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const requestFriend = jest.spyOn(userService, 'requestFriend').mockImplementation(answer);
    renderSearchThenFriend();
    type('ann');
    await wait(SEARCH_DELAY_MS);
    fireEvent.press(screen.getByTestId('search-add-friend'));
    await flush();
    expect(requestFriend.mock.calls).toEqual([['ann', '']]);
    expect(alert).toHaveBeenCalledWith(...told);
    expect(opened).toEqual([]);
  });

  it('clearing empties at once; an empty answer empties; a failure keeps', async () => {
    renderScreen(<SearchFriendScreen />);
    type('ann');
    await wait(SEARCH_DELAY_MS);
    expect(nicknames()).toEqual(['user ann']);
    type('');
    expect(nicknames()).toEqual([]);
    type('ann');
    await wait(SEARCH_DELAY_MS);
    searchUser.mockRejectedValueOnce(new Error('down'));
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    type('anna');
    await wait(SEARCH_DELAY_MS);
    expect(nicknames()).toEqual(['user ann']);
    searchUser.mockResolvedValueOnce([]);
    type('nobody');
    expect(screen.queryByTestId('search-no-match')).toBeNull();
    await wait(SEARCH_DELAY_MS);
    expect(nicknames()).toEqual([]);
    expect(screen.getByTestId('search-no-match')).toHaveTextContent('No user matches "nobody"');
    type('nobody2');
    expect(screen.queryByTestId('search-no-match')).toBeNull();
  });

  it('marks a friend as one, with no request to send; others get the add button', async () => {
    jest.spyOn(userService, 'getFriendList').mockResolvedValue([{ id: 'ann', username: 'ann' }]);
    searchUser.mockResolvedValue([
      { id: 'ann', nickname: 'user ann' },
      { id: 'bob', nickname: 'user bob' },
    ]);
    renderScreen(<SearchFriendScreen />);
    await flush();
    type('a');
    await wait(SEARCH_DELAY_MS);
    const [ann, bob] = screen.getAllByTestId('search-result');
    expect(within(ann!).queryByTestId('search-add-friend')).toBeNull();
    expect(within(ann!).getByTestId('search-is-friend')).toBeTruthy();
    expect(within(bob!).getByTestId('search-add-friend')).toBeTruthy();
  });
});
