/*
 * Runs the password guard on a clock the tests move by hand, so windows and trust expire without
 * waiting. Each test builds a fresh guard, while the clock is shared and only moves forward, so
 * waits are counted from where a test starts. The burst test goes through `attempt` with a
 * comparison held open; the others drive `record` and `retryAfter` directly.
 */
import { PasswordGuard, PER_CLIENT, PER_SHARE, TRUSTED_MS } from './guessLimiter';

let time = 0;
const guard = () => new PasswordGuard(() => time);

describe('password guessing', () => {
  it('lets a visitor a few wrong guesses a minute, then names the wait until the oldest leaves the window', () => {
    const passwords = guard();
    for (let guess = 0; guess < PER_CLIENT.failures; guess++) {
      expect(passwords.retryAfter('share', 'visitor')).toBe(0);
      passwords.record('share', 'visitor', false);
      time += 1000;
    }
    // Counted from the start, the failures fall at 0 to 4 s and the clock stands at 5 s: the
    // oldest leaves at 60 s, so 55 remain.
    expect(passwords.retryAfter('share', 'visitor')).toBe(PER_CLIENT.windowMs / 1000 - PER_CLIENT.failures);
    time += PER_CLIENT.windowMs;
    expect(passwords.retryAfter('share', 'visitor')).toBe(0);
  });

  it('counts a share over all its visitors, so fresh visitor ids do not buy more guesses', () => {
    const passwords = guard();
    for (let visitor = 0; visitor < PER_SHARE.failures; visitor++)
      passwords.record('share', `v${visitor}`, false);
    expect(passwords.retryAfter('share', 'newcomer')).toBeGreaterThan(0);
    expect(passwords.retryAfter('another share', 'newcomer')).toBe(0);
  });

  it('keeps a visitor that gave the password clear of the limit others ran the share into', () => {
    const passwords = guard();
    passwords.record('share', 'member', true);
    for (let visitor = 0; visitor < PER_SHARE.failures; visitor++)
      passwords.record('share', `v${visitor}`, false);
    expect(passwords.retryAfter('share', 'member')).toBe(0);
    expect(passwords.retryAfter('share', 'stranger')).toBeGreaterThan(0);
    // Trust lasts strictly less than this span, so it is over here; the jump also empties the
    // share's window, hence the second round of failures.
    time += TRUSTED_MS;
    for (let visitor = 0; visitor < PER_SHARE.failures; visitor++)
      passwords.record('share', `w${visitor}`, false);
    expect(passwords.retryAfter('share', 'member')).toBeGreaterThan(0);
  });

  it("forgets a visitor's wrong guesses once it got the password right", () => {
    const passwords = guard();
    // Starts at 1 to make four failures: were they kept, the one after the success would be the
    // fifth and bring a wait.
    for (let guess = 1; guess < PER_CLIENT.failures; guess++) passwords.record('share', 'visitor', false);
    passwords.record('share', 'visitor', true);
    passwords.record('share', 'visitor', false);
    expect(passwords.retryAfter('share', 'visitor')).toBe(0);
  });

  it('counts guesses sent together while they are weighed, so a burst gets no more than the allowance', async () => {
    const passwords = guard();
    let decide!: (matched: boolean) => void;
    const weighing = new Promise<boolean>(resolve => (decide = resolve));
    // An `attempt` runs synchronously up to its comparison, so the first 20 are pending before the
    // 21st asks; distinct visitors keep the per-visitor limit out of it.
    const burst = Array.from({ length: 2 * PER_SHARE.failures }, (_, visitor) =>
      passwords.attempt('share', `v${visitor}`, () => weighing),
    );
    decide(false);
    const outcomes = await Promise.all(burst);
    expect(outcomes.filter(outcome => 'matched' in outcome)).toHaveLength(PER_SHARE.failures);
    expect(outcomes.filter(outcome => 'retryAfter' in outcome)).toHaveLength(PER_SHARE.failures);
    expect(passwords.retryAfter('share', 'newcomer')).toBeGreaterThan(0);
  });
});
