/*
 * Exercises the whole store through dispatched actions and reads the outcome from its state or its
 * selectors. Most tests create their own store, so no state carries over between them. Where a
 * reducer is reached by its type text, the test dispatches a plain object, which also pins the
 * text itself. Checks with `toBe` are about identity: a reducer that changes nothing has to return
 * the same reference.
 */
import { type Message, type TransferTask } from '../types';
import {
  addUploadFile,
  appendMessage,
  appendTasks,
  CHAT_WINDOW,
  CHAT_WINDOW_MOST,
  followChatEnd,
  closeConversation,
  createAppStore,
  getCurrentFolder,
  getProcessingFolders,
  getUploadingFolder,
  getUser,
  logout,
  online,
  openConversation,
  selectUploadFilesByTaskId,
  setDevices,
  setMessages,
  setNewMessage,
  setShares,
  setUser,
  updateUploadFile,
  appendUnread,
  setTasks,
  setFollowers,
  setPeerState,
} from './index';

/**
 * The conversation is g1 unless `extra` says otherwise, so a message joins the window only after
 * `openConversation('g1')`. `extra` replaces members whole: a given `body` loses the default text.
 */
const message = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  src: 'dev-a',
  dest: 'dev-b',
  type: 'text',
  body: { type: 'text/explain', text: `text ${id}` },
  status: 'done',
  guid: 'g1',
  createdAt: 1,
  ...extra,
});
const ids = (list: { id: unknown }[]) => list.map(item => item.id);

