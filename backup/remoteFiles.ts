import { deviceLink } from '../services/devices';

/** Deletes files on a desktop and answers whether the desktop confirmed it, over HTTP or the data channel. */
export async function deleteRemoteFiles(deviceId: string, fileIds: (string | number)[]): Promise<boolean> {
  return !(await deviceLink.call(deviceId, 'deleteFiles', { fileIds })).error;
}
