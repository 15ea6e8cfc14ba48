// Base64 text arrives from peers and servers as well as from the app; both codecs refuse malformed text instead of
// silently dropping characters, which would hand on corrupted bytes.

// One flat character class: a pattern of repeated groups overflows the regular expression stack on texts of a few
// megabytes, such as a whole picture. The group arithmetic is checked apart.
const BASE64 = /^[A-Za-z0-9+/]*(={0,2})$/;

/** Whether `padding` "=" may close a text of `length` Base64 digits. */
function fitsPadding(length: number, padding: number): boolean {
  switch (length % 4) {
    case 0:
      return padding === 0;
    case 2:
      return padding !== 1;
    case 3:
      return padding !== 2;
    default:
      return false;
  }
}

/** Checks standard Base64 (padding optional, line breaks ignored); answers the text without whitespace or throws. */
export function checkBase64(text: string): string {
  const compact = typeof text === 'string' ? text.replace(/\s+/g, '') : undefined;
  const padding = compact === undefined ? undefined : BASE64.exec(compact)?.[1]?.length;
  if (compact === undefined || padding === undefined || !fitsPadding(compact.length - padding, padding)) {
    throw new Error('malformed Base64 text');
  }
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
