import { platform } from '../../platform';
import { STORAGE_KEYS } from '../constants';
import { type TokenSet } from '../types';
import { readStoredJson } from '../utils/data';

// The token set is a secret: it lives in the secret store only.

/** The stored token set; an unreadable one is removed and read as none. */
export function readTokenSet(): Promise<TokenSet | null> {
  return readStoredJson<TokenSet>(platform().secrets, STORAGE_KEYS.CURRENT_USER_TOKEN, 'token set');
}

export async function readAccessToken(): Promise<string | null> {
  return (await readTokenSet())?.token ?? null;
}

export async function writeTokenSet({ token, refreshToken, tokenExpires }: TokenSet): Promise<void> {
  await platform().secrets.setItem(
    STORAGE_KEYS.CURRENT_USER_TOKEN,
    JSON.stringify({ token, refreshToken, tokenExpires }),
  );
}

export async function removeTokenSet(): Promise<void> {
  await platform().secrets.removeItem(STORAGE_KEYS.CURRENT_USER_TOKEN);
}
