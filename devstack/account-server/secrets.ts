import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** An opaque bearer secret (refresh and one-time tokens): only its digest is ever stored. */
export const randomToken = (): string => randomBytes(32).toString('base64url');

export const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

export const newUserId = (): string => randomBytes(12).toString('hex');

/** The TURN REST credential form: base64 HMAC-SHA1 of the username under the shared secret. */
export const turnPassword = (secret: string, username: string): string =>
  createHmac('sha1', secret).update(username).digest('base64');

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$<salt>$<key>", both base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked against when the e-mail address is unknown, so that an unknown address costs as long as a wrong password.
let decoyHash: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, salt, key] = (stored ?? (await (decoyHash ??= hashPassword(randomToken())))).split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'));
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}
