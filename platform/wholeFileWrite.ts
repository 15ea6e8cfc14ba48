import { base64ByteLength, zeroBytesBase64 } from './base64Text';
import { KeyedLock } from './keyedLock';

/** What a file library that can only write, append and cut whole files offers. */
export interface WholeFileOps {
  /** The file's size in bytes, 0 when it is missing. */
  size(path: string): Promise<number>;
  appendBase64(path: string, base64: string): Promise<void>;
  /** Appends the content of another file. */
  appendFile(path: string, from: string): Promise<void>;
  /** Makes `to` hold bytes [start, end) of `from`. */
  slice(from: string, to: string, start: number, end: number): Promise<void>;
  /** Replaces `to` with `from`. */
  replace(from: string, to: string): Promise<void>;
  removeIfThere(path: string): Promise<void>;
  scratchPath(): string;
}

/** Bytes written past the end of a file, kept in a scratch file until the bytes before them arrive. */
interface Piece {
  position: number;
  length: number;
  file: string;
}

const ZERO_RUN_BYTES = 786432;

/**
 * Writes at a byte offset with whole-file operations, one write per file at a time: the steps of a write interleave
 * with nothing else on that file, so concurrent chunk writes cannot misplace or repeat bytes.
 *
 * Chunks pulled side by side arrive a little out of order. A chunk past the end of the file waits in a scratch file
 * and is appended once the bytes before it are there, so no chunk makes the library copy the whole file. Reads go
 * through `settled`, which lays any waiting chunks into the file first (zero bytes fill the gaps): a reader sees the
 * file as if every write had landed where it was aimed.
 */
export class OffsetWriter {
  private readonly turns = new KeyedLock();
  private readonly ahead = new Map<string, Piece[]>();

  constructor(private readonly ops: WholeFileOps) {}

  write(path: string, base64: string, position: number): Promise<void> {
    return this.turns.run(path, () => this.place(path, base64, position));
  }

  /** Runs `use` once the file holds every write made to it so far. */
  settled<T>(path: string, use: () => Promise<T>): Promise<T> {
    return this.turns.run(path, async () => {
      await this.layAll(path);
      return use();
    });
  }

  /** Runs `change`, which replaces or removes the file, dropping the writes still waiting for it. */
  replacing<T>(path: string, change: () => Promise<T>): Promise<T> {
    return this.turns.run(path, async () => {
      await this.drop(path);
      return change();
    });
  }

  private async place(path: string, base64: string, position: number): Promise<void> {
    const { ops } = this;
    const length = base64ByteLength(base64);
    const pieces = this.ahead.get(path) ?? [];
    const overlapping = pieces.filter(
      p => p.position < position + length && position < p.position + p.length,
    );
    const size = await ops.size(path);
    if (position >= size && overlapping.length === 0) {
      if (position === size) {
        await ops.appendBase64(path, base64);
        await this.layFollowing(path, position + length);
        return;
      }
      const file = ops.scratchPath();
      await ops.appendBase64(file, base64);
      this.ahead.set(
        path,
        [...pieces, { position, length, file }].sort((a, b) => a.position - b.position),
      );
      return;
    }
    // An overlap or a rewrite: earlier writes land first, so the later one wins where they overlap.
    await this.layAll(path);
    await writeInside(ops, path, base64, position);
  }

  /** Appends the waiting pieces that now continue the file at `end`. */
  private async layFollowing(path: string, end: number): Promise<void> {
    for (let next = this.take(path, end); next; next = this.take(path, end)) {
      await this.ops.appendFile(path, next.file);
      await this.ops.removeIfThere(next.file);
      end += next.length;
    }
  }

  /** Lays every waiting piece into the file, zero bytes filling the gaps before them. */
  private async layAll(path: string): Promise<void> {
    const pieces = this.ahead.get(path);
    if (!pieces) return;
    this.ahead.delete(path);
    try {
      for (let index = 0; index < pieces.length; index++) {
        const piece = pieces[index];
        await padTo(this.ops, path, await this.ops.size(path), piece.position);
        await this.ops.appendFile(path, piece.file);
        await this.ops.removeIfThere(piece.file);
        pieces[index] = { ...piece, file: '' };
      }
    } finally {
      const left = pieces.filter(piece => piece.file);
      if (left.length > 0) this.ahead.set(path, left);
    }
  }

  private async drop(path: string): Promise<void> {
    const pieces = this.ahead.get(path) ?? [];
    this.ahead.delete(path);
    for (const piece of pieces) await this.ops.removeIfThere(piece.file);
  }

  private take(path: string, position: number): Piece | undefined {
    const pieces = this.ahead.get(path) ?? [];
    const found = pieces.find(piece => piece.position === position);
    if (!found) return undefined;
    const left = pieces.filter(piece => piece !== found);
    if (left.length > 0) this.ahead.set(path, left);
    else this.ahead.delete(path);
    return found;
  }
}

async function padTo(ops: WholeFileOps, path: string, size: number, position: number): Promise<void> {
  for (let gap = position - size; gap > 0; gap -= ZERO_RUN_BYTES) {
    await ops.appendBase64(path, zeroBytesBase64(Math.min(gap, ZERO_RUN_BYTES)));
  }
}

/**
 * Writes checked Base64 at a byte offset of a file that holds every earlier write: zero bytes then an append at or
 * past the end, and a rebuilt file (head, bytes, tail) for a write inside it. The rest of the file is kept.
 */
async function writeInside(ops: WholeFileOps, path: string, base64: string, position: number): Promise<void> {
  const size = await ops.size(path);
  if (position >= size) {
    await padTo(ops, path, size, position);
    await ops.appendBase64(path, base64);
    return;
  }
  const end = position + base64ByteLength(base64);
  const rebuilt = ops.scratchPath();
  const tail = ops.scratchPath();
  try {
    if (position > 0) await ops.slice(path, rebuilt, 0, position);
    await ops.appendBase64(rebuilt, base64);
    if (end < size) {
      await ops.slice(path, tail, end, size);
      await ops.appendFile(rebuilt, tail);
    }
    await ops.replace(rebuilt, path);
  } finally {
    await ops.removeIfThere(rebuilt);
    await ops.removeIfThere(tail);
  }
}
