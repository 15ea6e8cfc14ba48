import { appendFile, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { testPlatform } from './node/testing';
import { type WholeFileOps, writeAtOffset } from './wholeFileWrite';

/** Whole-file operations over node:fs, as the phone's file library offers them. */
function wholeFileOps(folder: string): WholeFileOps {
  let scratch = 0;
  return {
    size: path =>
      stat(path).then(
        ({ size }) => size,
        () => 0,
      ),
    appendBase64: (path, base64) => appendFile(path, Buffer.from(base64, 'base64')),
    appendFile: async (path, from) => appendFile(path, await readFile(from)),
    slice: async (from, to, start, end) => writeFile(to, (await readFile(from)).subarray(start, end)),
    replace: (from, to) => rename(from, to),
    removeIfThere: path => rm(path, { force: true }),
    scratchPath: () => join(folder, `scratch-${scratch++}`),
  };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('writes at an offset from whole-file operations', () => {
  let n = 0;

  it.each([
    { name: 'appends at the end', start: 'abc', at: 3, text: 'def', expected: 'abcdef' },
    { name: 'fills a gap with zero bytes', start: 'ab', at: 5, text: 'f', expected: 'ab\0\0\0f' },
    { name: 'starts a missing file at an offset', start: null, at: 2, text: 'cd', expected: '\0\0cd' },
    { name: 'rewrites the head', start: 'abcdef', at: 0, text: 'XY', expected: 'XYcdef' },
    { name: 'rewrites the middle', start: 'abcdef', at: 2, text: 'XY', expected: 'abXYef' },
    { name: 'overruns the end', start: 'abcdef', at: 4, text: 'XYZ', expected: 'abcdXYZ' },
  ])('$name and keeps the rest', async ({ start, at, text, expected }) => {
    const folder = testPlatform().fs.folders.caches;
    const path = join(folder, `target-${n++}`);
    if (start !== null) await writeFile(path, start);
    await writeAtOffset(wholeFileOps(folder), path, b64(text), at);
    expect(await readFile(path, 'latin1')).toBe(expected);
  });

  it('leaves no scratch files behind', async () => {
    const folder = join(testPlatform().root, 'scratch-check');
    await testPlatform().fs.mkdir(folder);
    const path = join(folder, 'file');
    await writeFile(path, 'abcdef');
    await writeAtOffset(wholeFileOps(folder), path, b64('Z'), 1);
    expect(await readFile(path, 'utf8')).toBe('aZcdef');
    expect((await testPlatform().fs.readDir(folder)).map(entry => entry.name)).toEqual(['file']);
  });
});
