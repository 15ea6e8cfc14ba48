// A dedicated worker that takes the page's MD5s (hash-wasm): a file sent or received is digested here, beside the
// page's thread, which stays free to move the file's bytes. It keeps one hasher per digest under way.
import { createMD5, type IHasher } from 'hash-wasm';

export type Md5Request =
  | { kind: 'update'; id: number; bytes: Uint8Array }
  | { kind: 'digest'; id: number }
  | { kind: 'blob'; id: number; blob: Blob };

export interface Md5Answer {
  id: number;
  hex?: string;
  error?: string;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<Md5Request>) => void) | null;
  postMessage(answer: Md5Answer): void;
}

const hashers = new Map<number, Promise<IHasher>>();

function hasherOf(id: number): Promise<IHasher> {
  let hasher = hashers.get(id);
  if (!hasher) {
    hasher = createMD5();
    hashers.set(id, hasher);
  }
  return hasher;
}

async function ofBlob(blob: Blob): Promise<string> {
  const hasher = await createMD5();
  const reader = blob.stream().getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) hasher.update(read.value);
  return hasher.digest('hex');
}

// The pieces of one digest are mixed in the order they came: each waits for the one before it.
let queue: Promise<unknown> = Promise.resolve();

const scope = self as unknown as WorkerScope;
scope.onmessage = ({ data: request }) => {
  const { id } = request;
  const answer = (work: Promise<string>) =>
    work.then(
      hex => scope.postMessage({ id, hex }),
      (error: unknown) => scope.postMessage({ id, error: String((error as Error)?.message ?? error) }),
    );
  if (request.kind === 'blob') {
    void answer(ofBlob(request.blob));
    return;
  }
  const hasher = hasherOf(id);
  if (request.kind === 'update') {
    queue = queue.then(async () => (await hasher).update(request.bytes)).catch(() => undefined);
    return;
  }
  hashers.delete(id);
  const digest = queue.then(async () => (await hasher).digest('hex'));
  queue = digest.catch(() => undefined);
  void answer(digest);
};
