/*
 * Checks which way a peer request travels and what the caller gets back. HTTP traffic goes to a
 * real loopback server that logs what it receives, while the data channel is a spy on the peer
 * client, so counting both shows the way taken. The server and its handlers are shared by the
 * tests; the platform, the user, the client and the device records are renewed around each one.
 * The later groups cover token repair, crash reports, the reshaping of HTTP answers, and file
 * messages sent through the transfer service.
 */
import { STORAGE_KEYS } from '../../core/constants';
import { getCurrentDeviceId } from '../../core/utils';
import { startDeviceApi, type LoopbackDeviceApi } from '../../devstack/testing/loopbackDeviceApi';
import { type PeerMessage, type PeerRequest } from '../../peer';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import {
  convertHttpResponseToPeer,
  peerRequest,
  deviceApiRegistry,
  type ApiInfo,
  deviceDiscovery,
  deviceDirectory,
} from '.';
import { messageService } from '../messages';
import { taskStore, transferService } from '../transfers';
import { PeerClient } from '../transport';
import * as turnCredentials from '../transport/turnCredentials';

// A user of its own per test: the database keeps its connection to the user it opened for.
let users = 0;
const DESK = 'desk-device';
/**
 * The age past which a "fresh" operation has the record tested before it chooses a carrier.
 */
const MINUTE = 60000;

let api: LoopbackDeviceApi;
let channel: jest.SpyInstance<Promise<PeerMessage>, [string, PeerRequest]>;

// The routes answer with a `data` member because `httpOutcome` takes an answer without one as
// unanswered: a bare `{ ok: true }` would give an error or a second try over the channel.
beforeAll(async () => {
  api = await startDeviceApi();
  api.on('/heartbeat', () => ({ json: { message: 'success' } }));
  for (const route of ['/messages', '/files/transfer/complete', '/files/transfer/pause'])
    api.on(`/api/internal${route}`, () => ({ json: { data: { ok: true } } }));
});
afterAll(() => api.close());

// The platform comes first, since the user id and the device id are then stored in and read from
// it. The channel succeeds by default, so a test that expects HTTP has to check that the spy was
// not called.
beforeEach(async () => {
  installTestPlatform({ device: { uniqueId: 'gateway-phone' } });
  await testPlatform().keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify({ id: `user-${++users}` }));
  const client = new PeerClient(await getCurrentDeviceId(), { token: 'access' });
  PeerClient.instance = client;
  channel = jest.spyOn(client, 'request').mockResolvedValue({ body: { ok: true } });
  // No TURN service here: the peer configuration does without.
  jest.spyOn(turnCredentials, 'getUserTurn').mockResolvedValue(undefined);
  // The log belongs to the shared server, so it is emptied here; requests of an earlier test would
  // otherwise be counted in this one.
  api.received.length = 0;
});
// A record left in the registry would give the next test a known device where it expects none.
afterEach(() => {
  jest.restoreAllMocks();
  deviceApiRegistry.apiSet.clear();
  PeerClient.instance = null;
});

/**
 * By default the record allows HTTP: enabled, tested just now, at the loopback server's address.
 * The given fields are spread last, so `{ time: 1 }` alone makes it an old record.
 */
function record(fields: Partial<ApiInfo>): void {
  deviceApiRegistry.setApi(DESK, {
    token: 'desk-token',
    baseUrl: api.baseUrl,
    deviceId: DESK,
    status: 'enable',
    time: Date.now(),
    ...fields,
  });
}

/**
 * Heartbeats are served outside "/api/internal", so this count and the one below never overlap.
 */
const heartbeats = () => api.received.filter(request => request.path === '/heartbeat').length;
const internal = () => api.received.filter(request => request.path.startsWith('/api/internal'));

