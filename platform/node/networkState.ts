import { type NetworkState, type NetworkStatus } from '../types';

/** Network state that tests drive: `emit` reports a change to every subscriber. */
export class NodeNetworkState implements NetworkState {
  private status: NetworkStatus = { isConnected: true, isWifi: true, type: 'wifi' };
  private readonly listeners = new Set<(status: NetworkStatus) => void>();

  async fetch(): Promise<NetworkStatus> {
    return { ...this.status };
  }

  subscribe(listener: (status: NetworkStatus) => void): () => void {
    this.listeners.add(listener);
    // As on the phone, a new subscriber hears the current state at once.
    listener({ ...this.status });
    return () => this.listeners.delete(listener);
  }

  /** Test control: changes the state (members not given stay) and reports it to every subscriber. */
  emit(change: Partial<NetworkStatus>): void {
    this.status = { ...this.status, ...change };
    for (const listener of [...this.listeners]) listener({ ...this.status });
  }
}
