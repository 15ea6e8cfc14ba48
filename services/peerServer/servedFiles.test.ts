import { mkdir, writeFile } from 'node:fs/promises';
import { platform } from '../../platform';
import { testPlatform } from '../../platform/node/testing';
import { FILE_CHUNK_SIZE } from '../../peer';
import { messageService } from '../messages';
import { database } from '../storage';
import { transferService } from '../transfers';
import { getMessageFileChunk, getMessageFileMeta, getResource, requestFileMeta } from './servedFiles';

const DESK = 'desk-1';
const folders = () => platform().fs.folders;

async function file(path: string, content: string | Uint8Array): Promise<string> {
  await mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await writeFile(path, content);
  return path;
}

/** A file message sent to DESK, with its sending task over `path`. */
async function sentFile(id: string, path: string, to = DESK) {
  const body = { filename: 'a.bin', type: '', size: 1, path, fileId: '' };
  await messageService.appendMessage({
    id,
    src: 'phone',
    dest: to,
    type: 'file',
    body,
    status: 'processing',
    action: 'send',
  });
  await transferService.registerTask({
    transId: id,
    deviceId: to,
    size: 1,
    filename: 'a.bin',
    chunkSize: FILE_CHUNK_SIZE,
    hash: '',
    algorithm: 'md5',
    action: 'send',
    cacheFile: path,
  });
}

beforeEach(async () => {
  jest.restoreAllMocks();
  await database.reset({ id: 1 });
  await platform().keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
});

describe('serving chunks', () => {
  const size = FILE_CHUNK_SIZE * 2 + FILE_CHUNK_SIZE / 2;
  let path: string;

  beforeAll(async () => {
    const bytes = new Uint8Array(size);
    for (let index = 0; index < size; index++) bytes[index] = index % 251;
    path = await file(`${platform().fs.folders.caches}/big.bin`, bytes);
  });

  const chunk = (chunkNumber: unknown, chunkSize: unknown = FILE_CHUNK_SIZE) =>
    getMessageFileChunk({ filePath: path, chunkNumber, chunkSize, totalChunk: 3 });

  it.each([
    ['a full chunk', 1, FILE_CHUNK_SIZE, FILE_CHUNK_SIZE],
    ['the last, shorter chunk', 2, FILE_CHUNK_SIZE, FILE_CHUNK_SIZE / 2],
    ['a smaller chunk size', 3, 1000, 1000],
    ['numbers given as digits', '1', String(FILE_CHUNK_SIZE), FILE_CHUNK_SIZE],
  ])('serves %s from its offset', async (_case, chunkNumber, chunkSize, length) => {
    const bytes = (await chunk(chunkNumber, chunkSize))!;
    const offset = Number(chunkNumber) * Number(chunkSize);
    expect(bytes.length).toBe(length);
    expect([bytes[0], bytes[length - 1]]).toEqual([offset % 251, (offset + length - 1) % 251]);
  });

  it.each([
    ['a chunk past the end', 3, FILE_CHUNK_SIZE],
    ['a chunk size above the transfer chunk size', 0, FILE_CHUNK_SIZE + 1],
    ['a chunk size of 0', 0, 0],
    ['a negative chunk number', -1, FILE_CHUNK_SIZE],
    ['a fractional chunk number', 0.5, FILE_CHUNK_SIZE],
    ['a fractional chunk size', 0, 10.5],
    ['no numbers', undefined, undefined],
    ['a text that is no number', '1e3', FILE_CHUNK_SIZE],
  ])('refuses %s', async (_case, chunkNumber, chunkSize) => {
    expect(await chunk(chunkNumber, chunkSize)).toBeUndefined();
  });
});

