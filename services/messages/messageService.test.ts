/*
 * Runs the message service together with the database, the shared store and the transfers, so one
 * case can compare stored rows, published actions and the linked task. Before each case the spies
 * are restored, the database is reset for user 1 and that user is signed in. The store is not
 * reset, so checks on it look at dispatched calls or at chosen ids. Most cases fill a conversation
 * through `appendMessage` and then read it back through the service or with plain SQL.
 */
import { platform } from '../../platform';
import { store } from '../../core/store';
import { forgetCurrentUser, getGuid, storeCurrentUser } from '../../core/utils';
import { messageService, type NewMessage } from '.';
import { database } from '../storage';
import { taskStore, transferService } from '../transfers';

const [PHONE, DESK, OTHER] = ['phone', 'desk', 'other'];

function text(id: string, words: string, src = DESK, dest = PHONE): NewMessage {
  return {
    id,
    src,
    dest,
    type: 'text',
    body: { type: 'text/explain', text: words },
    status: 'done',
    action: 'receive',
  };
}

/** Stores messages one millisecond apart, oldest first. */
async function conversation(count: number, prefix = 'm', src = DESK, dest = PHONE) {
  let now = 1700000000000;
  // `appendMessage` stamps each message with `Date.now()`, so the clock has to be replaced to get
  // known times. `now` moves on only after the append has finished: m1 gets 1700000000000, m2 gets
  // 1700000000001. A second call starts again from the same time.
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
  for (let n = 1; n <= count; n++, now++)
    await messageService.appendMessage(text(`${prefix}${n}`, `note ${n}`, src, dest));
  clock.mockRestore();
}

const ids = (messages: { id: string }[]) => messages.map(message => message.id);

/**
 * The task's `transId` is the message id; the service finds a message's task through this link
 * alone.
 */
async function task(transId: string) {
  return transferService.registerTask({
    transId,
    deviceId: DESK,
    size: 1,
    filename: 'a',
    chunkSize: 1,
    hash: '',
    algorithm: 'md5',
    action: 'send',
    cacheFile: '/src/a',
  });
}

beforeEach(async () => {
  jest.restoreAllMocks();
  await database.reset({ id: 1 });
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
});

describe('storing a message', () => {
  // The caller's `createdAt` of 5 is dropped for the phone's own clock. The first answer is the
  // record just built, with a numeric time; the second is read back from its row, where the time
  // is decimal text, hence the `String` in the comparison.
  it('stores an id once, with this phone’s time and the conversation key, and publishes it once', async () => {
    const dispatch = jest.spyOn(store, 'dispatch');
    const first = await messageService.appendMessage({ ...text('m1', 'hi'), createdAt: 5 });
    const again = await messageService.appendMessage(text('m1', 'changed'));
    expect(first).toMatchObject({ id: 'm1', userId: 1, guid: getGuid(DESK, PHONE), body: { text: 'hi' } });
    expect(first!.createdAt).toBeGreaterThan(1e12);
    expect(again).toMatchObject({ id: 'm1', body: { text: 'hi' }, createdAt: String(first!.createdAt) });
    expect(dispatch.mock.calls.filter(([action]) => action.type === 'peer/appendMessage')).toHaveLength(1);
  });

  // Only the insert that affects a row publishes. The other two calls leave the row alone and
  // answer it through `getMessageById`, so all three resolve to the same id.
  it('stays one row, one publish and no failure when the same id arrives several times at once', async () => {
    const dispatch = jest.spyOn(store, 'dispatch');
    const stored = await Promise.all([1, 2, 3].map(() => messageService.appendMessage(text('same', 'hi'))));
    expect(ids(stored as { id: string }[])).toEqual(['same', 'same', 'same']);
    expect(await database.query('SELECT id FROM messages')).toEqual([{ id: 'same' }]);
    expect(dispatch.mock.calls.filter(([action]) => action.type === 'peer/appendMessage')).toHaveLength(1);
  });

  it.each([
    ['a text body', { ...text('m1', 'x'), body: 'hi' }],
    ['a list body', { ...text('m1', 'x'), body: ['hi'] }],
    ['no id', { ...text('', 'x') }],
  ])('refuses %s', async (_case, message) => {
    await expect(messageService.appendMessage(message as NewMessage)).rejects.toThrow(
      '[vesk] invalid message',
    );
  });

  // The missing user makes `appendMessage` throw before its insert, which the look-up confirms
  // once user 1 is back.
  it('stores nothing without a signed-in user', async () => {
    await forgetCurrentUser();
    await expect(messageService.appendMessage(text('m1', 'x'))).rejects.toThrow();
    await storeCurrentUser({ id: 1 });
    expect(await messageService.getMessageById('m1')).toBeUndefined();
  });
});

