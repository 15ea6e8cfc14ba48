import { type KeyValueStore, platform } from '../../platform';
import { STORAGE_KEYS } from '../constants';
import { type UserRecord } from '../types';
import { readStoredJson } from './data';

// The signed-in user, read from the key-value store once and then kept here: every stored message and every
// database statement asks for it, and reading and parsing the stored JSON each time was a large share of an insert.
// Sign-in and sign-out go through storeCurrentUser and forgetCurrentUser, so the kept value follows the stored one.
// It is kept per store, so that a store installed afresh (a test's new phone) is read afresh.
const remembered = new WeakMap<KeyValueStore, Promise<UserRecord | null>>();

/** The signed-in user, or null; a stored value that is unreadable is removed and read as nobody. */
export function getCurrentUser(): Promise<UserRecord | null> {
  const { keyValue } = platform();
  const kept = remembered.get(keyValue);
  if (kept) return kept;
  const read = readStoredJson<UserRecord>(keyValue, STORAGE_KEYS.CURRENT_USER, 'user');
  remembered.set(keyValue, read);
  // A failed read is not kept: the next call asks the store again.
  read.catch(() => {
    if (remembered.get(keyValue) === read) remembered.delete(keyValue);
  });
  return read;
}

/** Stores the user who signed in; the reads that follow answer that user. */
export async function storeCurrentUser(user: UserRecord): Promise<void> {
  const { keyValue } = platform();
  remembered.delete(keyValue);
  await keyValue.setItem(STORAGE_KEYS.CURRENT_USER, JSON.stringify(user));
  remembered.set(keyValue, Promise.resolve(user));
}

/**
 * Removes the stored user (sign-out, account deletion, a sign-in left half done). What is kept goes with it: the
 * next read asks the store, which by then holds nobody.
 */
export async function forgetCurrentUser(): Promise<void> {
  const { keyValue } = platform();
  remembered.delete(keyValue);
  try {
    await keyValue.removeItem(STORAGE_KEYS.CURRENT_USER);
  } finally {
    remembered.delete(keyValue);
  }
}

/** This phone's id, worked out afresh each time: it changes the moment a user is stored or removed. */
export async function getCurrentDeviceId(): Promise<string> {
  const user = await getCurrentUser();
  const uniqueId = await platform().device.getUniqueId();
  const owner = user ? `${user.id}@` : 'gest@';
  return platform().crypto.md5(`${owner}${uniqueId}`);
}

/** The key of the conversation between two devices, the same for both orders. */
export function getGuid(deviceA: string, deviceB: string): string {
  return platform().crypto.md5(JSON.stringify([deviceA, deviceB].sort()));
}
