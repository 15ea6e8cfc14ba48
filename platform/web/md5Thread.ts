import { type IncrementalDigest } from '../types';
import { type FileDigests } from './fileDigests';
import { type Md5Answer, type Md5Request } from './md5Worker';

/**
 * The page's side of the MD5 worker, which starts with the first digest and lives with the page. A whole blob goes
 * over as a reference, so the page's thread never reads it; the pieces of a digest taken as they come are moved.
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
        return this.ask({ kind: 'digest', id });
      },
    };
  }

  ofBlob(blob: Blob): Promise<string> {
    return this.ask({ kind: 'blob', id: ++this.next, blob });
  }

  private ask(request: Md5Request): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      this.start().postMessage(request);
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
