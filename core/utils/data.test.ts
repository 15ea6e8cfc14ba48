/*
 * Pins down the edge cases of the data helpers: how a date value is told apart as text, seconds or
 * milliseconds, what the JSON wrapper answers instead of throwing, and the order in which merged
 * records and sorted devices come out.
 */
import { type Device } from '../types';
import { mergeArrayById, robustParseDate, safeJson, sortedDevices } from './data';

describe('robustParseDate', () => {
  const seconds = 1700000000;
  // The threshold is 100000000000: 99999999999 lies one below it, counts as seconds and is
  // multiplied by 1000, while 100000000000 itself is kept as milliseconds. 1e20 is a finite number
  // but beyond the range of Date, hence null.
  it.each([
    [null, null],
    [0, null],
    ['', null],
    [seconds, seconds * 1000],
    [String(seconds), seconds * 1000],
    [seconds * 1000, seconds * 1000],
    [99999999999, 99999999999000],
    [100000000000, 100000000000],
    ['2024-03-01T10:00:00.000Z', Date.UTC(2024, 2, 1, 10)],
    ['not a date', null],
    [{}, null],
    [1e20, null],
  ])('%j gives %j', (value, time) => {
    expect(robustParseDate(value)?.getTime() ?? null).toBe(time);
  });
});

describe('safeJson', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['{broken', null],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('parse(%j) gives %j', (text, value) => {
    expect(safeJson.parse(text)).toEqual(value);
  });

  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // The last two rows reach the empty text by different ways: the circular object makes
  // JSON.stringify throw, the function makes it return undefined.
  it.each([
    [{ a: 1 }, '{"a":1}'],
    [0, 0],
    [false, false],
    [null, null],
    ['', ''],
    [circular, ''],
    [() => 1, ''],
  ])('stringify(%p) gives %j', (value, text) => {
    expect(safeJson.stringify(value)).toBe(text);
  });
});

describe('mergeArrayById', () => {
  it('lays later fields over earlier ones, one record per id', () => {
    expect(mergeArrayById([{ id: 1, a: 1 }], [{ id: 1, b: 2 }])).toEqual([{ id: 1, a: 1, b: 2 }]);
  });

  it('puts whole-number ids first in ascending order, then the rest as they came', () => {
    const merged = mergeArrayById<{ id: unknown; c?: number }>(
      [{ id: 'x' }, { id: 10 }, { id: 2 }],
      { id: 'a' },
      [{ id: -1 }, { id: 2, c: 3 }],
    );
    // Objects list array-index keys first, in ascending order; "-1" is no such key, so it stays
    // where it was inserted, after "a".
    expect(merged.map(item => item.id)).toEqual([2, 10, 'x', 'a', -1]);
    expect(merged[0]).toEqual({ id: 2, c: 3 });
  });

  it('copes with an id that names a prototype member', () => {
    expect(mergeArrayById([{ id: '__proto__', a: 1 }])).toEqual([{ id: '__proto__', a: 1 }]);
  });
});

describe('sortedDevices', () => {
  it('answers a copy with the online devices first, each group in its order', () => {
    const device = (id: number, isOnline: boolean): Device => ({
      id,
      deviceId: `d${id}`,
      name: '',
      platform: '',
      isOnline,
    });
    // Frozen, so that a sort in place would throw.
    const devices = Object.freeze([device(1, false), device(2, true), device(3, false), device(4, true)]);
    expect(sortedDevices(devices).map(item => item.id)).toEqual([2, 4, 1, 3]);
    expect(devices.map(item => item.id)).toEqual([1, 2, 3, 4]);
  });
});
