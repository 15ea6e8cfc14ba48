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
  /** Told whether the device took the file whole, once it says so or the offer lapses. */
  settle?: (taken: boolean) => void;
}

const LAPSE_CHECK_MS = 1000;

/** An offer no chunk was asked of for this long has been given up by the device. */
export const OFFER_IDLE_MS = 60_000;
/** After every chunk went out the device may ask a few again (a chunk lost on the way); then the offer ends. */
export const OFFER_GRACE_MS = 15_000;
/**
 * A device need not say that it took an upload: once every chunk went out and it asked for nothing more for this
 * long, the upload has ended well. Its word, when it comes first, decides instead.
 */
export const OFFER_QUIET_MS = 2_000;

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

  /**
   * Resolves with whether the device took the file whole: its word at the end; else true once every chunk went
   * out and the device stayed quiet, the offer staying for chunks asked again until its grace ends; false when the
   * offer lapses before every chunk went out.
   */
  settled(transId: string): Promise<boolean> {
    const offer = this.offers.get(transId);
    if (!offer) return Promise.resolve(false);
    return new Promise(resolve => {
      const check = setInterval(() => {
        if (this.offers.get(transId) !== offer || this.expired(offer)) {
          this.finish(transId, offer.completedAt !== undefined, offer);
        } else if (offer.completedAt !== undefined && this.now() - offer.lastActivity >= OFFER_QUIET_MS) {
          const settle = offer.settle;
          offer.settle = undefined;
          settle?.(true);
        }
      }, LAPSE_CHECK_MS);
      offer.settle = taken => {
        clearInterval(check);
        resolve(taken);
      };
    });
  }

  /** The device's word that the upload ended; the offer ends with it. */
  finish(transId: string, taken: boolean, offer = this.offers.get(transId)): void {
    if (this.offers.get(transId) === offer) this.offers.delete(transId);
    const settle = offer?.settle;
    if (offer) offer.settle = undefined;
    settle?.(taken);
  }

  end(transId: string): void {
    this.finish(transId, false);
  }

  clear(): void {
    for (const transId of [...this.offers.keys()]) this.finish(transId, false);
  }

  private expired(offer: Held): boolean {
    const now = this.now();
    if (now - offer.lastActivity >= OFFER_IDLE_MS) return true;
    return offer.completedAt !== undefined && now - offer.completedAt >= OFFER_GRACE_MS;
  }
}
