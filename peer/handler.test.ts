/*
 * Drives a Handler bound to the `phone` engine with requests sent by a second engine, `desk`, both
 * joined by one ScriptedNetwork. A table of bindings runs the same pair of checks on every row:
 * what the processor receives, and how a truthy or an undefined result is answered. Later groups
 * cover what the table can't express: forged senders, malformed bodies, thrown errors, pulls
 * prepared on request and chunks served in parallel. A route exists after its `on...` method has
 * been awaited, so each test binds first and asks afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileTaskService } from '../e2e/support/fileTaskService';
import { FileTransfer } from './fileTransfer';
import { Handler, type RouteProcessor } from './handler';
import { type PeerMessage } from './message';
import { ScriptedNetwork, type ScriptedConnection } from './testing/scriptedClient';
import { TestEngine } from './testing/testEngine';

/**
 * Rebuilt by `beforeEach`, so routes bound and tasks registered in one test are not seen by the
 * next.
 */
let network: ScriptedNetwork;
let phone: TestEngine;
let desk: TestEngine;
let handler: Handler;
let folder: string;
let tasks: FileTaskService;
let fileTransfer: FileTransfer;

/**
 * Builds a stub that notes each input in call order and resolves to the same `result` every time.
 * `inputs` is the live array, so a test can read it after the request has been answered.
 */
function processor(result: unknown) {
  const inputs: Record<string, unknown>[] = [];
  const subject: RouteProcessor = {
    process: async input => {
      inputs.push(input);
      return result;
    },
  };
  return { subject, inputs };
}

/**
 * Sends from `desk` to `phone` under the fixed id `m1`; that is why the expected message inputs
 * carry `id: 'm1'`, `src: 'desk'` and `dest: 'phone'`.
 */
function ask(
  route: string,
  method: string,
  body: unknown,
  headers?: Record<string, string>,
): Promise<PeerMessage> {
  return desk.request('phone', { route, method, body, headers, id: 'm1' });
}

beforeEach(async () => {
  // Both engines take their peers from this one network's factory, which is what lets them find
  // each other; separate networks would leave `desk` with no `phone` to call.
  network = new ScriptedNetwork();
  phone = new TestEngine('phone', { createClientPeer: network.factory, timings: { buildDelay: 0 } });
  desk = new TestEngine('desk', { createClientPeer: network.factory, timings: { buildDelay: 0 } });
  await phone.createPeer();
  await desk.createPeer();
  // `mkdtemp` adds random characters to the prefix, so parallel runs don't share task files.
  folder = await mkdtemp(join(tmpdir(), 'handler-'));
  tasks = new FileTaskService(folder);
  // The handler gets this same object, so a test can set its request function and then read the
  // outcome from `tasks`.
  fileTransfer = new FileTransfer(tasks);
  handler = new Handler(phone, fileTransfer);
});

