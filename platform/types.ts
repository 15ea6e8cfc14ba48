// The device facilities the app reaches, one small interface each, shaped by what the app calls and nothing more.
// Bindings live in platform/native (the phone), platform/node (tests, dev stack) and platform/web (the browser).
// Signatures use only plain values (no Node or React Native types) so that every binding can implement them.

export type PlatformOS = 'android' | 'ios' | 'web';

/** Plain text values by key. Also the shape of the secret store. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Protected storage for secrets (token set, TURN cache, device-API records, token key material). */
export type SecretStore = KeyValueStore;

export type SqlValue = string | number | null | Uint8Array;

export interface SqlResult {
  /** Rows of a query, in order; empty for a statement that returns none. */
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

export interface SqliteDatabase {
  /** One statement with bound parameters; values are never spliced into the text. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when missing) the database file of that name in the app's database folder. */
  open(name: string): Promise<SqliteDatabase>;
  /** Deletes the database file of that name; a missing file is not an error. */
  deleteDatabase(name: string): Promise<void>;
}

export interface FileStat {
  path: string;
  name: string;
  size: number;
  /** Milliseconds since the epoch. */
  mtime: number;
  ctime: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface AppFolders {
  documents: string;
  caches: string;
  /** The public download folder (Android). */
  download: string;
  /** The root of external storage (Android). */
  external: string;
}

export interface DownloadRequest {
  fromUrl: string;
  toFile: string;
  headers?: Record<string, string>;
  background?: boolean;
  cacheable?: boolean;
  progress?: (bytesWritten: number, contentLength: number) => void;
}

export interface DownloadResult {
  statusCode: number;
  bytesWritten: number;
}

export interface UploadFilePart {
  /** Form field name of the part. */
  field: string;
  /** File name sent with the part. */
  name: string;
  /** MIME type of the part. */
  type: string;
  /** Local path of the content, without "file://". */
  path: string;
}

export interface UploadRequest {
  url: string;
  method?: 'POST' | 'PUT';
  headers?: Record<string, string>;
  files: UploadFilePart[];
  /** Text fields, sent after the files in key order. */
  fields?: Record<string, string>;
  progress?: (bytesSent: number, bytesTotal: number) => void;
}

export interface UploadResult {
  statusCode: number;
  /** The answer body as text. */
  body: string;
}

/** A file held for writes at byte offsets: created when missing, never truncated. */
export interface FileWriter {
  /** Writes all the bytes at that offset; a write past the end extends the file, with zero bytes in any gap. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  readonly folders: AppFolders;
  exists(path: string): Promise<boolean>;
  /** Rejects for a missing path. */
  stat(path: string): Promise<FileStat>;
  /** MD5 of the file's bytes, lower-case hex; the file is streamed, never loaded whole. */
  md5(path: string): Promise<string>;
  /** Reads `length` bytes (to the end when absent) from `position` (0 when absent) as Base64. */
  readBase64(path: string, length?: number, position?: number): Promise<string>;
  /** The same range as bytes; a binding that reads Base64 only decodes it, the others skip the text. */
  readBytes(path: string, length?: number, position?: number): Promise<Uint8Array>;
  /**
   * Without `position`, replaces the file with the bytes. With it, writes the bytes at that byte offset, creating the
   * file when missing and leaving the rest untouched; a write past the end extends the file.
   */
  writeBase64(path: string, base64: string, position?: number): Promise<void>;
  /**
   * Opens the file, and its folder, for many writes of bytes at offsets, such as the chunks of one transfer. A
   * binding that can keeps the file open until `close`; one that cannot writes each call as it comes.
   */
  openWriter(path: string): Promise<FileWriter>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Copies a file, replacing an existing target; the target's folder must exist. */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file, replacing an existing target; the target's folder must exist. */
  move(from: string, to: string): Promise<void>;
  /** Makes the folder and any missing parents. */
  mkdir(path: string): Promise<void>;
  /** Removes a file or a folder with its content; a missing path is not an error. */
  unlink(path: string): Promise<void>;
  readDir(path: string): Promise<FileStat[]>;
  /**
   * Bytes that can still be written on the volume that holds `path` (an existing file or folder); undefined where
   * the device does not say.
   */
  freeSpace(path: string): Promise<number | undefined>;
  /** An address a picture or video view can load the local file at `path` from. */
  mediaUrl(path: string): Promise<string>;
  /** An HTTP GET streamed into `toFile`; resolves when it ends, whatever the status. */
  download(request: DownloadRequest): Promise<DownloadResult>;
  /** A multipart upload of local files, streamed from disk, with progress. */
  upload(request: UploadRequest): Promise<UploadResult>;
  /**
   * A local file as a part of a form (`FormData.append(field, part)`), with that type and file name: the phone's
   * form reads the file from its address, other bindings hand over the file's bytes.
   */
  formPart(path: string, type: string, name: string): Promise<Blob>;
}

/** Byte/Base64 conversion, done natively where the binding can. */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(base64: string): Uint8Array;
}

export interface DeviceInfo {
  readonly os: PlatformOS;
  getUniqueId(): Promise<string>;
  getBundleId(): string;
  getDeviceName(): Promise<string>;
  getManufacturer(): Promise<string>;
  getModel(): string;
  getIpAddress(): Promise<string>;
  /** The app's version text. */
  getVersion(): string;
  getSystemName(): string;
  /** Android API level; 0 elsewhere. */
  getApiLevel(): Promise<number>;
  /** The device locale as a BCP 47 tag, such as "de-DE". */
  getLocale(): string;
}

export interface NetworkStatus {
  isConnected: boolean | null;
  isWifi: boolean;
  /** "wifi", "cellular", "none", "unknown", ... */
  type: string;
}

export interface NetworkState {
  fetch(): Promise<NetworkStatus>;
  /** Calls the listener with the current status at once, then with each change; answers the unsubscribe function. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface AppState {
  current(): AppStateStatus;
  subscribe(listener: (status: AppStateStatus) => void): () => void;
}

export interface KeepAwake {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

export interface CrashReporter {
  init(dsn: string): void;
  captureException(error: unknown, context?: Record<string, unknown>): void;
  captureMessage(message: string, context?: Record<string, unknown>): void;
}

export interface IncrementalDigest {
  /** The bytes are the digest's from then on: a binding may move their buffer to another thread, emptying it. */
  update(bytes: Uint8Array): void;
  /** Lower-case hex of the bytes fed so far; the digest takes no more input afterwards. */
  digestHex(): Promise<string>;
}

export interface Crypto {
  /** AES-128-CBC with PKCS#7 padding; key and iv are 32 hex digits; the cipher text is Base64. */
  aesEncrypt(plainText: string, keyHex: string, ivHex: string): Promise<string>;
  /**
   * Rejects when the key does not fit the cipher text (bad padding, or bytes that are not UTF-8 text) and when key
   * or iv is not 32 hex digits. A wrong iv of the right form cannot be told: CBC garbles only the first block.
   */
  aesDecrypt(cipherBase64: string, keyHex: string, ivHex: string): Promise<string>;
  /** `size` random bytes as lower-case hex. */
  randomHex(size: number): Promise<string>;
  /** Digests of the UTF-8 bytes of a text, lower-case hex. */
  md5(text: string): string;
  /**
   * An MD5 of bytes fed in pieces, in order, such as the chunks of a file as they arrive; offered by a binding that
   * can digest them without holding up the app's thread more than reading the file back would.
   */
  createMd5?(): IncrementalDigest;
  sha256(text: string): string;
  uuidV4(): string;
  /** A new 24-hex-digit object id: 4 bytes of seconds, 5 random bytes, a 3-byte counter. */
  objectId(): string;
  /** Hash of a plain record that depends on its content only, not on the order of its keys. */
  stableHash(value: unknown): string;
}

export type MediaAssetType = 'Photos' | 'Videos' | 'All';

export interface MediaAsset {
  id: string;
  /** "image" or "video". */
  type: string;
  /** Content URI ("content://..." on Android, "ph://..." on iOS, "file://..." elsewhere). */
  uri: string;
  filename: string | null;
  extension: string | null;
  fileSize: number | null;
  /** Seconds since the epoch. */
  timestamp: number;
  modificationTimestamp: number;
  width: number;
  height: number;
  playableDuration: number | null;
}

export interface MediaQuery {
  first: number;
  /** The end cursor of the previous page. */
  after?: string;
  assetType?: MediaAssetType;
  groupTypes?: string;
  /** Time window in milliseconds; inclusive of `fromTime`, exclusive of `toTime`. */
  fromTime?: number;
  toTime?: number;
  include?: string[];
}

export interface MediaPage {
  edges: MediaAsset[];
  pageInfo: { hasNextPage: boolean; startCursor?: string; endCursor?: string };
}

export interface MediaAssetInfo {
  id: string;
  type: string;
  /** Local file path of the asset. */
  filepath: string;
}

export interface MediaLibrary {
  getPhotos(query: MediaQuery): Promise<MediaPage>;
  /** The asset of an id, or of a URI as `save` answers it; null when the library has no such asset. */
  getAssetInfo(id: string): Promise<MediaAssetInfo | null>;
  /** A thumbnail image of the asset as a local file path. */
  getThumbnail(id: string, size: { width: number; height: number }): Promise<string>;
  /** Saves a local file into the library; answers the saved asset's URI. */
  save(path: string, type: 'photo' | 'video'): Promise<string>;
}

export interface PickedFile {
  uri: string;
  /** A copy inside the app's folders, where the picker made one. */
  fileCopyUri?: string | null;
  name: string | null;
  type: string | null;
  size: number | null;
}

export interface Pickers {
  /**
   * Resolves to an empty list when the user cancels. With `copyTo`, each pick is also copied into that app folder
   * and the copy is its `fileCopyUri`.
   */
  pickDocuments(options: { multiple?: boolean; copyTo?: 'documents' | 'caches' }): Promise<PickedFile[]>;
  /** Resolves to an empty list when the user cancels; `maxWidth` and `maxHeight` scale larger pictures down. */
  pickImages(options: {
    mediaType: 'photo' | 'video' | 'mixed';
    multiple?: boolean;
    maxWidth?: number;
    maxHeight?: number;
  }): Promise<PickedFile[]>;
}

export interface ShareSheet {
  open(options: {
    url: string;
    /** Several files in one sheet; `url` is then the first of them. */
    urls?: string[];
    title?: string;
    type?: string;
    saveToFiles?: boolean;
    showAppsToView?: boolean;
  }): Promise<void>;
}

export interface Clipboard {
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
}

export interface BackgroundJobOptions {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  /** Accent colour of the notification, such as "#ff8c00". */
  color?: string;
  linkingURI?: string;
  progressBar?: { max: number; value: number; indeterminate?: boolean };
  parameters?: Record<string, unknown>;
}

export interface BackgroundJobs {
  start(
    job: (parameters?: Record<string, unknown>) => Promise<void>,
    options: BackgroundJobOptions,
  ): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  updateNotification(
    options: Partial<Pick<BackgroundJobOptions, 'taskTitle' | 'taskDesc' | 'progressBar'>>,
  ): Promise<void>;
  /** Events of the running job ("expiration"); answers the unsubscribe function. */
  on(event: 'expiration', handler: () => void): () => void;
}

export type PermissionResult = 'granted' | 'denied' | 'never_ask_again' | 'unavailable';

export interface Permissions {
  /** Android permission names, such as "android.permission.READ_MEDIA_IMAGES". */
  check(permission: string): Promise<boolean>;
  request(permissions: string[]): Promise<Record<string, PermissionResult>>;
}

export interface UrlOpener {
  openUrl(url: string): Promise<void>;
  /** Whether some app on the device takes the address (a "mailto:" link needs a mail app). */
  canOpenUrl(url: string): Promise<boolean>;
  /** Android: starts an activity by intent action and data URI. */
  openIntent(action: string, data?: string): Promise<void>;
}

export interface ImageResizer {
  resize(
    path: string,
    options: { width: number; height: number; format: 'JPEG' | 'PNG' | 'WEBP'; quality: number },
  ): Promise<{ path: string; uri: string; size: number }>;
}

/** The app's own Android module for storage questions the file system cannot answer. */
export interface NativeFileSystemModule {
  isExternalStorage(): Promise<boolean>;
  getFilePathById(id: string): Promise<string>;
  getFilePathFromUri(uri: string): Promise<string>;
  getFileIdByUri(uri: string): Promise<string>;
  fetchFiles(
    startTime: string,
    folder: string,
    page: { offset: number; limit: number },
  ): Promise<{ data?: NativeFileEntry[] }>;
  getLastBackupFile(time: string, folder: string): Promise<NativeFileEntry | null>;
}

export interface NativeFileEntry {
  id: string;
  name: string;
  size: number;
  mime: string;
  mtime: number;
  ctime: number;
  isFile: boolean;
  isDirectory: boolean;
  path: string;
}

/** The app's own Android module for all-files access. */
export interface ManageExternalStorage {
  checkManagePermission(): Promise<boolean>;
  requestManagePermission(): Promise<boolean>;
}

export interface SocialSignIn {
  google: {
    configure(options: { webClientId: string }): void;
    hasPlayServices(): Promise<boolean>;
    /** Resolves to null when the user cancels. */
    signIn(): Promise<{ idToken: string } | null>;
    signOut(): Promise<void>;
  };
  apple: {
    isSupported(): boolean;
    /** Resolves to null when the user cancels. */
    signIn(): Promise<{ identityToken: string; fullName?: string | null; email?: string | null } | null>;
  };
}

/** The app store's in-app review prompt; rejects where the device has none. */
export interface StoreReview {
  requestReview(): Promise<void>;
}

/** Installs the WebRTC and WebSocket globals the data-channel client needs; safe to call twice. */
export interface WebRtc {
  installGlobals(): void;
}

export type BuildSettingKey =
  | 'DAZU_RA_ZOZU'
  | 'RAVO_RE_REZE'
  | 'VIRO_DU_DIZAZO'
  | 'SENTRY_DSN'
  | 'GOOGLE_WEB_CLIENT_ID_IOS'
  | 'GOOGLE_WEB_CLIENT_ID_ANDROID'
  | 'STUN_HOST'
  | 'PUBLIC_STUN_HOST'
  | 'TURN_HOST'
  | 'SITE_URL'
  | 'CONSOLE_URL'
  | 'SUPPORT_MAIL';

export interface BuildSettings {
  /** The setting's text, or undefined when the build has none. */
  get(key: BuildSettingKey): string | undefined;
}

export interface Platform {
  keyValue: KeyValueStore;
  secrets: SecretStore;
  sqlite: SqliteDriver;
  fs: FileSystem;
  base64: Base64Codec;
  device: DeviceInfo;
  network: NetworkState;
  appState: AppState;
  keepAwake: KeepAwake;
  crash: CrashReporter;
  crypto: Crypto;
  media: MediaLibrary;
  pickers: Pickers;
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  backgroundJobs: BackgroundJobs;
  permissions: Permissions;
  urls: UrlOpener;
  storeReview: StoreReview;
  imageResizer: ImageResizer;
  nativeFs: NativeFileSystemModule;
  manageExternalStorage: ManageExternalStorage;
  socialSignIn: SocialSignIn;
  webRtc: WebRtc;
  settings: BuildSettings;
}
