// Each facility of the browser bindings checked against the real page: the chromium checks load this module and
// report the table. It works in a storage name and folder of its own and removes them afterwards.
import { OpfsFileSystem } from './fileSystem';
import { type WebPlatform, createWebPlatform } from './index';
import { md5Hex } from './md5';
import { WebPickers } from './pickers';

/**
 * One row of the report. `error` is set only when `ok` is false, and holds the message of whatever
 * ended the case.
 */
export interface SelfTestResult {
  name: string;
  ok: boolean;
  error?: string;
}

export interface SelfTestOptions {
  /** Address of sql.js's WebAssembly file as the page is served. */
  sqlWasmUrl: string;
  /** An address that answers a multipart POST with 2xx; the upload case runs only with one. */
  uploadUrl?: string;
}

/**
 * A case passes by resolving and fails by throwing. The cases share one platform and run in list
 * order, so what one leaves in storage is still there for those after it.
 */
type Case = [name: string, run: (p: WebPlatform) => Promise<void>];

const utf8 = new TextEncoder();

/**
 * Throwing ends the case at its first failed check, and `runSelfTest` turns the message into that
 * case's error.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so arrays and plain objects match by content, but the order of keys counts
 * too. A typed array would be written as an object keyed by index, which is why callers pass
 * theirs through `Array.from` first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Matches the message alone, not the error's class or code. The last throw stands outside the try:
 * inside it, the "did not fail" error would be caught and tested against the pattern like an
 * expected one.
 */
async function rejects(call: () => Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await call();
  } catch (error) {
    check(pattern.test(String((error as Error)?.message ?? error)), `${what}: wrong error ${String(error)}`);
    return;
  }
  throw new Error(`${what}: did not fail`);
}

const b64 = (p: WebPlatform, text: string) => p.base64.encode(utf8.encode(text));
const text = (p: WebPlatform, base64: string) => new TextDecoder().decode(p.base64.decode(base64));

/**
 * The list is built for each run because the upload case is spliced in only when the options give
 * an address for it.
 */
