import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type AppFolders, type BuildSettingKey, type Platform } from '../types';
import { NodeAppState } from './appState';
import { NodeBackgroundJobs } from './backgroundJobs';
import { NodeBase64 } from './base64';
import { NodeBuildSettings } from './buildSettings';
import { NodeClipboard } from './clipboard';
import { NodeCrashReporter } from './crashReporter';
import { NodeCrypto } from './crypto';
import { NodeDeviceInfo, type NodeDeviceOptions } from './deviceInfo';
import { NodeFileSystem } from './fileSystem';
import { NodeImageResizer } from './imageResizer';
import { NodeKeepAwake } from './keepAwake';
import { JsonFileStore } from './keyValueStore';
import { NodeMediaLibrary } from './mediaLibrary';
import { AllFilesAccess, NodeManageExternalStorage, NodeNativeFileSystem } from './nativeFileSystem';
import { NodeNetworkState } from './networkState';
import { NodePermissions } from './permissions';
import { NodePickers } from './pickers';
import { NodeShareSheet } from './shareSheet';
import { NodeSocialSignIn } from './socialSignIn';
import { NodeSqliteDriver } from './sqlite';
import { NodeStoreReview, NodeUrlOpener } from './urlOpener';
import { NodeWebRtc } from './webRtc';

export type { CrashReport } from './crashReporter';
export type { NodeDeviceOptions } from './deviceInfo';
export type { PickerAnswer, PickerCall } from './pickers';
export type { OpenedAddress } from './urlOpener';
export type { ShareOptions } from './shareSheet';

export interface NodePlatformOptions {
  /** The folder that plays the phone: app folders, databases, stores and the photo library live under it. */
  root: string;
  /** Build settings that win over the environment. */
  settings?: Partial<Record<BuildSettingKey, string | undefined>>;
  device?: NodeDeviceOptions;
  /** The photo library's folder; `<root>/media` when absent. */
  mediaFolder?: string;
  /** The address data connections gather candidates on; loopback when absent. */
  bindAddress?: string;
}

/** The node bindings, each with the controls tests drive it by. */
export interface NodePlatform extends Platform {
  readonly root: string;
  keyValue: JsonFileStore;
  secrets: JsonFileStore;
  sqlite: NodeSqliteDriver;
  fs: NodeFileSystem;
  device: NodeDeviceInfo;
  network: NodeNetworkState;
  appState: NodeAppState;
  keepAwake: NodeKeepAwake;
  crash: NodeCrashReporter;
  crypto: NodeCrypto;
  media: NodeMediaLibrary;
  pickers: NodePickers;
  shareSheet: NodeShareSheet;
  clipboard: NodeClipboard;
  backgroundJobs: NodeBackgroundJobs;
  permissions: NodePermissions;
  urls: NodeUrlOpener;
  storeReview: NodeStoreReview;
  imageResizer: NodeImageResizer;
  nativeFs: NodeNativeFileSystem;
  manageExternalStorage: NodeManageExternalStorage;
  allFilesAccess: AllFilesAccess;
  socialSignIn: NodeSocialSignIn;
  webRtc: NodeWebRtc;
  settings: NodeBuildSettings;
  /**
   * Closes open databases and stops the background job and the digest thread; with `removeRoot`, deletes the root
   * folder too.
   */
  dispose(options?: { removeRoot?: boolean }): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const root = resolve(options.root);
  const folders: AppFolders = {
    documents: join(root, 'documents'),
    caches: join(root, 'caches'),
    download: join(root, 'download'),
    external: join(root, 'external'),
  };
  const mediaFolder = resolve(options.mediaFolder ?? join(root, 'media'));
  for (const folder of [...Object.values(folders), mediaFolder]) mkdirSync(folder, { recursive: true });

  // The phone's own address is the one it binds to, unless a test names another.
  const device = new NodeDeviceInfo({ ipAddress: options.bindAddress, ...options.device });
  const sqlite = new NodeSqliteDriver(join(root, 'databases'));
  const media = new NodeMediaLibrary(mediaFolder, join(folders.caches, 'thumbnails'));
  const allFilesAccess = new AllFilesAccess();
  const backgroundJobs = new NodeBackgroundJobs();
  const keyValue = new JsonFileStore(join(root, 'storage', 'key-value.json'));
  const secrets = new JsonFileStore(join(root, 'storage', 'secrets.json'));
  const crypto = new NodeCrypto();

  return {
    root,
    keyValue,
    secrets,
    sqlite,
    fs: new NodeFileSystem(folders),
    base64: new NodeBase64(),
    device,
    network: new NodeNetworkState(),
    appState: new NodeAppState(),
    keepAwake: new NodeKeepAwake(),
    crash: new NodeCrashReporter(),
    crypto,
    media,
    pickers: new NodePickers(folders),
    shareSheet: new NodeShareSheet(),
    clipboard: new NodeClipboard(),
    backgroundJobs,
    permissions: new NodePermissions(),
    urls: new NodeUrlOpener(),
    storeReview: new NodeStoreReview(),
    imageResizer: new NodeImageResizer(join(folders.caches, 'resized')),
    nativeFs: new NodeNativeFileSystem(allFilesAccess, media, folders.external),
    manageExternalStorage: new NodeManageExternalStorage(allFilesAccess),
    allFilesAccess,
    socialSignIn: new NodeSocialSignIn(device.os),
    webRtc: new NodeWebRtc(options.bindAddress),
    settings: new NodeBuildSettings(options.settings),
    async dispose({ removeRoot = false } = {}) {
      await backgroundJobs.stop();
      await sqlite.closeAll();
      await Promise.all([keyValue.settled(), secrets.settled(), crypto.stop()]);
      // A write started by a late callback can still put a file in a folder being removed; the removal retries.
      if (removeRoot) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
