process.env.TZ = 'UTC';

import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { deferred, renderScreen } from '../../ui/testing/renderScreen';
import { InformScreen } from './InformScreen';
import { NotificationScreen } from './NotificationScreen';
import { notifyService, type NotificationRecord } from './notifyService';
import { i18nReady } from './testing/i18nReady';
import { startSitePages, type SitePages } from '../../devstack/site';
import { loadShownPage, shownAddress } from './testing/webView';
import { WebViewScreen } from './WebViewScreen';

const record = (id: number, fields: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  title: `title ${id}`,
  isUnread: 1,
  avatar: 'https://a.example/avatar.png',
  initiator: 'Ann',
  createdAt: '2026-03-04T05:06:07Z',
  status: 0,
  content: { type: 'notice', text: 'Read [this](https://a.example/page)', payload: { n: id } },
  ...fields,
});

type Params = {
  Notification: undefined;
  Inform: { notification: NotificationRecord };
  WebView: { uri: string };
};
const Stack = createNativeStackNavigator<Params>();
function renderStack(initialRouteName: keyof Params, notification?: NotificationRecord) {
  return renderScreen(
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Notification" component={NotificationScreen} />
      <Stack.Screen name="Inform" component={InformScreen} initialParams={notification && { notification }} />
      <Stack.Screen name="WebView" component={WebViewScreen} />
    </Stack.Navigator>,
  );
}

const settle = () => act(async () => new Promise(resolve => setImmediate(resolve)));

let getNotifications: jest.SpyInstance;
let markRead: jest.SpyInstance;
let getInformDetail: jest.SpyInstance;
let handleAction: jest.SpyInstance;

