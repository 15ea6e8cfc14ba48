// A dedicated worker that writes bytes at an offset of a file in the origin-private file system. Only a worker may
// open a file's synchronous access handle, and that handle writes in place: the cost of a write is its own bytes,
// where a writable stream of the page would copy the whole file first.

/** What a synchronous access handle offers; the page's type library does not name worker-only interfaces. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export interface ChunkWriteRequest {
  id: number;
  /** The names along the file's path from the storage root; missing folders are made. */
  names: string[];
  position: number;
  bytes: ArrayBuffer;
}

export interface ChunkWriteAnswer {
  id: number;
  error?: { name: string; message: string };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ChunkWriteRequest>) => void) | null;
  postMessage(answer: ChunkWriteAnswer): void;
}

async function writeAt({ names, position, bytes }: ChunkWriteRequest): Promise<void> {
  let folder = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
  const file = (await folder.getFileHandle(names.at(-1)!, { create: true })) as unknown as WorkerFileHandle;
  const handle = await file.createSyncAccessHandle();
  try {
    const data = new Uint8Array(bytes);
    // A write past the end extends the file, the gap filled with zero bytes.
    for (let done = 0; done < data.length;) {
      done += handle.write(data.subarray(done), { at: position + done });
    }
    handle.flush();
  } finally {
    handle.close();
  }
}

const scope = self as unknown as WorkerScope;
scope.onmessage = event => {
  const { id } = event.data;
  writeAt(event.data).then(
    () => scope.postMessage({ id }),
    (error: unknown) => {
      const { name = 'Error', message = String(error) } = (error ?? {}) as {
        name?: string;
        message?: string;
      };
      scope.postMessage({ id, error: { name, message } });
    },
  );
};
