import nodeDataChannel from 'node-datachannel';

/** Ends the native WebRTC threads of a test file that used real data channels, so its process can exit. */
export function releaseWebRtc(): void {
  nodeDataChannel.cleanup();
}
