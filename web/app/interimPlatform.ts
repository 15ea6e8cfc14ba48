// A stand-in browser binding set, in memory, enough to run the app until the real one lands in platform/web.
import initSqlJs, { type Database } from 'sql.js';
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { createObjectIdSource } from '../../platform/objectId';
import { canonicalText } from '../../platform/stableHash';
import { toLocalPath } from '../../platform/localPath';
import {
  type BuildSettingKey,
  type FileStat,
  type FileSystem,
  type KeyValueStore,
  type PickedFile,
  type Platform,
  type SqliteDatabase,
  type SqlValue,
} from '../../platform/types';

/**
 * Values live in a Map, so they last only as long as the page. Each instance has its own Map: the
 * platform below makes one for keyValue and one for secrets, and clearing one leaves the other
 * alone.
 */
class MemoryStore implements KeyValueStore {
  private readonly items = new Map<string, string>();
  async getItem(key: string) {
    // Map answers undefined for an absent key, which becomes null here; a stored empty string
    // comes back as it is, because ?? replaces only null and undefined.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
  async getAllKeys() {
    return [...this.items.keys()];
  }
  async clear() {
    this.items.clear();
  }
}

/**
 * Turns the bytes into a string with one character per byte, the input btoa needs. The slices keep
 * the argument list of fromCharCode short enough for the call stack: 70,000 bytes take three calls
 * of 32,768, 32,768 and 4,464. Encoding happens once, after joining, so no padding lands in the
 * middle.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Rotation amounts, four for each of the four rounds: step 17 is in round 1 at place 1, so it uses
 * S[5], which is 9.
 */
const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

/**
 * MD5 of the bytes as 32 lowercase hex digits, computed here because the browser's crypto.subtle
 * offers no MD5.
 */
function md5Bytes(input: Uint8Array): string {
  // Room for the input, the 0x80 marker and the 8-byte bit count, rounded up to whole 64-byte
  // blocks. 55 bytes still fit in one block (64); 56 bytes need a second (128).
  const length = ((input.length + 8) >>> 6) * 64 + 64;
  const data = new Uint8Array(length);
  data.set(input);
  data[input.length] = 0x80;
  const view = new DataView(data.buffer);
  // The bit count is stored little-endian in two 32-bit halves. Dividing the byte count by
  // 0x20000000 (2 to the 29th) gives the high half, which a 32-bit shift could not.
  view.setUint32(length - 8, (input.length * 8) >>> 0, true);
  view.setUint32(length - 4, Math.floor(input.length / 0x20000000), true);
  let [a0, b0, c0, d0] = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  for (let block = 0; block < length; block += 64) {
    let [a, b, c, d] = [a0, b0, c0, d0];
    for (let i = 0; i < 64; i++) {
      const round = i >> 4;
      const f = [(b & c) | (~b & d), (d & b) | (~d & c), b ^ c ^ d, c ^ (b | ~d)][round]!;
      const g = [i, (5 * i + 1) % 16, (3 * i + 5) % 16, (7 * i) % 16][round]!;
      // The sum can pass 32 bits but stays exact as a double; | 0 then wraps it to 32 bits, as the
      // algorithm's arithmetic requires.
      const sum = (a + f + K[i]! + view.getUint32(block + g * 4, true)) | 0;
      const shift = S[round * 4 + (i % 4)]!;
      // The registers move along before b is renewed, so sum must be taken first, while a still
      // holds its old value. b keeps its old value here and is added to the rotated sum on the
      // next line.
      [a, d, c] = [d, c, b];
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0;
    }
    [a0, b0, c0, d0] = [(a0 + a) | 0, (b0 + b) | 0, (c0 + c) | 0, (d0 + d) | 0];
  }
  const out = new DataView(new ArrayBuffer(16));
  [a0, b0, c0, d0].forEach((word, i) => out.setUint32(i * 4, word, true));
  return [...new Uint8Array(out.buffer)].map(byte => byte.toString(16).padStart(2, '0')).join('');
}

function sha256Hex(text: string): string {
  // Only the stable hash needs it here: the id of a record, not a security check.
  const bytes = new TextEncoder().encode(text);
  // The first digest is finished before reverse() turns the same array around in place, so the two
  // halves differ in byte order. Together they give 64 hex digits.
  return md5Bytes(bytes) + md5Bytes(bytes.reverse());
}

/**
 * Files and folders are kept apart, both keyed by the path toLocalPath gives. Every lookup must go
 * through that function, or the same file would be missed under another spelling of its path.
 */
class MemoryFileSystem implements FileSystem {
  readonly folders = {
    documents: '/documents',
    caches: '/caches',
    download: '/download',
    external: '/external',
  };
  private readonly files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  /**
   * Reads this.folders, so the folders field has to stay declared above this one: class fields are
   * initialised in order.
   */
  private readonly dirs = new Set<string>(['/', ...Object.values(this.folders)]);

