import { platform } from '../../platform';
import { PeerTransfer, type PeerConfig, type PeerTransferOptions } from '../../peer';
import { type ApiInfo } from '../../services/devices';
import { guestRegistry } from './guestRegistry';

/**
 * The peer of one share token: registered on "/signal/public" under the guest id with the share token. It acts
 * for nobody's account: a refused or expired share token ends this client alone, and it never renews, signs
 * out or touches the signed-in user's peer, store or device records.
 */
export class GuestPeer extends PeerTransfer {
  ended = false;

  constructor(
    guestId: string,
    config: PeerConfig,
    private readonly onEnded: (peer: GuestPeer) => void,
    options: PeerTransferOptions = {},
  ) {
    super(guestId, config, false, options);
  }

  async requireAuth(): Promise<void> {
    await this.close();
  }

  /** Ends the client for good; its token's next use builds a new one. */
  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.stop();
    this.onEnded(this);
  }

  getApi(peerId: string): ApiInfo | undefined {
    return guestRegistry.get(peerId);
  }

  async genRequestId(): Promise<string> {
    return platform().crypto.uuidV4();
  }

  // A guest's conflicts and peers going online are no news for the signed-in user's screens.
  onNetworkReport(): void {}

  online(): void {}

  offline(): void {}

  onDestroy(): void {}

  async reloadConfig(partial: Partial<PeerConfig> = {}): Promise<void> {
    this.peerConfig = { ...this.peerConfig, ...partial };
  }
}
