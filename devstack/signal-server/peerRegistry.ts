import { type PeerKind } from './registration';

export interface PeerSession<Socket> {
  id: string;
  kind: PeerKind;
  /** The owner of a device; guests belong to nobody. */
  userId?: string;
  socket: Socket;
}

/** One namespace for devices and guests: a guest reaches the sharing device by its id. */
export class PeerRegistry<Socket> {
  private readonly byId = new Map<string, PeerSession<Socket>>();

  holder(id: string): PeerSession<Socket> | undefined {
    return this.byId.get(id);
  }

  /** Makes the session the holder of its id; answers the session it displaced, if any. */
  take(session: PeerSession<Socket>): PeerSession<Socket> | undefined {
    const displaced = this.byId.get(session.id);
    this.byId.set(session.id, session);
    return displaced;
  }

  /** Forgets the session if it still holds its id; answers whether it did (a displaced one no longer does). */
  release(session: PeerSession<Socket>): boolean {
    if (this.byId.get(session.id) !== session) return false;
    this.byId.delete(session.id);
    return true;
  }

  /** The user's other registered devices. */
  siblings(session: PeerSession<Socket>): PeerSession<Socket>[] {
    if (session.kind !== 'device') return [];
    return [...this.byId.values()].filter(
      other => other.kind === 'device' && other.userId === session.userId && other.id !== session.id,
    );
  }

  isDeviceOnline(id: string): boolean {
    return this.byId.get(id)?.kind === 'device';
  }

  sessions(): PeerSession<Socket>[] {
    return [...this.byId.values()];
  }

  clear(): void {
    this.byId.clear();
  }
}
