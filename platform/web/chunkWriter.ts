import { type ChunkWriteAnswer, type ChunkWriteRequest } from './chunkWriterWorker';

/** Writes bytes at an offset of a file of the origin-private file system, in place. */
export interface ChunkWriter {
  write(names: string[], position: number, bytes: Uint8Array): Promise<void>;
}

/** The page's side of the chunk-writing worker, which starts with the first write and lives with the page. */
export class WorkerChunkWriter implements ChunkWriter {
  private worker: Worker | undefined;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  write(names: string[], position: number, bytes: Uint8Array): Promise<void> {
    const worker = this.start();
    const id = ++this.next;
    // The worker gets a copy of its own, handed over: the caller may go on using its bytes (to digest them, say).
    const request: ChunkWriteRequest = { id, names, position, bytes: bytes.slice().buffer as ArrayBuffer };
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage(request, [request.bytes]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./chunkWriterWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<ChunkWriteAnswer>) => {
      const waiting = this.waiting.get(data.id);
      if (!waiting) return;
      this.waiting.delete(data.id);
      if (data.error) waiting.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
      else waiting.resolve();
    };
    // A worker that cannot run fails every write waiting on it, and the next write starts a new one.
    worker.onerror = event => {
      event.preventDefault();
      this.worker = undefined;
      worker.terminate();
      for (const { reject } of this.waiting.values())
        reject(new Error(`the chunk writer failed: ${event.message}`));
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}
