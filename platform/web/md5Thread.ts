import { type IncrementalDigest } from '../types';
import { type FileDigests } from './fileDigests';
import { type Md5Answer, type Md5Request } from './md5Worker';

/** Bytes of a blob read at a time, and how many pieces may be read ahead, or wait in the worker, at once. */
const PIECE = 4 * 1024 * 1024;
const AHEAD = 4;

/**
 * The page's side of the MD5 worker, which starts with the first digest and lives with the page. The pieces of a
 * digest are moved to it, never copied.
 */
export class WorkerDigests implements FileDigests {
  private worker: Worker | undefined;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (hex: string) => void; reject: (error: Error) => void }
  >();

  incremental(): IncrementalDigest {
    const id = ++this.next;
    // A digest whose worker failed lost the pieces it had: it fails too, rather than answer for the rest alone.
    const worker = this.start();
    let finished = false;
    return {
      update: bytes => {
        if (finished) throw new Error('the digest is already finished');
        // The bytes are the digest's now: their buffer moves when the view covers all of it, else they are copied.
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        const piece = whole ? bytes : bytes.slice();
        if (this.worker === worker) worker.postMessage({ kind: 'update', id, bytes: piece }, [piece.buffer]);
      },
      digestHex: () => {
        if (finished) return Promise.reject(new Error('the digest is already finished'));
        finished = true;
        if (this.worker !== worker) return Promise.reject(new Error('the MD5 worker failed'));
        return this.ask(worker, { kind: 'digest', id });
      },
    };
  }

  /**
   * A blob is read here, a few pieces ahead, and its pieces moved to the worker. A thread that reads a blob takes
   * its bytes in itself, so a worker reading for itself would take turns between reading and digesting; this way
   * the page's thread takes the bytes in (a copy of each piece, nothing more) while the worker digests the last.
   */
  async ofBlob(blob: Blob): Promise<string> {
    const id = ++this.next;
    const worker = this.start();
    const reads: Promise<ArrayBuffer>[] = [];
    const taken: Promise<string>[] = [];
    let next = 0;
    const readAhead = () => {
      for (; reads.length < AHEAD && next < blob.size; next += PIECE) {
        const read = blob.slice(next, next + PIECE).arrayBuffer();
        // A read still under way when the digest fails fails with nobody waiting for it.
        read.catch(() => undefined);
        reads.push(read);
      }
    };
    try {
      for (readAhead(); reads.length > 0; readAhead()) {
        const bytes = await reads.shift()!;
        // The worker holds at most a few pieces it has not digested yet.
        if (taken.length >= AHEAD) await taken.shift();
        if (this.worker !== worker) throw new Error('the MD5 worker failed');
        const piece = this.ask(
          worker,
          { kind: 'update', id, bytes: new Uint8Array(bytes), taken: ++this.next },
          [bytes],
        );
        piece.catch(() => undefined);
        taken.push(piece);
      }
    } catch (error) {
      // The worker lets this digest's hasher go; a worker that failed took it with it.
      if (this.worker === worker) this.ask(worker, { kind: 'digest', id }).catch(() => undefined);
      throw error;
    }
    // A worker that failed meanwhile lost pieces: a new one must not answer for the rest alone.
    if (this.worker !== worker) throw new Error('the MD5 worker failed');
    return this.ask(worker, { kind: 'digest', id });
  }

  /** Sends a request and waits for its answer, which comes under `taken` for a piece, else under its id. */
  private ask(worker: Worker, request: Md5Request, transfer: Transferable[] = []): Promise<string> {
    const answerId = request.kind === 'update' ? request.taken! : request.id;
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(answerId, { resolve, reject });
      worker.postMessage(request, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./md5Worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<Md5Answer>) => {
      const waiting = this.waiting.get(data.id);
      if (!waiting) return;
      this.waiting.delete(data.id);
      if (data.hex !== undefined) waiting.resolve(data.hex);
      else waiting.reject(new Error(`MD5 failed: ${data.error ?? 'no answer'}`));
    };
    // A worker that cannot run fails every digest waiting on it (their pieces are gone with it); the next digest
    // starts a new one.
    worker.onerror = event => {
      event.preventDefault();
      this.worker = undefined;
      worker.terminate();
      for (const { reject } of this.waiting.values())
        reject(new Error(`the MD5 worker failed: ${event.message}`));
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}
