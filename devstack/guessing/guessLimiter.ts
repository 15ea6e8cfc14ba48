/** How many wrong guesses a key may make within the window before it must wait. */
export interface GuessAllowance {
  failures: number;
  windowMs: number;
}

/** A share's password: a few tries per visitor, more per share, each counted over a minute. */
export const PER_CLIENT: GuessAllowance = { failures: 5, windowMs: 60_000 };
export const PER_SHARE: GuessAllowance = { failures: 20, windowMs: 60_000 };

// Keys are made from what a client sends: the count of them held is bounded, the oldest going first.
const MAX_KEYS = 10_000;

/**
 * Wrong guesses of a secret, counted per key in a sliding window. Past its allowance a key is refused, the right
 * guess included, until its oldest failure leaves the window.
 */
export class GuessLimiter {
  private readonly failures = new Map<string, number[]>();
  /** Guesses still being weighed, each counted as a failure until it is decided. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly allowance: GuessAllowance,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whole seconds the key must wait before its next guess; 0 when it may guess now. */
  retryAfter(key: string): number {
    const times = this.recent(key);
    if (times.length + (this.pending.get(key) ?? 0) < this.allowance.failures) return 0;
    // Only guesses under way fill the allowance: they are decided within moments.
    if (times.length < this.allowance.failures) return 1;
    const freed = times[times.length - this.allowance.failures]! + this.allowance.windowMs;
    return Math.max(1, Math.ceil((freed - this.now()) / 1000));
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    // Kept last in insertion order, so the key failing longest ago is dropped first.
    this.failures.delete(key);
    this.failures.set(key, times.slice(-this.allowance.failures));
    if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  /** A guess of the key is being weighed; `decided` ends it, before its outcome is recorded. */
  begin(key: string): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
  }

  decided(key: string): void {
    const left = (this.pending.get(key) ?? 0) - 1;
    if (left > 0) this.pending.set(key, left);
    else this.pending.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.allowance.windowMs;
    return (this.failures.get(key) ?? []).filter(time => time > since);
  }
}

/** How long a visitor that gave a share's password stays clear of the share's own limit. */
export const TRUSTED_MS = 3_600_000;

/**
 * The limits of a share's password, per visitor and per share (so fresh visitor ids buy no more guesses). A visitor
 * that gave the right password is held past the share's limit for a while: guessing by others cannot lock out the
 * visitors already in, each of whose requests carries the digest again.
 */
export class PasswordGuard {
  private readonly byClient: GuessLimiter;
  private readonly byShare: GuessLimiter;
  private readonly trusted = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {
    this.byClient = new GuessLimiter(PER_CLIENT, now);
    this.byShare = new GuessLimiter(PER_SHARE, now);
  }

  /** Whole seconds the visitor must wait before its next digest for the share; 0 when it may try now. */
  retryAfter(share: string, client: string): number {
    const own = this.byClient.retryAfter(client);
    if (this.isTrusted(share, client)) return own;
    return Math.max(this.byShare.retryAfter(share), own);
  }

  /**
   * Weighs one digest of the visitor when it may guess now. A comparison that takes a while (a salted key
   * derivation) counts as a wrong guess until it ends, so guesses sent together cannot all pass the limit before
   * the first of them is counted.
   */
  async attempt(
    share: string,
    client: string,
    compare: () => Promise<boolean>,
  ): Promise<{ matched: boolean } | { retryAfter: number }> {
    const wait = this.retryAfter(share, client);
    if (wait > 0) return { retryAfter: wait };
    this.byClient.begin(client);
    this.byShare.begin(share);
    let matched = false;
    try {
      matched = await compare();
    } finally {
      this.byClient.decided(client);
      this.byShare.decided(share);
      this.record(share, client, matched);
    }
    return { matched };
  }

  record(share: string, client: string, matched: boolean): void {
    if (matched) {
      this.byClient.succeed(client);
      const key = trustKey(share, client);
      this.trusted.delete(key);
      this.trusted.set(key, this.now());
      if (this.trusted.size > MAX_KEYS) this.trusted.delete(this.trusted.keys().next().value!);
      return;
    }
    this.byClient.fail(client);
    this.byShare.fail(share);
  }

  private isTrusted(share: string, client: string): boolean {
    const since = this.trusted.get(trustKey(share, client));
    return since !== undefined && this.now() - since < TRUSTED_MS;
  }
}

const trustKey = (share: string, client: string) => `${share}\n${client}`;
