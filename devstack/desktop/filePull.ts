import { createHash, type Hash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { chunkCount, chunkRange, wholeNumber } from './chunks';
import { asRecord } from './deviceOperations';
import { md5OfFile } from './sharedFolder';
import { FILE_CHUNK_SIZE, MAX_CHUNK_SIZE, MAX_CHUNKS_IN_FLIGHT, ROUTES, type PeerMessage } from './wire';

/** Sends one request to the device that holds the file and resolves with its reply (failures included). */
export type HolderRequest = (request: {
  route: string;
  method: string;
  body: unknown;
  id?: string;
}) => Promise<PeerMessage>;

export interface PullSource {
  transId: string;
  fileId: string;
  filePath: string;
}

/** The holder's description of the file, checked so that a bad one cannot make the pull misbehave. */
export interface PullMeta {
  size: number;
  chunkSize: number;
  hash: string;
  filename: string;
}

const PASSES = 3;
/**
 * Most chunks one file is cut into: a pull keeps an entry for each missing chunk, so a holder naming a huge size in
 * tiny chunks would have it fill the memory. 2^17 chunks of the usual size make 256 GiB.
 */
export const MAX_CHUNK_COUNT = 1 << 17;
/** Chunks ahead of their turn held for the digest at most; past that the file is read back at the end. */
const MAX_WAITING = 8;

/**
 * The MD5 of a fresh pull taken from its chunks in file order as they arrive, so the check at the end need not
 * read the file back. Chunks ahead of their turn wait in memory; too many waiting, or a chunk twice, gives up.
 */
class ArrivalDigest {
  private readonly hash: Hash = createHash('md5');
  private next = 0;
  private readonly waiting = new Map<number, Uint8Array>();
  private failed = false;

  add(chunkNumber: number, data: Uint8Array): void {
    if (this.failed) return;
    if (chunkNumber < this.next || this.waiting.has(chunkNumber) || this.waiting.size >= MAX_WAITING) {
      this.failed = true;
      this.waiting.clear();
      return;
    }
    this.waiting.set(chunkNumber, data);
    for (let piece = this.waiting.get(this.next); piece; piece = this.waiting.get(this.next)) {
      this.waiting.delete(this.next);
      this.hash.update(piece);
      this.next += 1;
    }
  }

  /** The digest once every one of `total` chunks went in, in order; nothing otherwise. */
  hex(total: number): string | undefined {
    return !this.failed && this.next === total ? this.hash.digest('hex') : undefined;
  }
}

/** Bytes as the data channel may deliver them. */
export function bytesOf(value: unknown): Buffer | undefined {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

export async function fetchMeta(request: HolderRequest, source: PullSource): Promise<PullMeta | undefined> {
  const reply = await request({
    route: ROUTES.FILE_TRANSFER_META,
    method: 'get',
    id: source.transId,
    body: { ...source, chunkSize: FILE_CHUNK_SIZE },
  });
  return reply.error ? undefined : checkedMeta(reply.body);
}

/** A holder's file description, or nothing when it could make a pull misbehave. */
export function checkedMeta(value: unknown): PullMeta | undefined {
  const meta = asRecord(value);
  if (!meta) return undefined;
  const size = wholeNumber(meta.size);
  const chunkSize = wholeNumber(meta.chunkSize) || FILE_CHUNK_SIZE;
  const hash = typeof meta.hash === 'string' ? meta.hash.toLowerCase() : '';
  if (size === undefined || chunkSize > MAX_CHUNK_SIZE || !/^[0-9a-f]{32}$/.test(hash)) return undefined;
  if (chunkCount(size, chunkSize) > MAX_CHUNK_COUNT) return undefined;
  if (meta.algorithm !== undefined && meta.algorithm !== 'md5') return undefined;
  return { size, chunkSize, hash, filename: typeof meta.filename === 'string' ? meta.filename : '' };
}

/** The route the chunks are asked on, with fields of its own beside the source's. */
export interface ChunkRoute {
  route: string;
  method: string;
  extra?: Record<string, unknown>;
}

/** How far a pull has come; a paused pull keeps it, and the next start asks only for what is still missing. */
export interface PullState {
  missing: Set<number>;
  /** Read before every chunk request: a pause stops the pull there. */
  paused: boolean;
}

export function freshPullState(meta: PullMeta): PullState {
  const total = chunkCount(meta.size, meta.chunkSize);
  return { missing: new Set(Array.from({ length: total }, (_, index) => index)), paused: false };
}

/**
 * Pulls every missing chunk into `tempPath`, at most five requests in flight, each chunk written at its offset and
 * taken only when it has exactly the bytes its place needs; missing chunks are asked again in later passes.
 * Resolves with whether the whole file arrived with the holder's MD5, or "paused" when a pause stopped it first
 * (the file and the state then stay as they are, for the next start).
 */
export async function pullChunks(
  request: HolderRequest,
  source: PullSource,
  meta: PullMeta,
  tempPath: string,
  chunkRoute: ChunkRoute = { route: ROUTES.FILE_TRANSFER_CHUNK, method: 'get' },
  state: PullState = freshPullState(meta),
): Promise<boolean | 'paused'> {
  const total = chunkCount(meta.size, meta.chunkSize);
  const { missing } = state;
  // A resumed pull writes into what the earlier run left.
  const file = await open(tempPath, missing.size < total ? 'r+' : 'w');
  const digest = missing.size === total ? new ArrivalDigest() : undefined;
  try {
    const fetchChunk = async (chunkNumber: number): Promise<void> => {
      const range = chunkRange(meta.size, chunkNumber, meta.chunkSize);
      if (!range || state.paused) return;
      const reply = await request({
        route: chunkRoute.route,
        method: chunkRoute.method,
        body: { ...source, ...chunkRoute.extra, chunkSize: meta.chunkSize, chunkNumber, totalChunk: total },
      }).catch(() => undefined);
      const data = reply && !reply.error ? bytesOf(asRecord(reply.body)?.data) : undefined;
      if (data?.length !== range.length) return;
      await file.write(data, 0, data.length, range.offset);
      missing.delete(chunkNumber);
      digest?.add(chunkNumber, data);
    };
    for (let pass = 0; pass < PASSES && missing.size > 0 && !state.paused; pass++) {
      await inBatches([...missing], MAX_CHUNKS_IN_FLIGHT, fetchChunk);
    }
  } finally {
    await file.close();
  }
  if (state.paused) return 'paused';
  if (missing.size > 0) return false;
  return (digest?.hex(total) ?? (await md5OfFile(tempPath))) === meta.hash;
}

/** Runs `job` over the items with at most `limit` running at once. */
async function inBatches<T>(items: T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await job(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
