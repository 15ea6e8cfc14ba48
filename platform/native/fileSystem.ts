import { Platform } from 'react-native';
import ReactNativeBlobUtil, { type ReactNativeBlobUtilStat } from 'react-native-blob-util';
import { base64FileWriter } from '../base64FileWriter';
import { checkBase64 } from '../base64Text';
import { checkByteCount } from '../byteCount';
import { toLocalPath } from '../localPath';
import { type AppFolders, type FileStat, type FileSystem } from '../types';
import { type WholeFileOps, writeAtOffset } from '../wholeFileWrite';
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

export const nativeFileSystem: FileSystem = {
  folders,

  exists: path => fs.exists(toLocalPath(path)),

  async stat(path) {
    return toFileStat(await fs.stat(toLocalPath(path)));
  },

  md5: path => fs.hash(toLocalPath(path), 'md5'),

  async readBase64(path, length, position = 0) {
    const local = toLocalPath(path);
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
  },

  async writeBase64(path, base64, position) {
    const local = toLocalPath(path);
    const data = checkBase64(base64);
    await makeParent(local);
    if (position === undefined) return fs.writeFile(local, data, 'base64');
    await writeAtOffset(wholeFiles, local, data, checkByteCount('position', position));
  },

  // The file library takes Base64 text only, with no file held open between writes.
  openWriter: async path => base64FileWriter(nativeFileSystem, nativeBase64, path),

  readText: path => fs.readFile(toLocalPath(path), 'utf8'),

  async writeText(path, text) {
    const local = toLocalPath(path);
    await makeParent(local);
    await fs.writeFile(local, text, 'utf8');
  },

  async copy(from, to) {
    const target = toLocalPath(to);
    await removeIfThere(target);
    await fs.cp(toLocalPath(from), target);
  },

  async move(from, to) {
    const target = toLocalPath(to);
    await removeIfThere(target);
    await fs.mv(toLocalPath(from), target);
  },

  async mkdir(path) {
    const local = toLocalPath(path);
    if (!(await fs.isDir(local))) await fs.mkdir(local);
  },

  unlink: path => removeIfThere(toLocalPath(path)),

  async readDir(path) {
    const entries = await fs.lstat(toLocalPath(path));
    return entries.map(toFileStat).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  },

  async download({ fromUrl, toFile, headers, background, progress }) {
    const target = toLocalPath(toFile);
    await makeParent(target);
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
