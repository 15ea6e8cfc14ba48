/*
 * Checks the shared folder against a real temporary directory, and the chunk and file description
 * checks as plain functions. Each test gets a fresh tree with a share folder and, beside it, a
 * file that must stay out of reach. The path, listing and storing tests go through the one open
 * folder, so they may add or delete files without affecting each other. The last two groups use no
 * files and work on edge values.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chunkRange } from './chunks';
import { checkedMeta, MAX_CHUNK_COUNT } from './filePull';
import { idOf, safeFileName, SharedFolder } from './sharedFolder';
import { FILE_CHUNK_SIZE } from './wire';

let base: string;
let folder: SharedFolder;

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'desktop-folder-'));
  // Only share is opened as the shared folder. What lies directly in base, such as secret.txt, is
  // outside it but one ".." away.
  mkdirSync(join(base, 'share', 'docs'), { recursive: true });
  writeFileSync(join(base, 'share', 'docs', 'a.txt'), 'alpha');
  // At 300 bytes this is the largest file, which fixes its place when the listing is sorted by
  // size.
  writeFileSync(join(base, 'share', 'big.bin'), Buffer.alloc(300));
  writeFileSync(join(base, 'share', 'c.txt'), 'c');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // Two links that look alike from within the share: this one leads out and must be refused, the
  // next one stays inside and must work.
  symlinkSync(join(base, 'secret.txt'), join(base, 'share', 'link-out.txt'));
  symlinkSync(join(base, 'share', 'c.txt'), join(base, 'share', 'link-in.txt'));
  folder = await SharedFolder.open(join(base, 'share'));
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('paths a client names', () => {
  // Leading slashes, backslashes, "." and doubled slashes are spellings of one path. The link
  // keeps its own name in the result instead of its target's.
  it.each([
    ['docs/a.txt', 'docs/a.txt'],
    ['/docs/a.txt', 'docs/a.txt'],
    ['docs\\a.txt', 'docs/a.txt'],
    ['./docs//a.txt', 'docs/a.txt'],
    ['link-in.txt', 'link-in.txt'],
  ])('%s resolves inside the share', async (clientPath, relative) => {
    expect((await folder.resolvePath(clientPath))?.relative).toBe(relative);
  });

  // 'docs/../c.txt' would end inside the share and is refused all the same, so ".." is not
  // accepted even where it does no harm. A name that does not exist gives the same undefined as a
  // forbidden one.
  it.each([
    '../secret.txt',
    'docs/../../secret.txt',
    'docs/../c.txt',
    'link-out.txt',
    'c.txt\0',
    'missing.txt',
  ])('%s is refused', async clientPath => {
    expect(await folder.resolvePath(clientPath)).toBeUndefined();
  });

  it('refuses an id that decodes to a path leading out', async () => {
    // idOf encodes any path without objecting, so the test can build an id a listing would not
    // give out; resolving must catch it.
    expect(await folder.resolveId(idOf('../secret.txt'))).toBeUndefined();
    expect(await folder.resolveId('not base64url!')).toBeUndefined();
    // 5 is the length of 'alpha', which shows that the id led to the right file.
    expect((await folder.resolveId(idOf('docs/a.txt')))?.stats.size).toBe(5);
  });

  // Directories are dropped, control characters removed, and a name with nothing usable left, or
  // one that is no string, becomes 'file'.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a\u0001b.txt', 'ab.txt'],
    ['..', 'file'],
    ['', 'file'],
    [42, 'file'],
  ])('makes %j a safe file name', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('listing', () => {
  it('pages a folder with folders first, in the order asked', async () => {
    // docs stays first even with a descending size order, since folders precede files before the
    // order applies. The total is 4 because link-out.txt is not listed.
    const bySize = await folder.list({ offset: 0, limit: 10, order: { size: 'DESC' } });
    expect(bySize?.data.map(item => item.name)).toEqual(['docs', 'big.bin', 'c.txt', 'link-in.txt']);
    expect(bySize?.meta.total).toBe(4);
    // Offset 1 skips docs: folders and files are counted in one sequence, not separately.
    const page = await folder.list({ offset: 1, limit: 2 });
    expect(page?.data.map(item => item.name)).toEqual(['big.bin', 'c.txt']);
    const docs = bySize?.data[0];
    expect(docs).toMatchObject({ isDirectory: true, path: '/docs' });
    const inside = await folder.list({ parentId: docs?.id, offset: 0, limit: 10 });
    expect(inside?.data).toEqual([
      expect.objectContaining({ name: 'a.txt', size: 5, mime: 'text/plain', path: '/docs/a.txt' }),
    ]);
  });

  it('pages on from the offset each answer gives and marks the last page ended', async () => {
    const names: string[] = [];
    const offsets: number[] = [];
    let offset = 0;
    // Bounded, so that a listing that never ends fails instead of hanging.
    for (let ended = false; !ended && offsets.length < 5;) {
      // Follows the listing as a client would, feeding each answer's offset into the next request.
      // Four entries at three a page give offsets 3 and then 4, where the listing ends.
      const page = await folder.list({ offset, limit: 3 });
      names.push(...page!.data.map(item => item.name));
      ({ offset, ended } = page!.meta);
      offsets.push(offset);
    }
    expect(names).toEqual(['docs', 'big.bin', 'c.txt', 'link-in.txt']);
    expect(offsets).toEqual([3, 4]);
    // An offset beyond the end is returned as it came, 9 and not 4, and marked ended, so a client
    // that overshoots stops.
    const past = await folder.list({ offset: 9, limit: 3 });
    expect(past?.meta).toMatchObject({ offset: 9, ended: true });
  });

  it('answers nothing for a parent that is a file or not in the share', async () => {
    expect(await folder.list({ parentId: idOf('c.txt'), offset: 0, limit: 10 })).toBeUndefined();
    expect(await folder.list({ parentId: idOf('..'), offset: 0, limit: 10 })).toBeUndefined();
  });
});

describe('storing and removing', () => {
  it('adopts files under free names and never overwrites', async () => {
    const root = await folder.resolveFolder(undefined);
    // Writes the incoming file next to the share, not in it, with the content in its name so that
    // two arrivals do not collide.
    const incoming = (content: string) => {
      const path = join(base, `incoming-${content}`);
      writeFileSync(path, content);
      return path;
    };
    const first = await folder.adopt(incoming('one'), root!, 'c.txt');
    const second = await folder.adopt(incoming('two'), root!, 'c.txt');
    // c.txt exists from the setup, so the first arrival becomes "c (1).txt"; that name is then
    // taken too, and the second gets "c (2).txt".
    expect([first.relative, second.relative]).toEqual(['c (1).txt', 'c (2).txt']);
    expect(readFileSync(join(base, 'share', 'c.txt'), 'utf8')).toBe('c');
    expect(readFileSync(second.absolute, 'utf8')).toBe('two');
  });

  it('removes named entries but never the root or anything outside', async () => {
    // Of four ids just docs counts, which is removed although it still holds a.txt. The root, the
    // outside path and the missing entry are passed over without failing the call.
    const removed = await folder.remove([idOf('docs'), idOf(''), idOf('../secret.txt'), idOf('gone.txt')]);
    expect(removed).toBe(1);
    expect(await folder.resolvePath('docs')).toBeUndefined();
    expect(readFileSync(join(base, 'secret.txt'), 'utf8')).toBe('outside');
  });
});

describe('chunk arithmetic', () => {
  // Two and a half chunks, so the valid numbers are 0, 1 and 2, and chunk 2 is half as long as the
  // others.
  const size = 2 * FILE_CHUNK_SIZE + FILE_CHUNK_SIZE / 2;
  // Numbers may come as digit strings, but '1e3' is refused although Number would read it as 1000.
  // Chunk 3 starts past the end, and a chunk size of 0 or 64 times the usual is refused whatever
  // the chunk number.
  it.each([
    [0, FILE_CHUNK_SIZE, { offset: 0, length: FILE_CHUNK_SIZE }],
    [2, FILE_CHUNK_SIZE, { offset: 2 * FILE_CHUNK_SIZE, length: FILE_CHUNK_SIZE / 2 }],
    ['1', String(FILE_CHUNK_SIZE), { offset: FILE_CHUNK_SIZE, length: FILE_CHUNK_SIZE }],
    [3, FILE_CHUNK_SIZE, undefined],
    [-1, FILE_CHUNK_SIZE, undefined],
    [0.5, FILE_CHUNK_SIZE, undefined],
    [0, 0, undefined],
    [0, 64 * FILE_CHUNK_SIZE, undefined],
    ['1e3', FILE_CHUNK_SIZE, undefined],
  ])('chunk %j of size %j', (chunkNumber, chunkSize, range) => {
    expect(chunkRange(size, chunkNumber, chunkSize)).toEqual(range);
  });

  it('gives an empty file no chunk', () => {
    // Even chunk 0 would start at the end of an empty file, so there is no range to ask for.
    expect(chunkRange(0, 0, FILE_CHUNK_SIZE)).toBeUndefined();
  });
});

describe("a holder's file description", () => {
  const hash = 'ab'.repeat(16);
  // The limit is on the number of chunks, not on the size: 100 GiB in usual chunks passes, while
  // one byte more than MAX_CHUNK_COUNT in one-byte chunks fails. The pair of rows around that
  // count pins the exact boundary.
  it.each([
    ['a file in the usual chunks', { size: 300, hash }, true],
    ['a file of 100 GiB in the usual chunks', { size: 100 * 2 ** 30, hash }, true],
    ['as many one-byte chunks as a pull may hold', { size: MAX_CHUNK_COUNT, chunkSize: 1, hash }, true],
    ['one one-byte chunk more', { size: MAX_CHUNK_COUNT + 1, chunkSize: 1, hash }, false],
    ['the largest size in one-byte chunks', { size: Number.MAX_SAFE_INTEGER, chunkSize: 1, hash }, false],
    ['chunks larger than a request may carry', { size: 300, chunkSize: 64 * FILE_CHUNK_SIZE, hash }, false],
    ['no digest', { size: 300 }, false],
  ])('takes %s: %s', (_case, meta, taken) => {
    // A refused description comes back as undefined. The filename is the same in each row, so only
    // the listed fields decide the outcome.
    expect(checkedMeta({ filename: 'a.bin', ...meta }) !== undefined).toBe(taken);
  });
});
