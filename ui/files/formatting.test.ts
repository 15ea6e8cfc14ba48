// Days are read in local time; pin it before any date is formatted.
process.env.TZ = 'UTC';

import { formatDay } from './formatting';

describe('formatDay', () => {
  it.each([
    [Date.UTC(2024, 0, 5, 23, 59), '2024-01-05'],
    [1704499140, '2024-01-05'],
    [undefined, undefined],
    ['not a date', undefined],
  ])('%p reads %p', (time, text) => {
    expect(formatDay(time)).toBe(text);
  });
});