describe('peerRequest: HTTP or data channel', () => {
  type Row = [string, Partial<ApiInfo> | 'none' | 'offline', string, 'http' | 'channel', number];
  // Columns: name, the record held (or what discovery finds), route, expected way, and heartbeats
  // that reach the server. "/messages" and "/files" have a JSON form of their own, so
  // `operationOfRoute` finds nothing for them and they take the channel even with an enabled
  // record.
  const rows: Row[] = [
    ['no record and none discovered', 'none', '/messages', 'channel', 0],
    ['a device discovered offline', 'offline', '/messages', 'channel', 0],
    ['an enabled, fresh record', {}, '/files/transfer/complete', 'http', 0],
    [
      'an enabled record older than a minute',
      { time: Date.now() - MINUTE - 1000 },
      '/files/transfer/complete',
      'http',
      1,
    ],
    ['an enabled record, a route the API does not carry', {}, '/files', 'channel', 0],
    ['an old record, a route the API does not carry', { time: 1 }, '/heartbeat', 'channel', 1],
    ['a disabled record', { status: 'disable' }, '/files/transfer/pause', 'channel', 0],
    ['a record without an HTTP API', { baseUrl: '' }, '/messages', 'channel', 0],
    [
      'an old record whose API is down',
      { time: 1, baseUrl: 'http://127.0.0.1:9' },
      '/messages',
      'channel',
      0,
    ],
  ];

  it.each(rows)('%s: %s over %s', async (_name, known, route, way, tests) => {
    const discover = jest.spyOn(deviceDiscovery, 'discoverByDeviceId').mockResolvedValue(undefined);
    // Spied on without a replacement, so the heartbeat is really sent and the server can count it.
    const ping = jest.spyOn(deviceDiscovery, 'pingDeviceId');
    if (known === 'offline') {
      discover.mockResolvedValue({ token: '', baseUrl: '', deviceId: DESK, status: 'offline' });
    } else if (known !== 'none') {
      record(known);
    }
    const reply = await peerRequest(DESK, { route, method: 'post', body: { text: 'hi' }, id: 'm1' });

    expect(channel).toHaveBeenCalledTimes(way === 'channel' ? 1 : 0);
    expect(internal()).toHaveLength(way === 'http' ? 1 : 0);
    // Counts only what arrived at the loopback server: the row whose API is down points at another
    // address and so expects 0.
    expect(heartbeats()).toBe(tests);
    // Discovery is for a device without a record; a disabled or unreachable record does not set it
    // off.
    expect(discover).toHaveBeenCalledTimes(typeof known === 'string' ? 1 : 0);
    if (known === 'offline') expect(ping).not.toHaveBeenCalled();
    if (way === 'http') {
      // The server sent `{ data: { ok: true } }`; the reply's body is the inner `data`, and the id
      // is that of the request.
      expect(reply).toMatchObject({ route, body: { ok: true }, dest: DESK, id: 'm1', action: 'receive' });
      expect(internal()[0]!.path).toBe(`/api/internal${route}`);
      expect(internal()[0]!.headers).toMatchObject({ authorization: 'Bearer desk-token', 'x-peer-id': DESK });
    }
  });

  // No record is held here, which for another route leads to discovery, as the first row above
  // shows.
  it('skips discovery for the token exchange itself', async () => {
    const discover = jest.spyOn(deviceDiscovery, 'discoverByDeviceId');
    await peerRequest(DESK, { route: '/device/auth', method: 'post', body: {} });
    expect(discover).not.toHaveBeenCalled();
    expect(channel).toHaveBeenCalledTimes(1);
  });

  it('never sends a state-changing request again over the data channel once HTTP took it', async () => {
    record({});
    // Without `data`, both answers count as unanswered. "failure" changes state, so it ends with
    // the error; "resume" does not and has `channelAfter`, so it goes on to the channel.
    api.on('/api/internal/files/transfer/failure', () => ({ json: { ok: true } }));
    api.on('/api/internal/files/transfer/resume', () => ({ json: { ok: true } }));
    const failure = await peerRequest(DESK, { route: '/files/transfer/failure', method: 'post', body: {} });
    expect(failure.error).toEqual({ message: 'device api gave no answer' });
    expect(channel).not.toHaveBeenCalled();

    // A refusal with a status of 500 must not lead to a second send either, since the device may
    // already have acted on the request.
    api.on('/api/internal/files/transfer/complete', () => ({
      status: 500,
      json: { error: { message: 'disk full' } },
    }));
    const complete = await peerRequest(DESK, { route: '/files/transfer/complete', method: 'post', body: {} });
    expect(complete.error).toBeTruthy();
    expect(channel).not.toHaveBeenCalled();
    // Handlers outlive the test, so the usual answer is put back for those that follow.
    api.on('/api/internal/files/transfer/complete', () => ({ json: { data: { ok: true } } }));

    // A request that changes nothing may be tried again over the data channel.
    await peerRequest(DESK, { route: '/files/transfer/resume', method: 'post', body: {} });
    // The one call is the resume; the two requests before it left the channel untouched.
    expect(channel).toHaveBeenCalledTimes(1);
  });
});

