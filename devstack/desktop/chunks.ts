import { MAX_CHUNK_SIZE } from './wire';

export interface ChunkRange {
  offset: number;
  length: number;
}

/** A whole number from a JSON value or its decimal text (query strings carry numbers as text). */
export function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/**
 * Which bytes of a file of `size` bytes chunk `chunkNumber` holds when the file is cut into chunks of
 * `chunkSize`: the last chunk is shorter, and a chunk past the end, or a request that is not whole numbers,
 * holds none.
 */
export function chunkRange(size: number, chunkNumber: unknown, chunkSize: unknown): ChunkRange | undefined {
  const number = wholeNumber(chunkNumber);
  const stride = wholeNumber(chunkSize);
  if (number === undefined || stride === undefined || stride === 0 || stride > MAX_CHUNK_SIZE)
    return undefined;
  const offset = number * stride;
  if (!Number.isSafeInteger(offset) || offset >= size) return undefined;
  return { offset, length: Math.min(stride, size - offset) };
}

export function chunkCount(size: number, chunkSize: number): number {
  return Math.ceil(size / chunkSize);
}
