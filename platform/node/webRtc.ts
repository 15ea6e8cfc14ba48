import polyfill from 'node-datachannel/polyfill';
import { WebSocket } from 'ws';
import { type WebRtc } from '../types';

type PeerConnectionConfig = NonNullable<ConstructorParameters<typeof polyfill.RTCPeerConnection>[0]>;
type NativePeerConnection = InstanceType<typeof polyfill.RTCPeerConnection>;
type CandidateInit = { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null;
type DescriptionInit = Parameters<NativePeerConnection['setRemoteDescription']>[0];

/** Where connections gather candidates unless the binding is told another address. */
export const DEFAULT_BIND_ADDRESS = '127.0.0.1';

// One address for the process: peerjs makes its connections from the global class, which cannot be handed one.
let bindAddress = DEFAULT_BIND_ADDRESS;

/**
 * Every connection gathers candidates on the binding's one address (loopback unless set) and ignores the ICE
 * servers it is given (peerjs passes public STUN and TURN servers by default), so connections reach only what
 * that address reaches.
 */
class BoundPeerConnection extends polyfill.RTCPeerConnection {
  #remoteDescriptionSet = false;
  #earlyCandidates: NonNullable<CandidateInit>[] = [];

  constructor(config: PeerConnectionConfig = {}) {
    super({ ...config, ...noIceServers, bindAddress } as PeerConnectionConfig);
  }

  // The native side starts gathering as soon as it has a description and reports candidates from its own thread,
  // so a peer's candidates can be signalled ahead of its answer. A browser never lets that happen; here the early
  // ones wait for the remote description instead of being refused and lost, which left ICE with nothing to try.
  override async addIceCandidate(candidate?: CandidateInit): Promise<void> {
    if (!this.#remoteDescriptionSet && candidate?.candidate) {
      this.#earlyCandidates.push(candidate);
      return;
    }
    return super.addIceCandidate(candidate);
  }

  override async setRemoteDescription(description: DescriptionInit): Promise<void> {
    await super.setRemoteDescription(description);
    this.#remoteDescriptionSet = true;
    for (const candidate of this.#earlyCandidates.splice(0)) {
      // One line the native side cannot read is refused alone, as it would have been on its own; the
      // description and the other candidates stand.
      await super.addIceCandidate(candidate).catch(() => undefined);
    }
  }

  override setConfiguration(config: PeerConnectionConfig): void {
    super.setConfiguration({ ...config, ...noIceServers });
  }
}

const noIceServers = { iceServers: [], iceTransportPolicy: 'all' } as const;

/**
 * `ws` emits "error" when the server cannot be reached or the link breaks, and an "error" nobody listens for ends
 * the process. peerjs listens only for the close that follows every error, which it reports as a lost server.
 */
class SignallingSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => undefined);
  }
}

/**
 * WebRTC for the data-channel client on Node: node-datachannel's browser-shaped classes and `ws` as WebSocket,
 * installed as globals. They must be in place before peerjs first loads, since it probes for support at load.
 */
export class NodeWebRtc implements WebRtc {
  /** The address this process's connections gather candidates on from the next one made. */
  constructor(readonly bindAddress = DEFAULT_BIND_ADDRESS) {}

  installGlobals(): void {
    bindAddress = this.bindAddress;
    if ((globalThis as Record<string, unknown>).RTCPeerConnection === BoundPeerConnection) return;
    Object.assign(globalThis, {
      RTCCertificate: polyfill.RTCCertificate,
      RTCDataChannel: polyfill.RTCDataChannel,
      RTCDataChannelEvent: polyfill.RTCDataChannelEvent,
      RTCDtlsTransport: polyfill.RTCDtlsTransport,
      RTCError: polyfill.RTCError,
      RTCIceCandidate: polyfill.RTCIceCandidate,
      RTCIceTransport: polyfill.RTCIceTransport,
      RTCPeerConnection: BoundPeerConnection,
      RTCPeerConnectionIceEvent: polyfill.RTCPeerConnectionIceEvent,
      RTCSctpTransport: polyfill.RTCSctpTransport,
      RTCSessionDescription: polyfill.RTCSessionDescription,
      WebSocket: SignallingSocket,
    });
  }
}