  private file(path: string) {
    const entry = this.files.get(toLocalPath(path));
    if (!entry) throw new Error(`no such file: ${path}`);
    return entry;
  }
  /**
   * Creates or replaces a file and records its direct parent: "/documents/a/b.txt" adds
   * "/documents/a", and "/x" adds "/". The array is stored without a copy, so callers must not
   * change it afterwards.
   */
  private put(path: string, bytes: Uint8Array) {
    const local = toLocalPath(path);
    this.dirs.add(local.replace(/\/[^/]*$/, '') || '/');
    this.files.set(local, { bytes, mtime: Date.now() });
  }
  private statOf(path: string, isFile: boolean, size: number, mtime: number): FileStat {
    return { path, name: path.replace(/^.*\//, ''), size, mtime, ctime: mtime, isFile, isDirectory: !isFile };
  }
  async exists(path: string) {
    const local = toLocalPath(path);
    return this.files.has(local) || this.dirs.has(local);
  }
  async stat(path: string) {
    const local = toLocalPath(path);
    // A folder has no stored time or size, so it reports size 0 and the present moment; its mtime
    // cannot tell whether anything changed.
    if (this.dirs.has(local)) return this.statOf(local, false, 0, Date.now());
    const entry = this.file(local);
    return this.statOf(local, true, entry.bytes.length, entry.mtime);
  }
  async md5(path: string) {
    return md5Bytes(this.file(path).bytes);
  }
  async readBase64(path: string, length?: number, position = 0) {
    const bytes = this.file(path).bytes;
    // Position 100 with length 50 reads bytes 100 to 149. subarray stops at the end of the file,
    // so a read beyond it gives shorter or empty text, not an error.
    return toBase64(bytes.subarray(position, length === undefined ? undefined : position + length));
  }
  /**
   * Without a position the file is replaced. With one, the bytes are laid over the old content: 4
   * bytes at position 8 of a 10-byte file make 12 bytes, while 3 bytes at position 2 leave it at
   * 10. A gap past the old end is filled with zeros, and an absent file counts as empty.
   */
  async writeBase64(path: string, base64: string, position?: number) {
    const bytes = fromBase64(base64);
    if (position === undefined) return this.put(path, bytes);
    const old = this.files.get(toLocalPath(path))?.bytes ?? new Uint8Array(0);
    const next = new Uint8Array(Math.max(old.length, position + bytes.length));
    next.set(old);
    next.set(bytes, position);
    this.put(path, next);
  }
  async readText(path: string) {
    return new TextDecoder().decode(this.file(path).bytes);
  }
  async writeText(path: string, text: string) {
    this.put(path, new TextEncoder().encode(text));
  }
  async copy(from: string, to: string) {
    // slice gives the copy its own bytes. The source is looked up before put runs, so a missing
    // one rejects and leaves the target untouched.
    this.put(to, this.file(from).bytes.slice());
  }
  async move(from: string, to: string) {
    this.put(to, this.file(from).bytes);
    this.files.delete(toLocalPath(from));
  }
  async mkdir(path: string) {
    const parts = toLocalPath(path).split('/').filter(Boolean);
    // Adds every level of the path: "/a/b/c" records "/a", "/a/b" and "/a/b/c". Levels already
    // there are no error, as dirs is a set.
    parts.forEach((_, i) => this.dirs.add('/' + parts.slice(0, i + 1).join('/')));
  }
  async unlink(path: string) {
    const local = toLocalPath(path);
    // Removes the path and all below it. The added slash keeps "/documents2" when "/documents"
    // goes. Deleting keys while iterating a Map or Set is allowed, and a path that matches nothing
    // passes quietly.
    for (const key of this.files.keys())
      if (key === local || key.startsWith(local + '/')) this.files.delete(key);
    for (const key of this.dirs) if (key === local || key.startsWith(local + '/')) this.dirs.delete(key);
  }
  async readDir(path: string) {
    const prefix = toLocalPath(path).replace(/\/$/, '') + '/';
    // Keeps direct children only: below "/documents/", the key "/documents/a/b.txt" leaves
    // "a/b.txt", whose slash rules it out.
    const direct = (key: string) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/');
    return Promise.all([...this.files.keys(), ...this.dirs].filter(direct).map(key => this.stat(key)));
  }
  /**
   * The body is held in memory whole, so progress is reported once, at the end. It is stored
   * whatever the status, so callers must judge the outcome by statusCode.
   */
  async download(request: Parameters<FileSystem['download']>[0]) {
    const answer = await fetch(request.fromUrl, { headers: request.headers });
    const bytes = new Uint8Array(await answer.arrayBuffer());
    this.put(request.toFile, bytes);
    request.progress?.(bytes.length, bytes.length);
    return { statusCode: answer.status, bytesWritten: bytes.length };
  }
  async upload(request: Parameters<FileSystem['upload']>[0]) {
    const form = new FormData();
    for (const part of request.files) {
      const bytes = this.file(part.path).bytes;
      // slice makes a buffer of exactly these bytes; the buffer behind a view may be larger than
      // the view.
      form.append(part.field, new Blob([bytes.slice().buffer], { type: part.type }), part.name);
    }
    // Fields follow the files in sorted order, so the form does not depend on how the caller built
    // the object.
    for (const [key, value] of Object.entries(request.fields ?? {}).sort()) form.append(key, value);
    const answer = await fetch(request.url, {
      method: request.method ?? 'POST',
      headers: request.headers,
      body: form,
    });
    return { statusCode: answer.status, body: await answer.text() };
  }
}

class SqlJsDatabase implements SqliteDatabase {
  constructor(private readonly db: Database) {}
  /**
   * Runs the first statement of the text and gathers its rows as objects. Columns sharing a name
   * collapse into one property, so a join needs aliases for them.
   */
  async execute(sql: string, params: readonly SqlValue[] = []) {
    const statement = this.db.prepare(sql);
    try {
      statement.bind(params as SqlValue[]);
      const rows: Record<string, unknown>[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      // This count and the row id below belong to the connection, not to the statement: after a
      // SELECT they still tell of an earlier write, so they mean something only after a change.
      const rowsAffected = this.db.getRowsModified();
      const insertId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
      return { rows, rowsAffected, insertId };
    } finally {
      // The statement's memory lies in the WebAssembly heap, which garbage collection does not
      // reach, so it is freed even when binding or stepping throws.
      statement.free();
    }
  }
  async close() {
    this.db.close();
  }
}

/** The browser's file chooser; each pick is copied into the documents folder, as a phone picker's copy would be. */
function pickFiles(fs: MemoryFileSystem, accept: string): Promise<PickedFile[]> {
  return new Promise(resolve => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // Without this a dismissed chooser would leave the caller's promise pending; an empty list
    // means nothing was picked.
    input.addEventListener('cancel', () => resolve([]));
    input.addEventListener('change', async () => {
      const picked: PickedFile[] = [];
      for (const file of Array.from(input.files ?? [])) {
        const path = `${fs.folders.documents}/${file.name}`;
        // A pick with the name of a file already in the documents folder replaces that file.
        await fs.writeBase64(path, toBase64(new Uint8Array(await file.arrayBuffer())));
        picked.push({
          uri: path,
          fileCopyUri: path,
          name: file.name,
          type: file.type || null,
          size: file.size,
        });
      }
      resolve(picked);
    });
    input.click();
  });
}

/**
 * Builds a method that fails only when called, and by rejection, so the platform object can be
 * made and callers handle it like any other failed promise.
 */
const unavailable = (what: string) => () =>
  Promise.reject(new Error(`${what} is not available in the browser`));

export function createInterimPlatform(settings: Partial<Record<BuildSettingKey, string>>): Platform {
  // The WebAssembly load starts once here, and every open awaits this same promise.
  const sql = initSqlJs({ locateFile: () => sqlWasmUrl });
  const databases = new Map<string, SqlJsDatabase>();
  const randomBytes = (size: number) => crypto.getRandomValues(new Uint8Array(size));
  const nextObjectId = createObjectIdSource(randomBytes);
  const aesKey = (hex: string) =>
    crypto.subtle.importKey('raw', hexBytes(hex), 'AES-CBC', false, ['encrypt', 'decrypt']);
  // Reads two digits per byte: "0aff" gives 10 and 255. The key must come to 16, 24 or 32 bytes
  // and the iv to 16, or Web Crypto rejects the call.
  const hexBytes = (hex: string) => new Uint8Array(hex.match(/../g)!.map(pair => parseInt(pair, 16)));
  // Kept in localStorage, unlike the in-memory stores, so the device keeps its id across page
  // reloads.
  let deviceId = localStorage.getItem('vesk.deviceId');
  if (!deviceId) localStorage.setItem('vesk.deviceId', (deviceId = crypto.randomUUID()));
  const uniqueId = deviceId;
  const memoryFs = new MemoryFileSystem();
  return {
    keyValue: new MemoryStore(),
    secrets: new MemoryStore(),
    sqlite: {
      async open(name) {
        // Opening a name again hands back the same object, so its callers share one connection and
        // its data.
        const existing = databases.get(name);
        if (existing) return existing;
        const db = new SqlJsDatabase(new (await sql).Database());
        databases.set(name, db);
        return db;
      },
      async deleteDatabase(name) {
        // Forgets the entry, so the next open of this name starts with an empty database.
        databases.delete(name);
      },
    },
    fs: memoryFs,
    base64: { encode: toBase64, decode: fromBase64 },
    device: {
      os: 'web',
      getUniqueId: async () => uniqueId,
      getBundleId: () => 'dev.vesk.web',
      getDeviceName: async () => 'Browser',
      getManufacturer: async () => 'Browser',
      getModel: () => 'Browser',
      getIpAddress: async () => '127.0.0.1',
      getVersion: () => '0.1.0',
      getSystemName: () => 'web',
      getApiLevel: async () => 0,
      getLocale: () => navigator.language,
    },
    network: {
      fetch: async () => ({ isConnected: navigator.onLine, isWifi: true, type: 'wifi' }),
      subscribe(listener) {
        // The listener hears the present state once, at subscription; later changes are not passed
        // on, so there is nothing to undo on unsubscribing.
        listener({ isConnected: navigator.onLine, isWifi: true, type: 'wifi' });
        return () => {};
      },
    },
    appState: { current: () => 'active', subscribe: () => () => {} },
    keepAwake: { activate: async () => {}, deactivate: async () => {} },
    crash: { init() {}, captureException: error => console.error(error), captureMessage() {} },
    crypto: {
      async aesEncrypt(plain, key, iv) {
        const data = new TextEncoder().encode(plain);
        const out = await crypto.subtle.encrypt(
          { name: 'AES-CBC', iv: hexBytes(iv) },
          await aesKey(key),
          data,
        );
        // AES-CBC pads up to the next full block, so 16 bytes of text give 32 bytes of cipher
        // before the base64 step.
        return toBase64(new Uint8Array(out));
      },
      async aesDecrypt(cipher, key, iv) {
        const data = fromBase64(cipher);
        const out = await crypto.subtle.decrypt(
          { name: 'AES-CBC', iv: hexBytes(iv) },
          await aesKey(key),
          data,
        );
        // A wrong key can by chance yield valid padding; fatal makes bytes that are not UTF-8
        // throw instead of turning into replacement characters.
        return new TextDecoder('utf-8', { fatal: true }).decode(out);
      },
      // size counts bytes, so 16 gives 32 digits; padStart keeps the leading zero of bytes below
      // 16.
      randomHex: async size =>
        [...randomBytes(size)].map(byte => byte.toString(16).padStart(2, '0')).join(''),
      md5: text => md5Bytes(new TextEncoder().encode(text)),
      sha256: sha256Hex,
      uuidV4: () => crypto.randomUUID(),
      objectId: nextObjectId,
      stableHash: value => sha256Hex(canonicalText(value)),
    },
    media: {
      // An empty page with hasNextPage false ends a caller's paging loop at once.
      getPhotos: async () => ({ edges: [], pageInfo: { hasNextPage: false } }),
      getAssetInfo: async () => null,
      getThumbnail: unavailable('the photo library'),
      save: unavailable('the photo library'),
    },
    pickers: {
      pickDocuments: () => pickFiles(memoryFs, '*/*'),
      pickImages: options =>
        pickFiles(memoryFs, options.mediaType === 'photo' ? 'image/*' : 'image/*,video/*'),
    },
    shareSheet: { open: async () => {} },
    clipboard: {
      setString: text => navigator.clipboard.writeText(text),
      getString: () => navigator.clipboard.readText(),
    },
    backgroundJobs: {
      // The job runs within the page, and the returned promise settles only when the job does,
      // with its error if it fails.
      start: async (job, options) => job(options.parameters),
      stop: async () => {},
      isRunning: () => false,
      updateNotification: async () => {},
      on: () => () => {},
    },
    permissions: {
      check: async () => true,
      // Answers each requested name with "granted": two names give an object with two entries.
      request: async names => Object.fromEntries(names.map(name => [name, 'granted' as const])),
    },
    urls: { openUrl: async url => void window.open(url, '_blank'), openIntent: async () => {} },
    imageResizer: { resize: unavailable('image resizing') },
    nativeFs: {
      isExternalStorage: async () => false,
      getFilePathById: unavailable('the file module'),
      getFilePathFromUri: async uri => toLocalPath(uri),
      getFileIdByUri: unavailable('the file module'),
      fetchFiles: async () => ({ data: [] }),
      getLastBackupFile: async () => null,
    },
    manageExternalStorage: {
      checkManagePermission: async () => true,
      requestManagePermission: async () => true,
    },
    socialSignIn: {
      google: {
        configure() {},
        hasPlayServices: async () => false,
        signIn: async () => null,
        signOut: async () => {},
      },
      apple: { isSupported: () => false, signIn: async () => null },
    },
    webRtc: { installGlobals() {} },
    settings: { get: key => settings[key] },
  };
}
