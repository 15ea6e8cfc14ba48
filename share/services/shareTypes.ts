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

export interface ShareFilePage {
  data?: ShareFileItem[];
  meta?: { total?: number; error?: boolean; [member: string]: unknown };
}

/** The sharing device as the account server describes it. */
export interface ShareDeviceRecord {
  deviceId: string;
  isOnline?: boolean;
  host?: string;
  port?: string | number;
  name?: string;
  [member: string]: unknown;
}
