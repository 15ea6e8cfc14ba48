/*
 * Checks which messages get a time row, by comparing the returned ids in the order they were
 * added.
 */
import { timeRowIds } from './chatTimeRows';

const T = 1700000000000;
/**
 * The cast lets a test pass a time as text where the type asks for a number.
 */
const at = (id: string, createdAt: number | string) => ({ id, createdAt: createdAt as number });

describe('time rows', () => {
  it.each([
    ['t, +10 s, +50 s, +55 s: the first and the third', [0, 10000, 50000, 55000], ['a', 'c']],
    ['exactly 30 s apart stays under one row', [0, 30000], ['a']],
    ['each more than 30 s from the anchor, not from the previous', [0, 20000, 40000], ['a', 'c']],
    ['a time before the anchor counts either way', [0, -31000, -20000], ['a', 'b']],
  ])('%s', (_case, offsets, expected) => {
    // The index names the message: offset 0 becomes "a", the third becomes "c".
    const messages = offsets.map((offset, n) => at(String.fromCharCode(97 + n), T + offset));
    expect([...timeRowIds(messages)]).toEqual(expected);
  });

  it('reads the decimal text the message table stores', () => {
    expect([...timeRowIds([at('a', String(T)), at('b', String(T + 31000))])]).toEqual(['a', 'b']);
    expect(timeRowIds([]).size).toBe(0);
  });
});