describe('application store', () => {
  it('keys the user slice as "user" but names its actions "authenticate/"', () => {
    const store = createAppStore();
    expect(setUser({ id: 1 }).type).toBe('authenticate/setUser');
    store.dispatch(setUser({ id: 1 }));
    const before = store.getState();
    store.dispatch({ type: 'user/logout' });
    // No reducer answers to "user/logout", the name the state key would suggest, so even the root
    // state stays the same object.
    expect(store.getState()).toBe(before);
    store.dispatch(logout());
    expect(store.getState().user).toEqual({ userInfo: null, tokens: null });
  });

  // Each row is a name, the actions dispatched in order to a new store, and the ids expected
  // afterwards, oldest first. The rows with `setMessages` open no conversation: a page that was
  // read is taken in without one, while an arriving message is dropped unless its `guid` is the
  // one shown.
  it.each([
    ['setMessages reverses', [setMessages([message('C'), message('B'), message('A')])], ['A', 'B', 'C']],
    [
      'setNewMessage puts the list in front',
      [setMessages([message('C'), message('B'), message('A')]), setNewMessage([message('D'), message('E')])],
      ['D', 'E', 'A', 'B', 'C'],
    ],
    [
      'appendMessage does not deduplicate',
      [openConversation('g1'), appendMessage(message('A')), appendMessage(message('A'))],
      ['A', 'A'],
    ],
    [
      'appendMessage keeps only the conversation shown',
      [appendMessage(message('A')), openConversation('g1'), appendMessage(message('B', { guid: 'g2' }))],
      [],
    ],
    [
      'opening another conversation lets go of the last one',
      [openConversation('g1'), appendMessage(message('A')), openConversation('g2')],
      [],
    ],
    [
      'closing a conversation no longer shown keeps the one shown',
      [openConversation('g2'), appendMessage(message('B', { guid: 'g2' })), closeConversation('g1')],
      ['B'],
    ],
    [
      'closing the conversation shown lets go of it',
      [
        openConversation('g1'),
        appendMessage(message('A')),
        closeConversation('g1'),
        appendMessage(message('C')),
      ],
      [],
    ],
  ])('peer messages: %s', (_name, actions, expected) => {
    const store = createAppStore();
    actions.forEach(action => store.dispatch(action));
    expect(ids(store.getState().peer.messages)).toEqual(expected);
  });

  describe('the window of the chat shown', () => {
    // Makes `count` messages with rising ids: `numbered(990, 10)` runs from m990 to m999.
    const numbered = (from: number, count: number) =>
      Array.from({ length: count }, (_, n) => message(`m${from + n}`));
    const arrive = (store: ReturnType<typeof createAppStore>, list: Message[]) =>
      list.forEach(item => store.dispatch(appendMessage(item)));
    const held = (store: ReturnType<typeof createAppStore>) => {
      const list = ids(store.getState().peer.messages);
      return { count: list.length, first: list[0], last: list.at(-1) };
    };

    it('keeps the newest messages while they arrive, however many', () => {
      const store = createAppStore();
      store.dispatch(openConversation('g1'));
      // 300 messages arrive into a window of 100, so m0 to m199 are pushed out and m200 to m299
      // remain.
      arrive(store, numbered(0, CHAT_WINDOW * 3));
      expect(held(store)).toEqual({
        count: CHAT_WINDOW,
        first: `m${CHAT_WINDOW * 2}`,
        last: `m${CHAT_WINDOW * 3 - 1}`,
      });
    });

    it('keeps what the reader paged back while messages arrive, up to its most, and shrinks once back at the end', () => {
      const store = createAppStore();
      store.dispatch(openConversation('g1'));
      arrive(store, numbered(1000, CHAT_WINDOW));
      // Putting older messages in front raises the window's limit to 2000, so the five that arrive
      // next push nothing out: 10 + 100 + 5 = 115.
      store.dispatch(setNewMessage(numbered(990, 10)));
      arrive(store, numbered(1200, 5));
      expect(held(store)).toEqual({ count: CHAT_WINDOW + 15, first: 'm990', last: 'm1204' });
      // 115 held and 2000 arriving is more than the limit, so just the 2000 new ones stay, m2000
      // to m3999. Back at the end, the last 100 of them are kept, m3900 to m3999.
      arrive(store, numbered(2000, CHAT_WINDOW_MOST));
      expect(held(store).count).toBe(CHAT_WINDOW_MOST);
      store.dispatch(followChatEnd());
      expect(held(store)).toEqual({
        count: CHAT_WINDOW,
        first: `m${2000 + CHAT_WINDOW_MOST - CHAT_WINDOW}`,
        last: `m${2000 + CHAT_WINDOW_MOST - 1}`,
      });
    });

    it('paged back past its most, lets the newest go and takes no arriving message until the newest page is read', () => {
      const store = createAppStore();
      store.dispatch(openConversation('g1'));
      arrive(store, numbered(10_000, CHAT_WINDOW));
      // Twenty pages of 100 go in front of the 100 held, each older than the last. Only the
      // twentieth passes the limit: of 2100 messages the newest 100, m10000 to m10099, are cut,
      // which leaves m8000 to m9999 and turns `holdsNewest` off.
      for (let page = 1; page <= CHAT_WINDOW_MOST / 100; page++)
        store.dispatch(setNewMessage(numbered(10_000 - page * 100, 100)));
      expect(held(store)).toEqual({ count: CHAT_WINDOW_MOST, first: 'm8000', last: 'm9999' });
      expect(store.getState().peer.holdsNewest).toBe(false);
      // With the newest let go, an arriving message would leave a gap after m9999, so it is not
      // taken in. `followChatEnd` does nothing here either, as its last 100 would not be the
      // newest.
      arrive(store, numbered(20_000, 3));
      store.dispatch(followChatEnd());
      expect(held(store).last).toBe('m9999');
      // The page is reversed because `setMessages` expects the newest first. Reading it turns
      // `holdsNewest` on again, so m20003 can join after it.
      store.dispatch(setMessages(numbered(20_000, 3).reverse()));
      expect(held(store)).toEqual({ count: 3, first: 'm20000', last: 'm20002' });
      arrive(store, numbered(20_003, 1));
      expect(held(store).last).toBe('m20003');
    });
  });

  it('updates, removes and merges messages by type text', () => {
    const store = createAppStore();
    store.dispatch(setMessages([message('B'), message('A')]));
    // The update is assigned onto the held message, so members it does not name, such as `body`,
    // survive.
    store.dispatch({ type: 'peer/updateMessage', payload: { id: 'A', status: 'failed', processed: 0.5 } });
    store.dispatch({ type: 'peer/removeMessage', payload: { id: 'B' } });
    expect(store.getState().peer.messages).toEqual([{ ...message('A'), status: 'failed', processed: 0.5 }]);
  });

  it('makes unread entries from the body text, else its title', () => {
    const store = createAppStore();
    store.dispatch(appendUnread(message('A', { createdAt: 5 })));
    store.dispatch(appendUnread(message('B', { type: 'file', body: { title: 'photo.jpg' } })));
    expect(store.getState().peer.unread).toEqual([
      { deviceId: 'dev-a', messageId: 'A', type: 'text', title: 'text A', createdAt: 5 },
      { deviceId: 'dev-a', messageId: 'B', type: 'file', title: 'photo.jpg', createdAt: 1 },
    ]);
  });

  it('returns the very state when nothing changes', () => {
    const store = createAppStore();
    store.dispatch(online({ deviceId: 'd1' }));
    // The parts are taken after the first `online`, so the second one is a repeat. An unknown file
    // id and an unknown path change nothing either, and all three parts must keep their identity.
    const { peer, share, backup } = store.getState();
    store.dispatch(online({ deviceId: 'd1' }));
    store.dispatch({ type: 'share/updateFileItem', payload: { id: 'missing' } });
    store.dispatch(updateUploadFile({ path: '/nowhere', sent: 1, total: 2 }));
    expect(store.getState().peer).toBe(peer);
    expect(store.getState().share).toBe(share);
    expect(store.getState().backup).toBe(backup);
    expect(store.getState().peer.online).toEqual(['d1']);
  });

  it('appends only new tasks and merges task updates, keeping recorded chunks', () => {
    const store = createAppStore();
    const task = (id: number, extra: Partial<TransferTask> = {}): TransferTask => ({
      id,
      status: 'processing',
      ...extra,
    });
    store.dispatch(setTasks([task(7), task(9, { processed: [1, 2] })]));
    // Task 7 is already held and is skipped. Task 11 is new and comes twice in the same list, and
    // both copies are expected.
    store.dispatch(appendTasks([task(5), task(7), task(11), task(11)]));
    expect(ids(store.getState().task.tasks)).toEqual([7, 9, 5, 11, 11]);

    const update = (payload: TransferTask) => store.dispatch({ type: 'task/updateTaskItem', payload });
    update({ id: 9, status: 'paused' });
    expect(store.getState().task.tasks[1]).toEqual({ id: 9, status: 'paused', processed: [1, 2] });
    // Neither null nor 0 may wipe the recorded chunks, whereas an empty list below is a real value
    // and replaces them. The cast gets the 0 past the type.
    update({ id: 9, processed: null });
    update({ id: 9, processed: 0 as never });
    expect(store.getState().task.tasks[1].processed).toEqual([1, 2]);
    update({ id: 9, processed: [] });
    expect(store.getState().task.tasks[1].processed).toEqual([]);
    // An update for a task not held adds it at the end.
    update({ id: 42, status: 'paused' });
    expect(store.getState().task.tasks.at(-1)).toEqual({ id: 42, status: 'paused' });
  });

  it('handles upload entries by name and path', () => {
    const store = createAppStore();
    store.dispatch(addUploadFile({ name: 'a.jpg', path: '/a.jpg', taskId: 't1' }));
    store.dispatch(addUploadFile({ name: 'b.jpg', path: '/b.jpg', taskId: 't2' }));
    // The same name with another path replaces the first entry where it stands, so /a2.jpg comes
    // before /b.jpg.
    store.dispatch(addUploadFile({ name: 'a.jpg', path: '/a2.jpg', taskId: 't1' }));
    expect(store.getState().backup.uploadFiles.map(entry => entry.path)).toEqual(['/a2.jpg', '/b.jpg']);
    store.dispatch(updateUploadFile({ path: '/b.jpg', sent: 5, total: 10 }));
    // A total of 0 must give a progress of 0, not Infinity.
    store.dispatch(updateUploadFile({ path: '/a2.jpg', sent: 5, total: 0 }));
    expect(store.getState().backup.uploadFiles.map(entry => entry.progress)).toEqual([0, 0.5]);
    store.dispatch({ type: 'backup/removeUploadFile', payload: { name: 'a.jpg' } });
    expect(store.getState().backup.uploadFiles.map(entry => entry.name)).toEqual(['b.jpg']);
  });

  it('memoises the folder selectors until their list changes', () => {
    const store = createAppStore();
    store.dispatch({
      type: 'backup/setProcessingFolder',
      payload: [
        { taskId: 'u1', path: '/DCIM', type: 'file-upload', state: 'processing' },
        { taskId: 'd1', path: '/Down', type: 'file-download', state: 'processing' },
        { taskId: 'u2', path: '/Pics', type: 'file-upload', state: 'pending' },
      ],
    });
    // Kept to compare by identity below: a change in the share slice must return this very array,
    // not an equal one.
    const first = getUploadingFolder(store.getState());
    expect(first.map(folder => folder.taskId)).toEqual(['u1', 'u2']);
    expect(getProcessingFolders(store.getState()).map(folder => folder.taskId)).toEqual(['u1']);
    expect(getCurrentFolder('/Pics')(store.getState())?.taskId).toBe('u2');

    store.dispatch(setShares([{ id: 1, token: 't', name: 'n', type: 'file', deviceId: 'd' }]));
    expect(getUploadingFolder(store.getState())).toBe(first);
    // The payload has no type or path; the merge keeps both, so u2 now passes the filter and
    // follows u1 in the list's order.
    store.dispatch({ type: 'backup/updateProcessingFolder', payload: { taskId: 'u2', state: 'processing' } });
    expect(getProcessingFolders(store.getState()).map(folder => folder.taskId)).toEqual(['u1', 'u2']);

    store.dispatch(addUploadFile({ name: 'x', taskId: 't1' }));
    // The second call has the same file list and task id, so it must return the same array even
    // though the selector filters.
    const files = selectUploadFilesByTaskId(store.getState(), 't1');
    expect(selectUploadFilesByTaskId(store.getState(), 't1')).toBe(files);
  });

  it('fills missing device list members with empty values', () => {
    const store = createAppStore();
    // `current` and `online` are left out on purpose; the reducer has to turn them into null and
    // an empty list.
    store.dispatch(setDevices({ devices: [{ id: 1, deviceId: 'd', name: 'n', platform: 'linux' }] }));
    expect(store.getState().device).toMatchObject({ current: null, online: [] });
  });

  // Both ways of signing out must clear the same data, so each runs through the same steps.
  it.each([
    ['setUser(null)', setUser(null)],
    ['logout', logout()],
  ])('%s empties the data of the user who left', (_name, signOut) => {
    const store = createAppStore();
    // Every slice gets some data first, as an empty one would pass the checks below without having
    // been cleared.
    store.dispatch(setUser({ id: 1 }));
    store.dispatch(setMessages([message('A')]));
    store.dispatch(appendUnread(message('A')));
    store.dispatch(setTasks([{ id: 1 }]));
    store.dispatch(
      setDevices({ devices: [{ id: 1, deviceId: 'd', name: 'n', platform: 'linux' }], online: ['d'] }),
    );
    store.dispatch(setShares([{ id: 1, token: 't', name: 'n', type: 'file', deviceId: 'd' }]));
    store.dispatch(addUploadFile({ name: 'x', taskId: 't1' }));
    store.dispatch(setFollowers([{ id: 2 }]));
    store.dispatch(setPeerState({ status: 'open' }));
    store.dispatch(signOut);
    const state = store.getState();
    expect(getUser(state)).toBeNull();
    expect([
      state.peer.messages,
      state.peer.unread,
      state.task.tasks,
      state.device.devices,
      state.share.shares,
    ]).toEqual([[], [], [], [], []]);
    expect(state.device.online).toEqual([]);
    // A new store supplies the expected backup and global state, so the test holds when their
    // initial values change. The comparison is by value.
    expect([state.backup, state.subscription, state.global]).toEqual([
      createAppStore().getState().backup,
      { followers: [] },
      createAppStore().getState().global,
    ]);
  });
});
