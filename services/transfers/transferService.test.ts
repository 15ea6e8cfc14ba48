/*
 * Runs `transferService` against the test platform's database and files, with the other device
 * replaced by a script. `scriptPeer` answers the requests by route and returns the list of those
 * sent, which the tests compare with the expected conversation before they look at rows, files and
 * dispatched actions. The groups follow a transfer's life: registering, updating and writing,
 * tidying up at the server start, then whole runs through `redo` and the queue. The database is
 * reset and the spies are undone before each test, so a test that needs a peer has to script it
 * itself.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/node/testing';
import { store } from '../../core/store';
import { getCurrentDeviceId, getFilePath } from '../../core/utils';
import { FileTransfer, type PeerMessage, type PeerRequest, TRANSFER_CONSTANTS } from '../../peer';
import * as gateway from '../devices/peerRequest';
import { messageService } from '../messages';
import { database } from '../storage';
import { taskStore, transferService, type TaskRegistration } from '.';

const DESK = 'desk-1';

interface SentRequest extends PeerRequest {
  deviceId: string;
}

/** Answers peer requests by route (ok by default) and records them in order. */
function scriptPeer(
  answers: Record<string, (request: PeerRequest) => PeerMessage | Promise<PeerMessage>> = {},
) {
  const sent: SentRequest[] = [];
  jest.spyOn(gateway, 'peerRequest').mockImplementation(async (deviceId, request) => {
    // Recorded before the answer is worked out, so a request whose answer throws is still in the
    // list. The last test counts on this.
    sent.push({ deviceId, ...request });
    return (await answers[request.route]?.(request)) ?? { body: { ok: true } };
  });
  // Pulls go through the scripted requests too.
  jest.spyOn(transferService, 'getFileTransfer').mockImplementation(() => {
    // The engine is a real one working on the real service, so its reads and writes reach the rows
    // and files; what is scripted is the request function alone.
    const transfer = new FileTransfer(transferService);
    transfer.setRequest(gateway.peerRequest);
    return transfer;
  });
  return sent;
}

function receiving(transId: string, extra: Partial<TaskRegistration> = {}): TaskRegistration {
  // Six bytes in chunks of three make two chunks, 0 and 1. The hash 'h' matches no content, so a
  // test that expects a pull to end done has to pass a real digest in `extra`.
  return {
    transId,
    deviceId: DESK,
    size: 6,
    filename: 'photo.jpg',
    chunkSize: 3,
    hash: 'h',
    algorithm: 'md5',
    action: 'receive',
    ...extra,
  };
}

const documents = () => platform().fs.folders.documents;

beforeEach(async () => {
  jest.restoreAllMocks();
  await database.reset({ id: 1 });
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
});

