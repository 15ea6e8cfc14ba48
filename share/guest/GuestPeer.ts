import { platform } from '../../platform';
import { PeerTransfer, type PeerConfig, type PeerTransferOptions } from '../../peer';
import { type ApiInfo } from '../../services/devices';
import { guestRegistry } from './guestRegistry';

/**
 * A visitor's peer: registered on "/signal/public" under the guest id with a share token. It acts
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

  /**
   * Stopped for whatever reason (refused, displaced by a newer registration of the same id, closed), the client
   * has ended for good: the next visit builds a new one.
   */
  override async stop(): Promise<void> {
    const first = !this.ended;
    this.ended = true;
    await super.stop();
    if (first) this.onEnded(this);
  }

  async close(): Promise<void> {
    await this.stop();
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
