import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { STORAGE_KEYS } from '../../../core/constants';
import { store } from '../../../core/store';
import { setMessages } from '../../../core/store';
import { installTestPlatform, testPlatform } from '../../../platform/node/testing';
import { type NodePlatform } from '../../../platform/node';
import * as peerRequests from '../../devices/peerRequest';
import {
  FileChunkHandler,
  FileListHandler,
  FilePreviewHandler,
  MessageHandler,
  SharePreviewHandler,
  TransitComplete,
  TransitPauseHandler,
  TransitStartHandler,
  TransmitFailureHandler,
} from '.';
import { messageService } from '../../messages';
import { transferService } from '../../transfers';

// A user of its own per test: the database keeps its connection to the user it opened for.
let users = 0;
afterEach(() => jest.restoreAllMocks());

const DESK = 'desk-device';
const MB = 1024 * 1024;

async function signedIn(options: Parameters<typeof installTestPlatform>[0] = {}): Promise<NodePlatform> {
  const created = installTestPlatform(options);
  await created.keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify({ id: `user-${++users}` }));
  return created;
}

const incoming = (id: string, text: unknown = 'hello') => ({
  id,
  src: DESK,
  dest: 'phone',
  createdAt: 1,
  body: { type: 'text/explain', text },
  type: 'text',
  action: 'receive',
  status: 'done',
});

describe('MessageHandler', () => {
  beforeEach(() => signedIn());

  it('stores a message once and raises one unread entry, however often and however fast it comes', async () => {
    const handler = new MessageHandler();
    const before = store.getState().peer.unread.length;
    const [first, second] = await Promise.all([
      handler.process(incoming('aaaaaaaaaaaaaaaaaaaaaaa1')),
      handler.process(incoming('aaaaaaaaaaaaaaaaaaaaaaa1')),
    ]);
    await handler.process(incoming('aaaaaaaaaaaaaaaaaaaaaaa1'));
    expect(first?.id).toBe('aaaaaaaaaaaaaaaaaaaaaaa1');
    expect(second?.id).toBe(first?.id);
    expect(store.getState().peer.unread.slice(before)).toEqual([
      expect.objectContaining({ deviceId: DESK, messageId: 'aaaaaaaaaaaaaaaaaaaaaaa1', title: 'hello' }),
    ]);
    expect((await messageService.getMessageById(first!.id))?.status).toBe('done');
  });

  it.each([
    ['a text that is no text', incoming('aaaaaaaaaaaaaaaaaaaaaaa2', { bold: true })],
    ['no id', { ...incoming(''), id: undefined }],
    ['no sender', { ...incoming('aaaaaaaaaaaaaaaaaaaaaaa3'), src: '' }],
    ['a body that is no record', { ...incoming('aaaaaaaaaaaaaaaaaaaaaaa4'), body: 'hi' }],
  ])('stores nothing for %s', async (_name, input) => {
    expect(await new MessageHandler().process(input)).toBeUndefined();
    expect(await messageService.getMessageById(String(input.id))).toBeUndefined();
  });
});

