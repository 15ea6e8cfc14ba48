import { checkBase64 } from '../base64Text';
import { checkByteCount } from '../byteCount';
import { KeyedLock } from '../keyedLock';
import {
  type AppFolders,
  type DownloadRequest,
  type DownloadResult,
  type FileStat,
  type FileSystem,
  type FileWriter,
  type UploadRequest,
  type UploadResult,
} from '../types';
import { webBase64 } from './base64';
import { type ChunkWriter } from './chunkWriter';
import { inPageDigests, type FileDigests } from './fileDigests';
import { downloadInto, uploadMultipart } from './httpTransfer';
import { entryAt, fileAt, folderAt, isMissing, opfsRoot, parentOf, type Entry } from './opfs';
import { joinNames, pathNames } from './webPath';

/** The app's folders under one root path of the page's origin-private file system. */
export function appFoldersUnder(root: string): AppFolders {
  const base = joinNames(pathNames(root));
  const under = (name: string) => (base === '/' ? `/${name}` : `${base}/${name}`);
  return {
    documents: under('documents'),
    caches: under('caches'),
    download: under('download'),
    external: under('external'),
  };
}

interface KnownDigest {
  size: number;
  lastModified: number;
  hash: string;
}

/** Enough for the files of the transfers running at once. */
const KEPT_DIGESTS = 16;

/** A blob being copied in at a path, with its digest: until the copy lands the path reads as the blob. */
interface Landing {
  file: File;
  hash: string;
}

/** Moves a file within the origin's storage; the page's type library does not name it yet. */
interface MovableHandle {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Files in the origin-private file system. A write of a whole file goes through the browser's swap file and lands
 * whole when it closes, so a write that fails leaves the file as it was. A write at an offset (a chunk of a
 * transfer) goes to the `chunkWriter` when there is one, which writes in place, so that filling a large file costs
 * its size once; without one it goes through a swap file too, which copies the file at each write. Folders keep no
 * times of their own: they stat as 0.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly changes = new KeyedLock();
  /** The object address handed out for each file, with the file it was made of. */
  private readonly mediaUrls = new Map<string, { file: File; url: string }>();
  /** The last digests taken, by path, with the file's size and time then. */
  private readonly digests = new Map<string, KnownDigest>();
  /** Counts the starts and ends of changes, so that a digest taken while one ran is not kept. */
  private changeCount = 0;
  /**
   * Files read lately, by path, until they change: a file served chunk by chunk is looked up, folder by folder,
   * once rather than for each chunk. A File is a snapshot, so one kept across a change would read stale bytes.
   */
  private readonly readable = new Map<string, File>();
  /** Blobs copied in behind their callers, by path, until their copies land. */
  private readonly landing = new Map<string, Landing>();

  constructor(
    readonly folders: AppFolders,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
    private readonly chunkWriter?: ChunkWriter,
    private readonly hashing: FileDigests = inPageDigests,
  ) {}

