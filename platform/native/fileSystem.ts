import { Platform } from 'react-native';
import ReactNativeBlobUtil, { type ReactNativeBlobUtilStat } from 'react-native-blob-util';
import { base64FileWriter } from '../base64FileWriter';
import { checkBase64 } from '../base64Text';
import { checkByteCount } from '../byteCount';
import { fileUrl, toLocalPath } from '../localPath';
import { type AppFolders, type FileStat, type FileSystem } from '../types';
import { OffsetWriter, type WholeFileOps } from '../wholeFileWrite';
import { nativeBase64 } from './crypto';

const fs = ReactNativeBlobUtil.fs;

const folders: AppFolders = {
  documents: fs.dirs.DocumentDir,
  caches: fs.dirs.CacheDir,
  download: Platform.OS === 'android' ? fs.dirs.LegacyDownloadDir : fs.dirs.DocumentDir,
  external: Platform.OS === 'android' ? fs.dirs.SDCardDir : fs.dirs.DocumentDir,
};

let scratchCount = 0;
const scratchFile = () => `${folders.caches}/.vesk-range-${Date.now()}-${scratchCount++}`;

// The library writes, appends and cuts whole files only; writes at an offset are built from those.
const wholeFiles: WholeFileOps = {
  size: async path => ((await fs.exists(path)) ? Number((await fs.stat(path)).size) : 0),
  appendBase64: async (path, base64) => void (await fs.appendFile(path, base64, 'base64')),
  appendFile: async (path, from) => void (await fs.appendFile(path, from, 'uri')),
  slice: async (from, to, start, end) => void (await fs.slice(from, to, start, end)),
  replace: async (from, to) => {
    await removeIfThere(to);
    await fs.mv(from, to);
  },
  removeIfThere,
  scratchPath: scratchFile,
};

// Every use of a file goes through it, so that a read sees the chunks written ahead of the end and a whole write or
// a removal drops them.
const offsetWrites = new OffsetWriter(wholeFiles);
const settled = <T>(path: string, use: (local: string) => Promise<T>): Promise<T> => {
  const local = toLocalPath(path);
  return offsetWrites.settled(local, () => use(local));
};
const replacing = <T>(path: string, change: (local: string) => Promise<T>): Promise<T> => {
  const local = toLocalPath(path);
  return offsetWrites.replacing(local, () => change(local));
};

