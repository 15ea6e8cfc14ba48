/*
 * Exercises the task rows against the test platform's database and files: pausing, paging,
 * deleting, verifying, saving files out of the app, and resuming through the queue. Two helpers
 * register a task with `transferService` and then set its status with `taskStore`, because
 * registering stores "initialize" whatever status it is given. The database is reset and spies are
 * undone before each test, so the tests share no rows. The resuming tests replace `redo`, so that
 * the choice and order of tasks can be observed without a transfer.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/node/testing';
import { store } from '../../core/store';
import { MessageStatus } from '../../peer';
import { todayStamp } from '../files';
import { database, pauseStaleWork } from '../storage';
import { taskStore, transferService } from '.';

/** A finished receiving task whose cache file holds `content`. */
async function finishedTask(transId: string, filename: string, mime: string, content = 'bytes') {
  const { id } = await transferService.registerTask({
    transId,
    deviceId: 'desk',
    size: content.length,
    filename,
    chunkSize: 2097152,
    hash: platform().crypto.md5(content),
    algorithm: 'md5',
    action: 'receive',
    mime,
  });
  const { cacheFile } = (await taskStore.getTaskByTransId(transId))!;
  // The bytes go straight to the path that registering chose, with no pull run. Their MD5 equals
  // the registered hash, which `verifyFile` and the search for an existing copy in downloads
  // depend on.
  await writeFile(cacheFile, content);
  await taskStore.updateTask(id, { status: 'done' });
  return { id, cacheFile };
}

async function taskWithStatus(transId: string, status: string): Promise<number> {
  const { id } = await transferService.registerTask({
    transId,
    deviceId: 'desk',
    size: 1,
    filename: 'a',
    chunkSize: 1,
    hash: '',
    algorithm: 'md5',
    action: 'receive',
  });
  await taskStore.updateTask(id, { status });
  return id;
}

beforeEach(async () => {
  jest.restoreAllMocks();
  await database.reset({ id: 1 });
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
  // `finishedTask` writes with plain `writeFile`, which fails when the folder does not exist.
  await mkdir(`${platform().fs.folders.documents}/cache`, { recursive: true });
});

describe('pausing', () => {
  it.each(Object.values(MessageStatus))('a "%s" task', async status => {
    const id = await taskWithStatus('t', status);
    const dispatch = jest.spyOn(store, 'dispatch');
    await taskStore.pause([id]);
    // A task that has ended keeps its status and a paused one is not published again, so for these
    // three statuses no action may reach the store.
    const changes = !['done', 'paused', 'failed'].includes(status);
    expect((await taskStore.getTaskByTransId('t'))?.status).toBe(changes ? 'paused' : status);
    expect(dispatch.mock.calls).toEqual(
      changes ? [[{ type: 'task/updateTaskItem', payload: { id, status: 'paused' } }]] : [],
    );
  });

  it('pauses at an open what was left unfinished more than 15 minutes ago, and every unfinished message', async () => {
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60000).toISOString();
    // The ages lie on both sides of the 15-minute limit: the unfinished task of 20 minutes is
    // paused, the one of 5 minutes may still be running and stays. The messages below carry no
    // time, and the unfinished ones are paused regardless.
    for (const [transId, status, age] of [
      ['old', 'processing', 20],
      ['old-done', 'done', 20],
      ['recent', 'processing', 5],
    ] as const) {
      const id = await taskWithStatus(transId, status);
      await taskStore.updateTask(id, { updatedAt: minutesAgo(age) });
    }
    for (const [id, status] of [
      ['m1', 'initialize'],
      ['m2', 'processing'],
      ['m3', 'failed'],
    ]) {
      await database.insert('messages', { id, status, body: {} });
    }
    await pauseStaleWork(database);
    expect(await database.query('SELECT transId, status FROM message_tasks ORDER BY id')).toEqual([
      { transId: 'old', status: 'paused' },
      { transId: 'old-done', status: 'done' },
      { transId: 'recent', status: 'processing' },
    ]);
    expect(await database.query('SELECT id, status FROM messages ORDER BY id')).toEqual([
      { id: 'm1', status: 'paused' },
      { id: 'm2', status: 'paused' },
      { id: 'm3', status: 'failed' },
    ]);
  });
});

describe('the task list', () => {
  it('pages all tasks newest first with the number of all', async () => {
    for (let n = 1; n <= 30; n++) await taskWithStatus(`t${n}`, 'done');
    // Ids run from t1 to t30, so newest first the offset of 12 skips t30 to t19 and the page holds
    // t18 down to t7.
    const page = await taskStore.getTaskList({ offset: 12, limit: 12 });
    expect(page.meta).toEqual({ total: 30 });
    expect(page.data.map(task => task.transId)).toEqual(
      Array.from({ length: 12 }, (_, index) => `t${18 - index}`),
    );
    expect(page.data[0]).toMatchObject({ processed: [], resource: {}, saved: {} });
  });

  it('deletes rows and leaves their files in place', async () => {
    const kept = await finishedTask('a', 'a.txt', 'text/plain');
    const gone = await finishedTask('b', 'b.txt', 'text/plain');
    await taskStore.deleteByIds([gone.id]);
    expect(await taskStore.getTaskByIds([kept.id, gone.id])).toEqual([
      expect.objectContaining({ transId: 'a' }),
    ]);
    expect(await readFile(gone.cacheFile, 'utf8')).toBe('bytes');
  });
});