  // A file read lately answers from its snapshot: a file served chunk by chunk is checked and stat'd before each
  // chunk, and each of those would look it up folder by folder again.
  async exists(path: string): Promise<boolean> {
    const key = joinNames(pathNames(path));
    if (this.readable.has(key) || this.landing.has(key)) return true;
    try {
      await entryAt(await this.root(), path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const key = joinNames(pathNames(path));
    const known = this.readable.get(key) ?? this.landing.get(key)?.file;
    if (known) return fileStat(key, known);
    return statOf(key, await entryAt(await this.root(), path));
  }

  /**
   * Digesting runs in WebAssembly (on a worker's thread when given one), and a file sent is digested when it is picked and again
   * when the other side asks for its description: a file unchanged since its last digest is not read again.
   */
  async md5(path: string): Promise<string> {
    const key = joinNames(pathNames(path));
    const landing = this.landing.get(key);
    if (landing) return landing.hash;
    const file = await this.readableFile(path);
    const known = this.digests.get(key);
    if (known && known.size === file.size && known.lastModified === file.lastModified) return known.hash;
    const changesBefore = this.changeCount;
    const hash = await this.hashing.ofBlob(file);
    // A change made while the file was read may have left a digest of neither version: it is not kept. A change
    // that outlasts the read forgets it as it ends.
    if (this.changeCount === changesBefore) {
      this.rememberDigest(key, { size: file.size, lastModified: file.lastModified, hash });
    }
    return hash;
  }

  private async readableFile(path: string): Promise<File> {
    const key = joinNames(pathNames(path));
    const known = this.readable.get(key) ?? this.landing.get(key)?.file;
    if (known) return known;
    const changesBefore = this.changeCount;
    const file = await fileAt(await this.root(), path);
    if (this.changeCount === changesBefore) this.keepReadable(key, file);
    return file;
  }

  private keepReadable(key: string, file: File): void {
    this.readable.delete(key);
    this.readable.set(key, file);
    const oldest = this.readable.keys().next().value;
    if (this.readable.size > KEPT_DIGESTS && oldest !== undefined) this.readable.delete(oldest);
  }

  private rememberDigest(key: string, digest: KnownDigest): void {
    this.digests.delete(key);
    this.digests.set(key, digest);
    const oldest = this.digests.keys().next().value;
    if (this.digests.size > KEPT_DIGESTS && oldest !== undefined) this.digests.delete(oldest);
  }

  async readBase64(path: string, length?: number, position = 0): Promise<string> {
    return webBase64.encode(await this.readBytes(path, length, position));
  }

  async readBytes(path: string, length?: number, position = 0): Promise<Uint8Array> {
    checkByteCount('position', position);
    if (length !== undefined) checkByteCount('length', length);
    const file = await this.readableFile(path);
    const end = length === undefined ? file.size : Math.min(file.size, position + length);
    return new Uint8Array(await file.slice(position, Math.max(position, end)).arrayBuffer());
  }

  async writeBase64(path: string, base64: string, position?: number): Promise<void> {
    if (position !== undefined) checkByteCount('position', position);
    await this.writeBytes(path, webBase64.decode(checkBase64(base64)) as Uint8Array<ArrayBuffer>, position);
  }

  // A writable of the origin's files lands its bytes only as it closes, so each write is a writable of its own.
  async openWriter(path: string): Promise<FileWriter> {
    return {
      write: (bytes, position) =>
        this.writeBytes(path, bytes as Uint8Array<ArrayBuffer>, checkByteCount('position', position)),
      close: async () => undefined,
    };
  }

  private async writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>, position?: number): Promise<void> {
    const { chunkWriter } = this;
    if (position !== undefined && chunkWriter) {
      const names = pathNames(path);
      if (names.length === 0) throw new Error('the root is not a file');
      await this.changing(path, () => chunkWriter.write(names, position, bytes));
      return;
    }
    await this.changing(path, async () => {
      const { folder, name } = await parentOf(await this.root(), path, true);
      const handle = await folder.getFileHandle(name, { create: true });
      // With an offset the file is kept and the bytes land there; past the end the gap fills with zero bytes.
      const writable = await handle.createWritable({ keepExistingData: position !== undefined });
      try {
        await writable.write(position === undefined ? bytes : { type: 'write', position, data: bytes });
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  async readText(path: string): Promise<string> {
    return (await this.fileOf(path)).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBlob(path, new Blob([text]));
  }

  async copy(from: string, to: string): Promise<void> {
    const root = await this.root();
    const source = await this.fileOf(from);
    await this.changing(to, async () => {
      const { folder, name } = await parentOf(root, to);
      await writeStream(folder, name, source.stream());
    });
  }

  async move(from: string, to: string): Promise<void> {
    if (joinNames(pathNames(from)) === joinNames(pathNames(to))) return;
    await this.copy(from, to);
    await this.unlink(from);
  }

  async mkdir(path: string): Promise<void> {
    await folderAt(await this.root(), pathNames(path), true);
  }

  async unlink(path: string): Promise<void> {
    await this.changing(path, async () => {
      const root = await this.root();
      const names = pathNames(path);
      const name = names.pop();
      try {
        const folder = await folderAt(root, names);
        if (name !== undefined) await folder.removeEntry(name, { recursive: true });
        else for await (const entry of root.keys()) await root.removeEntry(entry, { recursive: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  /**
   * A page's views load files from object addresses. One address serves a file until the file changes; the one it
   * replaces is released then, so a page keeps one address per file it has shown.
   */
  async mediaUrl(path: string): Promise<string> {
    const key = joinNames(pathNames(path));
    const file = await this.fileOf(key);
    const known = this.mediaUrls.get(key);
    if (known && known.file.size === file.size && known.file.lastModified === file.lastModified)
      return known.url;
    if (known) URL.revokeObjectURL(known.url);
    const url = URL.createObjectURL(file);
    this.mediaUrls.set(key, { file, url });
    return url;
  }

  /** The origin's storage quota left, as the browser estimates it. */
  async freeSpace(): Promise<number | undefined> {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined) return undefined;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  async readDir(path: string): Promise<FileStat[]> {
    const folderPath = joinNames(pathNames(path));
    const entry = await entryAt(await this.root(), folderPath);
    if (entry.kind !== 'directory') throw new Error(`ENOTDIR: '${path}' is not a folder`);
    const found: FileStat[] = [];
    for await (const [name, child] of entry.entries()) {
      found.push(await statOf(folderPath === '/' ? `/${name}` : `${folderPath}/${name}`, child as Entry));
    }
    return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    return this.changing(request.toFile, async () => {
      const { folder, name } = await parentOf(await this.root(), request.toFile, true);
      return downloadInto(folder, name, request);
    });
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const files = await Promise.all(request.files.map(part => this.fileOf(part.path)));
    return uploadMultipart(request, files);
  }

  async formPart(path: string, type: string, name: string): Promise<Blob> {
    const file = await this.fileOf(path);
    return new File([file], name, { type: type || file.type });
  }

  /**
   * Replaces a file with a blob's bytes (a file the user picked, say), making missing folders. The blob goes to the
   * writable whole, so the browser copies it without handing its pieces through the page one by one; the digest
   * reads the blob alongside, so a file picked to be sent is not read once more for it.
   */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    const digesting = this.hashing.ofBlob(blob);
    // A copy that fails leaves no digest read to fail on its own with nobody waiting for it.
    digesting.catch(() => undefined);
    await this.changing(path, async () => {
      const { folder, name } = await parentOf(await this.root(), path, true);
      await writeWhole(folder, name, blob);
    });
    await this.keepWritten(path, blob.size, digesting);
  }

  /**
   * Keeps the snapshot and digest of a file just written whole: a file picked to be sent is described and served
   * next, and is looked up no more. A change since the write ended may have come first: its file is not the one
   * digested, and nothing is kept.
   */
  private async keepWritten(path: string, size: number, digest: string | Promise<string>): Promise<void> {
    const changesAfter = this.changeCount;
    const [file, hash] = await Promise.all([fileAt(await this.root(), path), digest]);
    if (this.changeCount !== changesAfter || file.size !== size) return;
    const key = joinNames(pathNames(path));
    this.keepReadable(key, file);
    this.rememberDigest(key, { size: file.size, lastModified: file.lastModified, hash });
  }

  /**
   * Takes a picked file in at a new path without keeping the caller for the copy: answers once the file's digest
   * is known, with `landed`, which settles as the copy lands. Until then the path reads as the picked file (its
   * bytes, size, digest), so it can be described and served at once. The copy is made under a name of its own
   * beside the path and moved onto it whole: a page closed before it lands leaves no file at the path, never a
   * shorter one. A copy that fails leaves no file there either.
   */
  async writeBlobBehind(path: string, file: File): Promise<{ landed: Promise<void> }> {
    const key = joinNames(pathNames(path));
    // The digest reads the file alone: the copy would slow it down, and a file that cannot be read is refused
    // before anything is kept of it.
    const hash = await this.hashing.ofBlob(file);
    this.landing.set(key, { file, hash });
    const landed = (async () => {
      await this.changing(path, async () => {
        const { folder, name } = await parentOf(await this.root(), path, true);
        const staging = `.${crypto.randomUUID()}.landing`;
        try {
          await writeWhole(folder, staging, file);
          const handle = await folder.getFileHandle(staging);
          await (handle as unknown as MovableHandle).move(folder, name);
        } catch (error) {
          await folder.removeEntry(staging).catch(() => undefined);
          throw error;
        }
      });
      await this.keepWritten(path, file.size, hash);
    })();
    // The picked file answers until the copy is there to answer instead, or is known to be missing.
    const done = () => {
      if (this.landing.get(key)?.file === file) this.landing.delete(key);
    };
    landed.then(done, done);
    return { landed };
  }

  /** The file at a path as the page's own File, for links, previews and sharing. */
  async fileOf(path: string): Promise<File> {
    return this.landing.get(joinNames(pathNames(path)))?.file ?? fileAt(await this.root(), path);
  }

  /**
   * Runs the changes of one file one after another. Each write works on its own swap file and the last to close
   * wins, so two chunks written at once would drop one of them.
   */
  private changing<T>(path: string, change: () => Promise<T>): Promise<T> {
    const key = joinNames(pathNames(path));
    return this.changes.run(key, async () => {
      this.forgetDigest(key);
      try {
        return await change();
      } finally {
        this.forgetDigest(key);
      }
    });
  }

  private forgetDigest(key: string): void {
    this.changeCount++;
    // Removing a folder changes every file under it.
    const under = key.endsWith('/') ? key : `${key}/`;
    for (const kept of [this.digests, this.readable]) {
      kept.delete(key);
      for (const known of kept.keys()) if (known.startsWith(under)) kept.delete(known);
    }
    // A file still landing answers for its own path until it lands, but not once its folder is gone.
    for (const known of this.landing.keys()) if (known.startsWith(under)) this.landing.delete(known);
  }
}

async function statOf(path: string, entry: Entry): Promise<FileStat> {
  const name = pathNames(path).at(-1) ?? '';
  if (entry.kind === 'directory') {
    return { path, name, size: 0, mtime: 0, ctime: 0, isFile: false, isDirectory: true };
  }
  return fileStat(path, await entry.getFile());
}

function fileStat(path: string, file: File): FileStat {
  const name = pathNames(path).at(-1) ?? '';
  // The browser keeps one time per file: it stands for creation too.
  return {
    path,
    name,
    size: file.size,
    mtime: file.lastModified,
    ctime: file.lastModified,
    isFile: true,
    isDirectory: false,
  };
}

/** Replaces a file with a blob's bytes; a write that fails leaves the file as it was. */
async function writeWhole(folder: FileSystemDirectoryHandle, name: string, blob: Blob): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Replaces a file with a stream's bytes; a stream that breaks off leaves the file as it was. */
export async function writeStream(
  folder: FileSystemDirectoryHandle,
  name: string,
  stream: ReadableStream<Uint8Array>,
): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  // pipeTo closes the writable when the stream ends and aborts it when either side fails.
  await stream.pipeTo(await handle.createWritable());
}
