import { platform, type IncrementalDigest } from '../../platform';

/** Chunks ahead of their turn held at most; more means one went missing, and the file is read back instead. */
const MAX_WAITING = 8;

interface Followed {
  digest: IncrementalDigest;
  /** The byte offset the digest has reached. */
  next: number;
  /** Chunks written ahead of `next`, by offset, until their turn comes. */
  waiting: Map<number, Uint8Array>;
  /** Chunks whose turn has come, digested soon after, once the pull has asked for its next chunks. */
  queued: Uint8Array[];
  timer?: ReturnType<typeof setTimeout>;
}

function digestQueued(pull: Followed): void {
  clearTimeout(pull.timer);
  pull.timer = undefined;
  for (const piece of pull.queued.splice(0)) pull.digest.update(piece);
}

/**
 * The MD5 of a pull's file taken from the chunks as they are written, so the check at its end need not read the
 * whole file back. Chunks arrive a few at a time in any order: those ahead of their turn wait in memory until
 * the ones before them are in. Only a pull that writes its file from the first byte is followed; one that resumes
 * on chunks from before, writes a chunk twice or leaves one missing for long gives no digest.
 */
export class PullDigests {
  private readonly pulls = new Map<string, Followed>();

  /** A pull of an empty cache file starts: its chunks are followed from now on, where the platform can. */
  begin(transId: string): void {
    this.forget(transId);
    const digest = platform().crypto.createMd5?.();
    if (digest) this.pulls.set(transId, { digest, next: 0, waiting: new Map(), queued: [] });
  }

  /** Takes in bytes just written at that offset of the pull's file; they are the digest's from then on. */
  written(transId: string, position: number, bytes: Uint8Array): void {
    const pull = this.pulls.get(transId);
    if (!pull) return;
    if (position < pull.next || pull.waiting.has(position)) {
      this.forget(transId);
      return;
    }
    if (position > pull.next) {
      pull.waiting.set(position, bytes);
      if (pull.waiting.size > MAX_WAITING) this.forget(transId);
      return;
    }
    for (let piece: Uint8Array | undefined = bytes; piece; piece = pull.waiting.get(pull.next)) {
      pull.waiting.delete(pull.next);
      pull.queued.push(piece);
      pull.next += piece.byteLength;
    }
    // Digesting takes the thread a while: the chunk's writer returns first, so the next request goes out.
    pull.timer ??= setTimeout(() => digestQueued(pull), 0);
  }

  /**
   * The digest of the pull's file when every one of its `size` bytes was followed, else nothing (also when the
   * digest failed); the pull is forgotten.
   */
  async take(transId: string, size: number): Promise<string | undefined> {
    const pull = this.pulls.get(transId);
    this.forget(transId);
    if (!pull || pull.next !== size || pull.waiting.size > 0) return undefined;
    digestQueued(pull);
    return pull.digest.digestHex().catch(() => undefined);
  }

  forget(transId: string): void {
    const pull = this.pulls.get(transId);
    if (pull) clearTimeout(pull.timer);
    this.pulls.delete(transId);
  }
}
