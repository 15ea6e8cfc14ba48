/*
 * Runs the platform's file system against real files and local HTTP servers. The first two groups
 * cover reads and writes at offsets and whole-file or folder operations; the last two start a
 * server on a free port, send one transfer through it and compare both ends. Tests build their
 * paths under the documents folder and use separate names, because files written by one test may
 * still be there for the next.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { testPlatform } from './testing';

const fs = () => testPlatform().fs;
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Only builds the path; a test that needs a subfolder creates it or relies on the call under test
 * to do so.
 */
const inDocuments = (name: string) => join(fs().folders.documents, name);

describe('node file system: Base64 at an offset', () => {
  // Numbers the files so that each case starts with none: writes at an offset do not truncate, so
  // bytes left by an earlier case would show in the result.
  let files = 0;

  it.each([
    {
      name: 'in order',
      writes: [
        [0, 'abc'],
        [3, 'def'],
      ],
      expected: 'abcdef',
    },
    {
      name: 'out of order',
      writes: [
        [3, 'def'],
        [0, 'abc'],
      ],
      expected: 'abcdef',
    },
    {
      name: 'over the middle',
      writes: [
        [0, 'abcdef'],
        [2, 'XY'],
      ],
      expected: 'abXYef',
    },
    {
      name: 'past the end',
      writes: [
        [0, 'ab'],
        [4, 'ef'],
      ],
      expected: 'ab\0\0ef',
    },
    { name: 'into a missing file', writes: [[2, 'cd']], expected: '\0\0cd' },
  ] as const)(
    'writes $name and keeps the rest of the file, as Base64 or through one open writer',
    async ({ writes, expected }) => {
      // The same writes go through two routes: writeBase64 opens and closes the file for each
      // piece, while the writer below keeps one handle for all of them.
      const path = inDocuments(`offsets-${++files}.bin`);
      for (const [position, text] of writes) await fs().writeBase64(path, b64(text), position);
      // This folder does not exist yet, so openWriter has to create it.
      const held = inDocuments(`held/${files}/offsets.bin`);
      const writer = await fs().openWriter(held);
      for (const [position, text] of writes) await writer.write(Buffer.from(text, 'latin1'), position);
      await writer.close();
      // Gaps read back as zero bytes: "ab" at 0 and "ef" at 4 leave bytes 2 and 3 unwritten, hence
      // "ab\0\0ef". Reading as latin1 maps each byte to one character, so those zeros can be
      // compared.
      expect([await readFile(path, 'latin1'), await readFile(held, 'latin1')]).toEqual([expected, expected]);
    },
  );

  it('writes a chunk larger than one write piece whole, at its offset, around the chunks beside it', async () => {
    // The three extra bytes keep the chunk from ending on a round boundary, so a lost or repeated
    // remainder would show.
    const chunk = 2 * 1024 * 1024 + 3;
    // The pattern repeats every 251 bytes, a prime, so a piece misplaced by a power of two cannot
    // match by chance. The seed makes the two chunks differ, so swapping them would fail as well.
    const bytes = (seed: number) =>
      Buffer.from(Array.from({ length: chunk }, (_, n) => (n * 7 + seed) % 251));
    const path = inDocuments('held/large/chunks.bin');
    const writer = await fs().openWriter(path);
    // The second chunk first, as chunks that arrive out of turn are written.
    await writer.write(bytes(2), chunk);
    // Fills the gap that the first write left at the start of the file, and must not touch the
    // chunk already behind it.
    await writer.write(bytes(1), 0);
    await writer.close();
    expect((await readFile(path)).equals(Buffer.concat([bytes(1), bytes(2)]))).toBe(true);
  });

  // The length is an upper limit: 100 bytes from position 8 of ten give the last two. Starting at
  // the end or beyond it gives empty text, not an error.
  it.each([
    { length: undefined, position: undefined, expected: '0123456789' },
    { length: 4, position: undefined, expected: '0123' },
    { length: 3, position: 5, expected: '567' },
    { length: 100, position: 8, expected: '89' },
    { length: 4, position: 10, expected: '' },
    { length: 4, position: 50, expected: '' },
  ])('reads $length bytes from $position', async ({ length, position, expected }) => {
    const path = inDocuments('digits.txt');
    await writeFile(path, '0123456789');
    expect(Buffer.from(await fs().readBase64(path, length, position), 'base64').toString()).toBe(expected);
  });

  it('replaces the whole file without a position, creating its folder', async () => {
    const path = inDocuments('cache/new/whole.bin');
    await fs().writeBase64(path, b64('a long first text'));
    await fs().writeBase64(`file://${path}`, b64('short'));
    expect(await fs().readText(path)).toBe('short');
  });

  it('refuses malformed Base64 and bad offsets without touching the file', async () => {
    const path = inDocuments('kept.txt');
    await writeFile(path, 'kept');
    // The position is valid here, so only the text can be at fault, and it must be refused before
    // the file is opened for writing.
    await expect(fs().writeBase64(path, 'not base64!', 0)).rejects.toThrow('malformed Base64');
    await expect(fs().writeBase64(path, b64('x'), -1)).rejects.toThrow(RangeError);
    await expect(fs().readBase64(path, 2, 1.5)).rejects.toThrow(RangeError);
    expect(await readFile(path, 'utf8')).toBe('kept');
  });
});

