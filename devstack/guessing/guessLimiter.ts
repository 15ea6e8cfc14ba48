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

  constructor(
    private readonly allowance: GuessAllowance,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whole seconds the key must wait before its next guess; 0 when it may guess now. */
  retryAfter(key: string): number {
    const times = this.recent(key);
    if (times.length < this.allowance.failures) return 0;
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

  private recent(key: string): number[] {
    const since = this.now() - this.allowance.windowMs;
    return (this.failures.get(key) ?? []).filter(time => time > since);
  }
}

/** The limits of one secret that both a client and its share must be within; how long to wait, or 0. */
export class PasswordGuard {
  private readonly byClient: GuessLimiter;
  private readonly byShare: GuessLimiter;

  constructor(now: () => number = Date.now) {
    this.byClient = new GuessLimiter(PER_CLIENT, now);
    this.byShare = new GuessLimiter(PER_SHARE, now);
  }

  retryAfter(share: string, client: string): number {
    return Math.max(this.byShare.retryAfter(share), this.byClient.retryAfter(client));
  }

  record(share: string, client: string, matched: boolean): void {
    if (matched) {
      this.byClient.succeed(client);
      return;
    }
    this.byClient.fail(client);
    this.byShare.fail(share);
  }
}
