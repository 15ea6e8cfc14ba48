/*
 * Runs device file downloads, uploads, previews, message files and deletions against a simulated
 * device. Its data channel is a PeerClient whose request method is mocked, and its HTTP API is a
 * loopback server that counts once enableApi has registered it. Tasks and messages go through the
 * task store and message service, so the tests can read back what was registered. Queueing is
 * replaced by a spy, so a queued download stays unfinished until a test marks it done. The client
 * instance and the API registry are module-wide and are reset after each test.
 */
import { STORAGE_KEYS } from '../../core/constants';
import { type Message } from '../../core/types';
import { getCurrentDeviceId } from '../../core/utils';
import { startDeviceApi, type LoopbackDeviceApi } from '../../devstack/testing/loopbackDeviceApi';
import { type PeerMessage, type PeerRequest } from '../../peer';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { deviceFileTransfers, deviceFileBrowser } from '.';
import { deviceApiRegistry, deviceDiscovery } from '../devices';
import { messageService } from '../messages';
import { taskStore, transferService } from '../transfers';
import { PeerClient } from '../transport';
import * as turnCredentials from '../transport/turnCredentials';

// A user of its own per test: the database keeps its connection to the user it opened for.
let users = 0;
const DESK = 'desk-device';
/**
 * The meta the mocked device gives for any file asked about; its size of 4 is what the download
 * test later finds in the task.
 */
const META = { filename: 'report.pdf', size: 4, chunkSize: 2097152, hash: 'h', algorithm: 'md5' };

let api: LoopbackDeviceApi;
let channel: jest.SpyInstance<Promise<PeerMessage>, [string, PeerRequest]>;
let enqueue: jest.SpyInstance;

beforeAll(async () => {
  api = await startDeviceApi();
  api.on('/heartbeat', () => ({ json: { message: 'success' } }));
});
afterAll(() => api.close());

// The order matters: the platform comes first because the user is written to its key-value store,
// and the user is set before a test touches stored tasks or messages.
beforeEach(async () => {
  installTestPlatform({ device: { uniqueId: 'peer-service-phone' } });
  await testPlatform().keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify({ id: `user-${++users}` }));
  jest.spyOn(turnCredentials, 'getUserTurn').mockResolvedValue(undefined);
  // Discovery finds nothing, so a test that wants the HTTP API has to register it through
  // enableApi.
  jest.spyOn(deviceDiscovery, 'discoverByDeviceId').mockResolvedValue(undefined);
  const client = new PeerClient(await getCurrentDeviceId(), { token: 'access' });
  PeerClient.instance = client;
  // Answers by route: the meta request gets META and everything else a plain success. Tests about
  // failures replace this with one reply for all routes.
  channel = jest.spyOn(client, 'request').mockImplementation(async (_id, request) => {
    if (request.route === '/files/transfer/meta') return { body: META };
    return { body: { ok: true } };
  });
  // The queue's pull is the transfer service's business; here it only matters that the task was queued.
  enqueue = jest.spyOn(transferService, 'enqueue').mockImplementation(() => undefined);
  api.received.length = 0;
});
// An enabled record left behind would send the next test's previews and deletions over HTTP
// instead of the mocked channel.
afterEach(() => {
  jest.restoreAllMocks();
  deviceApiRegistry.apiSet.clear();
  PeerClient.instance = null;
});

function enableApi(): void {
  deviceApiRegistry.setApi(DESK, {
    token: 'desk token',
    baseUrl: api.baseUrl,
    deviceId: DESK,
    status: 'enable',
    time: Date.now(),
  });
}

/**
 * Reads the spy at the moment it is called, so the list holds the requests made so far in the
 * test, in order.
 */
const routes = () => channel.mock.calls.map(([, request]) => request.route);

