/*
 * Checks the text made from a number, from decimal text and from unusable input.
 */
import { formatLocalTime } from './dateText';

describe('formatLocalTime', () => {
  // Built from local parts, so the expected text does not depend on the time zone.
  const time = new Date(2024, 0, 5, 7, 8, 9).getTime();
  it.each([
    [time, false, '2024-01-05 07:08'],
    [String(time), true, '2024-01-05 07:08:09'],
    [undefined, false, ''],
    ['', true, ''],
    ['soon', false, ''],
  ])('%p (seconds: %p) reads %p', (value, withSeconds, expected) => {
    expect(formatLocalTime(value, withSeconds)).toBe(expected);
  });
});
