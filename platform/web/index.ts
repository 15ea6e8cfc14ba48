// The browser's bindings: every facility over the page's own APIs (IndexedDB, the origin-private file system,
// WebAssembly SQLite, WebCrypto, the browser's WebRTC). The web entry makes one set and installs it.
import initSqlJs from 'sql.js';
import { type Platform } from '../types';
import { webBase64 } from './base64';
import { WebCrypto } from './crypto';
import { WebAppState, WebDeviceInfo, WebKeepAwake, WebNetworkState } from './device';
import { WorkerChunkWriter } from './chunkWriter';
import { WorkerDigests } from './md5Thread';
import { appFoldersUnder, OpfsFileSystem } from './fileSystem';
import { opfsRoot } from './opfs';
import { IdbStore, openIdb } from './idb';
import { IdbKeyValueStore } from './keyValueStore';
import { WebMediaLibrary } from './media';
import { WebNativeFileSystem, webManageExternalStorage } from './nativeFileSystem';
import { WebPickers } from './pickers';
import { WebShareSheet } from './shareSheet';
import { SqlJsDriver } from './sqlite';
import {
  WebBackgroundJobs,
  type WebBuildSettingValues,
  webBuildSettings,
  webClipboard,
  webCrashReporter,
  WebImageResizer,
  webPermissions,
  webSocialSignIn,
  webUrls,
  webStoreReview,
  webWebRtc,
} from './system';

export type { WebBuildSettingValues } from './system';

export interface WebPlatformOptions {
  /** The build settings, as the web entry reads them from the served page. */
  settings: WebBuildSettingValues;
  /** Address of sql.js's WebAssembly file ("sql-wasm-browser.wasm") as the web build serves it. */
  sqlWasmUrl: string;
  /** Name of the site's IndexedDB database; "vesk" unless told. */
  storageName?: string;
  /** The path in the origin-private file system that holds the app's folders; "/vesk" unless told. */
  root?: string;
}

/** The browser bindings, with the few extras the web entry and the checks use. */
export interface WebPlatform extends Platform {
  fs: OpfsFileSystem;
  sqlite: SqlJsDriver;
  media: WebMediaLibrary;
  /** Writes every changed database back now. */
  flush(): Promise<void>;
  /** Writes back and closes the databases and lets go of the page's events. */
  dispose(): Promise<void>;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const root = options.root ?? '/vesk';
  const idb = openIdb(options.storageName ?? 'vesk');
  // A failed open is reported by each store call; this keeps it from also surfacing as an unhandled rejection.
  idb.catch(() => undefined);
  // Digests run on a thread of their own, so the page's thread stays free to move a file's bytes.
  const digests = new WorkerDigests();
  const fs = new OpfsFileSystem(appFoldersUnder(root), opfsRoot, new WorkerChunkWriter(), digests);
  const media = new WebMediaLibrary(fs, `${root}/media`);
  const databases = new IdbStore<Uint8Array>(idb, 'databases');
  const sqlite = new SqlJsDriver({
    loadSqlJs: () => initSqlJs({ locateFile: () => options.sqlWasmUrl }),
    files: {
      read: name => databases.get(name),
      write: (name, bytes) => databases.put(name, bytes),
      remove: name => databases.delete(name),
    },
  });

  // A hidden tab may be closed without another word: unsaved database changes go to storage first.
  const saveOnHide = () => {
    if (document.visibilityState === 'hidden')
      sqlite.flush().catch(error => console.error('saving the databases failed', error));
  };
  document.addEventListener('visibilitychange', saveOnHide);
  window.addEventListener('pagehide', saveOnHide);

  return {
    keyValue: new IdbKeyValueStore(new IdbStore(idb, 'keyValue')),
    // A page has no protected storage: secrets sit in the site's IndexedDB beside the other values.
    secrets: new IdbKeyValueStore(new IdbStore(idb, 'secrets')),
    sqlite,
    fs,
    base64: webBase64,
    device: new WebDeviceInfo(),
    network: new WebNetworkState(),
    appState: new WebAppState(),
    keepAwake: new WebKeepAwake(),
    crash: webCrashReporter,
    crypto: new WebCrypto(digests),
    media,
    pickers: new WebPickers(fs, media),
    shareSheet: new WebShareSheet(fs),
    clipboard: webClipboard,
    backgroundJobs: new WebBackgroundJobs(),
    permissions: webPermissions,
    urls: webUrls,
    storeReview: webStoreReview,
    imageResizer: new WebImageResizer(fs),
    nativeFs: new WebNativeFileSystem(fs, media),
    manageExternalStorage: webManageExternalStorage,
    socialSignIn: webSocialSignIn,
    webRtc: webWebRtc,
    settings: webBuildSettings(options.settings),
    flush: () => sqlite.flush(),
    async dispose() {
      document.removeEventListener('visibilitychange', saveOnHide);
      window.removeEventListener('pagehide', saveOnHide);
      await sqlite.closeAll();
      (await idb.catch(() => undefined))?.close();
    },
  };
}
