/*
 * Checks the time texts against a fixed `NOW`, so the results do not depend on the clock.
 */
import { formatDate, formatDuration } from './shareTime';

const NOW = Date.parse('2027-01-10T12:00:00Z');
const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;

describe('formatDate', () => {
  // The offset is subtracted from `NOW`: positive values lie in the past, negative ones ahead.
  it.each([
    [30 * SECOND, 'Just now'],
    [90 * SECOND, '1 minute ago'],
    [5 * 60 * SECOND, '5 minutes ago'],
    [2 * HOUR, '2 hours ago'],
    [25 * HOUR, 'Yesterday'],
    [3 * DAY, '3 days ago'],
    // An expiry still ahead reads forward, never "-1 day ago".
    [-5 * HOUR, 'in 5 hours'],
    [-90 * SECOND, 'in 1 minute'],
    [-25 * HOUR, 'Tomorrow'],
    [-3 * DAY, 'in 3 days'],
  ])('reads a time %i ms before now as "%s"', (before, text) => {
    expect(formatDate(NOW - before, NOW)).toBe(text);
  });

  it('writes the date itself a week away or more, and nothing for no date', () => {
    // Both sides use the machine's locale and time zone, so the test holds anywhere.
    const past = NOW - 10 * DAY;
    expect(formatDate(past, NOW)).toBe(new Date(past).toLocaleDateString());
    expect(formatDate(new Date(NOW + 10 * DAY).toISOString(), NOW)).toBe(
      new Date(NOW + 10 * DAY).toLocaleDateString(),
    );
    expect(formatDate(undefined, NOW)).toBe('');
  });
});

describe('formatDuration', () => {
  // The unit follows the absolute size and the sign is kept: -36 h is -1.5 days. 90 s is 1.5
  // minutes, rounded to 2.
  it.each([
    [-36 * HOUR, 1, '-1.5 d'],
    [5 * HOUR, 1, '5.0 h'],
    [90 * SECOND, 0, '2 min'],
    [40 * DAY, 1, '1.3 mo'],
  ])('writes %i ms with %i decimals as "%s"', (ms, decimals, text) => {
    expect(formatDuration(ms, decimals)).toBe(text);
  });
});
