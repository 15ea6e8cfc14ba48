// Base64 text arrives from peers and servers as well as from the app; both codecs refuse malformed text instead of
// silently dropping characters, which would hand on corrupted bytes.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** Checks standard Base64 (padding optional, line breaks ignored); answers the text without whitespace or throws. */
export function checkBase64(text: string): string {
  const compact = typeof text === 'string' ? text.replace(/\s+/g, '') : undefined;
  if (compact === undefined || !BASE64.test(compact)) throw new Error('malformed Base64 text');
  return compact;
}
