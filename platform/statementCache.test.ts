/*
 * Checks the cache with plain strings as statements, logging prepare and finalize calls so their
 * order can be compared.
 */
import { StatementCache } from './statementCache';

describe('statement cache', () => {
  it('prepares a text once, makes room by last use and finalizes what it drops or holds at the end', () => {
    const finalized: string[] = [];
    const prepared: string[] = [];
    const cache = new StatementCache<string>(statement => finalized.push(statement), 2);
    const get = (sql: string) =>
      cache.get(sql, text => {
        prepared.push(text);
        return `prepared ${text}`;
      });

    // With room for two, the second use of a leaves b oldest, so c drops b. Using a again leaves c
    // oldest, so b's return drops c, and clear finalizes a, then b.
    expect(get('a')).toBe('prepared a');
    get('b');
    get('a');
    get('c');
    get('a');
    get('b');
    cache.clear();

    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
    expect(finalized).toEqual(['prepared b', 'prepared c', 'prepared a', 'prepared b']);
  });

  it('keeps nothing of a text that fails to prepare', () => {
    const cache = new StatementCache<string>();
    let ready = false;
    const prepare = (text: string) => {
      if (!ready) throw new Error('no such table');
      return text;
    };

    expect(() => cache.get('SELECT * FROM t', prepare)).toThrow('no such table');
    // The same text now succeeds only if the cache calls prepare again.
    ready = true;
    expect(cache.get('SELECT * FROM t', prepare)).toBe('SELECT * FROM t');
  });
});
