/*
 * Checks formatByteSize at its edges: unusable sizes, the step at 1000, rounding that spills into
 * the next unit, numeric text, and sizes past the largest unit.
 */
import { formatByteSize } from './byteSize';

describe('a byte size as the screens show it', () => {
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    ['not a size', '0 B'],
    [1, '1 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [1500, '1.5 kB'],
    [351_800, '351.8 kB'],
    [999_960, '1.0 MB'],
    [50 * 1024 * 1024, '52.4 MB'],
    [3.2e9, '3.2 GB'],
    ['2097152', '2.1 MB'],
    [2e18, '2000.0 PB'],
  ])('%p bytes read %p', (size, shown) => {
    expect(formatByteSize(size)).toBe(shown);
  });
});