describe('registering tasks', () => {
  it('stores the default cache path, the name’s MIME type and "initialize", whatever the record says', async () => {
    const answer = await transferService.registerTask(receiving('t1', { status: 'processing' }));
    const task = await transferService.getTaskByTransId('t1');
    // The answer repeats the record as it was given, including its "processing", and adds the
    // row's id. The row itself starts at "initialize", so callers must not take the answer's
    // status for the stored one.
    expect(answer).toEqual({ ...receiving('t1', { status: 'processing' }), id: task!.id });
    expect(task).toMatchObject({
      cacheFile: `${documents()}/cache/photo.jpg`,
      mime: 'image/jpeg',
      status: 'initialize',
      processed: [],
      resource: {},
      saved: '',
    });
    expect(task!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(task!.updatedAt).toBe(task!.createdAt);
  });

  it('gives every receiving transfer a cache file of its own; sending tasks share their source', async () => {
    await mkdir(`${documents()}/cache`, { recursive: true });
    // Puts a file on the disk that no task knows of. Names have to be checked against the disk and
    // against the rows, since the file of a task just registered does not exist yet.
    await writeFile(`${documents()}/cache/photo(1).jpg`, 'someone else’s');
    // Started together on purpose: if choosing a name and storing the row could interleave, t1 and
    // t2 might both get photo.jpg. Asking for a name does not reserve it, so t1 still gets the one
    // returned first. For t2, photo.jpg belongs to t1 and photo(1).jpg is on the disk, which
    // leaves photo(2).jpg.
    const names = await Promise.all([
      transferService.getCacheFilename({ filename: 'photo.jpg' }),
      transferService.registerTask(receiving('t1')),
      transferService.registerTask(receiving('t2', { cacheFile: `${documents()}/cache/photo.jpg` })),
      transferService.registerTask({ ...receiving('s1'), action: 'send', cacheFile: '/src/photo.jpg' }),
      transferService.registerTask({ ...receiving('s2'), action: 'send', cacheFile: '/src/photo.jpg' }),
    ]);
    expect(names[0]).toBe(`${documents()}/cache/photo.jpg`);
    const files = await database.query<{ transId: string; cacheFile: string }>(
      'SELECT transId, cacheFile FROM message_tasks ORDER BY id',
    );
    expect(files).toEqual([
      { transId: 't1', cacheFile: `${documents()}/cache/photo.jpg` },
      { transId: 't2', cacheFile: `${documents()}/cache/photo(2).jpg` },
      { transId: 's1', cacheFile: '/src/photo.jpg' },
      { transId: 's2', cacheFile: '/src/photo.jpg' },
    ]);
    expect(names[2]).toMatchObject({ cacheFile: `${documents()}/cache/photo(2).jpg` });
    // The file name comes from the other device, so its folders are dropped and x.db stays inside
    // the cache folder.
    expect(await transferService.getCacheFilename({ filename: '../../databases/x.db' })).toBe(
      `${documents()}/cache/x.db`,
    );
  });

  it('lets a record without a required column fail', async () => {
    // The failure must reach the caller: a row without a hash could not be verified at the end of
    // the pull.
    await expect(transferService.registerTask({ ...receiving('t1'), hash: undefined })).rejects.toThrow(
      /NOT NULL/,
    );
  });
});

describe('updating tasks', () => {
  it('stores and publishes the fields, merged over the task; nothing for an unknown transfer', async () => {
    const { id } = await transferService.registerTask(receiving('t1'));
    const dispatch = jest.spyOn(store, 'dispatch');
    expect(await transferService.updateTask('nope', { status: 'done' })).toBeUndefined();
    expect(dispatch).not.toHaveBeenCalled();
    // The null stands for chunk 1, not written yet, and keeps chunk 2 at index 2. It has to
    // survive the JSON column, or a resumed pull would misjudge which chunks it holds.
    const merged = await transferService.updateTask('t1', { status: 'processing', processed: [0, null, 2] });
    expect(merged).toMatchObject({
      id,
      status: 'processing',
      processed: [0, null, 2],
      filename: 'photo.jpg',
    });
    expect(dispatch).toHaveBeenCalledWith({ type: 'task/updateTaskItem', payload: merged });
    expect(await transferService.getTaskByTransId('t1')).toMatchObject({ processed: [0, null, 2] });
  });

  it('records served chunks once each, losing none when calls interleave', async () => {
    await transferService.registerTask({ ...receiving('s1'), action: 'send', cacheFile: '/src/a' });
    await transferService.updateTaskProcess('s1', [0, 1]);
    // Each call adds to the list already stored, so two that read the same list would overwrite
    // each other's numbers. Five overlapping calls, with 3 named twice, must still end in 0 to 5
    // once each.
    await Promise.all(
      [[3], [1], [4], [2], [3, 5]].map(numbers => transferService.updateTaskProcess('s1', numbers)),
    );
    const { processed } = (await transferService.getTaskByTransId('s1'))!;
    expect([...processed].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    const update = jest.spyOn(database, 'update');
    // Both numbers are recorded already, so the row is not written again.
    await transferService.updateTaskProcess('s1', [2, 0]);
    expect(update).not.toHaveBeenCalled();
    expect(await transferService.updateTaskProcess('nope', [1])).toBeUndefined();
  });

  it('writes chunks at their offsets in any order, making the cache folder first', async () => {
    const cacheFile = `${documents()}/new/folder/a.bin`;
    await transferService.registerTask(receiving('t1', { cacheFile }));
    const bytes = (text: string) => new TextEncoder().encode(text);
    // The later half comes first, at byte 3, and the earlier half then fills bytes 0 to 2 without
    // cutting the file short. The second call passes a bare ArrayBuffer, so both forms of `data`
    // have to be accepted.
    expect(await transferService.write({ transId: 't1', data: bytes('def'), position: 3 })).toBe(true);
    expect(await transferService.write({ transId: 't1', data: bytes('abc').buffer, position: 0 })).toBe(true);
    expect(await readFile(cacheFile, 'utf8')).toBe('abcdef');
    expect(await transferService.write({ transId: 'nope', data: bytes('x'), position: 0 })).toBe(false);
  });

  it('holds the cache file open while chunks come, lets it go as the transfer stops, and keeps its bytes', async () => {
    const cacheFile = `${documents()}/held/a.bin`;
    await transferService.registerTask(
      receiving('t1', { cacheFile, hash: createHash('md5').update('abcdef').digest('hex') }),
    );
    const bytes = (text: string) => new TextEncoder().encode(text);
    // Counts this process's open descriptors on the cache file through the links in /proc, so it
    // needs Linux. A descriptor may close between the listing and `readlinkSync`, which then
    // throws; the catch counts it as not held.
    const handles = () =>
      readdirSync('/proc/self/fd').filter(fd => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === cacheFile;
        } catch {
          return false;
        }
      }).length;

    await Promise.all([
      transferService.write({ transId: 't1', data: bytes('ab'), position: 0 }),
      transferService.write({ transId: 't1', data: bytes('cd'), position: 2 }),
    ]);
    // Two writes at once share one handle. If both opened the file, one handle could be lost from
    // view and stay open.
    expect(handles()).toBe(1);
    await transferService.updateTask('t1', { status: 'paused' });
    // The count is already 0 when `updateTask` resolves, so the stop waits for the file to close.
    expect(handles()).toBe(0);
    // A chunk that comes after the stop lands, and its file is not held for a transfer that no longer runs.
    await transferService.write({ transId: 't1', data: bytes('ef'), position: 4 });
    expect(handles()).toBe(0);
    // The digest covers all six bytes, which shows that closing lost nothing and that opening the
    // file again for the late chunk did not empty it.
    expect(await transferService.verifyFile('t1')).toBe(true);
    expect(handles()).toBe(0);
  });

  it('writes a transfer registered again into its new file, not the one still held for the task before', async () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    const first = `${documents()}/held/first.bin`;
    const second = `${documents()}/held/second.bin`;
    await transferService.registerTask(receiving('t1', { cacheFile: first }));
    await transferService.write({ transId: 't1', data: bytes('old'), position: 0 });
    // The row is deleted through `taskStore` with no stop of the transfer before it, so the handle
    // on the first file may still be held under the same transfer id. A held file looked up by
    // that id alone would send the new bytes into the old file.
    await taskStore.deleteByIds([(await transferService.getTaskByTransId('t1'))!.id]);
    await transferService.registerTask(receiving('t1', { cacheFile: second }));
    expect(await transferService.write({ transId: 't1', data: bytes('new'), position: 0 })).toBe(true);
    expect(await readFile(second, 'utf8')).toBe('new');
    expect(await readFile(first, 'utf8')).toBe('old');
  });

  it('pauses left-over work at the server start: unfinished tasks and processing messages', async () => {
    for (const [transId, status] of [
      ['a', 'initialize'],
      ['b', 'processing'],
      ['c', 'done'],
    ]) {
      await transferService.registerTask(receiving(transId));
      // Written straight into the row, because registering sets "initialize" and the service's own
      // update would also publish the change.
      await database.update('message_tasks', ['transId=?', [transId]], { status });
    }
    for (const [id, status] of [
      ['m1', 'initialize'],
      ['m2', 'processing'],
    ]) {
      await database.insert('messages', { id, status, body: {} });
    }
    await transferService.pauseAll();
    // Tasks and messages are treated differently here: a task at "initialize" is paused, while a
    // message at "initialize" keeps its status and just the one at "processing" is paused.
    expect(await database.query('SELECT transId, status FROM message_tasks ORDER BY id')).toEqual([
      { transId: 'a', status: 'paused' },
      { transId: 'b', status: 'paused' },
      { transId: 'c', status: 'done' },
    ]);
    expect(await database.query('SELECT id, status FROM messages ORDER BY id')).toEqual([
      { id: 'm1', status: 'initialize' },
      { id: 'm2', status: 'paused' },
    ]);
  });
});

