/*
 * Drives FileTransfer against a scripted holder and a task service that writes into a temporary
 * folder, then checks the requests the holder got, the stored task row and the bytes on disk.
 * `holder` supplies the request function and records what passes through it; `pull` connects it to
 * a new engine and runs one `prepare` to its end. Tests that step in while a pull runs, or expect
 * it to reject, do that wiring themselves to keep hold of the promise. `folder` and `tasks` are
 * renewed before each test. Under fake timers, jest moves the waits while `until` lets the real
 * file work catch up.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileTaskService } from '../e2e/support/fileTaskService';
import { FileTransfer } from './fileTransfer';
import { formatSpeed, formatTimeRemaining } from './transferProgress';
import { type PeerMessage, type PeerRequest } from './message';

/**
 * The holder names this size in its meta and the engine then uses it instead of its own 2097152,
 * so a few bytes already make several chunks: 9 bytes split into 4, 4 and 1.
 */
const CHUNK = 4;

/**
 * A returned message replaces the holder's regular reply, 'throw' makes the request reject, and
 * undefined lets the regular reply through.
 */
type ChunkScript = (chunkNumber: number, bytes: Uint8Array) => PeerMessage | 'throw' | undefined;

interface HolderOptions {
  /**
   * Laid over the regular meta, so a test names just the fields that should differ.
   */
  meta?: Record<string, unknown>;
  chunk?: ChunkScript;
  /** ms each chunk reply takes */
  latency?: number;
}

function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** The device that holds the file, as the request function reaches it. */
function holder(file: Uint8Array, options: HolderOptions = {}) {
  // A request is recorded before it is answered, so attempts that throw count too. Tests empty
  // this same array with `length = 0` to see a second run alone, which works because the helpers
  // below read it anew at each call.
  const calls: PeerRequest[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const request = async (_deviceId: string, message: PeerRequest): Promise<PeerMessage | undefined> => {
    calls.push(message);
    const body = message.body as Record<string, unknown>;
    if (message.route === '/files/transfer/meta') {
      return {
        body: {
          filename: 'song.bin',
          chunkSize: CHUNK,
          hash: md5(file),
          size: file.length,
          algorithm: 'md5',
          ...options.meta,
        },
      };
    }
    if (message.route === '/files/transfer/chunk') {
      const number = body.chunkNumber as number;
      inFlight += 1;
      // The count goes up before the first await and down in the finally block, so a scripted
      // throw does not leave it too high and overlapping requests are seen together.
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        if (options.latency) await new Promise(resolve => setTimeout(resolve, options.latency));
        const size = body.chunkSize as number;
        // The last slice may be short: for 9 bytes, chunk 2 is slice(8, 12) and gives 1 byte, the
        // length the engine works out as min(4, 9 - 8).
        const bytes = file.slice(number * size, (number + 1) * size);
        const scripted = options.chunk?.(number, bytes);
        if (scripted === 'throw') throw new Error('link down');
        // The regular reply echoes the request body, so its chunkNumber matches the one asked for
        // and passes the engine's check.
        return scripted ?? { body: { ...body, data: bytes } };
      } finally {
        inFlight -= 1;
      }
    }
    return { body: { ok: true } };
  };
  // Numbers stay in the order asked with repeats kept, so a list such as [0, 1, 2, 1] shows which
  // chunk a later pass or retry fetched again.
  const chunkCalls = () =>
    calls
      .filter(c => c.route === '/files/transfer/chunk')
      .map(c => (c.body as { chunkNumber: number }).chunkNumber);
  const notices = () =>
    calls
      .filter(c => c.route === '/files/transfer/complete' || c.route === '/files/transfer/failure')
      .map(c => c.route);
  // The peak is handed out as a function, because a plain property would hold the number as it
  // stands here, which is 0.
  return { request, calls, chunkCalls, notices, mostInFlight: () => mostInFlight };
}

