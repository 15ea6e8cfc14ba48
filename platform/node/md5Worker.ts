import { Worker } from 'node:worker_threads';
import { type IncrementalDigest } from '../types';

// Plain JavaScript, so the thread needs no loader of its own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
const hashes = new Map();
parentPort.on('message', ({ id, bytes, done, path, readBytes }) => {
  if (path !== undefined) {
    const hash = createHash('md5');
    let hex;
    // Answered once the file is closed again: a caller may remove or replace it straight after.
    createReadStream(path, { highWaterMark: readBytes })
      .on('data', piece => hash.update(piece))
      .on('error', error => parentPort.postMessage({ id, error: error.message, code: error.code }))
      .on('end', () => (hex = hash.digest('hex')))
      .on('close', () => hex !== undefined && parentPort.postMessage({ id, hex }));
    return;
  }
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = createHash('md5')));
  if (bytes) {
    hash.update(bytes);
    // Handed back: the app's thread collects garbage far more often than this one, which would hold every
    // piece it was given until its own next collection.
    parentPort.postMessage({ released: bytes }, [bytes.buffer]);
  }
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
  started.on(
    'message',
    ({ id, hex, error, code }: { id?: number; hex?: string; error?: string; code?: string }) => {
      // A piece handed back is let go of here.
      if (id === undefined) return;
      const answer = answers.get(id);
      answers.delete(id);
      if (answers.size === 0) started.unref();
      if (error !== undefined) answer?.reject(Object.assign(new Error(error), { code }));
      else answer?.resolve(hex ?? '');
    },
  );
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
 * the bytes of any other piece are copied and the copy moves.
 */
export function threadMd5(): IncrementalDigest {
  const id = nextId++;
  const port = thread();
  return {
    update: bytes => {
      // A view of a larger buffer would be cloned whole: its own bytes are copied out once and moved instead.
      const piece = movable(bytes) ? bytes : new Uint8Array(bytes);
      port.postMessage({ id, bytes: piece }, [piece.buffer as ArrayBuffer]);
    },
    digestHex: () => ask(port, id, { id, done: true }),
  };
}

/** Sends the thread a request and waits for its answer, keeping the process alive meanwhile. */
function ask(port: Worker, id: number, request: object): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    answers.set(id, { resolve, reject });
    port.ref();
    port.postMessage(request);
  });
}

/**
 * The MD5 of a whole file, read and hashed on the digest thread: a run that hashes many files (a photo backup)
 * leaves the app's thread to its uploads meanwhile. Pieces of `readBytes` are read at a time.
 */
export function threadMd5OfFile(path: string, readBytes: number): Promise<string> {
  const id = nextId++;
  return ask(thread(), id, { id, path, readBytes });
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
