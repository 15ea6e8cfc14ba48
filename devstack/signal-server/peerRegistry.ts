import { type PeerKind } from './registration';

export interface PeerSession<Socket> {
  id: string;
  kind: PeerKind;
  /** The owner of a device; guests belong to nobody. */
  userId?: string;
  /** The device holding the share a guest was admitted with: the only peer it may reach, or be reached by. */
  shareDevice?: string;
  socket: Socket;
}

/**
 * Devices by id, and guests by id and the device of their share. One guest id may visit the shares of several
 * devices at once, one registration for each; a device's registration takes its id from every guest that held it.
 */
export class PeerRegistry<Socket> {
  private readonly devices = new Map<string, PeerSession<Socket>>();
  private readonly guests = new Map<string, Map<string, PeerSession<Socket>>>();

  device(id: string): PeerSession<Socket> | undefined {
    return this.devices.get(id);
  }

  guest(id: string, shareDevice: string): PeerSession<Socket> | undefined {
    return this.guests.get(id)?.get(shareDevice);
  }

  /** The session registered under the id for the same place the given one would take. */
  holder(session: Pick<PeerSession<Socket>, 'id' | 'kind' | 'shareDevice'>): PeerSession<Socket> | undefined {
    return session.kind === 'device'
      ? this.device(session.id)
      : this.guest(session.id, session.shareDevice ?? '');
  }

  /** Whether the session still holds its place (a displaced one no longer does). */
  holds(session: PeerSession<Socket>): boolean {
    return this.holder(session) === session;
  }

  /** Makes the session the holder of its place; answers the sessions it displaced. */
  take(session: PeerSession<Socket>): PeerSession<Socket>[] {
    const displaced: PeerSession<Socket>[] = [];
    if (session.kind === 'device') {
      const before = this.devices.get(session.id);
      if (before) displaced.push(before);
      displaced.push(...(this.guests.get(session.id)?.values() ?? []));
      this.guests.delete(session.id);
      this.devices.set(session.id, session);
      return displaced;
    }
    let byDevice = this.guests.get(session.id);
    if (!byDevice) {
      byDevice = new Map();
      this.guests.set(session.id, byDevice);
    }
    const before = byDevice.get(session.shareDevice ?? '');
    if (before) displaced.push(before);
    byDevice.set(session.shareDevice ?? '', session);
    return displaced;
  }

  /** Forgets the session if it still holds its place; answers whether it did. */
  release(session: PeerSession<Socket>): boolean {
    if (!this.holds(session)) return false;
    if (session.kind === 'device') {
      this.devices.delete(session.id);
      return true;
    }
    const byDevice = this.guests.get(session.id)!;
    byDevice.delete(session.shareDevice ?? '');
    if (byDevice.size === 0) this.guests.delete(session.id);
    return true;
  }

  /** The user's other registered devices. */
  siblings(session: PeerSession<Socket>): PeerSession<Socket>[] {
    if (session.kind !== 'device') return [];
    return [...this.devices.values()].filter(
      other => other.userId === session.userId && other.id !== session.id,
    );
  }

  isDeviceOnline(id: string): boolean {
    return this.devices.has(id);
  }

  /** Every session under the id, the device's first. */
  sessionsOf(id: string): PeerSession<Socket>[] {
    const device = this.devices.get(id);
    return [...(device ? [device] : []), ...(this.guests.get(id)?.values() ?? [])];
  }

  clear(): void {
    this.devices.clear();
    this.guests.clear();
  }
}
