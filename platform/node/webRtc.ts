import polyfill from 'node-datachannel/polyfill';
import { WebSocket } from 'ws';
import { type WebRtc } from '../types';

type PeerConnectionConfig = NonNullable<ConstructorParameters<typeof polyfill.RTCPeerConnection>[0]>;

/**
 * Every connection gathers candidates on 127.0.0.1 only and ignores the ICE servers it is given (peerjs passes
 * public STUN and TURN servers by default), so connections made on this machine never leave it.
 */
class LoopbackPeerConnection extends polyfill.RTCPeerConnection {
  constructor(config: PeerConnectionConfig = {}) {
    super({ ...config, ...loopbackOnly, bindAddress: '127.0.0.1' } as PeerConnectionConfig);
  }

  override setConfiguration(config: PeerConnectionConfig): void {
    super.setConfiguration({ ...config, ...loopbackOnly });
  }
}

const loopbackOnly = { iceServers: [], iceTransportPolicy: 'all' } as const;

/**
 * WebRTC for the data-channel client on Node: node-datachannel's browser-shaped classes and `ws` as WebSocket,
 * installed as globals. They must be in place before peerjs first loads, since it probes for support at load.
 */
export class NodeWebRtc implements WebRtc {
  installGlobals(): void {
    if ((globalThis as Record<string, unknown>).RTCPeerConnection === LoopbackPeerConnection) return;
    Object.assign(globalThis, {
      RTCCertificate: polyfill.RTCCertificate,
      RTCDataChannel: polyfill.RTCDataChannel,
      RTCDataChannelEvent: polyfill.RTCDataChannelEvent,
      RTCDtlsTransport: polyfill.RTCDtlsTransport,
      RTCError: polyfill.RTCError,
      RTCIceCandidate: polyfill.RTCIceCandidate,
      RTCIceTransport: polyfill.RTCIceTransport,
      RTCPeerConnection: LoopbackPeerConnection,
      RTCPeerConnectionIceEvent: polyfill.RTCPeerConnectionIceEvent,
      RTCSctpTransport: polyfill.RTCSctpTransport,
      RTCSessionDescription: polyfill.RTCSessionDescription,
      WebSocket,
    });
  }
}
