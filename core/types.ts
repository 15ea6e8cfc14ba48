// Records that travel between the account server, the services and the store.

/** The signed-in user as the account server returns it; the app relies on its `id` alone. */
export interface UserRecord {
  id: string | number;
  [member: string]: unknown;
}

export interface TokenSet {
  token?: string;
  refreshToken?: string;
  tokenExpires?: number | string;
}

/** The `data` member of a sign-in answer. */
export interface LoginResult extends TokenSet {
  user: UserRecord;
}

export interface TurnCredentials {
  /** The expiry in seconds since the epoch, ":" and more. */
  username: string;
  password: string;
}

/** One of the user's devices as the account server lists it. */
export interface Device {
  id: string | number;
  deviceId: string;
  name: string;
  platform: string;
  model?: string;
  host?: string;
  port?: string | number;
  master?: boolean;
  isOnline?: boolean;
  isActive?: boolean;
  userId?: string | number;
  [member: string]: unknown;
}

export interface MessageBody {
  type?: string;
  text?: string;
  title?: string;
  filename?: string;
  size?: number;
  path?: string;
  fileId?: string;
  [member: string]: unknown;
}

/** One chat message between two devices. */
export interface Message {
  id: string;
  src: string;
  dest: string;
  type: string;
  body: MessageBody;
  status: string;
  userId?: string | number;
  action?: string;
  guid?: string;
  createdAt: number;
  updatedAt?: number | string;
  /** Transfer progress from 0 to 1; held only in the store. */
  processed?: number;
  [member: string]: unknown;
}

/** A received message not yet seen. */
export interface UnreadEntry {
  deviceId: string;
  messageId: string;
  type: string;
  title: string | undefined;
  createdAt: number;
}

/** One file moving between this phone and another device. */
export interface TransferTask {
  id: number | string;
  transId?: string;
  deviceId?: string;
  /** Chunk numbers done; a receiving task holds null where a chunk is still missing. */
  processed?: (number | null)[] | null;
  status?: string;
  [member: string]: unknown;
}

/** One entry of a file or media listing. */
export interface FileItem {
  id?: string | number;
  name: string;
  size?: number;
  mime?: string;
  mtime?: number;
  ctime?: number;
  isFile?: boolean;
  isDirectory?: boolean;
  path?: string;
  [member: string]: unknown;
}

/** A share as the account server returns it and as the share screens pass it along. */
export interface ShareRecord {
  id: string | number;
  token: string;
  name: string;
  type: string;
  deviceId: string;
  /** Not empty when the share is protected; only its presence is read. */
  password?: unknown;
  permits?: string[];
  expiredAt?: string | number;
  assetId?: string | number | null;
  shareId?: string | number | null;
  sourceId?: string | number | null;
  device?: { name?: string; deviceId?: string; [member: string]: unknown } | null;
  [member: string]: unknown;
}

/** One entry of a share's file or upload list. */
export interface ShareFileItem {
  id: string | number;
  name: string;
  size: number;
  mime: string;
  mtime: number | string;
  ctime: number | string;
  isFile: boolean;
  isDirectory: boolean;
  path: string;
  /** The cached preview's path. */
  iconUrl?: string;
  /** Set by the upload page for a local entry. */
  status?: 'uploading' | 'error';
  [member: string]: unknown;
}