describe('finding the file a request means', () => {
  it('takes a media id alone, ignoring the transfer and the path', async () => {
    const media = await file(`${folders().external}/DCIM/p.jpg`, 'p');
    testPlatform().nativeFs.ids.set('42', media);
    await sentFile('m1', await file(`${folders().caches}/other`, 'o'));
    expect(await getResource({ fileId: '42', transId: 'm1', filePath: '/x', deviceId: DESK })).toBe(media);
    expect(await getResource({ fileId: 'unknown' })).toBe('');
  });

  it('reads a photo library asset on iOS', async () => {
    jest.replaceProperty(testPlatform().device, 'os', 'ios');
    const id = await testPlatform().media.add('Camera/v.jpg', 'v');
    expect(await getResource({ fileId: id })).toBe(`${testPlatform().media.folder}/Camera/v.jpg`);
  });

  it('serves a transfer’s file only to that transfer’s device', async () => {
    const source = await file(`${testPlatform().root}/picked/a.bin`, 'a');
    await sentFile('m1', source);
    expect(await getResource({ transId: 'm1', deviceId: DESK })).toBe(source);
    expect(await getResource({ transId: 'm1', deviceId: 'intruder' })).toBe('');
    expect(await getResource({ transId: 'm1' })).toBe('');
  });

  it('falls back to the message’s path when the task’s file has gone', async () => {
    const source = await file(`${folders().caches}/a.bin`, 'a');
    await sentFile('m1', source);
    await transferService.updateTask('m1', { cacheFile: `${folders().caches}/gone.bin` });
    expect(await getResource({ transId: 'm1', deviceId: DESK })).toBe(source);
    const meta = await getMessageFileMeta({ transId: 'm1', deviceId: DESK });
    expect(meta).toMatchObject({
      filename: 'a.bin',
      size: 1,
      hash: platform().crypto.md5('a'),
      chunkSize: FILE_CHUNK_SIZE,
    });
  });

  it('serves a received message’s path only inside the shared folders', async () => {
    const secret = await file(`${testPlatform().root}/storage/secrets.json`, '{}');
    const body = { filename: 'x', type: '', size: 2, path: secret, fileId: '' };
    await messageService.appendMessage({
      id: 'r1',
      src: DESK,
      dest: 'phone',
      type: 'file',
      body,
      status: 'done',
      action: 'receive',
    });
    expect(await getResource({ transId: 'r1', deviceId: DESK })).toBe('');
  });

  it.each([
    ['a file in external storage', () => `${folders().external}/Download/a.txt`, true],
    ['a path relative to external storage', () => '/Download/a.txt', true],
    ['a file of the app’s documents', () => `${folders().documents}/files/a.txt`, true],
    ['a file outside the shared folders', () => `${testPlatform().root}/storage/key-value.json`, false],
    ['a path that climbs out', () => `${folders().documents}/../storage/key-value.json`, false],
    ['the database file', () => `${testPlatform().root}/databases/1_zozivozavi.db`, false],
    ['a database copy in documents', () => `${folders().documents}/1_zozivozavi.db-wal`, false],
  ])('with a plain path: %s', async (_case, path, served) => {
    await file(`${folders().external}/Download/a.txt`, 'a');
    await file(`${folders().documents}/files/a.txt`, 'a');
    await file(`${folders().documents}/1_zozivozavi.db-wal`, 'w');
    await database.exec('SELECT 1');
    const resolved = await getResource({ filePath: path() });
    expect(resolved !== '').toBe(served);
    expect(!!(await getMessageFileMeta({ filePath: path() }))).toBe(served);
    expect(!!(await getMessageFileChunk({ filePath: path(), chunkNumber: 0, chunkSize: 1 }))).toBe(served);
  });

  it('gives no meta for a file that is not there, and describes a plain local path', async () => {
    expect(await getMessageFileMeta({ filePath: `${folders().caches}/none` })).toBeUndefined();
    const path = await file(`${folders().caches}/note.txt`, 'note');
    expect(await getMessageFileMeta({ filePath: path })).toMatchObject({
      filePath: path,
      mime: 'text/plain',
      size: 4,
    });
    expect(await requestFileMeta(path)).toEqual({
      fileId: '',
      filePath: path,
      algorithm: 'md5',
      size: 4,
      hash: platform().crypto.md5('note'),
      filename: 'note.txt',
      chunkSize: FILE_CHUNK_SIZE,
    });
  });
});
