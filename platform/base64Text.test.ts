import { base64ByteLength, checkBase64, zeroBytesBase64 } from './base64Text';

describe('Base64 text helpers', () => {
  it.each([0, 1, 2, 3, 4, 5, 786432])('count %i bytes both ways', count => {
    const zeros = zeroBytesBase64(count);
    expect(Buffer.from(zeros, 'base64')).toEqual(Buffer.alloc(count));
    expect(base64ByteLength(zeros)).toBe(count);
    expect(base64ByteLength(Buffer.alloc(count, 9).toString('base64').replace(/=+$/, ''))).toBe(count);
  });

  it('keeps well-formed text without its line breaks and refuses the rest', () => {
    expect(checkBase64('QUJD\r\nREVG')).toBe('QUJDREVG');
    for (const bad of ['Q', 'QU=J', '****', 'QUJDRA===']) expect(() => checkBase64(bad)).toThrow('malformed');
  });
});
