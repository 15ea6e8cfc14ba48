const SIGNATURES: { mime: string; matches: (bytes: Buffer) => boolean }[] = [
  { mime: 'image/png', matches: b => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  { mime: 'image/jpeg', matches: b => b.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')) },
  { mime: 'image/gif', matches: b => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    mime: 'image/webp',
    matches: b =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * The picture type read from the bytes themselves: uploads are served back to image views, so the client's claimed
 * type (which could say SVG or HTML) is never trusted.
 */
export const imageMime = (bytes: Buffer): string | undefined =>
  SIGNATURES.find(signature => signature.matches(bytes))?.mime;
