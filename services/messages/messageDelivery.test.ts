import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/node/testing';
import { getCurrentDeviceId } from '../../core/utils';
import { type PeerMessage, type PeerRequest } from '../../peer';
import * as gateway from '../devices/peerRequest';
import { type ApiInfo, deviceApiRegistry, deviceApiClient } from '../devices';
import { messageService } from '.';
import { database } from '../storage';
import { transferService } from '../transfers';

const DESK = 'desk-1';
const ENABLED: ApiInfo = { token: 't', baseUrl: 'http://127.0.0.1:1', deviceId: DESK, status: 'enable' };

type Answer = PeerMessage | Error;

/** Answers peer requests by route (ok by default), recording them; an Error answer makes the request reject. */
function scriptPeer(answers: Record<string, (request: PeerRequest) => Answer | Promise<Answer>> = {}) {
  const sent: PeerRequest[] = [];
  jest.spyOn(gateway, 'peerRequest').mockImplementation(async (_deviceId, request) => {
    sent.push(request);
    const answer = (await answers[request.route]?.(request)) ?? { body: { ok: true } };
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return sent;
}

function enableApi(enabled: boolean) {
  jest.spyOn(deviceApiRegistry, 'getApi').mockReturnValue(enabled ? ENABLED : undefined);
}

const documents = () => platform().fs.folders.documents;

beforeEach(async () => {
  jest.restoreAllMocks();
  await database.reset({ id: 1 });
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
});

describe('sending a text', () => {
  it.each<[string, boolean, () => unknown, Answer | undefined, string, number]>([
    ['the API takes it', true, () => ({ data: { id: 1 } }), undefined, 'done', 0],
    ['the API answers without data', true, () => null, undefined, 'failed', 0],
    ['the API request throws', true, () => Promise.reject(new Error('boom')), undefined, 'failed', 0],
    ['the peer replies', false, () => null, { body: { ok: true } }, 'done', 1],
    [
      'the peer cannot be reached',
      false,
      () => null,
      { body: {}, error: { message: 'build connection failed', code: -1 } },
      'failed',
      1,
    ],
    ['the peer’s body holds an error', false, () => null, { body: { error: 'no' } }, 'failed', 1],
    ['the peer request rejects', false, () => null, new Error('send refused'), 'failed', 1],
  ])('when %s', async (_case, enabled, httpAnswer, peerAnswer, status, peerRequests) => {
    enableApi(enabled);
    const http = jest.spyOn(deviceApiClient, 'request').mockImplementation(async () => httpAnswer() as never);
    const sent = scriptPeer({ '/messages': () => peerAnswer! });
    const message = await messageService.sendTextMessage({ text: 'hello', destDeviceId: DESK });
    expect(message).toMatchObject({
      status,
      type: 'text',
      dest: DESK,
      body: { type: 'text/explain', text: 'hello' },
    });
    expect((await messageService.getMessageById(message!.id))?.status).toBe(status);
    expect(sent).toHaveLength(peerRequests);
    if (peerRequests)
      expect(sent[0]).toMatchObject({
        route: '/messages',
        method: 'post',
        id: message!.id,
        body: message!.body,
      });
    if (enabled) {
      expect(http).toHaveBeenCalledWith(DESK, '/api/internal/messages', {
        method: 'post',
        data: expect.objectContaining({ id: message!.id, body: message!.body }),
      });
    }
  });

  it('marks a resent received text done without sending it', async () => {
    const own = await getCurrentDeviceId();
    const sent = scriptPeer();
    const type = 'text';
    await messageService.appendMessage({
      id: 'r1',
      src: DESK,
      dest: own,
      type,
      body: { text: 'x' },
      status: 'failed',
      action: 'receive',
    });
    expect(await messageService.resendMessage('r1')).toMatchObject({ status: 'done' });
    expect(sent).toEqual([]);
  });
});

describe('sending a file', () => {
  let file: { name: string; type: string; size: number; path: string; id: string };

  beforeEach(async () => {
    const path = `${platform().fs.folders.caches}/report.pdf`;
    await writeFile(path, 'pdf bytes');
    file = { name: 'report.pdf', type: 'application/pdf', size: 9, path, id: '' };
  });

  async function sentMessage() {
    const [message] = (
      await messageService.readMessage({ src: await getCurrentDeviceId(), dest: DESK, offset: 0, limit: 1 })
    ).data;
    return { message: message!, task: (await transferService.getTaskByTransId(message!.id))! };
  }

  it('ends with the one HTTP upload, announcing and queueing nothing', async () => {
    enableApi(true);
    const upload = jest.spyOn(deviceApiClient, 'rnRequest').mockResolvedValue({ data: {} });
    const sent = scriptPeer();
    const enqueue = jest.spyOn(transferService, 'enqueue');
    await messageService.sendFileMessage(file, DESK);
    const { message, task } = await sentMessage();
    expect(upload).toHaveBeenCalledWith(
      DESK,
      '/api/internal/files/messages',
      { path: file.path, name: 'report.pdf', type: 'application/pdf' },
      expect.objectContaining({ id: message.id, status: 'done', createdAt: expect.stringMatching(/Z$/) }),
    );
    expect([message.status, task.status]).toEqual(['done', 'done']);
    expect(task).toMatchObject({
      cacheFile: file.path,
      hash: platform().crypto.md5('pdf bytes'),
      size: 9,
      action: 'send',
    });
    expect(sent).toEqual([]);
    expect(enqueue).not.toHaveBeenCalled();
  });

  it('uploads elsewhere as a multipart form through fetch, the file part holding the file', async () => {
    jest.replaceProperty(testPlatform().device, 'os', 'ios');
    enableApi(true);
    const upload = jest.spyOn(deviceApiClient, 'fetchRequest').mockResolvedValue({ data: {} });
    scriptPeer();
    await messageService.sendFileMessage(file, DESK);
    // Read through the standard form interface; the phone's type declarations leave out its readers.
    const form = upload.mock.calls[0]![2]!.data as { keys(): Iterable<string>; get(name: string): unknown };
    expect([...form.keys()].slice(0, 2)).toEqual(['file', 'id']);
    const part = form.get('file') as File;
    expect([part.name, part.type, await part.text()]).toEqual(['report.pdf', 'application/pdf', 'pdf bytes']);
    expect(JSON.parse(String(form.get('body')))).toMatchObject({ filename: 'report.pdf' });
    expect((await sentMessage()).message.status).toBe('done');
  });

  it.each([
    ['the upload fails', true],
    ['there is no API', false],
  ])('queues the file without announcing it itself when %s', async (_case, enabled) => {
    enableApi(enabled);
    jest.spyOn(deviceApiClient, 'rnRequest').mockResolvedValue(null);
    const sent = scriptPeer();
    const enqueue = jest.spyOn(transferService, 'enqueue').mockImplementation(() => undefined);
    await messageService.sendFileMessage(file, DESK);
    expect(sent).toEqual([]);
    expect(enqueue).toHaveBeenCalledWith((await sentMessage()).message.id);
  });

  it('announces a queued file once, then asks the device to pull it', async () => {
    enableApi(false);
    const sent = scriptPeer();
    let run: Promise<void> | undefined;
    jest.spyOn(transferService, 'enqueue').mockImplementation(transId => {
      run = transferService.redo(transId);
    });
    await messageService.sendFileMessage(file, DESK);
    await run;
    const { message } = await sentMessage();
    expect(sent.map(request => [request.route, request.id, request.body])).toEqual([
      ['/files/messages', message.id, { ...message.body, action: 'receive' }],
      [
        '/files/transfer/start',
        undefined,
        expect.objectContaining({ transId: message.id, action: 'receive' }),
      ],
    ]);
  });

  it('starts nothing for a file that its announcement delivered whole', async () => {
    enableApi(false);
    const sent = scriptPeer({
      '/files/messages': async request => {
        await messageService.updateMessageStatus(request.id!, 'done');
        return { body: {} };
      },
    });
    let run: Promise<void> | undefined;
    jest.spyOn(transferService, 'enqueue').mockImplementation(transId => {
      run = transferService.redo(transId);
    });
    await messageService.sendFileMessage(file, DESK);
    await run;
    expect(sent.map(request => request.route)).toEqual(['/files/messages']);
  });

  it('resends a sent file: processing, announced without its path, started for the device to receive', async () => {
    enableApi(false);
    scriptPeer();
    jest.spyOn(transferService, 'enqueue').mockImplementation(() => undefined);
    await messageService.sendFileMessage(file, DESK);
    const { message } = await sentMessage();
    const sent = scriptPeer();
    await messageService.resendMessage(message.id);
    expect(sent.map(request => [request.route, request.body])).toEqual([
      ['/files/messages', { ...message.body, path: '' }],
      [
        '/files/transfer/start',
        { transId: message.id, fileId: '', filePath: file.path, deviceId: DESK, action: 'receive' },
      ],
    ]);
    expect((await messageService.getMessageById(message.id))?.status).toBe('processing');
  });
});

describe('completing a transfer', () => {
  async function receivedFile(parent?: { parentId?: string; path?: string }) {
    const own = await getCurrentDeviceId();
    const body = { filename: 'photo.jpg', type: 'image/jpeg', size: 5, path: '', fileId: 'f' };
    await messageService.appendMessage({
      id: 'r1',
      src: DESK,
      dest: own,
      type: 'file',
      body,
      status: 'processing',
      action: 'receive',
    });
    await transferService.registerTask({
      transId: 'r1',
      deviceId: DESK,
      size: 5,
      filename: 'photo.jpg',
      chunkSize: 5,
      hash: 'h',
      algorithm: 'md5',
      action: 'receive',
      resource: { fileId: 'f', filePath: '', ...(parent ? { parent } : {}) },
    });
    const { cacheFile } = (await transferService.getTaskByTransId('r1'))!;
    await mkdir(`${documents()}/cache`, { recursive: true });
    await writeFile(cacheFile, 'photo');
    return cacheFile;
  }

  it('moves a received file into the named folder under a free name, keeping the task’s cache file', async () => {
    const folder = `${platform().fs.folders.external}/DCIM`;
    await mkdir(folder, { recursive: true });
    await writeFile(`${folder}/photo.jpg`, 'older photo');
    const cacheFile = await receivedFile({ path: folder });
    expect(await transferService.complete('r1')).toBe(true);
    const message = await messageService.getMessageById('r1');
    expect(message).toMatchObject({ status: 'done', body: { path: `${folder}/photo(1).jpg` } });
    expect(await readFile(`${folder}/photo(1).jpg`, 'utf8')).toBe('photo');
    expect(await readFile(`${folder}/photo.jpg`, 'utf8')).toBe('older photo');
    expect((await transferService.getTaskByTransId('r1'))?.cacheFile).toBe(cacheFile);
  });

  it.each([
    ['a folder that does not exist', () => ({ path: `${platform().fs.folders.external}/missing` })],
    ['a folder outside the shared ones', () => ({ path: `${testPlatform().root}/databases` })],
    ['a climbing path', () => ({ path: `${platform().fs.folders.external}/../databases` })],
    ['an unknown media id', () => ({ parentId: 'no-such-id' })],
  ])('leaves the file in the cache for %s', async (_case, parent) => {
    const cacheFile = await receivedFile(parent());
    await transferService.complete('r1');
    expect((await messageService.getMessageById('r1'))?.body.path).toBe(cacheFile);
    expect(await readFile(cacheFile, 'utf8')).toBe('photo');
  });

  it('leaves a sent file where it is', async () => {
    scriptPeer();
    jest.spyOn(transferService, 'enqueue').mockImplementation(() => undefined);
    const path = `${platform().fs.folders.caches}/a.txt`;
    await writeFile(path, 'a');
    await messageService.sendFileMessage({ name: 'a.txt', type: 'text/plain', size: 1, path }, DESK);
    const [message] = (
      await messageService.readMessage({ src: await getCurrentDeviceId(), dest: DESK, offset: 0, limit: 1 })
    ).data;
    await transferService.complete(message!.id);
    expect(await messageService.getMessageById(message!.id)).toMatchObject({
      status: 'done',
      body: { path },
    });
  });
});

describe('saving a received file', () => {
  it('copies it into the download folder once, under a name that stays in that folder', async () => {
    const source = `${documents()}/cache-file`;
    await writeFile(source, 'data');
    const body = { filename: '../../x.db', type: '', size: 4, path: source, fileId: '' };
    await messageService.appendMessage({
      id: 'r1',
      src: DESK,
      dest: 'me',
      type: 'file',
      body,
      status: 'done',
      action: 'receive',
    });
    const target = `${platform().fs.folders.download}/r1_x.db`;
    expect(await messageService.saveMessageFile('r1')).toBe(target);
    expect(await readFile(target, 'utf8')).toBe('data');
    expect(await messageService.saveMessageFile('r1')).toBeUndefined();
  });
});