describe('sends whose file is gone at the server start', () => {
  it('fails the unfinished sends that no file stands behind, and only those', async () => {
    const kept = `${documents()}/kept.bin`;
    await mkdir(documents(), { recursive: true });
    await writeFile(kept, 'bytes');
    // A path named from the shared root, as the serving side resolves it.
    await writeFile(await getFilePath('kept-by-root.bin'), 'bytes');
    const gone = `${documents()}/picked/never-landed.bin`;
    // transId, action, status before, file, photo-library id, task and message status after
    const rows: [string, string, string, string, string, string][] = [
      ['kept', 'send', 'paused', kept, '', 'paused'],
      ['kept-by-root', 'send', 'paused', 'kept-by-root.bin', '', 'paused'],
      ['gone', 'send', 'paused', gone, '', 'failed'],
      ['gone-running', 'send', 'processing', gone, '', 'failed'],
      ['no-path', 'send', 'initialize', '', '', 'failed'],
      ['by-id', 'send', 'paused', gone, 'f9', 'paused'],
      ['delivered', 'send', 'done', gone, '', 'done'],
      ['pulled', 'receive', 'paused', gone, '', 'paused'],
    ];
    // The message takes the transfer's id, so one expected status per row serves both tables. A
    // send survives when its path resolves or when it has a library id, as 'by-id' does although
    // its path is gone. The finished send and the receiving task are left alone, since a pull that
    // has not written yet has no file either.
    for (const [transId, action, status, cacheFile, fileId] of rows) {
      await transferService.registerTask({
        transId,
        deviceId: DESK,
        size: 5,
        chunkSize: 5,
        hash: 'h',
        algorithm: 'md5',
        filename: 'x.bin',
        action,
        cacheFile,
        resource: { fileId, filePath: cacheFile },
      });
      await database.update('message_tasks', ['transId=?', [transId]], { status });
      await database.insert('messages', { id: transId, status, body: {} });
    }
    await transferService.failSendsWithoutFile();
    const after = rows.map(([transId, , , , , status]) => ({ transId, status }));
    expect(await database.query('SELECT transId, status FROM message_tasks ORDER BY id')).toEqual(after);
    // Message ids are texts, so `rowid` gives the order of insertion, which is the order of
    // `rows`.
    expect(await database.query('SELECT id AS transId, status FROM messages ORDER BY rowid')).toEqual(after);
  });
});

