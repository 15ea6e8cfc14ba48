import { platform } from '../platform';
import { FILE_CHUNK_SIZE, PeerRoutes } from '../peer';
import { ApiStatus } from './ApiManager';
import deviceService from './DeviceService';
import { peerRequest } from './peerGateway';
import { requestService } from './RequestService';

export interface ChunkRead {
  path: string;
  /** Byte offset of the chunk's first byte. */
  position: number;
  chunkSize: number;
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Operations on files of other devices, and chunk reads of local files for pulls that others run. */
export class RemoteFileService {
  /** Deletes files on a device: over its API when enabled, else over the data channel without waiting. */
  async deleteFiles({ deviceId, fileIds }: { deviceId: string; fileIds: unknown[] }): Promise<void> {
    if (deviceService.getApi(deviceId)?.status === ApiStatus.ENABLE) {
      await requestService.request(deviceId, '/api/internal/files', { method: 'delete', data: { fileIds } });
      return;
    }
    peerRequest(deviceId, {
      route: PeerRoutes.DELETE_FILES,
      method: 'delete',
      body: { deviceId, fileIds },
    }).catch(error => console.warn('[vesk] delete over the data channel failed', error));
  }

  /**
   * Up to `chunkSize` bytes of the file from `position`; nothing at or past its end, and nothing for a position
   * or size that is no byte count or a size above the transfer chunk size. A missing file raises.
   */
  async getFileChunk({ path, position, chunkSize }: ChunkRead): Promise<Uint8Array | undefined> {
    if (!isByteCount(position) || !isByteCount(chunkSize) || chunkSize === 0 || chunkSize > FILE_CHUNK_SIZE) {
      return undefined;
    }
    const { fs, base64 } = platform();
    const { size } = await fs.stat(path);
    if (size <= position) return undefined;
    return base64.decode(await fs.readBase64(path, Math.min(chunkSize, size - position), position));
  }
}
