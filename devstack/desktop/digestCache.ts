import { statSync } from 'node:fs';

/** A file's size and time as a bigint stat gives them: what a digest is taken against. */
export interface FileStanding {
  size: bigint;
  mtimeNs: bigint;
}

interface Digest {
  size: number;
  mtimeNs: bigint;
  hash: string;
}

/** Files waiting to be digested in the background at most; a longer listing is digested when asked for. */
const MAX_WARMING = 64;

/**
 * The digests of shared files, kept by path, size and modification time as a desktop keeps them: a file asked for
 * again is hashed again only once it has changed. The time is taken before hashing, so a file written while it is
 * hashed is hashed again on the next ask. Asks for a file being hashed share that hash.
 */
export class DigestCache {
  private readonly digests = new Map<string, Digest>();
  private readonly running = new Map<string, { size: number; mtimeNs: bigint; hash: Promise<string> }>();
  private readonly warming = new Set<string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly hashFile: (path: string) => Promise<string>) {}

  async digest(path: string): Promise<string> {
    // A stat of a local file takes microseconds: taken here, not on the thread pool, where it would wait behind
    // every read and write under way (a backup folder's index, read again after each file it takes, stats each
    // of its files).
    const { size, mtimeNs } = statSync(path, { bigint: true });
    const known = this.digests.get(path);
    if (known && known.size === Number(size) && known.mtimeNs === mtimeNs) return known.hash;
    const running = this.running.get(path);
    if (running && running.size === Number(size) && running.mtimeNs === mtimeNs) return running.hash;
    const hash = this.hashFile(path);
    const entry = { size: Number(size), mtimeNs, hash };
    this.running.set(path, entry);
    try {
      const hex = await hash;
      this.digests.set(path, { size: Number(size), mtimeNs, hash: hex });
      return hex;
    } finally {
      if (this.running.get(path) === entry) this.running.delete(path);
    }
  }

  /**
   * Takes a digest made elsewhere of the file at `path`, hashed when it had that size and time (taken before the
   * hash): kept only if the file stands so now, as a digest of its own would be.
   */
  know(path: string, taken: FileStanding, hash: string): void {
    const { size, mtimeNs } = statSync(path, { bigint: true });
    if (size === taken.size && mtimeNs === taken.mtimeNs)
      this.digests.set(path, { size: Number(size), mtimeNs, hash });
  }

  /**
   * Digests the files in the background, one after another, as a desktop indexes the files it shows: the
   * download that follows a listing finds its file's digest taken, or under way.
   */
  warm(paths: readonly string[]): void {
    for (const path of paths) {
      if (this.warming.has(path) || this.warming.size >= MAX_WARMING) continue;
      this.warming.add(path);
      this.queue = this.queue.then(() =>
        this.digest(path)
          .catch(() => undefined)
          .then(() => void this.warming.delete(path)),
      );
    }
  }
}