describe('peerRequest: replies with errors', () => {
  // With no record and nothing discovered, the requests of this group go over the channel, where
  // each test sets the reply.
  beforeEach(() => {
    jest.spyOn(deviceDiscovery, 'discoverByDeviceId').mockResolvedValue(undefined);
  });

  it.each([{ code: 10401 }, { code: 11401 }, { message: 'token required' }, { message: 'invalid token' }])(
    'repairs the token after a refusal %j and sends at most three times',
    async refusal => {
      const remove = jest.spyOn(deviceDirectory, 'removeInternalApi').mockResolvedValue();
      // This is the directory's discovery, used for the repair, not the one stubbed above that
      // looks for a missing record.
      const discover = jest.spyOn(deviceDirectory, 'discoverByDeviceId').mockResolvedValue(undefined);
      // The refusal is spread last: a row with only a code keeps the message "refused", a row with
      // a message replaces it.
      channel.mockResolvedValue({ body: {}, error: { message: 'refused', ...refusal } });
      const reply = await peerRequest(DESK, { route: '/files', method: 'get', body: {} });
      expect(channel).toHaveBeenCalledTimes(3);
      // Three repairs for three sends: the last refusal is followed by a repair too, though
      // nothing is sent after it.
      expect(remove).toHaveBeenCalledTimes(3);
      expect(discover).toHaveBeenCalledTimes(3);
      expect(reply.error).toMatchObject(refusal);
    },
  );

  it('answers the reply after a repair that worked', async () => {
    jest.spyOn(deviceDirectory, 'removeInternalApi').mockResolvedValue();
    jest.spyOn(deviceDirectory, 'discoverByDeviceId').mockResolvedValue(undefined);
    // Only the first reply is a refusal; the second send falls back to the success set before each
    // test.
    channel.mockResolvedValueOnce({ body: {}, error: { code: 10401, message: 'invalid token' } });
    expect(await peerRequest(DESK, { route: '/files', body: {} })).toEqual({ body: { ok: true } });
    expect(channel).toHaveBeenCalledTimes(2);
  });

  // A plain text "invalid token" is neither repaired nor reported, unlike an error object with
  // that message. Of the two timeouts, only the one with the code "NETWORK_TIMEOUT" is reported.
  it.each([
    [{ message: 'build connection failed', code: -1 }, false],
    [{ message: 'request timeout' }, false],
    [{ message: 'send failed' }, false],
    ['invalid token', false],
    [{ message: 'Request timeout', code: 'NETWORK_TIMEOUT' }, true],
  ])('tells the crash reporter of %j: %s', async (error, reported) => {
    const remove = jest.spyOn(deviceDirectory, 'removeInternalApi');
    channel.mockResolvedValue({ body: {}, error });
    const reply = await peerRequest(DESK, { route: '/files', body: {}, requestId: 'r-1' });
    expect(reply.error).toEqual(error);
    expect(remove).not.toHaveBeenCalled();
    const reports = testPlatform().crash.reports;
    expect(reports).toEqual(
      reported
        ? [
            {
              kind: 'message',
              message: 'Request timeout',
              context: { destId: DESK, route: '/files', retryCount: 0, requestId: 'r-1', error },
            },
          ]
        : [],
    );
  });
});