describe('node file system: files and folders', () => {
  it('streams the MD5 of a file, of several files at once, and fails for a missing one', async () => {
    const path = inDocuments('fox.txt');
    await writeFile(path, 'The quick brown fox jumps over the lazy dog');
    expect(await fs().md5(`file://${path}`)).toBe('9e107d9d372bb6826bd81d3542a419d6');
    // Each file is at least 3 MiB, so its digest is built from several reads, and each has its own
    // size and fill byte, so mixing up two digests would show.
    const files = [0, 1, 2].map(n => ({
      path: inDocuments(`many-${n}.bin`),
      bytes: Buffer.alloc(3 * 1024 * 1024 + n, n),
    }));
    for (const file of files) await writeFile(file.path, file.bytes);
    // All three are hashed at the same time, which fails if calls share any hash state.
    expect(await Promise.all(files.map(file => fs().md5(file.path)))).toEqual(
      files.map(file => createHash('md5').update(file.bytes).digest('hex')),
    );
    await expect(fs().md5(inDocuments('missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('copies, moves, lists and removes', async () => {
    const folder = inDocuments('tree');
    // Creates tree, inner and deep in one call; the copy and move below rely on those folders,
    // since neither creates its target's folder.
    await fs().mkdir(join(folder, 'inner/deep'));
    await fs().writeText(join(folder, 'b.txt'), 'bee');
    await fs().copy(join(folder, 'b.txt'), join(folder, 'a.txt'));
    await fs().move(join(folder, 'b.txt'), join(folder, 'inner/c.txt'));

    // No sorting here, so the test also holds readDir to name order. Only direct entries appear:
    // deep and c.txt stay out. A folder's size depends on the file system, so any number passes.
    const listing = await fs().readDir(folder);
    expect(
      listing.map(({ name, isFile, isDirectory, size }) => ({ name, isFile, isDirectory, size })),
    ).toEqual([
      { name: 'a.txt', isFile: true, isDirectory: false, size: 3 },
      { name: 'inner', isFile: false, isDirectory: true, size: expect.any(Number) },
    ]);
    expect(await fs().exists(join(folder, 'b.txt'))).toBe(false);
    expect(await fs().readText(join(folder, 'inner/c.txt'))).toBe('bee');

    await fs().unlink(folder);
    // The second call finds nothing and must still succeed, so callers can remove a path without
    // asking whether it exists.
    await fs().unlink(folder);
    expect(await fs().exists(folder)).toBe(false);
  });

  it('rejects a stat or a move of what is not there', async () => {
    await expect(fs().stat(inDocuments('missing'))).rejects.toThrow();
    await expect(fs().move(inDocuments('missing'), inDocuments('elsewhere'))).rejects.toThrow();
    await fs().writeText(inDocuments('here.txt'), 'x');
    // A move does not create the target's folder, and after the failure the source must still be
    // in place.
    await expect(
      fs().move(inDocuments('here.txt'), inDocuments('no-such-folder/here.txt')),
    ).rejects.toThrow();
    expect(await fs().exists(inDocuments('here.txt'))).toBe(true);
  });

  it('gives each app folder its own place under the root', () => {
    const { folders } = fs();
    const paths = Object.values(folders);
    // Two folders sharing a path would shrink the set below four.
    expect(new Set(paths).size).toBe(4);
    for (const path of paths) expect(path.startsWith(testPlatform().root)).toBe(true);
  });
});

describe('node file system: download', () => {
  const payload = Buffer.alloc(300_000, 7);
  let server: Server;
  let base: string;
  // Keeps the requests in order of arrival so that a test can inspect the headers of the latest
  // one.
  const seen: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      seen.push(request);
      if (request.url === '/file') {
        response.writeHead(200, { 'Content-Length': payload.length });
        response.end(payload);
      } else if (request.url === '/moved') {
        // The target is relative, so the client has to resolve it against the address it asked.
        response.writeHead(302, { Location: '/file' }).end();
      } else if (request.url === '/broken') {
        // Promises 1000 bytes, sends 10 and then cuts the connection. The short delay lets the
        // download begin, so the break comes in the middle of a body and not before the response.
        response.writeHead(200, { 'Content-Length': 1000 });
        response.write(Buffer.alloc(10));
        setTimeout(() => response.destroy(), 10);
      } else {
        response.writeHead(404).end('not here');
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise(resolve => server.close(resolve)));

  it('streams the body into the file with the headers, reporting progress', async () => {
    const toFile = inDocuments('downloads/file.bin');
    const progress: number[][] = [];
    const result = await fs().download({
      fromUrl: `${base}/file`,
      toFile,
      headers: { 'x-device-id': 'phone-1' },
      progress: (written, total) => progress.push([written, total]),
    });
    expect(result).toEqual({ statusCode: 200, bytesWritten: payload.length });
    expect((await readFile(toFile)).equals(payload)).toBe(true);
    expect(seen[seen.length - 1]?.headers['x-device-id']).toBe('phone-1');
    // Only the last report is fixed, since how the body splits into pieces is up to the network;
    // the total comes from Content-Length.
    expect(progress[progress.length - 1]).toEqual([payload.length, payload.length]);
  });

  // A redirect is followed, so its own 302 never surfaces. A 404 is a normal result too: the
  // download resolves, and its 8-byte body counts as written.
  it.each([
    { path: '/moved', statusCode: 200, bytes: payload.length },
    { path: '/gone', statusCode: 404, bytes: 'not here'.length },
  ])('ends with the status of $path', async ({ path, statusCode, bytes }) => {
    const result = await fs().download({ fromUrl: `${base}${path}`, toFile: inDocuments('status.bin') });
    expect(result).toEqual({ statusCode, bytesWritten: bytes });
  });

  it('rejects a transfer that breaks off and leaves no partial file', async () => {
    const toFile = inDocuments('broken.bin');
    await expect(fs().download({ fromUrl: `${base}/broken`, toFile })).rejects.toThrow();
    // Without this cleanup, the 10 bytes that did arrive could be taken for a complete file.
    expect(await fs().exists(toFile)).toBe(false);
  });
});

describe('node file system: multipart upload', () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    app = Fastify();
    // The limit leaves ample room for the 1,500,000-byte file sent below.
    await app.register(multipart, { limits: { fileSize: 10_000_000 } });
    app.post('/upload', async request => {
      const parts: unknown[] = [];
      // Parts are recorded as they arrive, so the answer also shows their order. Each file has to
      // be read to its end before the loop can reach the next part.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          // The digest stands for the content, which keeps the JSON answer small.
          parts.push({
            field: part.fieldname,
            filename: part.filename,
            mimetype: part.mimetype,
            md5: createHash('md5').update(bytes).digest('hex'),
          });
        } else {
          parts.push({ field: part.fieldname, value: part.value });
        }
      }
      return { auth: request.headers.authorization, parts };
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(() => app.close());

  it('streams the files and then the fields, with its own boundary and progress to the total', async () => {
    const first = inDocuments('up/photo.jpg');
    const second = inDocuments('up/notes.txt');
    const bytes = Buffer.alloc(1_500_000, 3);
    await fs().mkdir(inDocuments('up'));
    await writeFile(first, bytes);
    await writeFile(second, 'notes');
    const progress: number[][] = [];

    // The Content-Type given here has no boundary, so the upload must replace it or the server
    // could not split the body. The quotes in the first name would end the filename early and
    // arrive as %22, and the empty type becomes application/octet-stream.
    const result = await fs().upload({
      url: `${base}/upload`,
      headers: { Authorization: 'Bearer t0k', 'Content-Type': 'multipart/form-data' },
      files: [
        { field: 'file', name: 'photo "one".jpg', type: 'image/jpeg', path: `file://${first}` },
        { field: 'file', name: 'notes.txt', type: '', path: second },
      ],
      fields: { transId: 'abc', chunkNumber: '0', parent: '{"parentId":1}' },
      progress: (sent, total) => progress.push([sent, total]),
    });

    expect(result.statusCode).toBe(200);
    expect(JSON.parse(result.body)).toEqual({
      auth: 'Bearer t0k',
      parts: [
        {
          field: 'file',
          filename: 'photo %22one%22.jpg',
          mimetype: 'image/jpeg',
          md5: createHash('md5').update(bytes).digest('hex'),
        },
        {
          field: 'file',
          filename: 'notes.txt',
          mimetype: 'application/octet-stream',
          md5: expect.any(String),
        },
        { field: 'transId', value: 'abc' },
        { field: 'chunkNumber', value: '0' },
        { field: 'parent', value: '{"parentId":1}' },
      ],
    });
    const [sent, total] = progress[progress.length - 1]!;
    expect(sent).toBe(total);
    // The total covers the whole body, with the second file, the fields and the part headers, so
    // it exceeds the first file alone.
    expect(total).toBeGreaterThan(bytes.length);
  });

  it('answers a refusal with its status and body, and rejects a missing file before sending', async () => {
    // An HTTP refusal resolves with its status, unlike the missing file below, which rejects. It
    // also shows that a form of fields alone can be sent.
    const result = await fs().upload({ url: `${base}/nowhere`, files: [], fields: { a: 'b' } });
    expect(result.statusCode).toBe(404);
    expect(result.body).toContain('Not Found');
    await expect(
      fs().upload({
        url: `${base}/upload`,
        files: [{ field: 'file', name: 'x', type: 'text/plain', path: inDocuments('absent.txt') }],
      }),
    ).rejects.toThrow();
  });
});
