// Days are read in local time; pin it before any date is formatted.
process.env.TZ = 'UTC';

import { formatDay, formatFileSize } from './formatting';

describe('formatFileSize', () => {
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [5 * 1024 ** 3 + 1024 ** 3 / 4, '5.25 GB'],
    [3 * 1024 ** 4, '3 TB'],
    [2 * 1024 ** 5, '2048 TB'],
    [-5, '0 Bytes'],
    [Number.NaN, '0 Bytes'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

// The first two rows are the same moment, in milliseconds and in seconds, one minute before
// midnight UTC.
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
