import { platform } from '../platform';

/**
 * The MD5s of the files a backup run is about to upload, taken ahead of their turn: while some files upload, the
 * next ones are digested, so a slot that frees up checks and sends its next file at once instead of hashing it
 * first. At most `ahead` digests are held that no upload has taken yet.
 */
export class HashAhead {
  private readonly started = new Map<string, Promise<string>>();

  constructor(
    private readonly ahead: number,
    private readonly digest: (path: string) => Promise<string> = path => platform().fs.md5(path),
  ) {}

  /** Starts the digests of the files next in line, in their order, as far as there is room. */
  prepare(paths: readonly string[]): void {
    for (const path of paths) {
      if (this.started.size >= this.ahead) return;
      if (!path || this.started.has(path)) continue;
      const digest = this.digest(path);
      // A failure is the upload's to see, when it takes the digest; until then it is not an unhandled one.
      digest.catch(() => undefined);
      this.started.set(path, digest);
    }
  }

  /** The file's digest: the one taken ahead, or one taken now. */
  take(path: string): Promise<string> {
    const digest = this.started.get(path) ?? this.digest(path);
    this.started.delete(path);
    return digest;
  }

  /** Lets go of the digests no upload will take (the run stopped). */
  clear(): void {
    this.started.clear();
  }
}
