import { PeerRoutes } from '../peer';
import { ApiStatus } from '../services/ApiManager';
import deviceService from '../services/DeviceService';
import { peerRequest } from '../services/peerGateway';
import { requestService } from '../services/RequestService';

/** Deletes files on a desktop and answers whether the desktop confirmed it, over HTTP or the data channel. */
export async function deleteRemoteFiles(deviceId: string, fileIds: (string | number)[]): Promise<boolean> {
  if (deviceService.getApi(deviceId)?.status === ApiStatus.ENABLE) {
    const answer = await requestService.request(deviceId, '/api/internal/files', {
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
