import { platform } from '../platform';

export interface FolderIcon {
  name: string;
  type: string;
}

/** A backup folder the app offers before the user picks any. */
export interface DefaultBackupFolder {
  id: string;
  filename: string;
  name: string;
  /** The destination's name on the desktop; also what keys the folder's cursor and run id. */
  readonly path: string;
  icon: FolderIcon;
}

/** The camera roll, the first of the default backup folders. */
export const CameraFolder: DefaultBackupFolder = {
  id: '',
  filename: 'album',
  name: 'Album',
  // Read when asked, so that the platform installed at that time decides.
  get path() {
    return platform().device.os === 'ios' ? '/Camera' : '/DCIM/Camera';
  },
  icon: { name: 'camera', type: 'ionicon' },
};

/** The folder of the app's own files; its destination on the desktop is always "@vesk". */
export const APP_FOLDER_NAME = '@vesk';

const AppFolder: DefaultBackupFolder = {
  id: '',
  filename: APP_FOLDER_NAME,
  name: 'vesk',
  get path() {
    return `${platform().fs.folders.documents}/files`;
  },
  icon: { name: 'application', type: 'material-community' },
};

function folder(filename: string, name: string, path: string, icon: FolderIcon): DefaultBackupFolder {
  return { id: '', filename, name, path, icon };
}

export const AndroidDefaultFolders: readonly DefaultBackupFolder[] = [
  CameraFolder,
  folder('audio', 'Audio', '/Sounds', { name: 'music', type: 'feather' }),
  folder('download', 'Download', '/Download', { name: 'download', type: 'ionicon' }),
  folder('archive', 'Archive', 'ARCHIVE', { name: 'archive', type: 'feather' }),
  folder('document', 'Documents', '/Documents', { name: 'document-text-outline', type: 'ionicon' }),
  AppFolder,
];

/** The default folders of this platform: all six on Android, the album and the app's folder elsewhere. */
export function defaultFoldersOfPlatform(): readonly DefaultBackupFolder[] {
  return platform().device.os === 'android' ? AndroidDefaultFolders : [CameraFolder, AppFolder];
}
