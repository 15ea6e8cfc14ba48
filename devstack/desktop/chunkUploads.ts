/*
 * Collects a file that arrives in numbered pieces into one staging file and hands it to the device
 * operations once it is complete and its hash matches. The uploads under way live in a map in
 * memory, keyed by requester and transfer id, so two devices may use the same id. An upload has to
 * be started before its chunks are accepted, and finishing it removes its entry whatever the
 * result.
 */
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chunkCount, chunkRange, wholeNumber } from './chunks';
import { asRecord, BadInput, type DeviceOperations } from './deviceOperations';
import { type ReceivedFile } from './records';
import { md5OfFile, safeFileName } from './sharedFolder';
import { MAX_CHUNK_SIZE } from './wire';

interface Upload {
  transId: string;
  size: number;
  chunkSize: number;
  hash: string;
  filename: string;
  parent: unknown;
  /**
   * Numbers of the chunks written so far; as a set, it counts a chunk sent twice once.
   */
  received: Set<number>;
  path: string;
}

/**
 * Files another device pushes chunk by chunk over HTTP: init describes the file, each chunk is written at its
 * offset only when it has exactly the bytes its place needs, and done checks the MD5 before the file joins the
 * share. A new init of the same file keeps the chunks already received, so a resumed upload sends only the rest.
 */
export class ChunkUploads {
  private readonly uploads = new Map<string, Upload>();

  constructor(
    private readonly operations: DeviceOperations,
    private readonly staging: string,
  ) {}

  async init(
    requester: string,
    task: unknown,
  ): Promise<{ transId: string; chunkSize: number; totalChunk: number }> {
    const record = asRecord(task);
    const transId = typeof record?.transId === 'string' ? record.transId : '';
    const size = wholeNumber(record?.size);
    const chunkSize = wholeNumber(record?.chunkSize);
    const hash = typeof record?.hash === 'string' ? record.hash.toLowerCase() : '';
    // A size of 0 passes, as only a missing or malformed one is undefined, while a chunk size of 0
    // is refused.
    if (
      !transId ||
      size === undefined ||
      !chunkSize ||
      chunkSize > MAX_CHUNK_SIZE ||
      !/^[0-9a-f]{32}$/.test(hash)
    ) {
      throw new BadInput('init needs transId, size, chunkSize and an MD5 hash');
    }
    const parent = asRecord(record?.resource)?.parent;
    // Called before any state changes, so a parent it rejects leaves an earlier upload of the same
    // id untouched.
    await this.operations.targetFolder(parent);
    const key = `${requester}:${transId}`;
    const known = this.uploads.get(key);
    // With the same size, chunk size and hash the old entry stays as it is, including its first
    // filename and parent. Any difference makes the received chunks useless, so the upload starts
    // over with an empty set.
    if (!known || known.size !== size || known.chunkSize !== chunkSize || known.hash !== hash) {
      if (known) await rm(known.path, { force: true });
      const path = join(this.staging, `chunked-${safeFileName(requester)}-${safeFileName(transId)}`);
      // Creates the file empty, because the chunk writes open it with `r+`, which fails on a
      // missing file.
      await (await open(path, 'w')).close();
      this.uploads.set(key, {
        transId,
        size,
        chunkSize,
        hash,
        filename: typeof record?.filename === 'string' ? record.filename : '',
        parent,
        received: new Set(),
        path,
      });
    }
    return { transId, chunkSize, totalChunk: chunkCount(size, chunkSize) };
  }

  async chunk(
    requester: string,
    fields: Record<string, string>,
    dataPath: string,
  ): Promise<{ chunkNumber: number }> {
    const upload = this.upload(requester, fields.transId);
    const range = chunkRange(upload.size, fields.chunkNumber, fields.chunkSize);
    // The chunk size must be the one agreed at the start, or the offset would belong to a
    // different division of the file.
    if (!range || wholeNumber(fields.chunkSize) !== upload.chunkSize)
      throw new BadInput('chunk outside the file');
    const data = await readFile(dataPath);
    if (data.length !== range.length) throw new BadInput(`chunk must hold ${range.length} bytes`);
    // `r+` writes in place; `w` would empty the file and lose the chunks before this one.
    const file = await open(upload.path, 'r+');
    try {
      await file.write(data, 0, data.length, range.offset);
    } finally {
      await file.close();
    }
    // The offset gives the number back: with chunks of 1024 bytes, offset 2048 is chunk 2.
    const chunkNumber = range.offset / upload.chunkSize;
    // Marked only after the write succeeded, so a failed chunk still counts as missing.
    upload.received.add(chunkNumber);
    return { chunkNumber };
  }

  /** Answers whether the file arrived whole with its MD5; either way the upload ends here. */
  async done(requester: string, transId: unknown): Promise<{ verified: boolean; file?: ReceivedFile }> {
    const upload = this.upload(requester, transId);
    // Removed before the first await, so a second finish of the same transfer is refused instead
    // of running alongside this one.
    this.uploads.delete(`${requester}:${upload.transId}`);
    try {
      // Counting first spares hashing a file that still has gaps.
      const whole = upload.received.size === chunkCount(upload.size, upload.chunkSize);
      if (!whole || (await md5OfFile(upload.path)) !== upload.hash) return { verified: false };
      const file = await this.operations.acceptFile(upload.path, {
        transId: upload.transId,
        from: requester,
        filename: upload.filename,
        parent: upload.parent,
        via: 'http',
      });
      return { verified: true, file };
    } finally {
      // `force` keeps this quiet when the file is no longer at its staging path.
      await rm(upload.path, { force: true });
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.uploads.values()].map(upload => rm(upload.path, { force: true })));
    this.uploads.clear();
  }

  /**
   * Looks up by requester as well as id, so a device cannot reach an upload that another one
   * started.
   */
  private upload(requester: string, transId: unknown): Upload {
    const upload = typeof transId === 'string' ? this.uploads.get(`${requester}:${transId}`) : undefined;
    if (!upload) throw new BadInput('no upload was started for this transfer');
    return upload;
  }

  static readonly partLimits = { fileSize: MAX_CHUNK_SIZE, files: 1 };
}
