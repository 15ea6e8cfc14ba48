// A dedicated worker that takes the page's MD5s (hash-wasm): a file sent or received is digested here, beside the
// page's thread, which stays free to move the file's bytes. It keeps one hasher per digest under way, fed piece by
// piece by the page.
import { createMD5, type IHasher } from 'hash-wasm';

export type Md5Request =
  /** A piece of a digest; with `taken`, answered under that id once the piece is digested. */
  { kind: 'update'; id: number; bytes: Uint8Array; taken?: number } | { kind: 'digest'; id: number };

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

// The pieces of one digest are mixed in the order they came: each waits for the one before it.
let queue: Promise<unknown> = Promise.resolve();

const scope = self as unknown as WorkerScope;

function answer(id: number, work: Promise<string>): void {
  work.then(
    hex => scope.postMessage({ id, hex }),
    (error: unknown) => scope.postMessage({ id, error: String((error as Error)?.message ?? error) }),
  );
}

scope.onmessage = ({ data: request }) => {
  const { id } = request;
  const hasher = hasherOf(id);
  if (request.kind === 'update') {
    const update = queue.then(async () => (await hasher).update(request.bytes));
    queue = update.catch(() => undefined);
    if (request.taken !== undefined)
      answer(
        request.taken,
        update.then(() => ''),
      );
    return;
  }
  hashers.delete(id);
  const digest = queue.then(async () => (await hasher).digest('hex'));
  queue = digest.catch(() => undefined);
  answer(id, digest);
};
