import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { BadInput } from './deviceOperations';
import { type FileStanding } from './digestCache';
import {
  digestOf,
  type Entry,
  idOf,
  knowDigest,
  md5OfFile,
  pathPieces,
  type SharedFolder,
} from './sharedFolder';
import { type FileItem } from './wire';

/** What a phone says of a file it uploads for backup, in the "meta" part. */
export interface BackupMeta {
  filename: string;
  lastModified?: number;
  originalPath?: string;
  hash: string;
}

/** Counters a test reads, and faults it can arm. */
export interface BackupStats {
  uploads: number;
  checks: number;
  inFlight: number;
  peakInFlight: number;
  refused: number;
}

export interface BackupFaults {
  /** The n-th upload from now (1 is the next) is refused with status 500, once. */
  refuseUpload?: number;
  /** Upload bytes are read at most this fast; 0 lifts the limit. */
  bytesPerSecond?: number;
}

/**
 * The desktop's side of photo backup over the shared folder: registered folders, the MD5s of the files each backup
 * folder holds, and the files phones upload into them. The MD5s are read again whenever the folder's own time
 * moved (an entry added, removed or renamed, by any means; each file hashed again only once it changed), so a file
 * deleted through the file browser or by hand is seen at once; a backup folder holds one file per content, also
 * when two uploads of the same bytes arrive together.
 */
export class BackupStore {
  readonly registered = new Map<string, { isFile: boolean }>();
  readonly stats: BackupStats = { uploads: 0, checks: 0, inFlight: 0, peakInFlight: 0, refused: 0 };
  /** Per backup folder and MD5, the upload being stored; a second upload of those bytes waits for it. */
  private readonly storing = new Map<string, Promise<FileItem>>();
  /** Per backup folder: its MD5s with the name of a file of each, and the folder's time when they were read. */
  private readonly indexes = new Map<string, { mtimeNs: bigint; byHash: Map<string, string> }>();
  private refuseAt = 0;
  private bytesPerSecond = 0;

  constructor(private readonly folder: SharedFolder) {}

  setFaults(faults: BackupFaults): void {
    if (faults.refuseUpload !== undefined) this.refuseAt = this.stats.uploads + faults.refuseUpload;
    if (faults.bytesPerSecond !== undefined) this.bytesPerSecond = faults.bytesPerSecond;
  }

  resetStats(): void {
    Object.assign(this.stats, { uploads: 0, checks: 0, peakInFlight: this.stats.inFlight, refused: 0 });
    this.refuseAt = 0;
  }

  register(body: Record<string, unknown> | undefined): { folder: string; isFile: boolean } {
    const folder = typeof body?.folder === 'string' ? body.folder : '';
    if (!folder) throw new BadInput('expected folder, a text');
    const isFile = body?.isFile === true || body?.isFile === 1;
    this.registered.set(folder, { isFile });
    return { folder, isFile };
  }

  /** Whether the backup folder already holds a file with that MD5. */
  async check(body: Record<string, unknown> | undefined): Promise<{ uploaded: boolean }> {
    this.stats.checks += 1;
    const hash = typeof body?.hash === 'string' ? body.hash : '';
    if (!hash) throw new BadInput('expected hash, a text');
    const destination = await this.destination(body?.folder, false);
    if (!destination) return { uploaded: false };
    return { uploaded: (await this.indexOf(destination.absolute)).has(hash.toLowerCase()) };
  }

  /** Counts an upload from its first byte to its answer. */
  async counted<T>(upload: () => Promise<T>): Promise<T> {
    this.stats.uploads += 1;
    this.stats.inFlight += 1;
    this.stats.peakInFlight = Math.max(this.stats.peakInFlight, this.stats.inFlight);
    try {
      return await upload();
    } finally {
      this.stats.inFlight -= 1;
    }
  }

  /** Whether the upload being read is the one armed to be refused; it then stores nothing. */
  takeRefusal(): boolean {
    if (this.refuseAt === 0 || this.stats.uploads < this.refuseAt) return false;
    this.refuseAt = 0;
    this.stats.refused += 1;
    return true;
  }