describe('verifying', () => {
  it('is true only for a cache file with the task’s digest', async () => {
    const { id, cacheFile } = await finishedTask('a', 'a.txt', 'text/plain');
    expect(await taskStore.verifyFile('a')).toBe(true);
    // Three ways to be false follow: a file with another digest, a path where no file exists, and
    // a transfer without a row.
    await writeFile(cacheFile, 'other bytes');
    expect(await taskStore.verifyFile('a')).toBe(false);
    await taskStore.updateTask(id, { cacheFile: `${cacheFile}.moved` });
    expect(await taskStore.verifyFile('a')).toBe(false);
    expect(await taskStore.verifyFile('none')).toBe(false);
  });
});

describe('saving files out of the app', () => {
  it('puts a picture into the photo library once', async () => {
    const { id } = await finishedTask('a', 'a.jpg', 'image/jpeg');
    const save = jest.spyOn(testPlatform().media, 'save');
    await taskStore.saveToExternal([id]);
    // The first save stores the album in the row's `saved` column; the second finds it there and
    // skips the task, which keeps duplicates out of the library.
    await taskStore.saveToExternal([id]);
    expect(save).toHaveBeenCalledTimes(1);
    expect((await taskStore.getTaskByTransId('a'))?.saved).toEqual({
      album: await save.mock.results[0]!.value,
    });
  });

  it('copies other files into downloads as date_name, never over a different file', async () => {
    const { id } = await finishedTask('a', 'report.pdf', 'application/pdf', 'report');
    const target = `${platform().fs.folders.download}/${todayStamp()}_report.pdf`;
    await writeFile(target, 'unrelated');
    await taskStore.saveToExternal([id]);
    // The second save tries the plain name, whose digest differs, then `(1)`, whose digest matches
    // the task. It stops there, so no `(2)` appears. Without the digest check each save would add
    // another copy.
    await taskStore.saveToExternal([id]);
    const free = `${platform().fs.folders.download}/${todayStamp()}_report(1).pdf`;
    expect(await readFile(target, 'utf8')).toBe('unrelated');
    expect(await readFile(free, 'utf8')).toBe('report');
    expect(await platform().fs.exists(free.replace('(1)', '(2)'))).toBe(false);
  });

  it('hands files to the share sheet together on iOS, skipping tasks without a file', async () => {
    // The replaced property is put back by `jest.restoreAllMocks` in `beforeEach`, so the other
    // tests keep the platform's own `os`, on which the download test relies.
    jest.replaceProperty(testPlatform().device, 'os', 'ios');
    const a = await finishedTask('a', 'a.pdf', 'application/pdf');
    const b = await finishedTask('b', 'b.zip', 'application/zip');
    const gone = await finishedTask('c', 'c.pdf', 'application/pdf');
    await taskStore.updateTask(gone.id, { cacheFile: '/nowhere/c.pdf' });
    await taskStore.saveToExternal([a.id, b.id, gone.id]);
    // Both files arrive in a single call, since addresses are collected over the whole loop and
    // the sheet opens once after it. The media type plays no part here beyond not being a picture
    // or video.
    expect(testPlatform().shareSheet.opened).toEqual([
      expect.objectContaining({
        urls: [`file://${a.cacheFile}`, `file://${b.cacheFile}`],
        title: 'Save files',
        saveToFiles: true,
      }),
    ]);
  });
});

describe('resuming', () => {
  it('runs every unfinished task through the queue, one run per transfer at a time', async () => {
    const ids = [
      await taskWithStatus('p', 'paused'),
      await taskWithStatus('d', 'done'),
      await taskWithStatus('f', 'failed'),
    ];
    const runs: string[] = [];
    let running = 0;
    let most = 0;
    jest.spyOn(transferService, 'redo').mockImplementation(async transId => {
      runs.push(transId);
      most = Math.max(most, ++running);
      // Keeping the run open for a turn of the event loop gives an overlapping run the chance to
      // start, which `most` would then record as 2.
      await new Promise(resolve => setImmediate(resolve));
      running--;
    });
    await Promise.all([transferService.resume(ids), transferService.resume([ids[0]!])]);
    // The replaced `redo` leaves the statuses as they were, so 'p' still counts as unfinished for
    // the second call and is queued again behind 'f'. The finished 'd' is never run.
    expect(runs).toEqual(['p', 'f', 'p']);
    expect(most).toBe(1);
  });

  it('leaves a task paused while it waited in the queue out of the queue', async () => {
    const ids = [await taskWithStatus('a', 'paused'), await taskWithStatus('b', 'initialize')];
    const runs: string[] = [];
    let finishFirst!: () => void;
    jest.spyOn(transferService, 'redo').mockImplementation(async transId => {
      runs.push(transId);
      if (transId === 'a') await new Promise<void>(resolve => (finishFirst = resolve));
    });
    const resumed = transferService.resume(ids);
    // Lets `resume` read its rows and start 'a'. Before that, `finishFirst` is unset and 'b' is
    // not yet waiting, so pausing it would prove nothing about the queue.
    await new Promise(resolve => setImmediate(resolve));
    await transferService.pause([ids[1]!]);
    finishFirst();
    // This also checks that `resume` does not hang on the entry of 'b', which ends its wait
    // without a run.
    await resumed;
    expect(runs).toEqual(['a']);
    expect((await taskStore.getTaskByTransId('b'))?.status).toBe('paused');
  });
});
