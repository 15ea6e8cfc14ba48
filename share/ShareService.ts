import { reportError } from '../app/services/crashReport';
import { deviceApiRegistry, type DeviceApiAnswer, deviceApiClient } from '../services/devices';

/** What a share link of device files is built from. */
export interface ShareFilesRecord {
  fileIds: (string | number)[];
  /** Days the link lives, as the user entered them. */
  expiry: string | number;
  isExternal: boolean;
  publish: boolean;
}

/** Shares of files that live on the user's desktop devices. */
export class ShareService {
  /** Asks the device to build a share link of its files; the answer body, or null when that could not be done. */
  async addShareFiles(deviceId: string, record: ShareFilesRecord): Promise<DeviceApiAnswer | null> {
    if (deviceApiRegistry.getApi(deviceId)?.status !== 'enable') return null;
    try {
      return await deviceApiClient.request(deviceId, '/api/internal/shares/files', {
        method: 'post',
        data: record,
      });
    } catch (error) {
      // A call held during a token exchange that failed is rejected; to the caller it is one more failed request.
      reportError(error);
      return null;
    }
  }
}

const shareService = new ShareService();
export default shareService;