describe('downloads of a device file', () => {
  const entry = { id: 'file-7', name: 'report.pdf', mime: 'application/pdf' };

  it('registers and queues the task once, asking the device for the meta only', async () => {
    const task = await deviceFileTransfers.download(DESK, entry);
    expect(task).toMatchObject({
      deviceId: DESK,
      action: 'download',
      size: 4,
      resource: { fileId: 'file-7' },
    });
    expect(routes()).toEqual(['/files/transfer/meta']);
    expect(enqueue).toHaveBeenCalledWith(task!.transId);
    // Both calls share one transfer id, so the keyed lock runs them one after the other. Each
    // finds the unfinished task, queues it again and returns it without asking for the meta.
    const again = await Promise.all([
      deviceFileTransfers.download(DESK, entry),
      deviceFileTransfers.download(DESK, entry),
    ]);
    expect(again.map(found => found?.id)).toEqual([task!.id, task!.id]);
    expect(routes()).toEqual(['/files/transfer/meta']);
    // One queueing for the first download and one for each of the two repeats.
    expect(enqueue).toHaveBeenCalledTimes(3);
  });

  it('answers a finished download at once, and fetches it anew once its file is gone', async () => {
    const task = await deviceFileTransfers.download(DESK, entry);
    // A finished task is reused only while its cache file exists, so the file is written before
    // the status becomes "done".
    await testPlatform().fs.writeText(task!.cacheFile, 'done');
    await transferService.updateTask(task!.transId, { status: 'done' });
    expect(await deviceFileTransfers.download(DESK, entry)).toMatchObject({ id: task!.id, status: 'done' });
    expect(routes()).toHaveLength(1);

    await testPlatform().fs.unlink(task!.cacheFile);
    const fresh = await deviceFileTransfers.download(DESK, entry);
    // The transfer id is derived from the device id and file id and therefore stays the same,
    // while the task row is deleted and registered anew, which the different id shows.
    expect(fresh).toMatchObject({ transId: task!.transId, status: 'initialize' });
    expect(fresh!.id).not.toBe(task!.id);
    expect(routes()).toHaveLength(2);
  });

  it('answers nothing when the device gives no meta', async () => {
    channel.mockResolvedValue({ body: {}, error: 'meta not found' });
    expect(await deviceFileTransfers.download(DESK, entry)).toBeUndefined();
    expect(enqueue).not.toHaveBeenCalled();
  });
});

describe('uploads', () => {
  it('registers a sending task and asks the device to receive it', async () => {
    const { fs } = testPlatform();
    // The picker's copy is preferred over the content address, so this path should appear as the
    // task's cacheFile and filePath.
    const copy = `${fs.folders.caches}/pick.txt`;
    await fs.writeText(copy, 'abc');
    await deviceFileTransfers.uploadFile(DESK, {
      file: { uri: 'content://picked', fileCopyUri: copy, name: 'pick.txt', type: 'text/plain' },
      parent: { path: '/Documents' },
    });
    const [[, start]] = channel.mock.calls as [[string, PeerRequest]];
    // The local path is not sent: filePath and fileId are empty, and the transfer id is what ties
    // the request to the registered task.
    expect(start).toMatchObject({
      route: '/files/transfer/start',
      method: 'post',
      body: {
        filePath: '',
        fileId: '',
        parent: { path: '/Documents' },
        action: 'receive',
        mime: 'text/plain',
      },
    });
    const task = await transferService.getTaskByTransId((start.body as { transId: string }).transId);
    // Size and hash are taken from the copy's content: "abc" gives 3 bytes and the digest expected
    // here.
    expect(task).toMatchObject({
      action: 'send',
      cacheFile: copy,
      size: 3,
      chunkSize: 2097152,
      filename: 'pick.txt',
      hash: '900150983cd24fb0d6963f7d28e17f72',
      resource: { fileId: '', filePath: copy, parent: { path: '/Documents' } },
    });
  });
});