describe('transfers of files this phone holds', () => {
  let path: string;
  let id: string;

  beforeEach(async () => {
    const { fs, crypto } = await signedIn();
    path = `${fs.folders.documents}/four.bin`;
    await fs.writeText(path, 'aabbccdd');
    id = crypto.objectId();
    const message = await messageService.appendMessage({
      id,
      src: 'phone',
      dest: DESK,
      type: 'file',
      body: { filename: 'four.bin', size: 8, path, fileId: '' },
      status: 'initialize',
      action: 'send',
    });
    store.dispatch(setMessages([message!]));
    await transferService.registerTask({
      transId: id,
      deviceId: DESK,
      cacheFile: path,
      size: 8,
      chunkSize: 2,
      hash: createHash('md5').update('aabbccdd').digest('hex'),
      algorithm: 'md5',
      filename: 'four.bin',
      action: 'send',
    });
  });

  const shown = () => store.getState().peer.messages.find(message => message.id === id);

  it('serves chunks with the share sent so far, never the whole before the completion', async () => {
    const handler = new FileChunkHandler();
    const chunk = (chunkNumber: number) =>
      handler.process({ transId: id, deviceId: DESK, chunkNumber, chunkSize: 2, totalChunk: 4 });
    expect(await chunk(1)).toEqual({
      fileId: undefined,
      filePath: '',
      transId: id,
      chunkNumber: 1,
      chunkSize: 2,
      totalChunk: 4,
      data: new TextEncoder().encode('bb'),
      http: false,
    });
    expect(shown()?.processed).toBe(0.25);
    await chunk(3);
    expect(shown()?.processed).toBe(0.75);
    expect(await chunk(4)).toBeUndefined();
    expect(shown()?.processed).toBe(0.75);
  });

  it('tells the pulling device of a pause and serves it nothing until the sending is resumed', async () => {
    const requests = jest
      .spyOn(peerRequests, 'peerRequest')
      .mockResolvedValue({ body: { ok: true } } as never);
    const task = await transferService.getTaskByTransId(id);
    await transferService.pause([task!.id]);
    expect(requests.mock.calls).toEqual([
      [DESK, { route: '/files/transfer/pause', method: 'post', body: { transId: id } }],
    ]);
    const handler = new FileChunkHandler();
    const chunk = () =>
      handler.process({ transId: id, deviceId: DESK, chunkNumber: 0, chunkSize: 2, totalChunk: 4 });
    expect(await chunk()).toBeUndefined();
    await transferService.updateTask(id, { status: 'processing' });
    expect((await chunk())?.data).toEqual(new TextEncoder().encode('aa'));
  });

  const from = (deviceId: string, extra: Record<string, unknown> = {}) => ({
    transId: id,
    deviceId,
    ...extra,
  });

  it('marks the message under way at the start and refuses a start without a transfer', async () => {
    const start = new TransitStartHandler();
    expect(await start.process(from(DESK, { action: 'receive' }))).toEqual(from(DESK, { action: 'receive' }));
    expect((await messageService.getMessageById(id))?.status).toBe('processing');
    expect(await start.process({ transId: 'no-such-message', deviceId: DESK })).toEqual({
      transId: 'no-such-message',
      deviceId: DESK,
    });
    expect(await start.process({ action: 'receive', deviceId: DESK })).toBeUndefined();
  });

  it('leaves a delivered message delivered at a repeated start', async () => {
    await messageService.updateMessageById(id, { status: 'done' });
    expect(await new TransitStartHandler().process(from(DESK))).toEqual(from(DESK));
    expect((await messageService.getMessageById(id))?.status).toBe('done');
  });

  it('completes: the message is done, and the task by its digest', async () => {
    expect(await new TransitComplete().process(from(DESK))).toBe(true);
    expect((await transferService.getTaskByTransId(id))?.status).toBe('done');
    expect((await messageService.getMessageById(id))?.status).toBe('done');
  });

  it('completes a file whose digest does not match as a failed task of a done message', async () => {
    await testPlatform().fs.writeText(path, 'changed!');
    expect(await new TransitComplete().process(from(DESK))).toBe(false);
    expect((await transferService.getTaskByTransId(id))?.status).toBe('failed');
    expect((await messageService.getMessageById(id))?.status).toBe('done');
  });

  it('follows failure and pause notices, and ignores those of unknown transfers', async () => {
    expect(await new TransitPauseHandler().process(from(DESK))).toBe(true);
    expect((await transferService.getTaskByTransId(id))?.status).toBe('paused');
    expect(await new TransmitFailureHandler().process(from(DESK))).toBe(true);
    expect((await transferService.getTaskByTransId(id))?.status).toBe('failed');
    expect((await messageService.getMessageById(id))?.status).toBe('failed');
    for (const input of [{ transId: 'unknown', deviceId: DESK }, { deviceId: DESK }, { transId: { id } }]) {
      expect(await new TransmitFailureHandler().process(input)).toBe(true);
      expect(await new TransitComplete().process(input)).toBe(false);
    }
  });

  it.each([
    ['a completion', () => new TransitComplete()],
    ['a failure', () => new TransmitFailureHandler()],
    ['a pause', () => new TransitPauseHandler()],
    ['a start', () => new TransitStartHandler()],
  ])('ignores %s from a device at neither end of the transfer', async (_name, make) => {
    await messageService.updateMessageById(id, { status: 'processing' });
    await transferService.updateTask(id, { status: 'processing' });
    const result = await make().process(from('other-device'));
    expect(result === true || !result).toBe(true);
    expect((await transferService.getTaskByTransId(id))?.status).toBe('processing');
    expect((await messageService.getMessageById(id))?.status).toBe('processing');
  });
});

