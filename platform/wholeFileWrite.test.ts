import { appendFile, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { testPlatform } from './node/testing';
import { OffsetWriter, type WholeFileOps } from './wholeFileWrite';

/** Whole-file operations over node:fs, as the phone's file library offers them; counts the bytes it copies. */
function wholeFileOps(folder: string): WholeFileOps & { copied: number } {
  // A rebuild asks for two scratch paths before it writes to either, so the names must differ by
  // call and not by what exists on disk.
  let scratch = 0;
  const ops = {
    copied: 0,
    // A missing file counts as 0 bytes, as WholeFileOps asks; the writer then treats it as an
    // empty file that it can append to.
    size: (path: string) =>
      stat(path).then(
        ({ size }) => size,
        () => 0,
      ),
    appendBase64: (path: string, base64: string) => appendFile(path, Buffer.from(base64, 'base64')),
    appendFile: async (path: string, from: string) => appendFile(path, await readFile(from)),
    slice: async (from: string, to: string, start: number, end: number) => {
      const bytes = (await readFile(from)).subarray(start, end);
      // Slices alone are counted. Appending a scratch file to the target also moves bytes, but
      // does not copy the target itself.
      ops.copied += bytes.length;
      await writeFile(to, bytes);
    },
    replace: (from: string, to: string) => rename(from, to),
    // `force` keeps a missing file from being an error. The writer relies on this after a rebuild:
    // the rebuilt file has been renamed away, and the tail may never have been made.
    removeIfThere: (path: string) => rm(path, { force: true }),
    scratchPath: () => join(folder, `scratch-${scratch++}`),
  };
  return ops;
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * A new folder for each test case keeps the directory listings free of files from earlier cases.
 */
let n = 0;
async function freshFolder(): Promise<string> {
  const folder = join(testPlatform().root, `writes-${n++}`);
  await testPlatform().fs.mkdir(folder);
  return folder;
}

describe('writes at an offset from whole-file operations', () => {
  // The last row trace: offset 4 in a file of 6 bytes with 3 new ones ends at 7, past the end. The
  // rebuilt file is the head "abcd" plus "XYZ", with no tail to copy.
  it.each([
    { name: 'appends at the end', start: 'abc', at: 3, text: 'def', expected: 'abcdef' },
    { name: 'fills a gap with zero bytes', start: 'ab', at: 5, text: 'f', expected: 'ab\0\0\0f' },
    { name: 'starts a missing file at an offset', start: null, at: 2, text: 'cd', expected: '\0\0cd' },
    { name: 'rewrites the head', start: 'abcdef', at: 0, text: 'XY', expected: 'XYcdef' },
    { name: 'rewrites the middle', start: 'abcdef', at: 2, text: 'XY', expected: 'abXYef' },
    { name: 'overruns the end', start: 'abcdef', at: 4, text: 'XYZ', expected: 'abcdXYZ' },
  ])('$name and keeps the rest', async ({ start, at, text, expected }) => {
    const folder = await freshFolder();
    const path = join(folder, 'target');
    if (start !== null) await writeFile(path, start);
    const writer = new OffsetWriter(wholeFileOps(folder));
    await writer.write(path, b64(text), at);
    // latin1 maps one byte to one character, so the zero bytes of a gap can be compared in a
    // string.
    expect(await writer.settled(path, () => readFile(path, 'latin1'))).toBe(expected);
  });

  // Five chunks in flight at once, as a pull writes them, landing in different orders.
  it.each([
    { order: [0, 1, 2, 3, 4] },
    { order: [4, 3, 2, 1, 0] },
    { order: [1, 0, 3, 2, 4] },
    { order: [2, 4, 0, 3, 1] },
  ])('places five concurrent chunks landing as $order, copying no file', async ({ order }) => {
    const folder = await freshFolder();
    const path = join(folder, 'target');
    const ops = wholeFileOps(folder);
    const writer = new OffsetWriter(ops);
    const chunks = [0, 1, 2, 3, 4].map(index => String.fromCharCode(65 + index).repeat(1000));
    // The writes start without waiting for one another; the lock per path puts them in turn. For
    // the order 2, 4, 0, 3, 1, chunks 2, 4 and 3 wait in scratch files, chunk 0 is appended, and
    // chunk 1 brings the size to 2000, after which 2, 3 and 4 follow from their scratch files.
    await Promise.all(order.map(index => writer.write(path, b64(chunks[index]), index * 1000)));
    expect(await writer.settled(path, () => readFile(path, 'latin1'))).toBe(chunks.join(''));
    expect(ops.copied).toBe(0);
    // Scratch files are removed as their content is appended, so the target stands alone.
    expect((await testPlatform().fs.readDir(folder)).map(entry => entry.name)).toEqual(['target']);
  });

  it('shows a file with a missing chunk as written so far, the gap zero', async () => {
    const folder = await freshFolder();
    const path = join(folder, 'target');
    const writer = new OffsetWriter(wholeFileOps(folder));
    // The chunk at 4 finds a file of 2 bytes and waits. `settled` then pads bytes 2 and 3 with
    // zeros before laying it.
    await Promise.all([writer.write(path, b64('aa'), 0), writer.write(path, b64('cc'), 4)]);
    expect(await writer.settled(path, () => readFile(path, 'latin1'))).toBe('aa\0\0cc');
    // The missing chunk arrives later, as after a pause.
    await writer.write(path, b64('bb'), 2);
    // The padded file is already 6 bytes long, so the late chunk at 2 lands inside it and takes
    // the rebuild path instead of an append.
    expect(await writer.settled(path, () => readFile(path, 'latin1'))).toBe('aabbcc');
  });

  it('lets the later of two overlapping writes win and drops waiting chunks of a replaced file', async () => {
    const folder = await freshFolder();
    const path = join(folder, 'target');
    const writer = new OffsetWriter(wholeFileOps(folder));
    // The first chunk waits at bytes 4 to 7. The second overlaps it, so the waiting one is laid
    // first, after four zero bytes, and the second then overwrites bytes 6 and 7.
    await Promise.all([writer.write(path, b64('xxxx'), 4), writer.write(path, b64('yy'), 6)]);
    expect(await writer.settled(path, () => readFile(path, 'latin1'))).toBe('\0\0\0\0xxyy');
    // This chunk waits past the end of an 8-byte file. Were it not dropped by `replacing`, the
    // next read would show "new", zeros up to byte 20 and then "zz".
    await writer.write(path, b64('zz'), 20);
    await writer.replacing(path, () => writeFile(path, 'new'));
    expect(await writer.settled(path, () => readFile(path, 'latin1'))).toBe('new');
    expect((await testPlatform().fs.readDir(folder)).map(entry => entry.name)).toEqual(['target']);
  });
});