export const nativeFileSystem: FileSystem = {
  folders,

  exists: path => settled(path, local => fs.exists(local)),

  stat: path => settled(path, async local => toFileStat(await fs.stat(local))),

  md5: path => settled(path, local => fs.hash(local, 'md5')),

  // React Native's form data sends a part described by its address as that file's content.
  formPart: async (path, type, name) =>
    ({ uri: `file://${toLocalPath(path)}`, type, name }) as unknown as Blob,

  readBase64: (path, length, position = 0) => settled(path, local => readRange(local, length, position)),

  // The library hands out Base64 text only.
  readBytes: async (path, length, position) =>
    nativeBase64.decode(await nativeFileSystem.readBase64(path, length, position)),

  async writeBase64(path, base64, position) {
    const local = toLocalPath(path);
    const data = checkBase64(base64);
    await makeParent(local);
    if (position === undefined) return replacing(local, () => fs.writeFile(local, data, 'base64'));
    await offsetWrites.write(local, data, checkByteCount('position', position));
  },

  // The file library takes Base64 text only, with no file held open between writes.
  openWriter: async path => base64FileWriter(nativeFileSystem, nativeBase64, path),

  readText: path => settled(path, local => fs.readFile(local, 'utf8')),

  async writeText(path, text) {
    const local = toLocalPath(path);
    await makeParent(local);
    await replacing(local, () => fs.writeFile(local, text, 'utf8'));
  },

  async copy(from, to) {
    // One file's turn at a time: holding both at once could deadlock two opposite copies.
    const source = await settled(from, async local => local);
    await replacing(to, async target => {
      await removeIfThere(target);
      await fs.cp(source, target);
    });
  },

  async move(from, to) {
    const source = await settled(from, async local => local);
    await replacing(to, async target => {
      await removeIfThere(target);
      await fs.mv(source, target);
    });
  },

  async mkdir(path) {
    const local = toLocalPath(path);
    if (!(await fs.isDir(local))) await fs.mkdir(local);
  },

  unlink: path => replacing(path, removeIfThere),

  mediaUrl: async path => fileUrl(path),

  // The app's files live in its internal storage on Android; iOS reports the one volume.
  async freeSpace() {
    const volume = await fs.df();
    const free = Platform.OS === 'android' ? Number(volume.internal_free) : volume.free;
    return typeof free === 'number' && Number.isFinite(free) ? free : undefined;
  },

  async readDir(path) {
    const entries = await fs.lstat(toLocalPath(path));
    return entries.map(toFileStat).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  },

  async download({ fromUrl, toFile, headers, background, progress }) {
    const target = toLocalPath(toFile);
    await makeParent(target);
    // The download replaces the file: chunks still waiting for it are dropped.
    await replacing(target, async () => undefined);
    try {
      const task = ReactNativeBlobUtil.config({
        path: target,
        overwrite: true,
        followRedirect: true,
        IOSBackgroundTask: background ?? false,
      }).fetch('GET', fromUrl, headers ?? {});
      if (progress) task.progress((received, total) => progress(Number(received), Number(total)));
      const response = await task;
      const written = (await fs.exists(target)) ? Number((await fs.stat(target)).size) : 0;
      return { statusCode: response.info().status, bytesWritten: written };
    } catch (error) {
      await removeIfThere(target);
      throw error;
    }
  },

  async upload({ url, method = 'POST', headers = {}, files, fields = {}, progress }) {
    for (const file of files) await settled(file.path, async () => undefined);
    const body = [
      ...files.map(file => ({
        name: file.field,
        filename: file.name,
        type: file.type || 'application/octet-stream',
        data: ReactNativeBlobUtil.wrap(toLocalPath(file.path)),
      })),
      ...Object.entries(fields).map(([name, data]) => ({ name, data })),
    ];
    // The library builds a multipart body, boundary included, only for this exact content type.
    const sent = Object.fromEntries(
      Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
    );
    const task = ReactNativeBlobUtil.fetch(
      method,
      url,
      { ...sent, 'Content-Type': 'multipart/form-data' },
      body,
    );
    if (progress) task.uploadProgress((written, total) => progress(Number(written), Number(total)));
    const response = await task;
    return { statusCode: response.info().status, body: String(await response.text()) };
  },
};

async function readRange(local: string, length: number | undefined, position: number): Promise<string> {
  checkByteCount('position', position);
  if (length !== undefined) checkByteCount('length', length);
  if (position === 0 && length === undefined) return fs.readFile(local, 'base64');
  const { size } = await fs.stat(local);
  const end = Math.min(Number(size), position + (length ?? Number(size)));
  if (end <= position) return '';
  // The library reads whole files only: the range is cut into a scratch file first.
  const scratch = scratchFile();
  try {
    await fs.slice(local, scratch, position, end);
    return await fs.readFile(scratch, 'base64');
  } finally {
    await removeIfThere(scratch);
  }
}

async function makeParent(path: string): Promise<void> {
  const parent = path.slice(0, path.lastIndexOf('/'));
  if (parent && !(await fs.isDir(parent))) await fs.mkdir(parent);
}

async function removeIfThere(path: string): Promise<void> {
  if (await fs.exists(path)) await fs.unlink(path);
}

function toFileStat(stat: ReactNativeBlobUtilStat): FileStat {
  const time = Number(stat.lastModified);
  return {
    path: stat.path,
    name: stat.filename,
    size: Number(stat.size),
    mtime: time,
    // The library reports one time per file.
    ctime: time,
    isFile: stat.type === 'file',
    isDirectory: stat.type === 'directory',
  };
}
