import { getCurrentDeviceId } from '../../core/utils';
import { platform } from '../../platform';

export const GUEST_DEVICE_KEY = 'guest@device';

let reading: Promise<string> | undefined;

/**
 * The id under which this phone visits other users' shares. It is made once from the device id of that moment and
 * kept, so it stays when another user signs in; only clearing the whole key-value store (account deletion) drops it.
 */
export function getGuestDeviceId(): Promise<string> {
  reading ??= readOrMake().finally(() => {
    reading = undefined;
  });
  return reading;
}

async function readOrMake(): Promise<string> {
  const { keyValue, crypto } = platform();
  const stored = await keyValue.getItem(GUEST_DEVICE_KEY);
  if (stored) return stored;
  const made = crypto.md5(`guest@${await getCurrentDeviceId()}`);
  await keyValue.setItem(GUEST_DEVICE_KEY, made);
  return made;
}
