import { platform } from '../../platform';
import { STORAGE_KEYS } from '../constants';
import { type UserRecord } from '../types';
import { parseStoredJson } from './data';

/** The stored signed-in user; fails when the stored text is not valid JSON. */
export async function getCurrentUser(): Promise<UserRecord | null> {
  const text = await platform().keyValue.getItem(STORAGE_KEYS.CURRENT_USER);
  return text ? parseStoredJson<UserRecord>(text, 'user') : null;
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
