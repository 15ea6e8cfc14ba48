import { platform } from '../../platform';
import { getCurrentDeviceId } from '../utils';

const ALL_FILES_ACCESS_SETTINGS = 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION';
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** This phone's device id and Android's storage and notification permissions. */
export class LocalServiceImpl {
  getCurrentDeviceId(): Promise<string> {
    return getCurrentDeviceId();
  }

  /** On Android without all-files access, opens the settings page that grants it; the choice is not awaited. */
  async checkExternalStoragePermits(): Promise<void> {
    const { device, urls } = platform();
    if (device.os !== 'android') return;
    if (await this.isExternalStorage()) return;
    urls
      .openIntent(ALL_FILES_ACCESS_SETTINGS, `package:${device.getBundleId()}`)
      .catch(error => console.warn('cannot open the all-files access settings', error));
  }

  isExternalStorage(): Promise<boolean> {
    return platform().nativeFs.isExternalStorage();
  }

  async checkNotificationPermission(): Promise<void> {
    const { device, permissions } = platform();
    if (device.os !== 'android') return;
    if (!(await permissions.check(POST_NOTIFICATIONS))) await permissions.request([POST_NOTIFICATIONS]);
  }
}

export const LocalService = new LocalServiceImpl();
export default LocalService;
