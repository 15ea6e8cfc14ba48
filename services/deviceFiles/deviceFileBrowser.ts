import { type Device, type FileItem } from '../../core/types';
import { PeerRoutes } from '../../peer';
import { isRecord } from '../../peer/message';
import { ApiStatus, deviceApiClient, deviceDirectory, peerRequest } from '../devices';
import { deviceFileTransfers, type PickedUpload } from './deviceFileTransfers';

/** One page of another device's files. */
export interface FilePage {
  data: FileItem[];
  meta: { total: number; [member: string]: unknown };
  [member: string]: unknown;
}

export interface FileQuery {
  parent?: { parentId?: unknown; [member: string]: unknown } | null;
  /** A count of entries for a desktop; a phone's own listing pages by the text cursor it handed out. */
  offset?: number | string;
  limit?: number;
  /** One key (id, size or filename) mapped to "ASC" or "DESC". */
  order?: Record<string, string>;
}

function defaultPage(): FilePage {
  return { data: [], meta: { total: 0 } };
}

/** Browsing and changing the files of another device: over its HTTP API when enabled, else over the data channel. */
export class DeviceFileBrowser {
  /** A page of the device's files: from its HTTP API when enabled, else over the peer route. */
  async queryFiles(device: Device, { parent, offset, limit, order }: FileQuery): Promise<FilePage> {
    const record = deviceDirectory.getApi(device.deviceId);
    if (record?.baseUrl && record.status === ApiStatus.ENABLE) {
      return this.getFilesByInternalApi(device.deviceId, {
        parent: { parentId: parent?.parentId || 0 },
        order,
        offset,
        limit,
      });
    }
    const page = await this.getFilesByPeer(device.deviceId, { parent, offset, limit, order });
    return isRecord(page) && Array.isArray(page.data) ? (page as FilePage) : defaultPage();
  }

  async getFilesByInternalApi(
    deviceId: string,
    { parent, limit, offset, order }: FileQuery,
  ): Promise<FilePage> {
    const answer = await deviceApiClient.request<FileItem[]>(deviceId, '/api/internal/files', {
      params: { parent, limit, offset, order },
    });
    return answer && Array.isArray(answer.data) ? (answer as FilePage) : defaultPage();
  }

  async getFilesByPeer(deviceId: string, body: FileQuery): Promise<unknown> {
    return (await peerRequest(deviceId, { route: PeerRoutes.FILES, method: 'get', body })).body;
  }

  /** Deletes files on a device: over its API when enabled, else over the data channel without waiting. */
  async deleteFiles({ deviceId, fileIds }: { deviceId: string; fileIds: unknown[] }): Promise<void> {
    if (deviceDirectory.getApi(deviceId)?.status === ApiStatus.ENABLE) {
      await deviceApiClient.request(deviceId, '/api/internal/files', { method: 'delete', data: { fileIds } });
      return;
    }
    peerRequest(deviceId, {
      route: PeerRoutes.DELETE_FILES,
      method: 'delete',
      body: { deviceId, fileIds },
    }).catch(error => console.warn('[vesk] delete over the data channel failed', error));
  }

  /** Sends picked files to a device: one upload to its enabled HTTP API, else one by one over the data channel. */
  async upload({
    files,
    parent,
    deviceId,
  }: {
    files: PickedUpload[];
    parent: unknown;
    deviceId: string;
  }): Promise<void> {
    if (deviceDirectory.getApi(deviceId)?.status === ApiStatus.ENABLE) {
      await deviceApiClient.uploadFiles(
        deviceId,
        '/api/internal/files/upload',
        files.map(({ name, uri, type }) => ({ name, uri, type })),
        { parent },
      );
      return;
    }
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
