import { platform, type FileWriter } from '../../platform';

/** More transfers than this do not run at once; a file beyond it is let go and opened again when needed. */
const MAX_HELD = 8;

interface Held {
  path: string;
  writer: Promise<FileWriter>;
}

/**
 * The cache files of the transfers under way, each held open from its first chunk until its transfer stops, so a
 * chunk is one write at its offset rather than an open, a write and a close.
 */
export class CacheFileWriters {
  private readonly held = new Map<string, Held>();

  async write(transId: string, path: string, bytes: Uint8Array, position: number): Promise<void> {
    const writer = await this.writerOf(transId, path);
    await writer.write(bytes, position);
  }

  /** The file held open for the transfer, if any. */
  heldPath(transId: string): string | undefined {
    return this.held.get(transId)?.path;
  }

  /** Lets the transfer's file go; a later write opens it again. Writes under way end first. */
  async close(transId: string): Promise<void> {
    const held = this.held.get(transId);
    if (!held) return;
    this.held.delete(transId);
    await release(held);
  }

  // Taken without a wait, so the chunks of one transfer that arrive together share one open file.
  private writerOf(transId: string, path: string): Promise<FileWriter> {
    const held = this.held.get(transId);
    if (held?.path === path) return held.writer;
    if (held) void release(held);
    const opened: Held = { path, writer: platform().fs.openWriter(path) };
    this.held.set(transId, opened);
    // A file that could not be opened is tried afresh by the next write.
    opened.writer.catch(() => {
      if (this.held.get(transId) === opened) this.held.delete(transId);
    });
    if (this.held.size > MAX_HELD) {
      const [oldest, dropped] = this.held.entries().next().value as [string, Held];
      this.held.delete(oldest);
      void release(dropped);
    }
    return opened.writer;
  }
}

async function release(held: Held): Promise<void> {
  const writer = await held.writer.catch(() => undefined);
  await writer?.close().catch(() => undefined);
}
