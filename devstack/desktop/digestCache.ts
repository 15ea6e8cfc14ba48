import { stat } from 'node:fs/promises';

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
    const { size, mtimeNs } = await stat(path, { bigint: true });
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
