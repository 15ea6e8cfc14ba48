/**
 * Prepared statements of one connection by their SQL text, so a statement the app runs again and again is parsed
 * and planned once. The app builds texts from a fixed set of shapes, but a few (lists of placeholders) vary with
 * their input, so the least recently used statement makes room once the cache is full.
 */
export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly finalize: (statement: S) => void = () => undefined,
    private readonly limit = 64,
  ) {}

  /** The statement of that text, prepared now when it is not held; a text that fails to prepare is not kept. */
  get(sql: string, prepare: (sql: string) => S): S {
    const held = this.statements.get(sql);
    if (held !== undefined) {
      // Taken out and put back, so the map's order stays the order of last use.
      this.statements.delete(sql);
      this.statements.set(sql, held);
      return held;
    }
    const statement = prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.limit) {
      const [oldest, dropped] = this.statements.entries().next().value as [string, S];
      this.statements.delete(oldest);
      this.finalize(dropped);
    }
    return statement;
  }

  /** Finalizes every statement; the connection calls it as it closes. */
  clear(): void {
    for (const statement of this.statements.values()) this.finalize(statement);
    this.statements.clear();
  }
}
