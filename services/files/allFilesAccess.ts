// Android's all-files access, through the app's own native module. iOS has no such access to ask for.
import { platform } from '../../platform';

export async function checkManagePermission(): Promise<boolean> {
  const { device, manageExternalStorage } = platform();
  if (device.os === 'ios') return false;
  return manageExternalStorage.checkManagePermission();
}

/** Asks the user; a caller checks first and asks only when access is not granted. */
export async function requestManagePermission(): Promise<boolean> {
  const { device, manageExternalStorage } = platform();
  if (device.os === 'ios') return false;
  return manageExternalStorage.requestManagePermission();
}
