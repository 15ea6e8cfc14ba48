/*
 * Checks the Base64 helpers against Node's `Buffer` as an independent reference: lengths and zero
 * filling, the accepted and refused forms, and one very long text.
 */
import { base64ByteLength, checkBase64, zeroBytesBase64 } from './base64Text';

describe('Base64 text helpers', () => {
  // 0 to 5 cover each remainder modulo 3, and so each padding form.
  it.each([0, 1, 2, 3, 4, 5, 786432])('count %i bytes both ways', count => {
    const zeros = zeroBytesBase64(count);
    expect(Buffer.from(zeros, 'base64')).toEqual(Buffer.alloc(count));
    expect(base64ByteLength(zeros)).toBe(count);
    expect(base64ByteLength(Buffer.alloc(count, 9).toString('base64').replace(/=+$/, ''))).toBe(count);
  });

  it('keeps well-formed text without its line breaks and refuses the rest', () => {
    expect(checkBase64('QUJD\r\nREVG')).toBe('QUJDREVG');
    for (const bad of ['Q', 'QU=J', '****', 'QUJDRA===', 'QUJD=', 'QUJDR=', 'QUJDREU==']) {
      expect(() => checkBase64(bad)).toThrow('malformed');
    }
    for (const good of ['', 'QUI', 'QUI=', 'QQ', 'QQ==', 'QUJD']) expect(checkBase64(good)).toBe(good);
  });

  it('checks the Base64 of a whole picture of several megabytes', () => {
    // About 11 million digits, enough to expose a pattern that exhausts the regular expression
    // stack.
    const text = Buffer.alloc(8 * 1024 * 1024, 7).toString('base64');
    expect(checkBase64(text)).toBe(text);
  });
});
