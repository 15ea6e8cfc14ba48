import { installTestPlatform } from '../../platform/node/testing';
import { LocalService } from './LocalService';

const SETTINGS_PAGE = {
  action: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION',
  data: 'package:com.vesk',
};

describe('LocalService', () => {
  it.each([
    ['android', false, [SETTINGS_PAGE]],
    ['android', true, []],
    ['ios', false, []],
  ] as const)('on %s with all-files access %s opens %j', async (os, granted, opened) => {
    const test = installTestPlatform({ device: { os } });
    test.allFilesAccess.granted = granted;
    await LocalService.checkExternalStoragePermits();
    await new Promise(resolve => setImmediate(resolve));
    expect(test.urls.opened).toEqual(opened);
    await expect(LocalService.isExternalStorage()).resolves.toBe(granted);
  });

  it.each([
    ['android', false, [['android.permission.POST_NOTIFICATIONS']]],
    ['android', true, []],
    ['ios', false, []],
  ] as const)('on %s with notifications granted %s asks %j', async (os, granted, asked) => {
    const test = installTestPlatform({ device: { os } });
    if (granted) test.permissions.grant('android.permission.POST_NOTIFICATIONS');
    await LocalService.checkNotificationPermission();
    expect(test.permissions.requests).toEqual(asked);
  });
});