describe('HTTP answers as peer replies', () => {
  it('carries the request ids, an ISO time, and an empty body without data', () => {
    const reply = convertHttpResponseToPeer(
      DESK,
      {
        url: '/messages',
        method: 'post',
        headers: { 'x-message-id': 'm1', 'x-request-id': 'r1', 'x-device-id': 'phone' },
        data: {},
        params: null,
      },
      { error: 'no' },
    );
    expect(reply).toEqual({
      id: 'm1',
      src: 'phone',
      dest: DESK,
      method: 'post',
      action: 'receive',
      route: '/messages',
      body: {},
      error: 'no',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      requestId: 'r1',
      headers: { 'x-message-id': 'm1', 'x-request-id': 'r1', 'x-device-id': 'phone' },
    });
    // With no answer and no url, method or ids, the reply still has its defaults. The missing
    // `src` needs a check of its own, because `toMatchObject` ignores members it is not given.
    const bare = convertHttpResponseToPeer(
      DESK,
      { url: undefined, method: undefined, headers: {}, data: {}, params: null },
      null,
    );
    expect(bare).toMatchObject({ method: 'get', route: '', requestId: '', body: {} });
    expect(bare).not.toHaveProperty('src');
  });

  it('fetches a chunk as raw bytes, its fields sent as query and body', async () => {
    record({});
    api.on('/api/internal/files/transfer/chunk', () => ({ bytes: Buffer.from([1, 2, 3]) }));
    const body = { chunkSize: 3, chunkNumber: 0, totalChunk: 1, fileId: 'f1', filePath: '', transId: 't1' };
    const reply = await peerRequest(DESK, { route: '/files/transfer/chunk', method: 'get', body });
    // The three bytes are laid beside the request's own fields, so the reply tells which chunk of
    // which transfer they are.
    expect(reply.body).toEqual({ ...body, data: new Uint8Array([1, 2, 3]) });
    const [sent] = internal();
    // The caller said "get", but the chunk's entry in the table sets POST for its HTTP form.
    expect(sent!.method).toBe('POST');
    expect(Object.fromEntries(sent!.query)).toMatchObject({ chunkNumber: '0', transId: 't1' });
    expect(JSON.parse(sent!.body.toString())).toEqual(body);
    expect(channel).not.toHaveBeenCalled();
  });
});

describe('file messages over the device API', () => {
  // Stores a five-byte file, its message and its transfer task. The task's `transId` is the
  // message id, so one id serves `redo` and both status checks.
  async function fileMessage(): Promise<string> {
    const { fs } = testPlatform();
    const path = `${fs.folders.documents}/note.txt`;
    await fs.writeText(path, 'hello');
    const message = await messageService.appendMessage({
      id: testPlatform().crypto.objectId(),
      src: await getCurrentDeviceId(),
      dest: DESK,
      type: 'file',
      body: { filename: 'note.txt', type: 'text/plain', size: 5, path, fileId: '' },
      status: 'initialize',
      action: 'send',
    });
    // Five bytes against a chunk size of 2097152 make a single chunk, number 0.
    await transferService.registerTask({
      transId: message!.id,
      deviceId: DESK,
      cacheFile: path,
      size: 5,
      chunkSize: 2097152,
      hash: '5d41402abc4b2a76b9719d911017c592',
      algorithm: 'md5',
      filename: 'note.txt',
      action: 'send',
    });
    return message!.id;
  }

  beforeEach(() => {
    record({});
    api.on('/api/internal/files/messages', () => ({ json: { data: { id: 'stored' } } }));
  });

  it('uploads the whole file once and marks the message and its task done', async () => {
    const id = await fileMessage();
    await transferService.redo(id);
    expect(channel).not.toHaveBeenCalled();
    const [upload] = internal();
    expect(upload!.body.toString()).toContain('hello');
    expect((await messageService.getMessageById(id))?.status).toBe('done');
    expect((await taskStore.getTaskByTransId(id))?.status).toBe('done');
  });

  it('leaves a transfer already under way on the data channel', async () => {
    const id = await fileMessage();
    // Marks chunk 0 as done before the redo, so the transfer has progress and the whole-file
    // upload is passed over although the record allows HTTP.
    await transferService.updateTaskProcess(id, [0]);
    await transferService.redo(id);
    expect(internal()).toHaveLength(0);
    // The order matters: the message is announced before its transfer starts.
    expect(channel.mock.calls.map(([, request]) => request.route)).toEqual([
      '/files/messages',
      '/files/transfer/start',
    ]);
  });
});