beforeAll(i18nReady);
beforeEach(() => {
  jest.restoreAllMocks();
  installTestPlatform();
  getNotifications = jest.spyOn(notifyService, 'getNotifications').mockResolvedValue([]);
  markRead = jest.spyOn(notifyService, 'markRead').mockResolvedValue(undefined);
  getInformDetail = jest.spyOn(notifyService, 'getInformDetail').mockResolvedValue(undefined);
  handleAction = jest.spyOn(notifyService, 'handleAction').mockResolvedValue();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('NotificationScreen', () => {
  it('lists every notification and opens one in Inform', async () => {
    getNotifications.mockResolvedValue([record(1), record(2, { isUnread: 0 })]);
    renderStack('Notification');
    await settle();
    expect(getNotifications).toHaveBeenCalledWith({ isUnread: -1 });
    const items = screen.getAllByTestId('notification-item');
    expect(items).toHaveLength(2);
    expect(within(items[0]).getByTestId('notification-unread')).toBeOnTheScreen();
    expect(within(items[1]).getByTestId('notification-read')).toBeOnTheScreen();
    expect(within(items[0]).getByText('2026-03-04')).toBeOnTheScreen();
    fireEvent.press(items[1]);
    await settle();
    expect(screen.getByTestId('inform-screen')).toBeOnTheScreen();
    expect(screen.getByText('title 2')).toBeOnTheScreen();
  });

  describe('links in the text', () => {
    let site: SitePages;
    beforeAll(async () => {
      site = await startSitePages();
    });
    afterAll(() => site.close());

    it('a web link opens the page in the WebView route, titled by the page once it came', async () => {
      const text = `Read [this](${site.url}/faq)`;
      getNotifications.mockResolvedValue([record(1, { content: { text } })]);
      renderStack('Notification');
      await settle();
      fireEvent.press(screen.getByText('this'));
      await settle();
      expect(shownAddress()).toBe(`${site.url}/faq`);
      expect(screen.getByText(`${site.url}/faq`)).toBeOnTheScreen();
      expect(screen.getByTestId('web-page-loading')).toBeOnTheScreen();
      await loadShownPage();
      expect(screen.getByText('vesk FAQ')).toBeOnTheScreen();
      expect(screen.queryByTestId('web-page-loading')).toBeNull();
      expect(screen.queryByTestId('notification-screen')).toBeNull();
    });

    it('a mail link goes to the mail app, not the web view', async () => {
      getNotifications.mockResolvedValue([
        record(1, { content: { text: '[mail us](mailto:help@a.example)' } }),
      ]);
      renderStack('Notification');
      await settle();
      fireEvent.press(screen.getByText('mail us'));
      await settle();
      expect(testPlatform().urls.opened).toEqual([{ url: 'mailto:help@a.example' }]);
      expect(screen.getByTestId('notification-screen')).toBeOnTheScreen();
    });
  });

  it('draws the Markdown: lists, emphasis and code lose their marks', async () => {
    const text = '# News\n\n- first *point*\n- second **point**\n\nrun `npm test`';
    getNotifications.mockResolvedValue([record(1, { content: { text } })]);
    renderStack('Notification');
    await settle();
    const item = screen.getByTestId('notification-item');
    for (const shown of ['News', 'first ', 'point', 'second ', 'npm test']) {
      expect(within(item).getAllByText(shown).length).toBeGreaterThan(0);
    }
    expect(within(item).queryByText(/[*`#]|^- /)).toBeNull();
  });

  it('a failed load leaves the list empty', async () => {
    getNotifications.mockRejectedValue(new Error('down'));
    renderStack('Notification');
    await settle();
    expect(screen.queryAllByTestId('notification-item')).toHaveLength(0);
  });
});

describe('InformScreen', () => {
  const options = [
    { label: 'Accept', value: 1 },
    { label: 'Reject', value: 0 },
  ];

  it.each([
    ['an unread one', 1, [1]],
    ['a read one', 0, []],
  ])('opening %s marks it read as needed', async (_case, isUnread, calls) => {
    renderStack('Inform', record(1, { isUnread }));
    await settle();
    expect(markRead.mock.calls.map(([id]) => id)).toEqual(calls);
  });

  it.each([
    [1, 'accepted'],
    [0, 'rejected'],
    [null, 'rejected'],
  ])('a given answer of %s shows %s', async (value, text) => {
    renderStack('Inform', record(1, { content: { text: 'x', value } }));
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('shows no answer while none was given', async () => {
    renderStack('Inform', record(1));
    await settle();
    expect(screen.queryByText(/accepted|rejected/)).toBeNull();
  });

  describe('answers', () => {
    const shown = record(1, { content: { type: 'friend-requests', text: 'x', payload: { r: 1 }, options } });
    const optionButtons = () => screen.queryAllByTestId('inform-option');

    it('are coloured by value; one is sent once, busy while on its way, and then shown as given', async () => {
      const sent = deferred<void>();
      handleAction.mockReturnValue(sent.promise);
      renderStack('Inform', shown);
      await settle();
      const [accept, reject] = optionButtons();
      expect(within(accept).getByText('Accept')).toBeOnTheScreen();
      expect(within(reject).getByText('Reject')).toBeOnTheScreen();
      const colourOf = (name: string) =>
        screen.UNSAFE_getAllByProps({ title: name }).find(node => node.props.color)!.props.color;
      expect([colourOf('Accept'), colourOf('Reject')]).toEqual(['primary', 'error']);

      fireEvent.press(screen.getByText('Accept'));
      await settle();
      expect(optionButtons().every(button => button.props.accessibilityState?.disabled)).toBe(true);
      fireEvent.press(optionButtons()[0]);
      fireEvent.press(optionButtons()[1]);
      await act(async () => sent.resolve());
      await settle();
      expect(handleAction.mock.calls).toEqual([[shown, 1]]);
      expect(optionButtons()).toHaveLength(0);
      expect(screen.getByText('accepted')).toBeOnTheScreen();
      expect(getInformDetail).toHaveBeenCalledWith(1);
    });

    it('a refused answer is told, and the answers stay on offer', async () => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
      handleAction.mockRejectedValueOnce(new Error('The request is no longer pending'));
      renderStack('Inform', shown);
      await settle();
      fireEvent.press(screen.getByText('Reject'));
      await settle();
      expect(alert).toHaveBeenCalledWith('Error', 'The request is no longer pending');
      expect(optionButtons()).toHaveLength(2);
      expect(optionButtons().some(button => button.props.accessibilityState?.disabled)).toBe(false);
      fireEvent.press(screen.getByText('Reject'));
      await settle();
      expect(handleAction.mock.calls).toEqual([
        [shown, 0],
        [shown, 0],
      ]);
    });
  });

  it('a handled notification offers no answers', async () => {
    renderStack('Inform', record(1, { status: 1, content: { text: 'x', options } }));
    await settle();
    expect(screen.queryAllByTestId('inform-option')).toHaveLength(0);
  });

  describe('reload', () => {
    const scroll = () => screen.getByTestId('inform-scroll');
    const refreshing = () => scroll().props.refreshControl.props.refreshing;

    it('pull-to-refresh replaces the record; the indicator goes off 800 ms after the answer', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
      try {
        getInformDetail.mockResolvedValue(record(1, { title: 'fresh', isUnread: 0 }));
        renderStack('Inform', record(1));
        await settle();
        act(() => scroll().props.refreshControl.props.onRefresh());
        await settle();
        expect(getInformDetail).toHaveBeenCalledWith(1);
        expect(screen.getByText('fresh')).toBeOnTheScreen();
        expect(screen.getByTestId('notification-read')).toBeOnTheScreen();
        act(() => jest.advanceTimersByTime(799));
        expect(refreshing()).toBe(true);
        act(() => jest.advanceTimersByTime(1));
        expect(refreshing()).toBe(false);
      } finally {
        jest.useRealTimers();
      }
    });

    it.each([
      ['an empty answer', () => getInformDetail.mockResolvedValue(undefined)],
      ['a failure', () => getInformDetail.mockRejectedValue(new Error('down'))],
    ])('ending a drag reloads; %s keeps the shown record', async (_case, arrange) => {
      arrange();
      renderStack('Inform', record(1));
      await settle();
      fireEvent(scroll(), 'scrollEndDrag');
      await settle();
      expect(getInformDetail).toHaveBeenCalledTimes(1);
      expect(screen.getByText('title 1')).toBeOnTheScreen();
      await waitFor(() => expect(refreshing()).toBe(false));
    });
  });
});
