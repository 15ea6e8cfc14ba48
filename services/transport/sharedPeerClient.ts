import { PeerClient } from './peerClient';
import { getPeerConfig } from './peerConfig';

/** The shared client for the current access token. */
export async function getPeerClient(): Promise<PeerClient> {
  const { deviceId, config } = await getPeerConfig();
  return PeerClient.getInstance(deviceId, config);
}

/** Unpauses the shared client and rebuilds its signalling registration once. */
export async function resumePeer(): Promise<void> {
  await (await getPeerClient()).resume();
}
