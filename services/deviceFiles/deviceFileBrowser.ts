import { type Device, type FileItem } from '../../core/types';
import { isRecord } from '../../peer/message';
import { deviceApiClient, deviceLink, type FileListQuery, type FilePage } from '../devices';
import { deviceFileTransfers, type PickedUpload } from './deviceFileTransfers';

export type { FilePage };

export interface FileQuery extends FileListQuery {
  /** A count of entries for a desktop; a phone's own listing pages by the text cursor it handed out. */
  offset?: number | string;
  /** One key (id, size or filename) mapped to "ASC" or "DESC". */
  order?: Record<string, string>;
}

function defaultPage(): FilePage {
  return { data: [], meta: { total: 0 } };
}

/** Browsing and changing the files of another device: over its HTTP API when enabled, else over the data channel. */
export class DeviceFileBrowser {
  /** A page of the device's files, over whichever way the link reaches it. */
  async queryFiles(device: Device, { parent, offset, limit, order }: FileQuery): Promise<FilePage> {
    const reply = await deviceLink.call(device.deviceId, 'listFiles', { parent, offset, limit, order });
    const page: unknown = reply.data;
    return !reply.error && isRecord(page) && Array.isArray(page.data) ? (page as FilePage) : defaultPage();
  }

  /**
   * Deletes files on a device: waiting for its HTTP API where the link allows it, else handed to the data channel
   * without waiting, whose reply may take a reconnection.
   */
  async deleteFiles({ deviceId, fileIds }: { deviceId: string; fileIds: unknown[] }): Promise<void> {
    if (await deviceLink.overHttp(deviceId, 'deleteFiles', { fileIds })) return;
    deviceLink
      .call(deviceId, 'deleteFiles', { fileIds })
      .catch(error => console.warn('[vesk] delete over the data channel failed', error));
  }

  /** Sends picked files to a device: one upload over its HTTP API where the link allows, else one transfer each. */
  async upload({
    files,
    parent,
    deviceId,
  }: {
    files: PickedUpload[];
    parent: unknown;
    deviceId: string;
  }): Promise<void> {
    const uploads = files.map(({ name, uri, type }) => ({ name, uri, type }));
    if (await deviceLink.overHttp(deviceId, 'uploadFiles', { files: uploads, parent })) return;
    for (const file of files) await deviceFileTransfers.uploadFile(deviceId, { file, parent });
  }

  /** Saves a device's file on the phone: straight from a desktop's API, else as a transfer task. */
  async download(device: Device, entry: FileItem): Promise<unknown> {
    if (device.master) {
      const path = await deviceApiClient.download(device.deviceId, entry);
      if (path) return path;
    }
    return deviceFileTransfers.download(device.deviceId, entry);
  }
}

export const deviceFileBrowser = new DeviceFileBrowser();