describe('reading', () => {
  it('pages a conversation newest first, the same from both ends', async () => {
    await conversation(45);
    await conversation(3, 'x', DESK, OTHER);
    const page = await messageService.readMessage({ src: DESK, dest: PHONE, offset: 20, limit: 20 });
    // Of 45 messages, offset 20 skips m45 to m26, so the page runs from m25 down to m6. The three
    // messages to OTHER have a different conversation key and must not shift it.
    expect(ids(page.data)).toEqual(Array.from({ length: 20 }, (_, n) => `m${25 - n}`));
    expect(page.data[0]!.body).toEqual({ type: 'text/explain', text: 'note 25' });
    const swapped = await messageService.readMessage({ src: PHONE, dest: DESK, offset: 20, limit: 20 });
    expect(ids(swapped.data)).toEqual(ids(page.data));
  });

  // The search covers the whole JSON text of the body, so "text" finds all 12 through the member
  // name and the type, not the words. SQLite's LIKE ignores ASCII case, which lets "NOTE 1" match
  // "note 1".
  it.each([
    ['text', 12],
    ['NOTE 1', 4], // note 1, note 10, note 11, note 12
    ['note 12', 1],
    ['nothing', 0],
  ])('finds by the keyword "%s" anywhere in the body', async (keyword, found) => {
    await conversation(12);
    const page = await messageService.readMessage({ src: DESK, dest: PHONE, offset: 0, limit: 50, keyword });
    expect(page.data).toHaveLength(found);
  });

  it('gives up to ten earlier messages of the conversation, oldest first', async () => {
    await conversation(20);
    await conversation(2, 'x', DESK, OTHER);
    const oldest = (await messageService.getMessageById('m1'))!;
    const fifteenth = (await messageService.getMessageById('m15'))!;
    expect(await messageService.getPreviousMessages(oldest)).toEqual([]);
    // The query takes the ten newest before m15, m14 down to m5, and the service then reverses
    // them.
    expect(ids(await messageService.getPreviousMessages(fifteenth))).toEqual(
      Array.from({ length: 10 }, (_, n) => `m${5 + n}`),
    );
  });

  it.each([
    ['a page', () => messageService.readMessage({ src: DESK, dest: PHONE, offset: 40, limit: 20 })],
    [
      'a page by keyword',
      () => messageService.readMessage({ src: DESK, dest: PHONE, offset: 0, limit: 20, keyword: 'x' }),
    ],
    [
      'the earlier messages',
      () => messageService.getPreviousMessages({ src: DESK, dest: PHONE, id: 'm', createdAt: 1 }),
    ],
  ])('reads %s of a conversation along its index, without sorting it', async (_case, read) => {
    await conversation(3);
    const query = jest.spyOn(database, 'query');
    await read();
    // The first recorded call holds the SQL and parameters the service really used, so the plan
    // follows any change to the query. A TEMP B-TREE step would mean that SQLite sorts the rows
    // instead of reading them in index order.
    const [sql, params] = query.mock.calls[0]!;
    const plan = await database.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    const steps = plan!.map(step => step.detail).join('; ');
    expect(steps).toMatch(/USING INDEX msg_guid_created_idx/);
    expect(steps).not.toMatch(/TEMP B-TREE/);
  });

  it('lists a row whose body is not JSON with a null body, keeping the rest of the page', async () => {
    await conversation(4);
    // Written straight to the table, because `appendMessage` accepts only a record as body.
    await database.exec("UPDATE messages SET body='{broken' WHERE id='m2'");
    const bodyOf = (messages: { id: string; body: unknown }[]) =>
      messages.map(message => [message.id, message.body === null ? null : 'read']);
    const page = await messageService.readMessage({ src: DESK, dest: PHONE, offset: 0, limit: 10 });
    expect(bodyOf(page.data)).toEqual([
      ['m4', 'read'],
      ['m3', 'read'],
      ['m2', null],
      ['m1', 'read'],
    ]);
    // m4 is intact, so it can be fetched by id. `getMessageById` parses strictly and would throw
    // on m2, while the two listings turn its body into null.
    const newest = (await messageService.getMessageById('m4'))!;
    expect(bodyOf(await messageService.getPreviousMessages(newest))).toEqual([
      ['m1', 'read'],
      ['m2', null],
      ['m3', 'read'],
    ]);
  });

  it('tells when a device last sent, or null', async () => {
    await conversation(3);
    // Three messages one millisecond apart end at 1700000000000 + 2, returned as the text the
    // column holds.
    expect(await messageService.getDeviceLastMsgTime(DESK)).toEqual({ createdAt: '1700000000002' });
    expect(await messageService.getDeviceLastMsgTime(OTHER)).toBeNull();
  });
});

