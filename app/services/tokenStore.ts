import { platform } from '../../platform';
import { STORAGE_KEYS } from '../constants';
import { type TokenSet } from '../types';
import { parseStoredJson } from '../utils/data';

// The token set is a secret: it lives in the secret store only.

/** The stored token set; fails when the stored text is not valid JSON. */
export async function readTokenSet(): Promise<TokenSet | null> {
  const text = await platform().secrets.getItem(STORAGE_KEYS.CURRENT_USER_TOKEN);
  return text ? parseStoredJson<TokenSet>(text, 'token set') : null;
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