afterEach(async () => {
  // Both engines stop before the folder goes, so that they are not still at work while it is
  // removed.
  await phone.stop();
  await desk.stop();
  await rm(folder, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/**
 * Compared with `toMatchObject`, so other fields on the reply are ignored.
 */
const OK = { body: { ok: true } };
const fails = (text: string) => ({ body: {}, error: text });

type Bind = (h: Handler, p: RouteProcessor) => Promise<void>;

// Every binding: the request, what the processor is handed, and the reply for a truthy and a falsy result.
const bindings: {
  name: string;
  bind: Bind;
  route: string;
  method: string;
  body: unknown;
  headers?: Record<string, string>;
  input: Record<string, unknown>;
  /**
   * A function, because some replies embed the processor's result; `falsy` can be a fixed object
   * since that test's processor yields undefined.
   */
  truthy: (result: unknown) => object;
  falsy: object;
}[] = [
  {
    name: 'onMessage',
    bind: (h, p) => h.onMessage(p),
    route: '/messages',
    method: 'post',
    body: { type: 'text/explain', text: 'hi' },
    input: {
      id: 'm1',
      src: 'desk',
      dest: 'phone',
      createdAt: expect.any(Number),
      body: { type: 'text/explain', text: 'hi' },
      type: 'text',
      action: 'receive',
      status: 'done',
    },
    truthy: () => OK,
    falsy: fails('message not stored'),
  },
  {
    name: 'onFileMessage',
    // The sender's `path` and `extra` must not reach the processor: the path is replaced and the
    // unknown field dropped.
    bind: (h, p) => h.onFileMessage(p),
    route: '/files/messages',
    method: 'post',
    body: { filename: 'a.txt', type: 'text/plain', size: 3, fileId: 'f1', path: '/elsewhere', extra: 1 },
    input: {
      id: 'm1',
      src: 'desk',
      dest: 'phone',
      createdAt: expect.any(Number),
      type: 'file',
      body: { filename: 'a.txt', type: 'text/plain', size: 3, fileId: 'f1', path: '' },
      action: 'receive',
      status: 'initialize',
    },
    truthy: () => OK,
    falsy: fails('message not stored'),
  },
  {
    name: 'onFileMeta',
    // `chunkSize` is sent but not expected in the input, which shows that the body is narrowed to
    // the route's own fields before `deviceId` is added.
    bind: (h, p) => h.onFileMeta(p),
    route: '/files/transfer/meta',
    method: 'get',
    body: { transId: 't', fileId: 'f', filePath: '/p', chunkSize: 9 },
    input: { transId: 't', fileId: 'f', filePath: '/p', deviceId: 'desk' },
    truthy: result => ({ body: result }),
    falsy: fails('meta not found'),
  },
  {
    name: 'onFileChunk',
    // `chunkNumber: 0` has to arrive as 0; a truthiness test on it along the way would lose the
    // first chunk.
    bind: (h, p) => h.onFileChunk(p),
    route: '/files/transfer/chunk',
    method: 'get',
    body: { fileId: 'f', filePath: '/p', transId: 't', chunkNumber: 0, chunkSize: 4, totalChunk: 1 },
    input: {
      fileId: 'f',
      filePath: '/p',
      transId: 't',
      chunkNumber: 0,
      chunkSize: 4,
      totalChunk: 1,
      deviceId: 'desk',
    },
    truthy: result => ({ body: result }),
    falsy: fails('chunk not found'),
  },
  {
    name: 'onTransferStart',
    bind: (h, p) => h.onTransferStart(p),
    route: '/files/transfer/start',
    method: 'post',
    body: { fileId: 'f', filePath: '/p', transId: 't', deviceId: 'd', action: 'send', parent: 'x', more: 1 },
    // The connection names the requester; a body's own deviceId does not pass for it.
    input: { fileId: 'f', filePath: '/p', transId: 't', deviceId: 'desk', action: 'send', parent: 'x' },
    truthy: () => OK,
    falsy: fails('data missing'),
  },
  ...(['onTransferPause', 'onTransferComplete', 'onTransferFail'] as const).map((name, i) => ({
    name,
    bind: ((h, p) => h[name](p)) as Bind,
    route: ['/files/transfer/pause', '/files/transfer/complete', '/files/transfer/failure'][i] as string,
    method: 'post',
    body: { transId: 't', other: 1, deviceId: 'forged' },
    input: { transId: 't', deviceId: 'desk' },
    // These notices are acknowledged whatever the processor returns, so both expected replies are
    // the same.
    truthy: () => OK,
    falsy: OK,
  })),
  {
    name: 'onExchangeToken',
    bind: (h, p) => h.onExchangeToken(p),
    route: '/device/auth',
    method: 'post',
    body: { onetimeToken: 'once', apiInfo: { a: 1 }, security: 's', x: 1 },
    input: { onetimeToken: 'once', apiInfo: { a: 1 }, security: 's', deviceId: 'desk' },
    truthy: result => ({ body: { data: result } }),
    falsy: fails('token exchange failed'),
  },
  {
    name: 'onGetFiles',
    // `pageSize: 0` is falsy and so becomes the default 10, while `order`, `parent` and `keyword`
    // pass through unchanged.
    bind: (h, p) => h.onGetFiles(p),
    route: '/files',
    method: 'get',
    body: { order: 'name', offset: '', pageSize: 0, parent: 'p', keyword: 'k' },
    input: { order: 'name', offset: 0, pageSize: 10, parent: 'p', keyword: 'k' },
    truthy: result => ({ body: result }),
    falsy: fails('get files failed'),
  },
  {
    name: 'onFileContent',
    bind: (h, p) => h.onFileContent(p),
    route: '/files/content',
    method: 'get',
    body: { fileId: 'f', filePath: '/p' },
    input: { fileId: 'f', filePath: '/p' },
    truthy: result => ({ body: { data: result } }),
    falsy: fails('get file content failed'),
  },
  {
    name: 'onFilePreview',
    bind: (h, p) => h.onFilePreview(p),
    route: '/files/preview',
    method: 'get',
    body: { fileId: 'f', filePath: '/p', thumb: true },
    input: { fileId: 'f', filePath: '/p', thumb: true },
    truthy: result => ({ body: { data: result } }),
    falsy: fails('get file preview failed'),
  },
  {
    name: 'onSharePreview',
    // The digest travels in a header rather than the body, and the processor sees it as `pwd`
    // beside the body's fields.
    bind: (h, p) => h.onSharePreview(p),
    route: '/files/share/preview',
    method: 'get',
    body: { token: 'tk', fileId: 'f', thumb: false },
    headers: { 'x-share-pwd': 'digest' },
    input: { token: 'tk', fileId: 'f', thumb: false, pwd: 'digest' },
    truthy: result => ({ body: { data: result } }),
    falsy: fails('get share preview failed'),
  },
  {
    name: 'onFileDelete',
    bind: (h, p) => h.onFileDelete(p),
    route: '/files/delete',
    method: 'delete',
    body: { fileIds: ['a', 'b'] },
    input: { fileIds: ['a', 'b'] },
    truthy: () => OK,
    falsy: fails('delete files failed'),
  },
  {
    name: 'onDiscover',
    bind: (h, p) => h.onDiscover(p),
    route: '/discover',
    method: 'get',
    body: {},
    input: { deviceId: 'desk' },
    // Discovery has no failure text: an undefined result is still answered in the `data` form.
    truthy: result => ({ body: { data: result } }),
    falsy: { body: { data: undefined } },
  },
];

describe.each(bindings)('$name', ({ bind, route, method, body, headers, input, truthy, falsy }) => {
  it('hands the processor its input and answers a result', async () => {
    const result = { answer: 42 };
    const { subject, inputs } = processor(result);
    await bind(handler, subject);
    const reply = await ask(route, method, body, headers);
    // Comparing the whole array proves a single call as well as its content. `toEqual` fails on an
    // unexpected extra field but overlooks one whose value is undefined.
    expect(inputs).toEqual([input]);
    expect(reply).toMatchObject(truthy(result));
    // Needed besides the match above, since `toMatchObject` would let a reply with an additional
    // `error` pass.
    expect(reply.error).toBeUndefined();
  });

  it('answers a falsy result', async () => {
    await bind(handler, processor(undefined).subject);
    const reply = await ask(route, method, body, headers);
    expect(reply).toMatchObject(falsy);
  });
});

it('answers "/heartbeat" ok without a processor', async () => {
  // No earlier binding is needed: heartbeat answers straight from its route callback.
  await handler.onHeartbeat();
  expect(await ask('/heartbeat', 'get', {})).toMatchObject(OK);
});

it('refuses to bind without a loader and adds no route', async () => {
  // Binding runs through an async method, so the absent loader shows up as a rejected promise, not
  // as a synchronous throw.
  await expect(new Handler().onHeartbeat()).rejects.toThrow();
  expect(phone.router.routes).toHaveLength(0);
});

describe('incoming messages', () => {
  it('takes the sender from the connection, never from the envelope', async () => {
    const { subject, inputs } = processor({ id: 'm1' });
    await handler.onMessage(subject);
    await desk.connectToPeer('phone');
    const connection = desk.connectPool.get('phone') as ScriptedConnection;
    const replies: PeerMessage[] = [];
    // Registers the callback for replies to request id `forged`, the id used in the raw envelope
    // below.
    desk.addRequest('forged', reply => replies.push(reply));
    // Written directly to the connection instead of through `desk.request`, so the envelope can
    // claim a `src` of its own choosing.
    connection.send({
      scope: 'REQUEST',
      route: '/messages',
      requestId: 'forged',
      src: 'someone-else',
      body: { text: 'hi' },
    });
    // Nothing here returns a promise for the reply, so the test gives the round trip 10 ms.
    await new Promise(resolve => setTimeout(resolve, 10));
    expect(inputs[0]?.src).toBe('desk');
    expect(replies[0]).toMatchObject(OK);
  });

  // Covers a string and an array, neither of which counts as a record, then an announcement with
  // no filename and one with a negative size.
  it.each([
    ['/messages', (h: Handler, p: RouteProcessor) => h.onMessage(p), 'not a record'],
    ['/messages', (h: Handler, p: RouteProcessor) => h.onMessage(p), ['a', 'list']],
    [
      '/files/messages',
      (h: Handler, p: RouteProcessor) => h.onFileMessage(p),
      { type: 'text/plain', size: 3 },
    ],
    ['/files/messages', (h: Handler, p: RouteProcessor) => h.onFileMessage(p), { filename: 'a', size: -1 }],
  ])(
    'answers a malformed body on %s with a failure and leaves the processor alone',
    async (route, bind, body) => {
      const { subject, inputs } = processor({ id: 'm1' });
      await bind(handler, subject);
      expect(await ask(route, 'post', body)).toMatchObject(fails('invalid message'));
      // The refusal has to come before the processor runs, otherwise a malformed message could be
      // stored and still be reported as failed.
      expect(inputs).toEqual([]);
    },
  );

  it('answers a message the processor failed to store with a failure', async () => {
    // Keeps the expected warning out of the test output; `restoreAllMocks` in `afterEach` puts the
    // real function back.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The thrown text must not reach the requester: the reply carries the handler's own wording.
    await handler.onMessage({
      process: async () => {
        throw new Error('[vesk] invalid message');
      },
    });
    expect(await ask('/messages', 'post', { text: 'hi' })).toMatchObject(fails('message not stored'));
  });
});

describe('/device/auth', () => {
  it('answers a request without a one-time token "onetime token missing" and leaves the processor alone', async () => {
    const { subject, inputs } = processor({ token: 'x' });
    await handler.onExchangeToken(subject);
    expect(await ask('/device/auth', 'post', { onetimeToken: '' })).toMatchObject(
      fails('onetime token missing'),
    );
    expect(inputs).toEqual([]);
  });
});

describe('/files/transfer/start', () => {
  // Five bytes, matching `size: 5` in the meta that `desk` serves, so the stored row's size can be
  // checked against the length.
  const file = Uint8Array.from([1, 2, 3, 4, 5]);

  it('prepares a pull from the requester when asked to receive, and queues it', async () => {
    const meta = { filename: 'five.bin', size: 5, chunkSize: 4, hash: 'h', algorithm: 'md5' };
    // Being asked to receive makes `phone` the puller, so it turns round and asks `desk` for the
    // file's meta; this route answers that call.
    desk.addRoute({
      path: '/files/transfer/meta',
      method: 'get',
      callback: (c, r) => desk.reply(c, r, { body: meta }),
    });
    fileTransfer.setRequest((deviceId, request) => phone.request(deviceId, request));
    // The action comes from the processor's result; the request itself sends just `transId`.
    await handler.onTransferStart(
      processor({ transId: 't1', fileId: 'f1', filePath: '/p', action: 'receive' }).subject,
    );
    expect(await ask('/files/transfer/start', 'post', { transId: 't1' })).toMatchObject(OK);
    expect(tasks.row('t1')).toMatchObject({ deviceId: 'desk', action: 'receive', size: file.length });
    expect(tasks.queued).toEqual(['t1']);
  });

  it('answers "task prepare failed" when the requester gives no meta, registering nothing', async () => {
    // Every request the transfer makes fails at once, so preparing finds no meta.
    fileTransfer.setRequest(async () => ({ body: {}, error: { message: 'request timeout' } }));
    // `receive@send` begins with `receive`, so it takes the pull path too.
    await handler.onTransferStart(processor({ transId: 't1', action: 'receive@send' }).subject);
    expect(await ask('/files/transfer/start', 'post', { transId: 't1' })).toMatchObject(
      fails('task prepare failed'),
    );
    expect(tasks.tasks).toEqual([]);
  });
});

describe('/files/transfer/chunk', () => {
  it('records every served chunk once, however many requests arrive together', async () => {
    await tasks.registerTask({ transId: 't1' } as never);
    // Returns the input along with four bytes of data, a truthy result, so every request counts as
    // served.
    await handler.onFileChunk({ process: async input => ({ ...input, data: new Uint8Array(4) }) });
    const numbers = Array.from({ length: 12 }, (_, i) => i);
    // All twelve requests start before any is awaited, so their bookkeeping updates compete for
    // the same task row.
    const replies = await Promise.all(
      numbers.map(chunkNumber => ask('/files/transfer/chunk', 'get', { transId: 't1', chunkNumber })),
    );
    expect(
      replies.every(reply => reply.body && (reply.body as { data: Uint8Array }).data instanceof Uint8Array),
    ).toBe(true);
    // Recording starts after the reply and isn't awaited by the route, so the replies alone don't
    // prove that it has finished.
    await new Promise(resolve => setTimeout(resolve, 20));
    // Completion order is not fixed, hence the sort. It compares as numbers because the default
    // sort compares text and would put 10 before 2. A lost update would leave a gap, a repeated
    // one an extra entry.
    expect([...(tasks.row('t1')?.processed ?? [])].sort((a, b) => Number(a) - Number(b))).toEqual(numbers);
  });
});
