import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChunkUploadServer, type ChunkUploadServer } from '../e2e/support/chunkUploadServer';
import { FileTaskService } from '../e2e/support/fileTaskService';
import { HttpTransfer } from './httpTransfer';
import { type TransferTask } from './transferTypes';

const CHUNK = 4;
const file = Uint8Array.from({ length: 10 }, (_, i) => i + 1);

class FileUpload extends HttpTransfer {
  async fetchChunk(_transId: string, chunkNumber: number): Promise<Uint8Array> {
    return file.slice(chunkNumber * CHUNK, (chunkNumber + 1) * CHUNK);
  }
}

let device: ChunkUploadServer;
let folder: string;
let tasks: FileTaskService;

beforeEach(async () => {
  device = await startChunkUploadServer();
  folder = await mkdtemp(join(tmpdir(), 'upload-'));
  tasks = new FileTaskService(folder);
});

afterEach(async () => {
  await device.close();
  await rm(folder, { recursive: true, force: true });
});

async function task(fields: Partial<TransferTask> = {}): Promise<FileUpload> {
  await tasks.registerTask({
    transId: 't1',
    deviceId: 'desk',
    size: file.length,
    chunkSize: CHUNK,
    processed: [],
    status: 'initialize',
    action: 'send',
    filename: 'ten.bin',
    hash: 'h',
    algorithm: 'md5',
    cacheFile: '/x/ten.bin',
    createdAt: 1,
    resource: {},
  });
  await tasks.updateTask('t1', { status: 'processing', ...fields });
  return new FileUpload({ baseUrl: device.baseUrl, token: 'issued' }, tasks, 'phone');
}

it('sends init, every chunk as a multipart form and done; a verified upload ends "done"', async () => {
  const upload = await task();
  const reports: number[] = [];
  upload.onTransferProgress('t1', progress => reports.push(progress.bytesTransferred));
  await upload.run('t1');
  expect(device.inits).toEqual([
    {
      body: expect.objectContaining({ transId: 't1', processed: [], action: 'receive' }),
      headers: expect.objectContaining({ authorization: 'Bearer issued', 'x-device-id': 'phone' }),
    },
  ]);
  expect(device.chunks.map(c => c.parts)).toEqual(
    Array(3).fill(['data', 'transId', 'chunkNumber', 'chunkSize', 'totalChunk']),
  );
  expect(device.chunks.map(c => c.fields)).toEqual(
    [0, 1, 2].map(n => ({ transId: 't1', chunkNumber: String(n), chunkSize: '4', totalChunk: '3' })),
  );
  expect(device.chunks.flatMap(c => c.data)).toEqual([...file]);
  expect(device.chunks[0]?.headers).toMatchObject({ authorization: 'Bearer issued', 'x-device-id': 'phone' });
  expect(String(device.chunks[0]?.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
  expect(tasks.row('t1')).toMatchObject({ status: 'done', processed: [0, 1, 2] });
  expect(reports).toEqual([4, 8, 10, 10]);
});

it.each([
  ['an error answer', { error: { code: 500, message: 'disk full' } }],
  ['an answer without data', { ok: true }],
  ['an empty answer', ''],
])('does not count a chunk answered with %s as delivered', async (_name, answer) => {
  device.chunkAnswer = chunkNumber => (chunkNumber === 1 ? answer : { data: { received: chunkNumber } });
  device.doneAnswer = { data: { verified: false } };
  const upload = await task();
  await upload.run('t1');
  expect(tasks.row('t1')).toMatchObject({ status: 'failed', processed: [0, null, 2] });
});

it('forgets the chunks of an upload the device could not verify, so that a retry sends them again', async () => {
  device.doneAnswer = { data: { verified: false } };
  const upload = await task();
  await upload.run('t1');
  expect(tasks.row('t1')).toMatchObject({ status: 'failed', processed: [] });
  device.doneAnswer = { data: { verified: true } };
  device.chunks.length = 0;
  await tasks.updateTask('t1', { status: 'processing' });
  await upload.run('t1');
  expect(device.chunks.map(c => c.fields.chunkNumber)).toEqual(['0', '1', '2']);
  expect(tasks.row('t1')).toMatchObject({ status: 'done', processed: [0, 1, 2] });
});

it('sends only the chunks still missing, and init and done alone when none is', async () => {
  const upload = await task({ processed: [0, null, 2] });
  await upload.run('t1');
  expect(device.chunks.map(c => c.fields.chunkNumber)).toEqual(['1']);
  device.chunks.length = 0;
  await upload.run('t1');
  expect(device.chunks).toEqual([]);
  expect(device.inits).toHaveLength(2);
});

it('stops before the next chunk when the task is no longer "processing", without a done step', async () => {
  device.chunkAnswer = chunkNumber => {
    void tasks.updateTask('t1', { status: 'paused' });
    return { data: { received: chunkNumber } };
  };
  const upload = await task();
  await upload.run('t1');
  expect(device.chunks).toHaveLength(1);
  expect(tasks.row('t1')?.status).toBe('paused');
  expect(device.doneCalls).toBe(0);
});

it('ends with the HTTP failure and keeps the task status', async () => {
  const upload = await task();
  const broken = new FileUpload({ baseUrl: `${device.baseUrl}/missing`, token: 'issued' }, tasks, 'phone');
  await expect(broken.run('t1')).rejects.toThrow();
  expect(tasks.row('t1')?.status).toBe('processing');
  expect(upload.getTransferStats('t1')).toBeUndefined();
});
