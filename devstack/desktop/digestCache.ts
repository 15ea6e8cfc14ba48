import { stat } from 'node:fs/promises';

interface Digest {
  size: number;
  mtimeNs: bigint;
  hash: string;
}

/**
 * The digests of shared files, kept by path, size and modification time as a desktop keeps them: a file asked for
 * again is hashed again only once it has changed. The time is taken before hashing, so a file written while it is
 * hashed is hashed again on the next ask.
 */
export class DigestCache {
  private readonly digests = new Map<string, Digest>();

  constructor(private readonly hashFile: (path: string) => Promise<string>) {}

  async digest(path: string): Promise<string> {
    const { size, mtimeNs } = await stat(path, { bigint: true });
    const known = this.digests.get(path);
    if (known && known.size === Number(size) && known.mtimeNs === mtimeNs) return known.hash;
    const hash = await this.hashFile(path);
    this.digests.set(path, { size: Number(size), mtimeNs, hash });
    return hash;
  }
}