function cases(options: SelfTestOptions): Case[] {
  return [
    [
      'key-value and secret stores',
      async p => {
        await p.keyValue.setItem('a', 'one');
        await p.keyValue.setItem('b', 'two');
        await p.secrets.setItem('token', 's3cret');
        await p.keyValue.removeItem('b');
        same(await p.keyValue.getItem('a'), 'one', 'stored value');
        same(await p.keyValue.getItem('b'), null, 'removed value');
        same((await p.keyValue.getAllKeys()).sort(), ['a'], 'keys');
        // The cast takes a number past the compiler so that the store's own run-time check is
        // reached. `setItem` is async, so its TypeError arrives as a rejection.
        await rejects(
          () => p.keyValue.setItem('c', 5 as unknown as string),
          /must be text/,
          'non-text value',
        );
        await p.keyValue.clear();
        same(await p.keyValue.getAllKeys(), [], 'keys after clear');
        same(await p.secrets.getItem('token'), 's3cret', 'secret beside a cleared store');
      },
    ],
    [
      'SQLite kept in IndexedDB across opens',
      async p => {
        const db = await p.sqlite.open('self-test.db');
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, data BLOB)');
        same(
          await db.execute('INSERT INTO t (label, data) VALUES (?, ?)', ['x', new Uint8Array([1, 2])]),
          { rows: [], rowsAffected: 1, insertId: 1 },
          'insert',
        );
        await db.close();
        // Reading through a second connection shows that the row and its blob were kept, not
        // merely held in memory by the first one.
        const again = await p.sqlite.open('self-test.db');
        const rows = (await again.execute('SELECT label, data FROM t')).rows;
        same(rows.length, 1, 'rows after reopen');
        check(rows[0]!.data instanceof Uint8Array, 'a blob reads as bytes');
        await again.close();
        await p.sqlite.deleteDatabase('self-test.db');
        // Opening a deleted name has to give an empty database. `sqlite_master` lists the schema,
        // so no rows of type table means that `t` went with the old file.
        const fresh = await p.sqlite.open('self-test.db');
        same(
          (await fresh.execute("SELECT name FROM sqlite_master WHERE type = 'table'")).rows,
          [],
          'deleted file',
        );
        await fresh.close();
        await p.sqlite.deleteDatabase('self-test.db');
      },
    ],
    [
      'files: Base64 at offsets, stat, md5',
      async p => {
        // Nothing has made `nested/deep` yet, so the write itself must create the missing parents.
        const path = `${p.fs.folders.documents}/nested/deep/file.bin`;
        await p.fs.writeBase64(path, b64(p, 'hello world'));
        // The arguments after the path are length, then position: 5 bytes from offset 6 of "hello
        // world" are "world". Asking for 100 bytes from there is cut to the same five, and a start
        // at 50, beyond the end, gives empty text instead of an error.
        same(text(p, await p.fs.readBase64(path, 5, 6)), 'world', 'read at an offset');
        same(text(p, await p.fs.readBase64(path, 100, 6)), 'world', 'read past the end');
        same(await p.fs.readBase64(path, 4, 50), '', 'read from beyond the end');
        await p.fs.writeBase64(path, b64(p, 'WORLD'), 6);
        same(text(p, await p.fs.readBase64(path)), 'hello WORLD', 'write inside the file');
        // The file is 11 bytes long, so writing one byte at 13 leaves 11 and 12 to be filled with
        // zeros and makes the size 14. The three bytes from 11 are then 0, 0 and 33, the code of
        // "!".
        await p.fs.writeBase64(path, b64(p, '!'), 13);
        same(
          Array.from(p.base64.decode(await p.fs.readBase64(path, 3, 11))),
          [0, 0, 33],
          'gap of zero bytes',
        );
        // Five bytes are asked for at offset 10 but only four remain: 68 for the "D" of "WORLD",
        // the two zeros and 33.
        same(Array.from(await p.fs.readBytes(path, 5, 10)), [68, 0, 0, 33], 'bytes at an offset, to the end');
        const stat = await p.fs.stat(path);
        same([stat.size, stat.name, stat.isFile, stat.isDirectory], [14, 'file.bin', true, false], 'stat');
        same(await p.fs.md5(path), md5Hex(p.base64.decode(await p.fs.readBase64(path))), 'md5');
        await p.fs.writeBase64(`${p.fs.folders.documents}/fresh.bin`, b64(p, 'ab'), 2);
        same(
          Array.from(p.base64.decode(await p.fs.readBase64(`${p.fs.folders.documents}/fresh.bin`))),
          [0, 0, 97, 98],
          'offset write makes the file',
        );
        // Without an offset the old content must go entirely. The file was 14 bytes and has been
        // read several times, so a size remembered from those reads would show up in the stat
        // below as something other than 3.
        await p.fs.writeBase64(path, b64(p, 'new'));
        same(text(p, await p.fs.readBase64(path)), 'new', 'write without offset replaces');
        same((await p.fs.stat(path)).size, 3, 'stat after the file was read and replaced');
        // The Base64 has to be refused before the file is opened for replacement, or the old
        // content "new" would already be lost.
        await rejects(() => p.fs.writeBase64(path, '###'), /malformed Base64/, 'malformed Base64');
        same(text(p, await p.fs.readBase64(path)), 'new', 'file kept after a refused write');
        await rejects(() => p.fs.readBase64(path, 1.5), /whole number/, 'fractional length');
      },
    ],
    [
      'files: chunks written at once all land',
      async p => {
        const path = `${p.fs.folders.documents}/chunks.bin`;
        // Chunk n is filled with n + 1, so 0 is never a written value and a hole left by a lost
        // chunk shows up as one.
        const chunk = (n: number) => new Uint8Array(1000).fill(n + 1);
        // The writes start together and out of order. If each one rewrote the file from its own
        // earlier copy, the last to finish would wipe out the others.
        await Promise.all(
          [3, 0, 4, 1, 2].map(n => p.fs.writeBase64(path, p.base64.encode(chunk(n)), n * 1000)),
        );
        const bytes = p.base64.decode(await p.fs.readBase64(path));
        same(bytes.length, 5000, 'file size');
        // Looks at the last byte of each chunk: for n = 3 that is index 3999, which must hold 4.
        same(
          [0, 1, 2, 3, 4].map(n => bytes[n * 1000 + 999]),
          [1, 2, 3, 4, 5],
          'every chunk in place',
        );
      },
    ],
    [
      'files: folders, copy, move, unlink',
      async p => {
        const base = `${p.fs.folders.caches}/tree`;
        await p.fs.mkdir(`${base}/a/b`);
        await p.fs.writeText(`${base}/z.txt`, 'grüße');
        await p.fs.writeText(`${base}/a/y.txt`, 'y');
        // The listing is not sorted here, so `readDir` itself has to give "a" before "z.txt".
        same(
          (await p.fs.readDir(base)).map(entry => [entry.name, entry.isDirectory]),
          [
            ['a', true],
            ['z.txt', false],
          ],
          'readDir',
        );
        same(await p.fs.readText(`file://${base}/./a/../z.txt`), 'grüße', 'file:// and dot names');
        await p.fs.copy(`${base}/z.txt`, `${base}/a/b/copy.txt`);
        // Files read lately answer stats from what was read: a move or removal must reach those answers too.
        same((await p.fs.readBytes(`${base}/a/y.txt`)).length, 1, 'read before the move');
        // The text has five letters, but "ü" and "ß" take two bytes each in UTF-8, hence 7.
        same((await p.fs.readBytes(`${base}/a/b/copy.txt`)).length, 7, 'read before the removal');
        await p.fs.move(`${base}/a/y.txt`, `${base}/moved.txt`);
        same(await p.fs.exists(`${base}/a/y.txt`), false, 'moved source');
        same(await p.fs.readText(`${base}/moved.txt`), 'y', 'moved target');
        same(await p.fs.readText(`${base}/a/b/copy.txt`), 'grüße', 'copy');
        // Unlike a write, a copy does not make the target's missing parent folders.
        await rejects(
          () => p.fs.copy(`${base}/z.txt`, `${base}/missing/z.txt`),
          /ENOENT/,
          'copy into a missing folder',
        );
        await rejects(() => p.fs.stat(`${base}/nothing`), /ENOENT/, 'stat of a missing path');
        // Removing a folder takes its whole content along, and removing a path that was never
        // there resolves quietly.
        await p.fs.unlink(`${base}/a`);
        await p.fs.unlink(`${base}/never-there`);
        same(await p.fs.exists(`${base}/a/b/copy.txt`), false, 'unlinked folder');
        await rejects(() => p.fs.stat(`${base}/a/b/copy.txt`), /ENOENT/, 'stat under an unlinked folder');
      },
    ],
    [
      'files: download streamed into a file, failed download leaves none',
      async p => {
        // The pattern repeats every 251 bytes, which shares no factor with power-of-two chunk
        // sizes, so chunks that were swapped or repeated on the way would change the digest.
        const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
        // A blob URL can be fetched without a server and answers with status 200.
        const url = URL.createObjectURL(new Blob([bytes]));
        const target = `${p.fs.folders.download}/blob.bin`;
        // Keeps the last count reported, so the check below needs progress to end at the full
        // 300,000 bytes.
        let progressed = 0;
        try {
          const result = await p.fs.download({
            fromUrl: url,
            toFile: target,
            progress: written => (progressed = written),
          });
          same(
            [result.statusCode, result.bytesWritten, progressed],
            [200, bytes.length, bytes.length],
            'download',
          );
          same(await p.fs.md5(target), md5Hex(bytes), 'downloaded bytes');
        } finally {
          URL.revokeObjectURL(url);
        }
        const failed = `${p.fs.folders.download}/failed.bin`;
        // Nothing is expected to listen at this local port. The pattern is loose because browsers
        // word a failed fetch differently.
        await rejects(
          () => p.fs.download({ fromUrl: 'http://127.0.0.1:9/none', toFile: failed }),
          /fetch|network|Failed/i,
          'unreachable address',
        );
        same(await p.fs.exists(failed), false, 'no partial file');
      },
    ],
    ...(options.uploadUrl
      ? ([
          [
            'files: multipart upload with progress',
            async p => {
              const path = `${p.fs.folders.documents}/upload.txt`;
              await p.fs.writeText(path, 'uploaded content');
              let sent = 0;
              // The Content-Type given here names no boundary, and a multipart body cannot be
              // split into its parts without one, so a 2xx answer also depends on how the upload
              // treats this header.
              const result = await p.fs.upload({
                url: options.uploadUrl!,
                files: [{ field: 'file', name: 'upload.txt', type: 'text/plain', path }],
                fields: { note: 'x' },
                headers: { 'Content-Type': 'multipart/form-data' },
                progress: bytes => (sent = bytes),
              });
              check(
                result.statusCode >= 200 && result.statusCode < 300,
                `upload answered ${result.statusCode}`,
              );
              check(sent > 0, 'upload progress');
            },
          ],
        ] as Case[])
      : []),
    [
      'crypto',
      async p => {
        const key = '000102030405060708090a0b0c0d0e0f';
        // The text has letters outside ASCII, so the round trip covers the text encoding in both
        // directions. The encrypted form itself is not compared.
        same(
          await p.crypto.aesDecrypt(await p.crypto.aesEncrypt('grüße', key, key), key, key),
          'grüße',
          'AES round trip',
        );
        // The well-known digests of "abc" hold both hashes against the standard instead of against
        // this program's own output.
        same(p.crypto.md5('abc'), '900150983cd24fb0d6963f7d28e17f72', 'md5');
        same(
          p.crypto.sha256('abc'),
          'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
          'sha256',
        );
        same(p.crypto.stableHash({ b: 1, a: 2 }), p.crypto.stableHash({ a: 2, b: 1 }), 'stable hash');
        check(/^[0-9a-f]{24}$/.test(p.crypto.objectId()), 'object id');
      },
    ],
    [
      'crypto: MD5s of files, taken as pieces come and of whole files',
      async p => {
        const bytes = new Uint8Array(3 * 1024 * 1024);
        // `getRandomValues` refuses more than 65,536 bytes per call, so the 3 MiB are filled in 48
        // rounds. `subarray` shares the buffer, so each round writes into `bytes` itself.
        for (let at = 0; at < bytes.length; at += 65536)
          crypto.getRandomValues(bytes.subarray(at, at + 65536));
        const expected = md5Hex(bytes);
        // Two digests are fed in turn, so pieces that were not kept apart per digest would spoil
        // both results.
        const [first, second] = [p.crypto.createMd5!(), p.crypto.createMd5!()];
        // Views into one buffer, then a buffer of its own: the digest may take the last, never the others.
        first.update(bytes.subarray(0, 1000));
        second.update(new Uint8Array([1, 2, 3]));
        first.update(bytes.subarray(1000, 2 * 1024 * 1024));
        // The pieces are 1,000, 2,096,152 and 1,048,576 bytes, together the 3 MiB. `slice` gives
        // this last one a buffer that its view covers completely.
        first.update(bytes.slice(2 * 1024 * 1024));
        same(await first.digestHex(), expected, 'digest of the pieces');
        same(await second.digestHex(), md5Hex(new Uint8Array([1, 2, 3])), 'a digest beside it');
        // A buffer that was moved to a worker leaves its views with length 0, so this digest would
        // differ if one of the `subarray` pieces had taken `bytes` along.
        same(md5Hex(bytes), expected, 'the pieces given as views left in place');
        await rejects(() => first.digestHex(), /already finished/, 'a digest taken twice');
        same(
          await p.crypto.createMd5!().digestHex(),
          'd41d8cd98f00b204e9800998ecf8427e',
          'digest of nothing',
        );
        const path = `${p.fs.folders.caches}/digested.bin`;
        await p.fs.writeBlob(path, new Blob([bytes]));
        same(await p.fs.md5(path), expected, 'digest of a file written whole');
        await p.fs.writeBase64(path, p.base64.encode(new Uint8Array([7])), 5);
        // Makes the same change in memory as in the file, so the expected digest is that of the
        // new content. A digest or bytes remembered from before the write would fail the next two
        // checks.
        bytes[5] = 7;
        same(await p.fs.md5(path), md5Hex(bytes), 'digest of the file changed');
        same(Array.from(await p.fs.readBytes(path, 1, 5)), [7], 'bytes of the file changed');
        await p.fs.unlink(path);
        same(await p.fs.exists(path), false, 'a file written whole, read, then removed');
      },
    ],
    [
      'a picked file kept behind its pick',
      async p => {
        // Digested in pieces of a few MiB: this size ends on a short one.
        const bytes = new Uint8Array(48 * 1024 * 1024 + 12345);
        // After 768 full rounds the last one fills only 12,345 bytes, because `subarray` stops at
        // the end of the array.
        for (let at = 0; at < bytes.length; at += 65536)
          crypto.getRandomValues(bytes.subarray(at, at + 65536));
        const digest = p.crypto.createMd5!();
        // The digest may take over the buffer it is given. The copy is for it to keep, since
        // `bytes` is needed for every comparison below.
        digest.update(bytes.slice());
        const expected = await digest.digestHex();
        const folder = `${p.fs.folders.caches}/behind`;
        const path = `${folder}/picked.bin`;
        // This resolves before the copy is complete; `landed` is the promise that settles with the
        // copy.
        const { landed } = await p.fs.writeBlobBehind(path, new File([bytes], 'picked.bin'));
        let done = false;
        // The flag can change only while something is awaited. Nothing is awaited between here and
        // the loop, so its body runs at least once, however fast the copy lands.
        void landed.then(() => (done = true));
        // A page started afresh knows nothing of the copy under way: it must find the whole file or none.
        const afresh = new OpfsFileSystem(p.fs.folders);
        const seen = new Set<number>();
        while (!done) {
          // Notes what the fresh instance sees in each round, with -1 for a path that does not
          // exist yet. The instance that started the copy is held to more: it must answer as if
          // the whole file were there already.
          seen.add((await afresh.exists(path)) ? (await afresh.stat(path)).size : -1);
          same((await p.fs.stat(path)).size, bytes.length, 'size while the copy lands');
          same(await p.fs.md5(path), expected, 'digest while the copy lands');
          const piece = await p.fs.readBytes(path, 4, 5_000_000);
          same(Array.from(piece), Array.from(bytes.subarray(5_000_000, 5_000_004)), 'bytes while it lands');
        }
        // Absent and complete are the two states allowed. Whatever stays in the set is the size of
        // a half-written file, and the failure message lists it.
        seen.delete(-1);
        seen.delete(bytes.length);
        same([...seen], [], 'sizes a fresh start found while the copy landed');
        await landed;
        same(await afresh.md5(path), expected, 'digest of the landed copy, read afresh');
        // The folder may hold nothing but the file, so any working file the copy made in it must
        // be gone by now.
        same(
          (await afresh.readDir(folder)).map(entry => entry.name),
          ['picked.bin'],
          'the folder once the copy landed',
        );
        // An empty file gives the copy and the digest no piece to work on, yet it still has to
        // land as a file.
        const empty = `${folder}/empty.bin`;
        const { landed: emptyLanded } = await p.fs.writeBlobBehind(empty, new File([], 'empty.bin'));
        await emptyLanded;
        same(await afresh.md5(empty), 'd41d8cd98f00b204e9800998ecf8427e', 'digest of an empty file kept');
        await p.fs.unlink(folder);
        same(await p.fs.exists(path), false, 'a landed copy removed');
      },
    ],
    [
      'photo library, pickers and the storage module',
      async p => {
        // The third argument stands in for the browser's file chooser, which needs a user. Both
        // picks below get a file with the same name.
        const picker = new WebPickers(p.fs, p.media, async () => [
          new File(['png bytes'], 'shot.png', { type: 'image/png' }),
        ]);
        const [picked] = await picker.pickImages({ mediaType: 'photo' });
        check(picked?.uri.startsWith('file://'), 'picked picture lands in storage');
        const [document] = await picker.pickDocuments({ copyTo: 'documents' });
        check(document?.fileCopyUri?.startsWith(`file://${p.fs.folders.documents}/`), 'document copy');
        // The picked picture already holds "shot.png" in the library, so `save` has to take the
        // next free name, "shot-1.png". The document's copy may still be landing at this point,
        // and its path must be readable all the same.
        const saved = await p.media.save(document!.fileCopyUri!, 'photo');
        const page = await p.media.getPhotos({ first: 10, include: ['filename'] });
        same(page.edges.map(edge => edge.filename).sort(), ['shot-1.png', 'shot.png'], 'library listing');
        const info = await p.media.getAssetInfo(saved);
        check(info && (await p.nativeFs.getFilePathById(info.id)) === info.filepath, 'asset id resolves');
        same(await p.media.getAssetInfo('../../vesk/documents/x.png'), null, 'id outside the library');
        same(await p.nativeFs.isExternalStorage(), false, 'no external storage');
        same(await p.manageExternalStorage.requestManagePermission(), false, 'no all-files access');
      },
    ],
    [
      'image resizer',
      async p => {
        const canvas = new OffscreenCanvas(400, 200);
        canvas.getContext('2d')!.fillRect(0, 0, 400, 200);
        const source = `${p.fs.folders.caches}/big.png`;
        await p.fs.writeBlob(source, await canvas.convertToBlob({ type: 'image/png' }));
        // The box is 100 by 100 and the picture 400 by 200. The factors are 0.25 and 0.5, and the
        // smaller one keeps the shape, giving 100 by 50.
        const resized = await p.imageResizer.resize(source, {
          width: 100,
          height: 100,
          format: 'JPEG',
          quality: 80,
        });
        // Decodes the written file to measure its real pixels instead of relying on what the
        // resizer reports.
        const image = await createImageBitmap(await p.fs.fileOf(resized.path));
        same([image.width, image.height], [100, 50], 'scaled to fit');
        check(resized.size > 0, 'resized file size');
      },
    ],
    [
      'device, network and app state',
      async p => {
        same(p.device.os, 'web', 'os');
        const id = await p.device.getUniqueId();
        same(await p.device.getUniqueId(), id, 'stable unique id');
        check(p.device.getLocale().length > 0, 'locale');
        same((await p.network.fetch()).isConnected, navigator.onLine, 'online state');
        let heard = 0;
        // `subscribe` returns the function that unsubscribes, and it is called at once. A count of
        // 1 therefore means that the listener ran during `subscribe` itself.
        p.network.subscribe(() => heard++)();
        same(heard, 1, 'subscriber hears the state at once');
        check(['active', 'background'].includes(p.appState.current()), 'app state');
        same(
          await p.permissions.request(['android.permission.CAMERA']),
          { 'android.permission.CAMERA': 'granted' },
          'permissions',
        );
      },
    ],
    [
      "WebRTC data channel on the browser's own classes",
      async p => {
        p.webRtc.installGlobals();
        const [a, b] = [new RTCPeerConnection(), new RTCPeerConnection()];
        try {
          // Both ends live in this page, so candidates are handed straight across with no
          // signalling server. The event that ends gathering carries a null candidate, which the
          // `&&` skips.
          a.onicecandidate = event => event.candidate && void b.addIceCandidate(event.candidate);
          b.onicecandidate = event => event.candidate && void a.addIceCandidate(event.candidate);
          const received = new Promise<string>(resolve => {
            b.ondatachannel = event => (event.channel.onmessage = message => resolve(String(message.data)));
          });
          // The channel has to exist before the offer is made, since an offer describes only what
          // the connection already holds.
          const channel = a.createDataChannel('self-test');
          channel.onopen = () => channel.send('over the channel');
          // Called without a description, `setLocalDescription` makes the one that fits the
          // connection's state: an offer for `a`, then an answer for `b` once it has the offer.
          // The four calls depend on this order.
          await a.setLocalDescription();
          await b.setRemoteDescription(a.localDescription!);
          await b.setLocalDescription();
          await a.setRemoteDescription(b.localDescription!);
          same(await received, 'over the channel', 'message');
        } finally {
          a.close();
          b.close();
        }
      },
    ],
  ];
}

/** Runs every case in a storage of its own; a failed case is reported and the rest still run. */
export async function runSelfTest(options: SelfTestOptions): Promise<SelfTestResult[]> {
  // Both names must stay different from those the app uses, because everything under them is
  // deleted at the end.
  const storageName = 'vesk-self-test';
  const root = '/vesk-self-test';
  const p = createWebPlatform({ settings: {}, sqlWasmUrl: options.sqlWasmUrl, storageName, root });
  const results: SelfTestResult[] = [];
  try {
    for (const [name, run] of cases(options)) {
      try {
        await run(p);
        results.push({ name, ok: true });
      } catch (error) {
        results.push({ name, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
    }
  } finally {
    // The platform is disposed of first, because an open connection would block the deletion of
    // its database. A failed unlink is swallowed so that the database is still deleted and the
    // results still reach the caller.
    await p.dispose();
    await p.fs.unlink(root).catch(() => undefined);
    await new Promise(resolve => {
      const request = indexedDB.deleteDatabase(storageName);
      // Success, failure and a blocked deletion all resolve, so the clean-up can neither hang the
      // report nor replace it with an error.
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  }
  return results;
}
