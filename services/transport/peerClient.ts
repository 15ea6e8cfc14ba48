import { platform } from '../../platform';
import { apiService } from '../../app/services/ApiService';
import {
  addOnlineDevice,
  clearOnlineDevices,
  removeOnlineDevice,
  store,
  updateNetworkState,
} from '../../app/store';
import {
  PeerTransfer,
  SIGNALLING_LOST_REPORT,
  type PeerApiRecord,
  type PeerConfig,
  type PeerNetworkReport,
  type PeerTransferOptions,
} from '../../peer';
import { getPeerConfig } from './peerConfig';

/** What the client needs of the layers above it, handed in by the app's wiring at start-up. */
export interface PeerClientLinks {
  /** Finds the device's API record, exchanging tokens when none is known. */
  discoverDevice(deviceId: string): Promise<unknown>;
  /** The device's API record as the registry holds it now. */
  deviceApi(deviceId: string): PeerApiRecord | undefined;
  /** Signs the user out on this phone. */
  signOut(): Promise<void>;
}

const unlinked: PeerClientLinks = {
  discoverDevice: async () => undefined,
  deviceApi: () => undefined,
  signOut: async () => undefined,
};

/** The app's peer engine: the hooks through which the engine reaches the app's services and store. */
export class PeerClient extends PeerTransfer {
  /** The client shared by the app for the signed-in device id, once one was made. */
  static instance: PeerClient | null = null;
  private static links: PeerClientLinks = unlinked;

  /** Lays the given links over the ones handed in before. */
  static link(links: Partial<PeerClientLinks>): void {
    PeerClient.links = { ...PeerClient.links, ...links };
  }

  constructor(deviceId: string, config: PeerConfig, options: PeerTransferOptions = {}) {
    super(deviceId, config, false, options);
  }

  /** The shared client for this device id: the one made before (taking a new token), or a new one. */
  static getInstance(deviceId: string, config: PeerConfig): PeerClient {
    const current = PeerClient.instance;
    if (current && current.deviceId === deviceId) {
      // Routes, middleware, connections and the paused state stay; the new token applies at the next build.
      if (current.peerConfig.token !== config.token)
        current.peerConfig = { ...current.peerConfig, ...config };
      return current;
    }
    PeerClient.instance = new PeerClient(deviceId, config);
    return PeerClient.instance;
  }

  static async reload(): Promise<void> {
    const current = PeerClient.instance;
    if (!current) return;
    current.clearInstance();
    await current.destroy();
    await current.createPeer();
  }

  async discoverDeviceById(deviceId: string): Promise<void> {
    await PeerClient.links.discoverDevice(deviceId);
  }

  /** The signalling server refused the access token: renew it, or sign the user out when that fails. */
  async requireAuth(): Promise<void> {
    const renewed = await apiService.refreshToken();
    if (!renewed?.token) {
      await PeerClient.links.signOut();
      return;
    }
    await this.reloadConfig({ token: renewed.token });
    await this.createPeer(true);
  }

  getApi(peerId: string): PeerApiRecord | undefined {
    return PeerClient.links.deviceApi(peerId);
  }

  async genRequestId(): Promise<string> {
    return platform().crypto.uuidV4();
  }

  onNetworkReport(report: PeerNetworkReport): void {
    store.dispatch(updateNetworkState(report));
    // No device can be reached while the signalling server is away: the lists show them offline until the device
    // list is read again once it is back.
    if (report.code === SIGNALLING_LOST_REPORT.code) store.dispatch(clearOnlineDevices());
  }

  online(deviceId: string): void {
    if (deviceId !== this.deviceId) store.dispatch(addOnlineDevice(deviceId));
  }

  offline(deviceId: string): void {
    if (deviceId !== this.deviceId) store.dispatch(removeOnlineDevice(deviceId));
  }

  onDestroy(): void {}

  /**
   * Lays `partial` over the configuration. Inside the engine's TURN renewal window the configuration is fetched
   * anew first, with credentials valid beyond that window: the checker's first tick in it renews them once, and
   * its rebuild then carries credentials that stay good until the next window.
   */
  async reloadConfig(partial: Partial<PeerConfig> = {}): Promise<void> {
    const expiry = this.peerConfig.turnExpiredAt;
    const window = this.timings.turnRenewWindow;
    if (!expiry || expiry - window >= Date.now()) {
      this.peerConfig = { ...this.peerConfig, ...partial };
      return;
    }
    const { config } = await getPeerConfig({ turnValidFor: window });
    this.peerConfig = { ...this.peerConfig, ...config, ...partial };
  }
}
