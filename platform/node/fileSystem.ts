/*
 * Carries out the app's file operations on node:fs, turning each path or file URL into a local
 * path first. Reads at an offset meet in readBytes and writes at an offset in writeAll, both after
 * checkByteCount has passed the numbers. Each call opens and closes its own handle, except
 * openWriter, whose handle lives until the caller closes it. HTTP transfers are handed on to
 * httpTransfer.
 */
import { createHash } from 'node:crypto';
import { constants, createReadStream, type Stats } from 'node:fs';
import {
  copyFile,
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  statfs,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { checkByteCount } from '../byteCount';
import { fileUrl, toLocalPath } from '../localPath';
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
import { decodeBase64 } from './base64';
import { downloadToFile, uploadMultipart } from './httpTransfer';

// A digest reads the file in pieces this large; the stream's default of 64 KiB makes hashing a large transfer
// take twice as long.
const HASH_READ_BYTES = 1024 * 1024;

/** The phone's file system played by node:fs; the app's folders are subfolders of one root. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly folders: AppFolders) {}

  async exists(path: string): Promise<boolean> {
    try {
      // Any failure counts as absent, including a denied folder or a link whose target is gone.
      await stat(toLocalPath(path));
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const local = toLocalPath(path);
    return toFileStat(local, await stat(local));
  }

  async md5(path: string): Promise<string> {
    const hash = createHash('md5');
    // pipeline turns a read error into a rejection, so a missing file fails here and never yields
    // a digest of nothing.
    await pipeline(createReadStream(toLocalPath(path), { highWaterMark: HASH_READ_BYTES }), hash);
    return hash.digest('hex');
  }

  async readBase64(path: string, length?: number, position = 0): Promise<string> {
    return Buffer.from(await this.readBytes(path, length, position)).toString('base64');
  }

  async readBytes(path: string, length?: number, position = 0): Promise<Uint8Array> {
    checkByteCount('position', position);
    if (length !== undefined) checkByteCount('length', length);
    const file = await open(toLocalPath(path), 'r');
    try {
      // Clips the request to what the file holds: with 10 bytes, position 8 and length 100, two
      // are available and two are wanted. Position 50 would give -40, which becomes 0 and an empty
      // result.
      const available = Math.max(0, (await file.stat()).size - position);
      const wanted = Math.min(length ?? available, available);
      const buffer = Buffer.alloc(wanted);
      let filled = 0;
      // One read may return fewer bytes than asked, so reading goes on until the buffer is full.
      while (filled < wanted) {
        const { bytesRead } = await file.read(buffer, filled, wanted - filled, position + filled);
        // The file may have shrunk since its size was taken; without this exit the loop would
        // never end.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // Covers only the bytes actually read, so an early end leaves no zeros at the tail.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    } finally {
      await file.close();
    }
  }

  async writeBase64(path: string, base64: string, position?: number): Promise<void> {
    const local = toLocalPath(path);
    if (position !== undefined) checkByteCount('position', position);
    // Decoding comes before any folder or file is touched, so malformed text leaves the old
    // content intact.
    const bytes = decodeBase64(base64);
    await mkdir(dirname(local), { recursive: true });
    if (position === undefined) {
      await writeFile(local, bytes);
      return;
    }
    // Opened for writing without truncation: the bytes land at the offset and the rest of the file stays.
    const file = await open(local, constants.O_WRONLY | constants.O_CREAT);
    try {
      await writeAll(file, bytes, position);
    } finally {
      await file.close();
    }
  }

  /**
   * The caller owns the returned writer and must close it, or the handle stays open. Existing
   * content is not truncated: a file longer than what is written keeps its tail.
   */
  async openWriter(path: string): Promise<FileWriter> {
    const local = toLocalPath(path);
    await mkdir(dirname(local), { recursive: true });
    const file = await open(local, constants.O_WRONLY | constants.O_CREAT);
    return {
      write: (bytes, position) => writeAll(file, bytes, checkByteCount('position', position)),
      close: () => file.close(),
    };
  }

  async readText(path: string): Promise<string> {
    return readFile(toLocalPath(path), 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    const local = toLocalPath(path);
    await mkdir(dirname(local), { recursive: true });
    await writeFile(local, text, 'utf8');
  }

  async copy(from: string, to: string): Promise<void> {
    // Overwrites an existing target, but does not create its folder.
    await copyFile(toLocalPath(from), toLocalPath(to));
  }

  async move(from: string, to: string): Promise<void> {
    const source = toLocalPath(from);
    const target = toLocalPath(to);
    try {
      await rename(source, target);
    } catch (error) {
      // rename cannot cross volumes and reports EXDEV; only then is the file copied. The source
      // goes last, so a failed copy loses nothing.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await copyFile(source, target);
      await unlink(source);
    }
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(toLocalPath(path), { recursive: true });
  }

  async unlink(path: string): Promise<void> {
    // Removes a folder with its content, and a missing path is no error.
    await rm(toLocalPath(path), { recursive: true, force: true });
  }

  async mediaUrl(path: string): Promise<string> {
    return fileUrl(path);
  }

  async freeSpace(path: string): Promise<number | undefined> {
    // A folder not made yet lies on the volume of its nearest parent that exists.
    for (let local = toLocalPath(path); ; local = dirname(local)) {
      try {
        const volume = await statfs(local);
        // bavail counts the blocks open to ordinary users, leaving out those reserved for the
        // system; times the block size it gives bytes.
        return volume.bavail * volume.bsize;
      } catch (error) {
        // Only a missing path sends the search one folder up. It ends at the root, which is its
        // own parent, and any other error means the space is unknown.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(local) === local) return undefined;
      }
    }
  }

  async readDir(path: string): Promise<FileStat[]> {
    const folder = toLocalPath(path);
    // readdir promises no order. This sort compares character codes, so "B" comes before "a".
    const names = (await readdir(folder)).sort();
    // The results keep the order of the names, and one entry that vanishes before its stat rejects
    // the whole listing.
    return Promise.all(
      names.map(async name => toFileStat(join(folder, name), await stat(join(folder, name)))),
    );
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    return downloadToFile(request);
  }

  async formPart(path: string, type: string, name: string): Promise<Blob> {
    // The whole file is held in memory as the part's content.
    return new File([await readFile(toLocalPath(path))], name, { type });
  }

  upload(request: UploadRequest): Promise<UploadResult> {
    return uploadMultipart(request);
  }
}

function toFileStat(path: string, stats: Stats): FileStat {
  // Times are whole milliseconds; the fraction that stat reports is cut off.
  return {
    path,
    name: basename(path),
    size: stats.size,
    mtime: Math.trunc(stats.mtimeMs),
    // Creation time where the file system keeps one, else the time of the last change.
    ctime: Math.trunc(stats.birthtimeMs || stats.ctimeMs),
    isFile: stats.isFile(),
    isDirectory: stats.isDirectory(),
  };
}

/**
 * A single write may take only part of the bytes, so it repeats with the rest: of 10 bytes for
 * position 100, if 6 are taken, the last 4 go to 106. The explicit position makes each write
 * independent of earlier ones, so chunks may come in any order.
 */
async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.byteLength) {
    const result = await file.write(bytes, written, bytes.byteLength - written, position + written);
    written += result.bytesWritten;
  }
}