  /** A stage that holds upload bytes to the armed rate. */
  throttle(): Transform {
    const rate = this.bytesPerSecond;
    const started = Date.now();
    let seen = 0;
    return new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        const due = rate > 0 ? started + (seen / rate) * 1000 - Date.now() : 0;
        if (due > 0) setTimeout(() => done(null, chunk), due);
        else done(null, chunk);
      },
    });
  }

  /** Moves an uploaded file into its backup folder once its bytes match the hash the phone sent. */
  async store(staged: string, fields: Record<string, string>, filename: string): Promise<FileItem> {
    let meta: BackupMeta;
    try {
      meta = JSON.parse(fields.meta ?? '') as BackupMeta;
    } catch {
      throw new BadInput('the meta field is not JSON text');
    }
    if (typeof meta?.hash !== 'string') throw new BadInput('the meta field names no hash');
    const destination = await this.destination(fields.folder, true);
    if (!destination) throw new BadInput('the folder is not a path inside the shared folder');
    // The staged file's time, taken before its hash, lets the folder's index take that hash for the stored file.
    const taken = await stat(staged, { bigint: true });
    const hash = await md5OfFile(staged);
    if (hash !== meta.hash.toLowerCase()) throw new BadInput('the file does not match its hash');
    const key = `${destination.absolute}\0${hash}`;
    // Taken in the same turn as the look-up, so two uploads of the same bytes never both pass the test below.
    for (let earlier = this.storing.get(key); earlier; earlier = this.storing.get(key)) {
      await earlier.catch(() => undefined);
    }
    const storing = this.storeOnce(staged, destination, hash, meta.filename || filename, taken);
    this.storing.set(key, storing);
    try {
      return await storing;
    } finally {
      if (this.storing.get(key) === storing) this.storing.delete(key);
    }
  }

  /** Adopts the staged file unless the folder holds those bytes already; answers the folder's file either way. */
  private async storeOnce(
    staged: string,
    destination: Entry,
    hash: string,
    name: string,
    taken: FileStanding,
  ): Promise<FileItem> {
    const held = (await this.indexOf(destination.absolute)).get(hash);
    if (held !== undefined) {
      const entry = await this.folder.resolvePath(
        destination.relative ? `${destination.relative}/${held}` : held,
      );
      if (entry) return this.folder.item(entry);
    }
    const adopted = await this.folder.adopt(staged, destination, name);
    // A file linked into place is the staged file, hashed already: the index need not read it again.
    try {
      knowDigest(adopted.absolute, taken, hash);
    } catch {
      // Gone again already: the index finds it missing.
    }
    return this.folder.item(adopted);
  }

  /** The files of a backup folder changed on or after `mtime`, up to `limit`. */
  async files(query: Record<string, unknown>): Promise<FileItem[]> {
    const page = await this.folder.list({
      parentId: typeof query.parentId === 'string' ? query.parentId : undefined,
      offset: 0,
      limit: Number.MAX_SAFE_INTEGER,
    });
    if (!page) throw new BadInput('parentId names no folder of the share');
    const since = Number(query.mtime) || 0;
    const limit = Number(query.limit) > 0 ? Number(query.limit) : page.data.length;
    return page.data.filter(item => item.isFile && item.mtime >= since).slice(0, limit);
  }

  /** What this desktop knows of a backup folder: whether it was registered, and the id to list it by. */
  async folderRecord(query: Record<string, unknown>): Promise<Record<string, unknown>> {
    const name = typeof query.folder === 'string' ? query.folder : '';
    if (!name) throw new BadInput('expected folder, a text');
    const entry = await this.destination(name, false);
    return {
      folder: name,
      registered: this.registered.has(name),
      id: entry ? idOf(entry.relative) : null,
      path: entry ? `/${entry.relative}` : null,
    };
  }

  /** The folder inside the share that a phone's folder name stands for; made when `create` is set. */
  private async destination(name: unknown, create: boolean): Promise<Entry | undefined> {
    const pieces = typeof name === 'string' ? pathPieces(name) : undefined;
    if (!pieces || pieces.length === 0) return undefined;
    if (create) await mkdir(join(this.folder.root, ...pieces), { recursive: true });
    const entry = await this.folder.resolvePath(pieces.join('/'));
    return entry?.stats.isDirectory() ? entry : undefined;
  }

  /** The folder's files by MD5, read again once the folder's time moved; its time is taken before the read. */
  private async indexOf(folder: string): Promise<Map<string, string>> {
    const { mtimeNs } = await stat(folder, { bigint: true });
    const known = this.indexes.get(folder);
    if (known?.mtimeNs === mtimeNs) return known.byHash;
    const byHash = new Map<string, string>();
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      // A file deleted between the listing and its hash is simply not held.
      const digest = await digestOf(join(folder, entry.name)).catch(() => undefined);
      if (digest !== undefined && !byHash.has(digest)) byHash.set(digest, entry.name);
    }
    this.indexes.set(folder, { mtimeNs, byHash });
    return byHash;
  }
}
