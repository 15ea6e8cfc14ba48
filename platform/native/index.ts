// The phone's bindings: each facility mapped onto the React Native library a phone build carries.
import { type Platform } from '../types';
import { nativeCrypto, nativeBase64 } from './crypto';
import { nativeAppState, nativeDevice, nativeKeepAwake, nativeNetwork } from './device';
import { nativeFileSystem } from './fileSystem';
import { nativeClipboard, nativeImageResizer, nativeMedia, nativePickers, nativeShareSheet } from './media';
import { nativeFileSystemModule, nativeManageExternalStorage } from './nativeModules';
import { nativeSqlite } from './sqlite';
import { nativeKeyValue, nativeSecrets } from './storage';
import {
  nativeBackgroundJobs,
  nativeBuildSettings,
  nativeCrashReporter,
  nativePermissions,
  nativeSocialSignIn,
  nativeUrls,
  nativeStoreReview,
  nativeWebRtc,
} from './system';

/**
 * The annotation makes the compiler reject a facility that is absent or has the wrong shape, so a
 * new one in the Platform type must be bound here too. Importing this object loads the binding
 * modules and the libraries they import, whereas the app's own Android modules are looked up only
 * when called. Keep fs and nativeFs apart: fs is the general file access built on the file
 * library, nativeFs forwards to the app's own FileSystemModule.
 */
export const nativePlatform: Platform = {
  keyValue: nativeKeyValue,
  secrets: nativeSecrets,
  sqlite: nativeSqlite,
  fs: nativeFileSystem,
  base64: nativeBase64,
  device: nativeDevice,
  network: nativeNetwork,
  appState: nativeAppState,
  keepAwake: nativeKeepAwake,
  crash: nativeCrashReporter,
  crypto: nativeCrypto,
  media: nativeMedia,
  pickers: nativePickers,
  shareSheet: nativeShareSheet,
  clipboard: nativeClipboard,
  backgroundJobs: nativeBackgroundJobs,
  permissions: nativePermissions,
  urls: nativeUrls,
  storeReview: nativeStoreReview,
  imageResizer: nativeImageResizer,
  nativeFs: nativeFileSystemModule,
  manageExternalStorage: nativeManageExternalStorage,
  socialSignIn: nativeSocialSignIn,
  webRtc: nativeWebRtc,
  settings: nativeBuildSettings,
};
