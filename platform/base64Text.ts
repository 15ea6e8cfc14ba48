// Base64 text arrives from peers and servers as well as from the app; both codecs refuse malformed text instead of
// silently dropping characters, which would hand on corrupted bytes.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** Checks standard Base64 (padding optional, line breaks ignored); answers the text without whitespace or throws. */
export function checkBase64(text: string): string {
  const compact = typeof text === 'string' ? text.replace(/\s+/g, '') : undefined;
  if (compact === undefined || !BASE64.test(compact)) throw new Error('malformed Base64 text');
  return compact;
}

/** The number of bytes that checked Base64 text decodes to. */
export function base64ByteLength(compact: string): number {
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  return Math.floor(((compact.length - padding) * 3) / 4);
}

/** Base64 of `count` zero bytes. */
export function zeroBytesBase64(count: number): string {
  const rest = count % 3;
  return 'A'.repeat(Math.floor(count / 3) * 4) + (rest === 1 ? 'AA==' : rest === 2 ? 'AAA=' : '');
}
