import { PeerRoutes } from '../peer';
import { ApiStatus } from '../services/devices';
import { deviceDiscovery } from '../services/devices';
import { peerRequest } from '../services/devices';
import { deviceApiClient } from '../services/devices';

/** Deletes files on a desktop and answers whether the desktop confirmed it, over HTTP or the data channel. */
export async function deleteRemoteFiles(deviceId: string, fileIds: (string | number)[]): Promise<boolean> {
  if (deviceDiscovery.getApi(deviceId)?.status === ApiStatus.ENABLE) {
    const answer = await deviceApiClient.request(deviceId, '/api/internal/files', {
      method: 'delete',
      data: { fileIds },
    });
    return answer !== null && !answer.error;
  }
  const reply = await peerRequest(deviceId, {
    route: PeerRoutes.DELETE_FILES,
    method: 'delete',
    body: { deviceId, fileIds },
  });
  return !reply.error;
}
