import { NativeModules } from 'react-native';
import { type ManageExternalStorage, type NativeFileSystemModule } from '../types';

/** The app's own Android modules, looked up at call time so that a build without one fails on use, clearly. */
function appModule<T extends object>(name: string): T {
  const found = (NativeModules as Record<string, T | undefined>)[name];
  if (!found) throw new Error(`native module ${name} is not in this build`);
  return found;
}

export const nativeFileSystemModule: NativeFileSystemModule = {
  isExternalStorage: () => appModule<NativeFileSystemModule>('FileSystemModule').isExternalStorage(),
  getFilePathById: id => appModule<NativeFileSystemModule>('FileSystemModule').getFilePathById(id),
  getFilePathFromUri: uri => appModule<NativeFileSystemModule>('FileSystemModule').getFilePathFromUri(uri),
  getFileIdByUri: uri => appModule<NativeFileSystemModule>('FileSystemModule').getFileIdByUri(uri),
  fetchFiles: (startTime, folder, page) =>
    appModule<NativeFileSystemModule>('FileSystemModule').fetchFiles(startTime, folder, page),
  getLastBackupFile: (time, folder) =>
    appModule<NativeFileSystemModule>('FileSystemModule').getLastBackupFile(time, folder),
};

export const nativeManageExternalStorage: ManageExternalStorage = {
  checkManagePermission: () =>
    appModule<ManageExternalStorage>('ManageExternalStorage').checkManagePermission(),
  requestManagePermission: () =>
    appModule<ManageExternalStorage>('ManageExternalStorage').requestManagePermission(),
};

/** An activity started by intent action and data URI, where the build has a launcher module for it. */
export function intentLauncher(): {
  startActivity(intent: { action: string; data?: string }): Promise<unknown>;
} | null {
  return (NativeModules as Record<string, never>).IntentLauncher ?? null;
}
