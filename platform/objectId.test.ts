/*
 * Pins the exact text of two consecutive ids made from fixed bytes and a fixed clock.
 */
import { createObjectIdSource } from './objectId';

describe('object ids', () => {
  it('put the seconds first, then the source part, then a counter that wraps', () => {
    // Bytes of 0xff start the counter at 0xffffff, so the first id already wraps it to 000000.
    const random = (size: number) => new Uint8Array(size).fill(0xff);
    const next = createObjectIdSource(random, () => 1_700_000_000_999);
    const first = next();
    const second = next();
    expect(first).toBe('6553f100' + 'ffffffffff' + '000000');
    expect(second).toBe('6553f100' + 'ffffffffff' + '000001');
  });
});