describe('changing and deleting', () => {
  it('updates a message and publishes it; an unknown id publishes nothing', async () => {
    await messageService.appendMessage(text('m1', 'hi'));
    // Spied only after the append, so that the publishing of m1 itself does not count against the
    // unknown id.
    const dispatch = jest.spyOn(store, 'dispatch');
    expect(await messageService.updateMessageById('nope', { status: 'failed' })).toBeUndefined();
    expect(dispatch).not.toHaveBeenCalled();
    const changed = await messageService.updateMessageById('m1', { status: 'failed', processed: 0.5 });
    expect(changed).toMatchObject({ id: 'm1', status: 'failed', body: { text: 'hi' } });
    expect(dispatch).toHaveBeenCalledWith({ type: 'peer/updateMessage', payload: changed });
  });

  // The message and its task share the id f1 but are separate rows, so both are read back: a pause
  // that reached only one of them would fail here.
  it('sets a status on the task and the message, and pauses both', async () => {
    await messageService.appendMessage({ ...text('f1', ''), type: 'file', status: 'processing' });
    await task('f1');
    await messageService.updateMessageStatus('f1', 'processing');
    await messageService.pauseMessage('f1');
    expect((await messageService.getMessageById('f1'))?.status).toBe('paused');
    expect((await taskStore.getTaskByTransId('f1'))?.status).toBe('paused');
  });

  it('deletes a conversation with its tasks and no task of another', async () => {
    await conversation(2);
    await conversation(1, 'x', DESK, OTHER);
    await Promise.all(['m1', 'x1'].map(task));
    // The tasks are found through the messages of the conversation, so they must be deleted before
    // those messages. The task of x1 shows that the selection stays within the one conversation.
    await messageService.deleteByGuid(getGuid(DESK, PHONE));
    expect(await database.query('SELECT id FROM messages')).toEqual([{ id: 'x1' }]);
    expect(await database.query('SELECT transId FROM message_tasks')).toEqual([{ transId: 'x1' }]);
  });

  it('drops one message with its task and from the chat', async () => {
    await messageService.appendMessage(text('m1', 'hi'));
    await messageService.appendMessage(text('m2', 'there'));
    await task('m2');
    await messageService.dropMessageById('m1');
    await messageService.dropMessageById('m2');
    expect(await database.query('SELECT id FROM messages')).toEqual([]);
    expect(await database.query('SELECT id FROM message_tasks')).toEqual([]);
    // Only these two ids are looked for, since the store is shared by all cases. m1 has no task
    // and m2 has one, which covers both ways through the deletion.
    expect(ids(store.getState().peer.messages).filter(id => id === 'm1' || id === 'm2')).toEqual([]);
  });
});
