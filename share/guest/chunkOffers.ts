/** A file this phone offered a sharing device for upload; that device pulls its chunks. */
export interface ChunkOffer {
  transId: string;
  token: string;
  path: string;
  size: number;
  chunkSize: number;
}

interface Held extends ChunkOffer {
  lastActivity: number;
  served: Set<number>;
  /** When the last missing chunk went out. */
  completedAt?: number;
}

/** An offer no chunk was asked of for this long has been given up by the device. */
export const OFFER_IDLE_MS = 60_000;
/** After every chunk went out the device may ask a few again (a chunk lost on the way); then the offer ends. */
export const OFFER_GRACE_MS = 15_000;

/**
 * The chunk offers of uploads under way. The served chunk route answers only for a live offer of the asking
 * transfer id and share token, and only with the offered file.
 */
export class ChunkOffers {
  private readonly offers = new Map<string, Held>();

  constructor(private readonly now: () => number = Date.now) {}

  add(offer: ChunkOffer): void {
    this.offers.set(offer.transId, { ...offer, lastActivity: this.now(), served: new Set() });
  }

  /** The live offer the request names, or nothing. */
  find(transId: unknown, token: unknown, filePath: unknown): ChunkOffer | undefined {
    if (typeof transId !== 'string') return undefined;
    const offer = this.offers.get(transId);
    if (!offer) return undefined;
    if (this.expired(offer)) {
      this.offers.delete(transId);
      return undefined;
    }
    return offer.token === token && offer.path === filePath ? offer : undefined;
  }

  /** Notes a chunk sent for the offer. */
  served(transId: string, chunkNumber: number): void {
    const offer = this.offers.get(transId);
    if (!offer) return;
    offer.lastActivity = this.now();
    offer.served.add(chunkNumber);
    const total = Math.max(1, Math.ceil(offer.size / offer.chunkSize));
    if (offer.completedAt === undefined && offer.served.size >= total) offer.completedAt = this.now();
  }

  end(transId: string): void {
    this.offers.delete(transId);
  }

  clear(): void {
    this.offers.clear();
  }

  private expired(offer: Held): boolean {
    const now = this.now();
    if (now - offer.lastActivity >= OFFER_IDLE_MS) return true;
    return offer.completedAt !== undefined && now - offer.completedAt >= OFFER_GRACE_MS;
  }
}
