import { platform } from '../../platform';
import { STORAGE_KEYS } from '../constants';
import { type UserRecord } from '../types';
import { readStoredJson } from './data';

/** The stored signed-in user; an unreadable one is removed and read as nobody. */
export async function getCurrentUser(): Promise<UserRecord | null> {
  return readStoredJson<UserRecord>(platform().keyValue, STORAGE_KEYS.CURRENT_USER, 'user');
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
