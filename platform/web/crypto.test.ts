/*
 * Checks the page's digests, AES, ids and Base64 against Node: expected values are fixed literals
 * or come from createHash, NodeCrypto or Buffer at run time. One WebCrypto and one NodeCrypto
 * serve the whole file, while Md5 and Sha256 are also driven directly to control how input is cut
 * into pieces. Inputs sit on the edges where the code changes path: block padding, slice sizes and
 * the limit on random bytes per call.
 */
import { createHash, randomBytes } from 'node:crypto';
import { NodeCrypto } from '../node/crypto';
import { webBase64 } from './base64';
import { WebCrypto } from './crypto';
import { Md5 } from './md5';
import { Sha256 } from './sha256';

const web = new WebCrypto();
const node = new NodeCrypto();

describe('digests written out for the page', () => {
  it.each([
    [
      '',
      'd41d8cd98f00b204e9800998ecf8427e',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      'abc',
      '900150983cd24fb0d6963f7d28e17f72',
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
    [
      'The quick brown fox jumps over the lazy dog',
      '9e107d9d372bb6826bd81d3542a419d6',
      'd7a8fbb307d7809469ca9abcb0082e4f8d5651e46d3cdb762d02d0bf37c9e592',
    ],
    [
      'grüße, 世界',
      createHash('md5').update('grüße, 世界').digest('hex'),
      createHash('sha256').update('grüße, 世界').digest('hex'),
    ],
  ])('digests %j', (text, md5, sha256) => {
    expect(web.md5(text)).toBe(md5);
    expect(web.sha256(text)).toBe(sha256);
  });

  it('matches node across the padding boundaries and when fed in uneven pieces', () => {
    const data = randomBytes(300);
    // The 0x80 marker and the 8-byte length must fit behind the data: 55 bytes fill one block
    // exactly, 56 push the length into a second. 119 and 120 repeat that one block later.
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 128, 300]) {
      const bytes = new Uint8Array(data.subarray(0, length));
      const md5 = new Md5();
      const sha = new Sha256();
      // Seven does not divide 64, so some pieces straddle a block: the one starting at 63 puts one
      // byte in the first block and six in the next.
      for (let start = 0; start < length; start += 7) {
        md5.update(bytes.subarray(start, start + 7));
        sha.update(bytes.subarray(start, start + 7));
      }
      expect([length, md5.digestHex()]).toEqual([length, createHash('md5').update(bytes).digest('hex')]);
      expect([length, sha.digestHex()]).toEqual([length, createHash('sha256').update(bytes).digest('hex')]);
    }
  });

  it('takes no input once finished', () => {
    const md5 = new Md5().update(new Uint8Array([1]));
    md5.digestHex();
    expect(() => md5.update(new Uint8Array([2]))).toThrow('already finished');
  });
});

describe('the MD5 of files, in WebAssembly', () => {
  it('matches node for pieces given before and after its hasher stands, empty ones among them', async () => {
    const bytes = randomBytes(5 * 1024 * 1024 + 17);
    const digest = web.createMd5();
    // Offsets, not sizes: the loop below starts at 2 because bytes 0 to 3 are already fed, and the
    // repeated 3 yields an empty piece.
    const pieces = [0, 3, 3, 64 * 1024, 2 * 1024 * 1024, bytes.length];
    // Each piece is a copy, since the digest owns what it is given and may empty the buffer;
    // `bytes` is still needed for the expected value.
    digest.update(new Uint8Array(bytes.subarray(0, 3)));
    digest.update(new Uint8Array(0));
    await new Promise(resolve => setTimeout(resolve, 20));
    for (let n = 2; n < pieces.length; n++)
      digest.update(new Uint8Array(bytes.subarray(pieces[n - 1], pieces[n])));
    expect(await digest.digestHex()).toBe(createHash('md5').update(bytes).digest('hex'));
    expect(await web.createMd5().digestHex()).toBe(createHash('md5').digest('hex'));
  });
});

describe('crypto shared with the other bindings', () => {
  const key = '000102030405060708090a0b0c0d0e0f';
  const iv = 'f0e0d0c0b0a090807060504030201000';

  it('gives the stable hash the node binding gives, whatever the key order', () => {
    const record = { b: [1, { y: 'x', x: null }], a: 'grüße', c: { z: true, d: 2.5 } };
    const reordered = { c: { d: 2.5, z: true }, a: 'grüße', b: [1, { x: null, y: 'x' }] };
    expect(web.stableHash(record)).toBe(node.stableHash(record));
    expect(web.stableHash(reordered)).toBe(node.stableHash(record));
  });

  it('encrypts as the node binding does and reads what it sealed', async () => {
    // Text of exactly 16 bytes gains a whole block of padding. With key and iv fixed, CBC is
    // deterministic, so the sealed texts can be compared directly.
    for (const text of ['', 'sixteen bytes!!!', 'ein längerer Text mit Umlauten und 世界']) {
      const sealed = await web.aesEncrypt(text, key, iv);
      expect(sealed).toBe(await node.aesEncrypt(text, key, iv));
      expect(await web.aesDecrypt(await node.aesEncrypt(text, key, iv), key, iv)).toBe(text);
    }
  });

  // A wrong key usually breaks the padding, but can leave it valid by chance; then the strict
  // UTF-8 decoder refuses, hence two accepted messages.
  it.each([
    [
      'a wrong key',
      async () => web.aesDecrypt(await web.aesEncrypt('secret text', key, iv), iv, iv),
      /key does not fit|decode/,
    ],
    ['a short key', () => web.aesEncrypt('x', 'abcd', iv), 'key must be 32 hex digits'],
    ['an iv that is not hex', () => web.aesDecrypt('AAAA', key, 'z'.repeat(32)), 'iv must be 32 hex digits'],
    ['cipher text that is not Base64', () => web.aesDecrypt('***', key, iv), 'malformed Base64'],
  ])('refuses %s', async (_case, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('draws ids in the shared forms', async () => {
    expect(web.uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [first, second] = [web.objectId(), web.objectId()];
    expect(first).toMatch(/^[0-9a-f]{24}$/);
    // The leading 8 digits are seconds and may tick between the calls, so they are swapped in; the
    // next 10, the random part, must agree.
    expect(second.slice(0, 18)).toBe(first.slice(0, 18).replace(/^.{8}/, second.slice(0, 8)));
    expect(second).not.toBe(first);
    // Above the 65536 bytes one getRandomValues call fills, so a second call is needed.
    expect(await web.randomHex(70000)).toMatch(/^[0-9a-f]{140000}$/);
  });
});

describe('Base64 codec of the page', () => {
  it('round-trips every byte value and large arrays, as node encodes them', () => {
    // Spans three encoding slices, and leaves one byte over after groups of three, so the text
    // ends in "==".
    const bytes = new Uint8Array(randomBytes(70003));
    bytes.set(Array.from({ length: 256 }, (_, i) => i));
    const text = webBase64.encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(webBase64.decode(text)).equals(bytes)).toBe(true);
  });

  it.each(['a', 'ab=c', 'a===', '####'])('refuses malformed %j', text => {
    expect(() => webBase64.decode(text)).toThrow('malformed Base64');
  });
});