describe('notices about a file this phone is pulling', () => {
  it('leave the partial file where it is unless they come from the holder', async () => {
    const { fs, crypto } = await signedIn();
    const transId = crypto.objectId();
    await messageService.appendMessage({
      id: transId,
      src: DESK,
      dest: 'phone',
      type: 'file',
      body: { filename: 'clip.bin', size: 8, path: '', fileId: 'f' },
      status: 'processing',
      action: 'receive',
    });
    await transferService.registerTask({
      transId,
      deviceId: DESK,
      size: 8,
      chunkSize: 4,
      hash: createHash('md5').update('aabbccdd').digest('hex'),
      algorithm: 'md5',
      filename: 'clip.bin',
      action: 'receive',
    });
    await transferService.write({ transId, data: new TextEncoder().encode('aabb'), position: 0 });
    const { cacheFile } = (await transferService.getTaskByTransId(transId))!;
    expect(await new TransitComplete().process({ transId, deviceId: 'other-device' })).toBe(false);
    expect(await fs.readText(cacheFile)).toBe('aabb');
    expect((await messageService.getMessageById(transId))?.status).toBe('processing');
  });
});

describe('FileListHandler', () => {
  it('pages the photo library after the cursor the request gives', async () => {
    const { fs, media } = await signedIn();
    await fs.mkdir(media.folder);
    for (const name of ['a.jpg', 'b.png', 'c.mp4']) await fs.writeText(`${media.folder}/${name}`, name);
    const handler = new FileListHandler();
    const first = await handler.process({ offset: 0, pageSize: 2 });
    expect(first.data).toHaveLength(2);
    expect(first.meta.ended).toBe(false);
    const second = await handler.process({ offset: first.meta.offset, pageSize: 2 });
    expect(second.data).toHaveLength(1);
    expect(second.meta.ended).toBe(true);
  });

  it('answers an empty, ended page when the library fails', async () => {
    const { media } = await signedIn();
    jest.spyOn(media, 'getPhotos').mockRejectedValue(new Error('no access'));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await new FileListHandler().process({})).toEqual({ data: [], meta: { ended: true } });
  });
});

describe('FilePreviewHandler', () => {
  async function file(folder: string, name: string, size: number): Promise<string> {
    await mkdir(folder, { recursive: true });
    const path = `${folder}/${name}`;
    await writeFile(path, Buffer.alloc(size, 7));
    return path;
  }

  it.each([
    ['an image by its path in external storage', { filePath: 'DCIM/a.png' }, 4],
    ['an image by its media id', { fileId: 'DCIM/a.png', thumb: true }, 4],
    ['a video, which has no preview here', { filePath: 'DCIM/v.mp4' }, undefined],
    ['a path leaving external storage', { filePath: '../documents/a.png' }, undefined],
    ['no file', { filePath: 'DCIM/none.png' }, undefined],
  ])('on Android: %s', async (_name, input, size) => {
    const { fs } = await signedIn();
    await file(`${fs.folders.external}/DCIM`, 'a.png', 4);
    await file(`${fs.folders.external}/DCIM`, 'v.mp4', 4);
    await file(fs.folders.documents, 'a.png', 4);
    const preview = await new FilePreviewHandler().process(input);
    expect(preview?.byteLength).toBe(size);
  });

  it('on Android refuses a picture over 20 MiB that was not made smaller, whole or as a failed thumbnail', async () => {
    const { fs } = await signedIn();
    await file(`${fs.folders.external}/DCIM`, 'big.png', 20 * MB + 1);
    await file(`${fs.folders.external}/DCIM`, 'edge.png', 20 * MB);
    const read = jest.spyOn(fs, 'readBase64');
    const handler = new FilePreviewHandler();
    expect(await handler.process({ filePath: 'DCIM/big.png' })).toBeUndefined();
    expect(await handler.process({ filePath: 'DCIM/big.png', thumb: true })).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
    expect((await handler.process({ filePath: 'DCIM/edge.png' }))?.byteLength).toBe(20 * MB);
  });

  it.each([
    ['the start of a long video', 'long.mp4', 30 * MB, 2097152],
    ['the whole of a short video', 'short.mp4', 5 * MB, 5 * MB],
    ['the picture itself', 'photo.jpg', 10, 10],
  ])('on iOS: %s', async (_name, name, size, expected) => {
    const { media } = await signedIn({ device: { os: 'ios' } });
    await file(media.folder, name, size);
    const preview = await new FilePreviewHandler().process({ fileId: name });
    expect(preview?.byteLength).toBe(expected);
    expect(await new FilePreviewHandler().process({ filePath: name })).toBeUndefined();
  });
});

it('serves no share previews', async () => {
  expect(await new SharePreviewHandler().process()).toBe('');
});
