// A concrete engine for tests: its hooks record what the engine asks of the application.
import { type PeerApiRecord, type PeerNetworkReport, type PeerTransferOptions } from '../engineOptions';
import { PeerTransfer } from '../peerTransfer';
import { type PeerConfig } from '../signallingConfig';

export class TestEngine extends PeerTransfer {
  readonly reloads: (Partial<PeerConfig> | undefined)[] = [];
  readonly onlineIds: string[] = [];
  readonly offlineIds: string[] = [];
  readonly dispatched: { type: string; payload?: unknown }[] = [];
  readonly apis = new Map<string, PeerApiRecord>();
  authRequests = 0;
  destroys = 0;
  /** When set, the next configuration reloads throw it. */
  reloadError: Error | undefined;
  private ids = 0;

  constructor(deviceId: string, options: PeerTransferOptions, config: PeerConfig = { token: 'token-1' }) {
    super(deviceId, config, false, options);
  }

  async reloadConfig(partial?: Partial<PeerConfig>): Promise<void> {
    this.reloads.push(partial);
    if (this.reloadError) throw this.reloadError;
    if (partial) this.peerConfig = { ...this.peerConfig, ...partial };
  }

  onDestroy(): void {
    this.destroys += 1;
  }

  requireAuth(): void {
    this.authRequests += 1;
  }

  /** Recorded as the store action the app makes of it. */
  onNetworkReport(report: PeerNetworkReport): void {
    this.dispatched.push({ type: 'global/updateNetworkState', payload: report });
  }

  online(deviceId: string): void {
    this.onlineIds.push(deviceId);
  }

  offline(deviceId: string): void {
    this.offlineIds.push(deviceId);
  }

  async genRequestId(): Promise<string> {
    this.ids += 1;
    return `${this.deviceId}-req-${this.ids}`;
  }

  getApi(peerId: string): PeerApiRecord | undefined {
    return this.apis.get(peerId);
  }
}
