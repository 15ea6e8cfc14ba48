import { platform } from '../platform';

/** A backup folder the app offers before the user picks any. */
export interface DefaultBackupFolder {
  id: string;
  filename: string;
  name: string;
  /** The phone folder, as the photo library names it on this platform. */
  readonly path: string;
  icon: { name: string; type: string };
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