describe('previews', () => {
  const request = {
    fileId: 'img-1',
    filePath: '/Pictures/a.png',
    thumb: true,
    deviceId: DESK,
    name: '../a.png',
  };

  it('caches a preview from the data channel under a name of its own', async () => {
    channel.mockResolvedValue({ body: { data: new Uint8Array([137, 80, 78, 71]) } });
    const uri = await deviceFileTransfers.cachePeerImage(request);
    const path = deviceFileTransfers.getCacheImagePath(request);
    expect(uri).toBe(`file://${path}`);
    expect(path.startsWith(`${testPlatform().fs.folders.caches}/`)).toBe(true);
    expect(path.endsWith('/../a.png')).toBe(false);
    // The four bytes arrive as a Uint8Array and are encoded before writing: the first three give
    // "iVBO" and the last one "Rw==".
    expect(await testPlatform().fs.readBase64(path)).toBe('iVBORw==');
    // The second call finds the file in the cache, so the channel is still at one request
    // afterwards.
    expect(await deviceFileTransfers.cachePeerImage(request)).toBe(uri);
    expect(channel).toHaveBeenCalledTimes(1);
  });

  it('writes nothing for a reply with an error', async () => {
    // The data would be a usable preview by itself; the error next to it must be enough to discard
    // it.
    channel.mockResolvedValue({ body: { data: 'iVBORw==' }, error: 'get file preview failed' });
    expect(await deviceFileTransfers.cachePeerImage(request)).toBe('');
    expect(await deviceFileTransfers.checkCacheImage(request)).toBeUndefined();
  });

  it('downloads from an enabled device API, answering the empty text and keeping no error page on failure', async () => {
    enableApi();
    api.on('/api/internal/files/img-1/download', () => ({ bytes: Buffer.from([1, 2]) }));
    expect(await deviceFileTransfers.cachePeerImage(request)).toBe(
      `file://${deviceFileTransfers.getCacheImagePath(request)}`,
    );
    const [download] = api.received.filter(sent => sent.path.includes('/download'));
    // The token contains a space, so it reads back whole only if it was encoded in the address.
    expect(download!.query.get('token')).toBe('desk token');
    expect(download!.headers.authorization).toBe('Bearer desk token');

    // Another file id gives another cache path, so the preview fetched above cannot answer for
    // this one. No handler is registered for its download.
    const missing = { ...request, fileId: 'img-2' };
    expect(await deviceFileTransfers.cachePeerImage(missing)).toBe('');
    expect(await deviceFileTransfers.checkCacheImage(missing)).toBeUndefined();
  });
});

describe('files of a received message', () => {
  // Stores an incoming file message that has no local path yet. Its id also serves as the transfer
  // id of the task that fetches the file.
  async function received(): Promise<Message> {
    return (await messageService.appendMessage({
      id: testPlatform().crypto.objectId(),
      src: DESK,
      dest: await getCurrentDeviceId(),
      type: 'file',
      body: { filename: 'report.pdf', type: 'application/pdf', size: 4, fileId: 'file-7', path: '' },
      status: 'initialize',
      action: 'receive',
    }))!;
  }

  it('answers the empty text when the device gives no meta, and registers nothing', async () => {
    channel.mockResolvedValue({ body: {}, error: 'meta not found' });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const message = await received();
    expect(await deviceFileTransfers.downloadMessageFile(DESK, message)).toBe('');
    expect(await taskStore.getTaskByTransId(message.id)).toBeUndefined();
  });

  it('announces a sent file again while it is not delivered', async () => {
    const resend = jest.spyOn(messageService, 'resendFileMessage').mockResolvedValue();
    // The status is still "initialize", which counts as not delivered; with "done" nothing would
    // be announced.
    const message = { ...(await received()), action: 'send' };
    expect(await deviceFileTransfers.downloadMessageFile(DESK, message)).toBeUndefined();
    expect(resend).toHaveBeenCalledWith(DESK, message);
  });
});

describe('remote file operations', () => {
  it('deletes over an enabled device API, awaited', async () => {
    enableApi();
    api.on('/api/internal/files', () => ({ json: { data: true } }));
    await deviceFileBrowser.deleteFiles({ deviceId: DESK, fileIds: ['a', 'b'] });
    const [sent] = api.received.filter(request => request.path === '/api/internal/files');
    expect(sent!.method).toBe('DELETE');
    expect(JSON.parse(sent!.body.toString())).toEqual({ fileIds: ['a', 'b'] });
  });

  it('deletes over the data channel without waiting for the reply', async () => {
    // This reply never comes, so the test would hang on the next line if deleteFiles waited for
    // it.
    channel.mockReturnValue(new Promise(() => undefined));
    await deviceFileBrowser.deleteFiles({ deviceId: DESK, fileIds: ['a'] });
    expect(channel).not.toHaveBeenCalled();
    // The request leaves some asynchronous steps after deleteFiles has returned. Yielding to the
    // event loop until it shows up avoids relying on the number of those steps.
    while (channel.mock.calls.length === 0) await new Promise(resolve => setImmediate(resolve));
    // The caller passes the file ids alone as the payload; the device id is added to the body on
    // the way.
    expect(channel.mock.calls[0]![1]).toMatchObject({
      route: '/files/delete',
      method: 'delete',
      body: { deviceId: DESK, fileIds: ['a'] },
    });
  });
});
