import { base64ByteLength, zeroBytesBase64 } from './base64Text';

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

const ZERO_RUN_BYTES = 786432;

/**
 * Writes checked Base64 at a byte offset with whole-file operations: an append when the offset is the end (chunks
 * arriving in order), zero bytes then an append past the end, and a rebuilt file (head, bytes, tail) for a write
 * inside it. The rest of the file is kept.
 */
export async function writeAtOffset(
  ops: WholeFileOps,
  path: string,
  base64: string,
  position: number,
): Promise<void> {
  const size = await ops.size(path);
  if (position >= size) {
    for (let gap = position - size; gap > 0; gap -= ZERO_RUN_BYTES) {
      await ops.appendBase64(path, zeroBytesBase64(Math.min(gap, ZERO_RUN_BYTES)));
    }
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
