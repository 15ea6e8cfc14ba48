import { Worker } from 'node:worker_threads';
import { type IncrementalDigest } from '../types';

// Plain JavaScript, so the thread needs no loader of its own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ id, bytes, done }) => {
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = createHash('md5')));
  if (bytes) hash.update(bytes);
  if (!done) return;
  hashes.delete(id);
  parentPort.postMessage({ id, hex: hash.digest('hex') });
});
`;

let worker: Worker | undefined;
let nextId = 0;
const answers = new Map<number, { resolve(hex: string): void; reject(error: Error): void }>();

function thread(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  // An idle digest thread never keeps the process alive.
  started.unref();
  started.on('message', ({ id, hex }: { id: number; hex: string }) => {
    answers.get(id)?.resolve(hex);
    answers.delete(id);
  });
  started.on('error', error => {
    for (const answer of answers.values()) answer.reject(error);
    answers.clear();
    worker = undefined;
  });
  worker = started;
  return started;
}

/**
 * Whether a piece is the whole of a buffer that can move to another thread: then it is handed over, not copied
 * (a 2 MiB chunk copy per piece was a large share of a fast pull's time on the app's thread).
 */
function movable(bytes: Uint8Array): boolean {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  );
}

/**
 * An MD5 fed on a thread of its own, so a file's digest taken as its chunks arrive leaves the app's thread to the
 * transfer, as the phone's native file library hashes off it. A piece that owns its buffer moves to the thread;
 * any other piece is copied there.
 */
export function threadMd5(): IncrementalDigest {
  const id = nextId++;
  const port = thread();
  return {
    update: bytes => port.postMessage({ id, bytes }, movable(bytes) ? [bytes.buffer as ArrayBuffer] : []),
    digestHex: () =>
      new Promise<string>((resolve, reject) => {
        answers.set(id, { resolve, reject });
        port.ref();
        port.postMessage({ id, done: true });
      }).finally(() => {
        if (answers.size === 0) port.unref();
      }),
  };
}

/**
 * Ends the digest thread; the next digest starts another. Unreferenced as it is, a worker thread made inside a
 * test runner's module sandbox still kept the process from ending, so whoever ends the platform ends it too.
 */
export async function stopMd5Thread(): Promise<void> {
  const running = worker;
  worker = undefined;
  for (const answer of answers.values()) answer.reject(new Error('the digest thread stopped'));
  answers.clear();
  await running?.terminate();
}
