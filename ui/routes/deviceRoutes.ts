import { type Device, type ShareRecord, type UserRecord } from '../../core/types';

/** A position in a device's folder tree: the page and the folder it shows. */
export interface PageState {
  offset?: number;
  limit?: number;
  parent?: { parentId: string | number; path?: string };
}

/** A backup folder record as the backup screens pass it on; its `path` names the phone folder. */
export interface BackupFolderRecord {
  path: string;
  [member: string]: unknown;
}

export interface NotificationRecord {
  id: string | number;
  [member: string]: unknown;
}

/** Routes of the device stack and their params, in the order the stack registers them. */
export type DeviceStackParamList = {
  Chat: { destination: Device };
  Explore: { device: Device; pageState?: PageState };
  BackupEntry: { deviceId: string; path: string; device?: Device };
  BackupFile: { device: Device; folder: BackupFolderRecord; pageState?: PageState };
  Share: { userId: string | number };
  ShareInfo: { share: ShareRecord };
  Backup: { device: Device };
  DeviceHome: { device: Device };
  DeviceMessage: { device: Device };
  Friend: { user: UserRecord; devices: Device[] };
  UserSubscription: undefined;
  ShareFiles: { share: ShareRecord; p?: string };
  ShareUpload: { share: ShareRecord };
  SearchFriend: undefined;
  Notification: undefined;
  Inform: { notification: NotificationRecord };
  /** A web page of a notice's link: an http(s) address. */
  WebView: { uri: string };
};