/**
 * The values run 3, 10, 17, 24, 31 and so on, and do not repeat within 256 bytes, so a chunk
 * stored at the wrong offset cannot equal the right one in these small files.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);

let folder: string;
let tasks: FileTaskService;

// The engine waits on timers; the task service writes real files, whose callbacks must still come.
function useFakeTimers(): void {
  // `until` relies on these staying real: a faked setImmediate would leave its loop waiting for a
  // clock nobody moves, and a faked performance would keep its deadline from coming.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'performance'] });
}

/** Lets real file work go on until the condition holds (or 5 s of real time pass). */
async function until(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 5000;
  // Each turn gives the event loop a chance to run file callbacks. Passing the deadline does not
  // throw; the expectation that follows in the test then reports the state that was not reached.
  while (!condition() && performance.now() < deadline) await new Promise(resolve => setImmediate(resolve));
}

beforeEach(async () => {
  // The tests share the id 't1' and the name 'song.bin', so each needs its own folder and service
  // to start without a known task or an old cache file.
  folder = await mkdtemp(join(tmpdir(), 'pull-'));
  tasks = new FileTaskService(folder);
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The request function must be set before `prepare`, which otherwise gets no meta and answers
 * false. A rejected `prepare` also rejects here. `task` is read once the first run is over, so
 * tests that start a second run ask `tasks.row` again.
 */
async function pull(file: Uint8Array, options: HolderOptions = {}, action = 'download') {
  const side = holder(file, options);
  const transfer = new FileTransfer(tasks);
  transfer.setRequest(side.request);
  const prepared = await transfer.prepare('desk', { transId: 't1', fileId: 'f1', filePath: '/a', action });
  return { side, transfer, prepared, task: tasks.row('t1') };
}

describe('a whole pull', () => {
  it.each([
    [0, 0],
    [1, 1],
    [CHUNK, 1],
    [2 * CHUNK, 2],
    [2 * CHUNK + 1, 3],
  ])('a file of %i bytes takes %i chunk requests and arrives whole', async (size, requests) => {
    const file = bytes(size);
    const { side, prepared, task } = await pull(file);
    expect(prepared).toBe(true);
    // The count is the size divided by 4, rounded up: 9 / 4 gives 3. An empty file has no chunks
    // to ask for, yet still goes through verification and completion.
    expect(side.chunkCalls()).toHaveLength(requests);
    expect(task?.status).toBe('done');
    expect(new Uint8Array(await readFile(task!.cacheFile))).toEqual(file);
    expect(side.notices()).toEqual(['/files/transfer/complete']);
  });

  it('asks for meta with the engine chunk size and registers the task from it', async () => {
    const { side, task } = await pull(bytes(9));
    // Meta has to come first, since the chunk count follows from its size. The engine proposes its
    // own chunk size here, and the action stays on this side.
    expect(side.calls[0]).toEqual({
      route: '/files/transfer/meta',
      method: 'get',
      id: 't1',
      body: { fileId: 'f1', filePath: '/a', transId: 't1', chunkSize: 2097152 },
    });
    // The holder's chunk size wins over the proposed one. In `processed`, place i holds i once
    // chunk i is stored, so 9 bytes in chunks of 4 end as [0, 1, 2].
    expect(task).toMatchObject({
      transId: 't1',
      deviceId: 'desk',
      filename: 'song.bin',
      size: 9,
      chunkSize: CHUNK,
      algorithm: 'md5',
      cacheFile: join(folder, 'cache', 'song.bin'),
      resource: { fileId: 'f1', filePath: '/a' },
      processed: [0, 1, 2],
    });
    expect(side.calls.find(c => c.route === '/files/transfer/chunk')?.body).toEqual({
      chunkSize: CHUNK,
      chunkNumber: 0,
      totalChunk: 3,
      fileId: 'f1',
      filePath: '/a',
      transId: 't1',
    });
  });

  it('keeps at most five chunk requests in flight', async () => {
    useFakeTimers();
    const side = holder(bytes(CHUNK * 12), { latency: 10 });
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(side.request);
    const running = transfer.prepare('desk', { transId: 't1', action: 'download' });
    // Each round lets one batch of replies arrive, then waits for the real writes to free places
    // for new requests. The bound of 50 rounds keeps a stuck pull from looping forever.
    for (let i = 0; i < 50 && tasks.row('t1')?.status !== 'done'; i += 1) {
      const asked = side.chunkCalls().length;
      await jest.advanceTimersByTimeAsync(10);
      await until(() => side.chunkCalls().length > asked || tasks.row('t1')?.status === 'done');
    }
    expect(await running).toBe(true);
    // Exactly 5 with 12 chunks to fetch shows both that the limit holds and that it is fully used.
    expect(side.mostInFlight()).toBe(5);
  });

  it('queues the transfer instead of starting it when asked to', async () => {
    const side = holder(bytes(5));
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(side.request);
    expect(await transfer.prepare('desk', { transId: 't1', action: 'receive' }, false)).toBe(true);
    // With `startAtOnce` false the task is still registered from the meta, but goes to the
    // service's queue, so no chunk is requested yet.
    expect(tasks.queued).toEqual(['t1']);
    expect(side.chunkCalls()).toEqual([]);
  });

  it('reports progress per stored chunk and the whole size after verification, also after 180 s', async () => {
    useFakeTimers();
    const side = holder(bytes(CHUNK * 2), { latency: 100000 });
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(side.request);
    const reports: number[] = [];
    transfer.onTransferProgress('t1', progress => reports.push(progress.bytesTransferred));
    const running = transfer.prepare('desk', { transId: 't1', action: 'download' });
    await jest.advanceTimersByTimeAsync(200000);
    await running;
    // One stored chunk reports 1 * 4 and two report 2 * 4; the third report is the task's full
    // size, sent after verification and completion.
    expect(reports).toEqual([CHUNK, CHUNK * 2, CHUNK * 2]);
    expect(tasks.progress.at(-1)).toMatchObject({
      transId: 't1',
      percentage: 100,
      totalBytes: 8,
      totalChunks: 2,
    });
    expect(transfer.getTransferStats('t1')).toBeUndefined();
  });
});

describe('passes and their ends', () => {
  it('a chunk dropped once is fetched by the next pass, which asks only for it', async () => {
    let dropped = false;
    const { side, task } = await pull(bytes(CHUNK * 3), {
      chunk: n => {
        // An error reply gives no bytes but does not throw, so the job ends without a backoff wait
        // and merely leaves a hole for the next pass.
        if (n !== 1 || dropped) return undefined;
        dropped = true;
        return { body: {}, error: { message: 'request timeout' } };
      },
    });
    // The first pass asks for 0, 1 and 2; the second finds 0 and 2 in the stored list, skips them
    // and asks for 1.
    expect(side.chunkCalls()).toEqual([0, 1, 2, 1]);
    expect(task?.status).toBe('done');
  });

  it('a chunk that never comes back leads to three passes, then "failed" and the failure notice', async () => {
    const { side, task } = await pull(bytes(CHUNK * 3), {
      chunk: n => (n === 2 ? { body: {}, error: 'chunk not found' } : undefined),
    });
    // Attempts 0, 1 and 2 each ask for chunk 2 once. After the last one the hole ends the task
    // instead of bringing another pass.
    expect(side.chunkCalls()).toEqual([0, 1, 2, 2, 2]);
    // A missing last chunk leaves the list shorter, [0, 1], whereas a missing first one is stored
    // as null, as in [null, 1].
    expect(task).toMatchObject({ status: 'failed', processed: [0, 1] });
    expect(side.notices()).toEqual(['/files/transfer/failure']);
  });

  it.each<[string, ChunkScript]>([
    ['too short', (n, data) => ({ body: { chunkNumber: n, data: data.slice(1) } })],
    ['too long', (n, data) => ({ body: { chunkNumber: n, data: new Uint8Array(data.length + 1) } })],
    ['another chunk number', (n, data) => ({ body: { chunkNumber: n + 1, data } })],
    ['no bytes', n => ({ body: { chunkNumber: n, data: 'AAAA' } })],
  ])('a chunk reply with %s is refused, not written', async (_name, script) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const file = bytes(CHUNK * 2);
    const { task } = await pull(file, {
      // Chunk 0 gets the bad reply in every pass while chunk 1 is answered properly, so the
      // refusal of one does not hold up the other.
      chunk: n => (n === 0 ? script(n, file.slice(0, CHUNK)) : undefined),
    });
    expect(task).toMatchObject({ status: 'failed', processed: [null, 1] });
    const written = new Uint8Array(await readFile(task!.cacheFile));
    // Chunk 1 is written at offset 4, and the untouched gap before it reads as zeros; the real
    // chunk 0 would show 3, 10, 17, 24.
    expect(written.slice(0, CHUNK)).toEqual(new Uint8Array(CHUNK));
  });

  it('a digest that does not match ends "failed" with the failure notice', async () => {
    const { side, task } = await pull(bytes(6), { meta: { hash: 'not-the-digest' } });
    expect(task?.status).toBe('failed');
    expect(side.notices()).toEqual(['/files/transfer/failure']);
  });

  it('a digest failure forgets the chunks, so that a retry fetches them again and ends "done"', async () => {
    const file = bytes(10);
    let corrupt = true;
    const { side, transfer, task } = await pull(file, {
      // Flipping every bit keeps the length at 4, and a reply without a chunkNumber is accepted,
      // so the wrong bytes get past the chunk checks and show up at the digest.
      chunk: (number, chunk) =>
        corrupt && number === 1 ? { body: { data: chunk.map(byte => byte ^ 0xff) } } : undefined,
    });
    // The digest covers the whole file and cannot tell which chunk is wrong, so the list is
    // emptied; keeping it would make the retry skip the bad chunk and fail again.
    expect(task).toMatchObject({ status: 'failed', processed: [] });
    corrupt = false;
    side.calls.length = 0;
    await transfer.start('t1');
    expect(side.chunkCalls()).toEqual([0, 1, 2]);
    expect(tasks.row('t1')).toMatchObject({ status: 'done', processed: [0, 1, 2] });
    expect(new Uint8Array(await readFile(tasks.row('t1')!.cacheFile))).toEqual(file);
    expect(side.notices()).toEqual(['/files/transfer/complete']);
  });

  it('a completion step that fails ends "failed", not "done", with the failure notice', async () => {
    // All chunks arrive and the digest matches; just the service's completion step answers false,
    // and that answer picks both the final status and the notice.
    tasks.completes = false;
    const { side, task } = await pull(bytes(6));
    expect(task?.status).toBe('failed');
    expect(side.notices()).toEqual(['/files/transfer/failure']);
  });

  it('a job that keeps throwing is retried after 1, 2 and 4 s, then ends the pass "failed" with the notice', async () => {
    useFakeTimers();
    const side = holder(bytes(CHUNK * 2), { chunk: n => (n === 1 ? 'throw' : undefined) });
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(side.request);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes during the advance.
    const outcome = expect(transfer.prepare('desk', { transId: 't1', action: 'download' })).rejects.toThrow(
      'link down',
    );
    await jest.advanceTimersByTimeAsync(999);
    expect(side.chunkCalls()).toEqual([0, 1]);
    // Together with the 999 ms before, this makes 7000 ms, the sum of the 1, 2 and 4 s waits.
    await jest.advanceTimersByTimeAsync(1 + 2000 + 4000);
    await outcome;
    // Chunk 1 is asked for once and retried three times. A job that still throws ends the whole
    // pull, so no further pass follows, unlike a chunk that is merely missing.
    expect(side.chunkCalls()).toEqual([0, 1, 1, 1, 1]);
    expect(tasks.row('t1')?.status).toBe('failed');
    expect(side.notices()).toEqual(['/files/transfer/failure']);
  });

  it('a task whose list already holds every chunk goes straight to verification', async () => {
    const file = bytes(CHUNK * 2);
    const { transfer, side } = await pull(file);
    // The status has to leave 'done', because `start` would otherwise take its short way and never
    // look at the chunk list.
    await tasks.updateTask('t1', { status: 'paused' });
    side.calls.length = 0;
    await transfer.start('t1');
    expect(side.chunkCalls()).toEqual([]);
    expect(tasks.row('t1')?.status).toBe('done');
  });

  it('a pass over a task already "done" runs the completion step and notice again and fetches nothing', async () => {
    const { transfer, side } = await pull(bytes(5));
    side.calls.length = 0;
    await transfer.start('t1');
    // For a 'done' task `start` calls the completion step directly and returns, so the holder gets
    // its notice again without any chunk request.
    expect(side.calls.map(c => c.route)).toEqual(['/files/transfer/complete']);
  });

  it.each(['send', 'upload'])(
    'a task with action "%s" is set processing and nothing is fetched',
    async action => {
      const { side, task } = await pull(bytes(5), {}, action);
      // The holder is still asked for meta and the task registered, but for these two actions the
      // pass returns right after setting the status.
      expect(task?.status).toBe('processing');
      expect(side.chunkCalls()).toEqual([]);
    },
  );

  it('pausing during a pass still records the chunks already asked for and asks for no more', async () => {
    useFakeTimers();
    const side = holder(bytes(CHUNK * 8), { latency: 100 });
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(side.request);
    const running = transfer.prepare('desk', { transId: 't1', action: 'download' });
    // Half the latency has gone by: five requests are out, none is answered, and the loop waits
    // for a free place.
    await jest.advanceTimersByTimeAsync(50);
    expect(side.chunkCalls()).toEqual([0, 1, 2, 3, 4]);
    expect(await transfer.pauseTransfer('t1')).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    await running;
    // The paused pass ends at its next status check without waiting for the jobs under way, so
    // `running` can settle before all five chunks are recorded.
    await until(() => tasks.row('t1')?.processed.filter(entry => entry !== null).length === 5);
    expect(side.chunkCalls()).toEqual([0, 1, 2, 3, 4]);
    expect(tasks.row('t1')).toMatchObject({ status: 'paused', processed: [0, 1, 2, 3, 4] });
    const resumed = transfer.resumeTransfer('t1');
    await jest.advanceTimersByTimeAsync(1000);
    expect(await resumed).toBe(true);
    // The numbers cover both runs: the resumed one adds 5, 6 and 7 and repeats none of the five
    // stored before.
    expect(side.chunkCalls()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(tasks.row('t1')?.status).toBe('done');
  });
});

describe('a pause while the last chunks are under way', () => {
  it('ends the pass paused: no further pass sets it processing again, and it does not end failed', async () => {
    const side = holder(bytes(CHUNK * 2), { latency: 50, chunk: () => ({ body: {}, error: 'send failed' }) });
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(side.request);
    const pulling = transfer.prepare('desk', { transId: 't1', action: 'download' });
    // Both chunks are now asked for, so the fetch loop makes no further status check. The check
    // after it, in `pass`, must notice the pause, or the two holes would bring another pass.
    await until(() => side.chunkCalls().length === 2);
    expect(await transfer.pauseTransfer('t1')).toBe(true);
    await pulling;
    expect(tasks.row('t1')?.status).toBe('paused');
    expect(side.chunkCalls()).toEqual([0, 1]);
    expect(side.notices()).toEqual([]);
  });
});

describe('a disk that fills up', () => {
  const noSpace = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // Gives undefined while no failure notice has been sent, so it also serves as a waiting
  // condition.
  const failureNotice = (side: ReturnType<typeof holder>) =>
    side.calls.find(call => call.route === '/files/transfer/failure')?.body;

  it('a chunk that cannot be written ends the pull failed at once, and the holder hears why', async () => {
    // The original is bound before the spy takes its place; calling `tasks.write` from inside the
    // mock would call the mock again.
    const write = tasks.write.bind(tasks);
    jest
      .spyOn(tasks, 'write')
      .mockImplementation(chunk => (chunk.chunkNumber === 1 ? Promise.reject(noSpace()) : write(chunk)));
    const side = holder(bytes(CHUNK * 3));
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(side.request);
    await expect(
      transfer.prepare('desk', { transId: 't1', fileId: 'f1', action: 'download' }),
    ).rejects.toThrow('ENOSPC');
    expect(tasks.row('t1')?.status).toBe('failed');
    expect(transfer.failureOf('t1')).toBe('no space left');
    expect(failureNotice(side)).toMatchObject({ transId: 't1', fileId: 'f1', reason: 'no space left' });
    // A full disk is not tried again and again.
    expect(side.chunkCalls().filter(n => n === 1)).toEqual([1]);
  });

  it('the failure holds when its record cannot be written either, and is stored once there is room', async () => {
    useFakeTimers();
    let full = true;
    jest.spyOn(tasks, 'write').mockImplementation(() => Promise.reject(noSpace()));
    const update = tasks.updateTask.bind(tasks);
    // Just the update that sets 'failed' is rejected while `full` holds. The one that sets
    // 'processing' goes through, which is why the stored row stays there while the engine already
    // reports the failure.
    jest
      .spyOn(tasks, 'updateTask')
      .mockImplementation((transId, fields) =>
        full && fields.status === 'failed'
          ? Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))
          : update(transId, fields),
      );
    const side = holder(bytes(CHUNK * 2));
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(side.request);
    const outcome = expect(transfer.prepare('desk', { transId: 't1', action: 'download' })).rejects.toThrow(
      'ENOSPC',
    );
    await until(() => failureNotice(side) !== undefined);
    await outcome;
    expect(tasks.row('t1')?.status).toBe('processing');
    // Any engine over the same tasks reads it failed, with its reason, and does not start it as if it ran.
    const another = new FileTransfer(tasks);
    // The unsaved ending is tied to the task service rather than to one engine, so a second engine
    // over the same service lays it over the stored row.
    expect((await another.getTask('t1'))?.status).toBe('failed');
    expect(another.failureOf('t1')).toBe('no space left');
    expect(await another.getActiveTransfers()).toEqual([]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(tasks.row('t1')?.status).toBe('processing');
    full = false;
    // With room again, a repeated write of the kept ending succeeds within these 5 s, with no call
    // from the test.
    await jest.advanceTimersByTimeAsync(5000);
    await until(() => tasks.row('t1')?.status === 'failed');
    expect(tasks.row('t1')?.status).toBe('failed');
  });

  it('a pull whose missing chunks need more than the free space is refused before a chunk is asked for', async () => {
    // 8 bytes are free, but three missing chunks of 4 need 12, so the check before the first
    // request refuses the pass.
    const free = jest.fn(async () => CHUNK * 2);
    Object.assign(tasks, { freeSpace: free });
    const side = holder(bytes(CHUNK * 3));
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(side.request);
    await expect(transfer.prepare('desk', { transId: 't1', action: 'download' })).rejects.toThrow(
      'no space left',
    );
    expect(side.chunkCalls()).toEqual([]);
    expect(tasks.row('t1')?.status).toBe('failed');
    expect(failureNotice(side)).toMatchObject({ reason: 'no space left' });
    expect(free).toHaveBeenCalledWith(tasks.row('t1')?.cacheFile);
    // Once there is room, the same pull runs.
    free.mockResolvedValue(CHUNK * 3);
    // Now 12 bytes are free for 12 needed; equal is enough, as the check refuses only less.
    // Starting anew also clears the earlier failure reason.
    await transfer.start('t1');
    expect(side.chunkCalls()).toEqual([0, 1, 2]);
    expect(tasks.row('t1')?.status).toBe('done');
    expect(transfer.failureOf('t1')).toBeUndefined();
  });
});

describe('meta checks', () => {
  it.each([
    ['a negative size', { size: -1 }],
    ['a fractional size', { size: 1.5 }],
    ['a size given as text', { size: '10' }],
    ['a chunk size above the protocol limit', { chunkSize: 2097153 }],
    ['a fractional chunk size', { chunkSize: 2.5 }],
    ['a name that leaves the cache folder', { filename: '../../outside' }],
    ['a name with a folder', { filename: 'a/b' }],
  ])('refuses a meta with %s and registers nothing', async (_name, meta) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { prepared, side } = await pull(bytes(5), { meta });
    // The meta is checked before the cache file name is asked for and the task registered, so a
    // refusal leaves no row behind.
    expect(prepared).toBe(false);
    expect(tasks.tasks).toEqual([]);
    expect(side.chunkCalls()).toEqual([]);
  });

  it('takes the engine chunk size for a meta that names none', async () => {
    // A chunk size of 0 counts as missing and the engine's 2097152 takes its place, so the 5 bytes
    // travel as one chunk.
    const { task } = await pull(bytes(5), { meta: { chunkSize: 0 } });
    expect(task).toMatchObject({ chunkSize: 2097152, status: 'done' });
  });

  it('answers false when the meta request fails', async () => {
    const transfer = new FileTransfer(tasks);
    transfer.setRequest(async () => ({ body: {}, error: { message: 'request timeout' } }));
    expect(await transfer.prepare('desk', { transId: 't1' })).toBe(false);
    // An engine without a request function gets undefined as its reply, which `prepare` treats
    // like an error reply.
    const unset = new FileTransfer(tasks);
    expect(await unset.prepare('desk', { transId: 't2' })).toBe(false);
    expect(tasks.tasks).toEqual([]);
  });
});

