/*
 * Checks the platform's crypto and Base64 codec against fixed vectors, round trips and malformed
 * input. Both are fetched from testPlatform() inside each test through small functions, so
 * declaring the tests touches no platform. The AES cases share one key, iv and claim.
 */
import { testPlatform } from './testing';

const crypto = () => testPlatform().crypto;
const KEY = '000102030405060708090a0b0c0d0e0f';
const IV = '0f0e0d0c0b0a09080706050403020100';
const CLAIM = '{"deviceId":"a1","type":"owner"}';

describe('node crypto', () => {
  it('encrypts AES-128-CBC with PKCS#7 to the standard Base64 and back', async () => {
    // Reference cipher text from openssl enc -aes-128-cbc with the same key and iv.
    const cipher = 'IkPdHgzR0pVLX+UP6wT7X6KkpVZJILv8hJgxvVbtsJPSZYJweI6FI1SAVOxsw+a0';
    // The claim is exactly 32 bytes, two full blocks, so PKCS#7 adds a whole third block: 48
    // bytes, which make 64 Base64 characters without padding.
    expect(await crypto().aesEncrypt(CLAIM, KEY, IV)).toBe(cipher);
    expect(await crypto().aesDecrypt(cipher, KEY, IV)).toBe(CLAIM);
    const text = 'grüße 👋'.repeat(20);
    expect(await crypto().aesDecrypt(await crypto().aesEncrypt(text, KEY, IV), KEY, IV)).toBe(text);
  });

  it('digests pieces fed in turn, those that own their buffer and views into a larger one alike', async () => {
    const whole = new TextEncoder().encode('ab');
    const larger = new TextEncoder().encode('xcdefx');
    const digest = crypto().createMd5!();
    digest.update(whole);
    // The view covers "cdef" only, so the digest sees "ab", "cdef" and "g", that is "abcdefg";
    // taking the whole buffer would add both x.
    digest.update(larger.subarray(1, 5));
    const pooled = Buffer.from('g');
    digest.update(pooled);
    expect(await digest.digestHex()).toBe('7ac66c0f148de9519b8bd264312c4d64');
    // A view is copied, so the larger buffer (or the pool of small Buffers) stays the caller's.
    expect(new TextDecoder().decode(larger)).toBe('xcdefx');
    // Had the pool's memory been handed over instead of copied, the existing "g" and the next
    // small Buffer would both be unusable.
    expect([pooled.toString(), Buffer.from('h').toString()]).toEqual(['g', 'h']);
  });

  it.each([
    ['another key', 'ffeeddccbbaa99887766554433221100', IV],
    ['a key that is not 32 hex digits', 'xyz', IV],
    ['an iv that is not 32 hex digits', KEY, '00'],
  ])('rejects decryption with %s', async (_name, key, iv) => {
    // Encryption uses the good key and iv, so the rejection can only come from what decryption is
    // given.
    const cipher = await crypto().aesEncrypt(CLAIM, KEY, IV);
    await expect(crypto().aesDecrypt(cipher, key, iv)).rejects.toThrow();
  });

  it.each([
    [
      'abc',
      '900150983cd24fb0d6963f7d28e17f72',
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
    [
      'grüße 👋',
      '540178070b815959f92b43ab337f74b1',
      'b9dc615d2b2c0e71b23a9ff41ecb566b67d7835186b70c308738174d713a4671',
    ],
  ])('digests the UTF-8 bytes of %s', (text, md5, sha256) => {
    expect(crypto().md5(text)).toBe(md5);
    expect(crypto().sha256(text)).toBe(sha256);
  });

  it('makes well-formed, distinct ids and random hex', async () => {
    const uuids = new Set(Array.from({ length: 50 }, () => crypto().uuidV4()));
    const objectIds = new Set(Array.from({ length: 50 }, () => crypto().objectId()));
    expect(uuids.size).toBe(50);
    expect(objectIds.size).toBe(50);
    for (const id of uuids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const id of objectIds) expect(id).toMatch(/^[0-9a-f]{24}$/);
    // The first eight hex digits of an object id are its creation time in seconds, so they must
    // lie near the clock.
    const seconds = parseInt([...objectIds][0]!.slice(0, 8), 16);
    expect(Math.abs(seconds - Date.now() / 1000)).toBeLessThan(60);
    expect(await crypto().randomHex(16)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('hashes a record by its content, whatever the order of its keys', () => {
    const hash = crypto().stableHash({ deviceId: 'd1', fileId: 'f9', nested: { b: 2, a: 1 } });
    expect(crypto().stableHash({ nested: { a: 1, b: 2 }, fileId: 'f9', deviceId: 'd1' })).toBe(hash);
    expect(crypto().stableHash({ deviceId: 'd1', fileId: 'f8', nested: { a: 1, b: 2 } })).not.toBe(hash);
    // Pins the hashed text itself: keys sorted at every depth and no spaces. Changing that form
    // would change every hash.
    expect(hash).toBe(crypto().sha256('{"deviceId":"d1","fileId":"f9","nested":{"a":1,"b":2}}'));
  });
});

describe('node Base64 codec', () => {
  const base64 = () => testPlatform().base64;

  it('round-trips bytes, including a view into a larger buffer', () => {
    const whole = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
    const view = whole.subarray(3, 6);
    expect(base64().encode(view)).toBe('+vv8');
    expect(base64().decode('+vv8')).toEqual(new Uint8Array([250, 251, 252]));
    // The line break and missing padding keep this text from encoding back to itself, so it takes
    // the full check and still decodes.
    expect(base64().decode('AAEC\n+vv8/Q')).toEqual(whole);
  });

  // In turn: a character outside the alphabet, too few digits for one byte, and the URL-safe
  // alphabet, which Buffer.from alone would accept.
  it.each(['abc$', 'A===', '-_8='])('refuses the malformed text "%s"', text => {
    expect(() => base64().decode(text)).toThrow('malformed Base64');
  });
});