describe('running a transfer', () => {
  // Builds a message between this device and the desk, with `src` and `dest` swapped according to
  // the direction. The tests use its id as the transfer id, which is how a run finds the message
  // that belongs to a task.
  async function fileMessage(action: 'send' | 'receive') {
    const own = await getCurrentDeviceId();
    const [src, dest] = action === 'send' ? [own, DESK] : [DESK, own];
    const body = {
      filename: 'report.pdf',
      type: 'application/pdf',
      size: 6,
      path: action === 'send' ? '/src/report.pdf' : '',
      fileId: 'f9',
    };
    return messageService.appendMessage({
      id: `m-${action}`,
      src,
      dest,
      type: 'file',
      body,
      status: 'initialize',
      action,
    });
  }

  it('asks the holder to send, then pulls the file, showing the progress, and completes it once', async () => {
    const message = await fileMessage('receive');
    const content = 'abcdef';
    await transferService.registerTask(
      receiving(message!.id, {
        hash: platform().crypto.md5(content),
        resource: { fileId: 'f9', parent: { path: '/p' } },
      }),
    );
    const dispatch = jest.spyOn(store, 'dispatch');
    // The script cuts the content in steps of three, the task's chunk size: chunk 1 is characters
    // 3 to 6, "def". A different step would put wrong bytes at the offsets and fail the final
    // digest.
    const sent = scriptPeer({
      '/files/transfer/chunk': request => {
        const { chunkNumber } = request.body as { chunkNumber: number };
        return {
          body: { data: new TextEncoder().encode(content.slice(chunkNumber * 3, chunkNumber * 3 + 3)) },
        };
      },
    });
    await transferService.redo(message!.id);
    expect(sent.map(request => request.route)).toEqual([
      '/files/transfer/start',
      '/files/transfer/chunk',
      '/files/transfer/chunk',
      '/files/transfer/complete',
    ]);
    // The action is seen from the desk's side: this device receives, so the desk is asked to
    // "send". The file is named by its id, with an empty path.
    expect(sent[0]).toMatchObject({
      deviceId: DESK,
      body: {
        transId: message!.id,
        fileId: 'f9',
        filePath: '',
        deviceId: DESK,
        action: 'send',
        parent: { path: '/p' },
      },
    });
    const task = (await transferService.getTaskByTransId(message!.id))!;
    expect(await readFile(task.cacheFile, 'utf8')).toBe(content);
    expect(task).toMatchObject({ status: 'done', processed: [0, 1] });
    // The message started with an empty path; completion gives it the cache file, so the message
    // can open what was received.
    expect(await messageService.getMessageById(message!.id)).toMatchObject({
      status: 'done',
      body: { path: task.cacheFile },
    });
    const progress = dispatch.mock.calls
      .map(([action]) => action as { type: string; payload: { id: string; processed?: number } })
      .filter(action => action.type === 'peer/updateMessage' && action.payload.processed !== undefined)
      .map(action => action.payload.processed);
    // Two chunks give 1/2 and 2/2, and the full value is published a second time.
    expect(progress).toEqual([0.5, 1, 1]);
  });

  it.each([
    ['ends done on the bytes described', 'abcdef', 'done'],
    ['fails on bytes other than those described', 'abcxyz', 'failed'],
  ])('a pull of a whole file, checked as it arrives, %s', async (_case, sent, status) => {
    // The wrong bytes differ in the second chunk alone and have the right length, so neither the
    // size nor the number of chunks can reveal them; the digest must.
    const message = await fileMessage('receive');
    await transferService.registerTask(receiving(message!.id, { hash: platform().crypto.md5('abcdef') }));
    const md5 = jest.spyOn(platform().fs, 'md5');
    const routes = scriptPeer({
      '/files/transfer/chunk': request => {
        const { chunkNumber } = request.body as { chunkNumber: number };
        return { body: { data: new TextEncoder().encode(sent.slice(chunkNumber * 3, chunkNumber * 3 + 3)) } };
      },
    });
    await transferService.redo(message!.id);
    expect((await transferService.getTaskByTransId(message!.id))!.status).toBe(status);
    expect(routes.at(-1)!.route).toBe(
      status === 'done' ? '/files/transfer/complete' : '/files/transfer/failure',
    );
    // The pull starts on an empty file and its chunks reach byte 6, the full size, so the digest
    // gathered while writing decides both outcomes. A call here would mean that the file was read
    // back.
    expect(md5).not.toHaveBeenCalled();
  });

  it('resumes a pull that stopped from the chunks it recorded, fetching again at most those in flight', async () => {
    const message = await fileMessage('receive');
    const content = 'abcdefghijklmnopqrst';
    // Chunks of one byte turn the twenty letters into twenty requests, enough for the pause at
    // chunk 8 to fall in the middle of the pull.
    await transferService.registerTask(
      receiving(message!.id, { size: content.length, chunkSize: 1, hash: platform().crypto.md5(content) }),
    );
    const served: number[][] = [[], []];
    let run = 0;
    scriptPeer({
      '/files/transfer/chunk': async request => {
        const { chunkNumber } = request.body as { chunkNumber: number };
        served[run]!.push(chunkNumber);
        // The user pauses while chunk 8 is on its way; the chunks then in flight still arrive, on their own.
        if (run === 0 && chunkNumber === 8)
          await transferService.updateTask(message!.id, { status: 'paused' });
        return { body: { data: new TextEncoder().encode(content[chunkNumber]) } };
      },
    });
    await transferService.redo(message!.id);
    expect((await transferService.getTaskByTransId(message!.id))!.status).toBe('paused');

    run = 1;
    await transferService.redo(message!.id);
    const task = (await transferService.getTaskByTransId(message!.id))!;
    expect(task.status).toBe('done');
    expect(await readFile(task.cacheFile, 'utf8')).toBe(content);
    const again = served[1]!.filter(chunk => served[0]!.includes(chunk));
    // Guards the next check: had the first run fetched no more chunks than fit in flight, a second
    // run starting again from zero would pass it too.
    expect(served[0]!.length).toBeGreaterThan(TRANSFER_CONSTANTS.MAX_CONCURRENT_CHUNKS);
    expect(again.length).toBeLessThanOrEqual(TRANSFER_CONSTANTS.MAX_CONCURRENT_CHUNKS);
    // Together the two runs asked for every chunk, so none was skipped as already written without
    // having been fetched.
    expect(new Set([...served[0]!, ...served[1]!]).size).toBe(content.length);
    expect(store.getState().task.tasks.find(item => item.transId === message!.id)?.processed).toEqual(
      task.processed,
    );
  });

  it('announces a sent file again and asks the device to receive it, without pulling', async () => {
    const message = await fileMessage('send');
    await transferService.registerTask({
      ...receiving(message!.id),
      action: 'send',
      cacheFile: '/src/report.pdf',
    });
    const sent = scriptPeer();
    await transferService.redo(message!.id);
    // The message has to arrive before the start, so that the device knows the file it is told to
    // receive. The list is compared whole: no chunk request may appear, since the desk does the
    // pulling here.
    expect(sent.map(request => [request.route, request.body])).toEqual([
      ['/files/messages', message!.body],
      ['/files/transfer/start', expect.objectContaining({ action: 'receive' })],
    ]);
  });

  it('never announces or starts a transfer that is done, also when the announcement finished it', async () => {
    const message = await fileMessage('send');
    await transferService.registerTask({
      ...receiving(message!.id),
      action: 'send',
      cacheFile: '/src/report.pdf',
    });
    // The device's API takes the announcement as the whole upload.
    const sent = scriptPeer({
      '/files/messages': async () => {
        // The message turns done while the announcement is still awaited. The run therefore has to
        // look at the status again before it sends a start, and the second `redo` has to stop
        // before announcing.
        await messageService.updateMessageStatus(message!.id, 'done');
        return { body: {} };
      },
    });
    await transferService.redo(message!.id);
    await transferService.redo(message!.id);
    expect(sent.map(request => request.route)).toEqual(['/files/messages']);
  });

  it('builds the missing task of a received file from the holder’s meta', async () => {
    const message = await fileMessage('receive');
    const sent = scriptPeer({
      '/files/transfer/meta': () => ({
        body: { fileId: 'f9', filePath: '', hash: 'abc', size: 4194305, algorithm: 'md5' },
      }),
    });
    await transferService.redo(message!.id);
    expect(sent[0]).toMatchObject({
      route: '/files/transfer/meta',
      method: 'post',
      body: { transId: message!.id, fileId: 'f9' },
    });
    // The size and hash come from the holder's meta, while the file name comes from the message,
    // as this meta carries none.
    expect(await transferService.getTaskByTransId(message!.id)).toMatchObject({
      hash: 'abc',
      size: 4194305,
      cacheFile: `${documents()}/cache/report.pdf`,
      action: 'receive',
      mime: 'application/pdf',
      resource: { fileId: 'f9', filePath: '' },
    });
  });

  it.each([
    ['no task and no message', undefined],
    ['a holder that gives no meta', { body: {}, error: 'meta not found' }],
    ['a holder whose meta has no size', { body: { hash: 'abc' } }],
  ])('does nothing for %s', async (_case, metaReply) => {
    // Without a message there is nothing to ask the holder about, so no request is sent. With one,
    // the meta is asked for once, and an answer that cannot describe the file must leave no task
    // behind.
    if (metaReply) await fileMessage('receive');
    const sent = scriptPeer({ '/files/transfer/meta': () => metaReply! });
    await transferService.redo('m-receive');
    expect(sent.map(request => request.route)).toEqual(metaReply ? ['/files/transfer/meta'] : []);
    expect(await transferService.getTaskByTransId('m-receive')).toBeUndefined();
  });

  it.each([
    { name: 'under way', status: 'processing', queued: ['t1'] },
    { name: 'done', status: 'done', queued: [] },
  ])('keeps one task for a repeated start of a transfer $name', async ({ status, queued }) => {
    const sent = scriptPeer({
      '/files/transfer/meta': () => ({ body: { filename: 'a.bin', size: 6, hash: 'h', chunkSize: 3 } }),
    });
    const engine = transferService.getFileTransfer();
    // Records what `prepare` queues without running it, so the status set below stays as the test
    // left it.
    const enqueue = jest.spyOn(transferService, 'enqueue').mockImplementation(() => undefined);
    expect(await engine.prepare(DESK, { transId: 't1', action: 'receive' }, false)).toBe(true);
    await transferService.updateTask('t1', { status, processed: [0] });
    // Drops the call made by the first start; what counts is whether the repeated one queues the
    // transfer.
    enqueue.mockClear();
    expect(await engine.prepare(DESK, { transId: 't1', action: 'receive' }, false)).toBe(true);
    // The row is read raw, so '[0]' is the stored text. The repeated start must neither add a row
    // nor reset the progress, or a pull under way would begin again from its first chunk.
    expect(
      await database.query('SELECT status, processed FROM message_tasks WHERE transId=?', ['t1']),
    ).toEqual([{ status, processed: '[0]' }]);
    expect(enqueue.mock.calls.map(([transId]) => transId)).toEqual(queued);
    // One request over both starts: the repeated one works from the stored task and does not ask
    // the holder again.
    expect(sent.filter(request => request.route === '/files/transfer/meta')).toHaveLength(1);
    // Another device naming the same transfer is refused.
    expect(await engine.prepare('desk-2', { transId: 't1', action: 'receive' }, false)).toBe(false);
  });

  it('reports a failing run and keeps the queue going', async () => {
    await transferService.registerTask(receiving('t1'));
    await transferService.registerTask({ ...receiving('t2'), action: 'send', cacheFile: '/src/a' });
    const sent = scriptPeer({
      '/files/transfer/start': request => {
        if ((request.body as { transId: string }).transId === 't1') throw new Error('channel refused');
        return { body: { ok: true } };
      },
    });
    // Neither transfer has a message, so a start is the first request of both. `Promise.all` would
    // reject if the failure of t1 came through; instead it is reported, and t2 still sends its
    // start.
    await Promise.all([transferService.runInQueue('t1'), transferService.runInQueue('t2')]);
    expect(sent.map(request => (request.body as { transId: string }).transId)).toEqual(['t1', 't2']);
    expect(testPlatform().crash.reports).toContainEqual(
      expect.objectContaining({ error: new Error('channel refused') }),
    );
  });
});