describe('controls', () => {
  it('pause refuses a done or unknown task; resume refuses one that is not paused; cancel drops the statistics', async () => {
    const { transfer } = await pull(bytes(5));
    expect(await transfer.pauseTransfer('t1')).toBe(false);
    expect(await transfer.pauseTransfer('nope')).toBe(false);
    expect(await transfer.resumeTransfer('t1')).toBe(false);
    // Registered after the pull so that the cancel has a callback to drop. Unlike pause, cancel
    // also accepts a 'done' task and refuses just an unknown one.
    transfer.onTransferProgress('t1', () => undefined);
    expect(await transfer.cancelTransfer('t1')).toBe(true);
    expect(tasks.row('t1')?.status).toBe('cancelled');
    expect(transfer.progressCallbacks.has('t1')).toBe(false);
    expect(await transfer.cancelTransfer('nope')).toBe(false);
  });

  it('retries a throwing job with doubling waits and rethrows the last failure', async () => {
    useFakeTimers();
    const transfer = new FileTransfer(tasks);
    const job = jest.fn(async () => {
      // The mock counts the current call too, so the text numbers the attempts from 1 and shows
      // which failure was rethrown.
      throw new Error(`attempt ${job.mock.calls.length}`);
    });
    // Two retries mean three runs, with waits of 100 * 1 and 100 * 2 ms between them; the third
    // failure is thrown without another wait.
    const outcome = expect(transfer.retryWithBackoff(job, 2, 100)).rejects.toThrow('attempt 3');
    await jest.advanceTimersByTimeAsync(100 + 200);
    await outcome;
    expect(job).toHaveBeenCalledTimes(3);
    const quiet = jest.fn(async () => 'fine');
    expect(await transfer.retryWithBackoff(quiet)).toBe('fine');
    expect(quiet).toHaveBeenCalledTimes(1);
  });

  it('creates the cache file of an empty transfer', async () => {
    const { task } = await pull(bytes(0));
    // No chunk request would ever create this file; it comes from the zero-length write the pass
    // makes when the chunk count is 0.
    expect(existsSync(task!.cacheFile)).toBe(true);
  });
});

it.each([
  [formatTimeRemaining, 44.2, '45s'],
  [formatTimeRemaining, 61, '1m 1s'],
  [formatTimeRemaining, 3600, '1h 0m'],
  [formatSpeed, 2097152, '2.00 MB/s'],
  [formatSpeed, 1536, '1.50 KB/s'],
  [formatSpeed, 512, '512 B/s'],
])('%p(%p) gives %p', (format, value, text) => {
  // Part seconds round up, so 44.2 gives 45s, and speeds step by 1024: 1536 / 1024 is 1.50 KB/s.
  expect(format(value)).toBe(text);
});
