/*
 * Feeds `PullDigests` the alphabet in two-byte chunks, in various orders, and compares what `take`
 * returns with the MD5 that node:crypto computes over the same text. Chunks written once each that
 * join up to the full size give the digest; a repeat or a gap gives undefined.
 */
import { createHash } from 'node:crypto';
import { PullDigests } from './pullDigests';

const text = 'abcdefghijklmnopqrstuvwxyz';
const md5 = createHash('md5').update(text).digest('hex');
const chunk = (n: number) => new TextEncoder().encode(text.slice(n * 2, n * 2 + 2));
const CHUNKS = text.length / 2;

describe('digests of pulls', () => {
  it.each([
    ['in order', Array.from({ length: CHUNKS }, (_, n) => n), md5],
    ['a few at a time in any order', [1, 0, 3, 4, 2, 6, 5, 7, 9, 8, 12, 10, 11], md5],
    ['with a chunk missing', [0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12], undefined],
    ['with a chunk written twice', [0, 1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], undefined],
    [
      'with a chunk written again ahead of its turn',
      [0, 2, 2, 1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      undefined,
    ],
    [
      'with more chunks ahead than a pull has in flight',
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 10, 11, 12],
      undefined,
    ],
  ])('follows a pull written %s', async (_case, order, expected) => {
    const digests = new PullDigests();
    digests.begin('t');
    // In the last case chunks 1 to 8 fill the eight waiting places and chunk 9 exceeds them, so
    // the pull is forgotten before chunk 0 arrives.
    for (const n of order) digests.written('t', n * 2, chunk(n));
    expect(await digests.take('t', text.length)).toBe(expected);
  });

  it('gives nothing for a pull it did not see begin, one of another size, or twice', async () => {
    const digests = new PullDigests();
    for (let n = 0; n < CHUNKS; n++) digests.written('resumed', n * 2, chunk(n));
    digests.begin('t');
    for (let n = 0; n < CHUNKS; n++) digests.written('t', n * 2, chunk(n));
    // The first `take` for 't' names 27 bytes where 26 were written and forgets the pull even so;
    // the right size asked afterwards finds nothing.
    const taken = [
      await digests.take('resumed', text.length),
      await digests.take('t', text.length + 1),
      await digests.take('t', text.length),
    ];
    expect(taken).toEqual([undefined, undefined, undefined]);
  });
});
