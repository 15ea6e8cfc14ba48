// Transfers of files that live on another device, as transfer tasks over the data channel. Until the pull engine
// is wired in, a download registers nothing and an upload over the data channel fails plainly.
import { type FileItem } from '../app/types';

export interface PickedUpload {
  name: string;
  uri: string;
  type: string;
  fileCopyUri?: string | null;
}

export class PeerService {
  /** Registers and queues the download of a device's file; nothing when no task was registered. */
  async download(_deviceId: string, _file: FileItem): Promise<undefined> {
    return undefined;
  }

  async uploadFile(_deviceId: string, _upload: { file: PickedUpload; parent: unknown }): Promise<void> {
    throw new Error('uploads over the data channel are not available yet');
  }
}

const peerService = new PeerService();
export default peerService;
