import { platform } from '../platform';
import { PhoneFiles } from '../services/files';

/** From this Android API level on, posting notifications needs the user's consent. */
const NOTIFICATION_PERMISSION_LEVEL = 33;

/**
 * Asks for the right to read the photo and video library: on Android the media permissions from 13 on, the
 * storage read permission below it. Elsewhere the library asks by itself. A failed request counts as refused.
 */
export async function requestPhotoAccess(): Promise<boolean> {
  if (platform().device.os !== 'android') return true;
  try {
    return await new PhoneFiles().getRequestPermissionPromise();
  } catch (error) {
    console.log('Error requesting permission:', error);
    return false;
  }
}

/** Asks for the right to show the job's notification; the job runs whatever the answer. */
export async function requestNotificationAccess(): Promise<void> {
  const { device, permissions } = platform();
  try {
    if (device.os !== 'android' || (await device.getApiLevel()) < NOTIFICATION_PERMISSION_LEVEL) return;
    await permissions.request(['android.permission.POST_NOTIFICATIONS']);
  } catch (error) {
    console.log('Error requesting permission:', error);
  }
}
