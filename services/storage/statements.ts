import { type SqlResult, type SqlValue } from '../../platform';
import { columnsOf } from './schema';

/** A condition text with "?" placeholders and its parameters, such as ["id=?", [7]]. */
export type Condition = readonly [text: string, params: readonly unknown[]];

export interface InsertOptions {
  /** A row whose `id` is stored already is left as it is, and the insert reports no row affected. */
  ignoreExistingId?: boolean;
}

/**
 * A value as SQLite takes it: lists and records as their JSON text, flags as 1 and 0, nothing as NULL; texts,
 * numbers and bytes unchanged.
 */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) return value;
  if (typeof value === 'bigint') return Number(value);
  return JSON.stringify(value);
}

/** The statement operations every service uses, over whatever runs the statements. */
export abstract class StatementRunner {
  /** Runs one statement; nothing when there is no database to run it on. */
  abstract exec(sql: string, params?: readonly unknown[]): Promise<SqlResult[] | undefined>;

  async query<T = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<T[] | undefined> {
    return (await this.exec(sql, params))?.[0]?.rows as T[] | undefined;
  }

  async findOne<T = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<T | null> {
    return (await this.query<T>(sql, params))?.[0] ?? null;
  }

  insert(table: string, record: object, options: InsertOptions = {}): Promise<SqlResult[] | undefined> {
    const { fields, values } = this.objToFieldAndValues(table, record);
    const conflict = options.ignoreExistingId ? ' ON CONFLICT("id") DO NOTHING' : '';
    const placeholders = values.map(() => '?').join(',');
    return this.exec(`INSERT INTO ${table} (${fields.join(',')}) VALUES(${placeholders})${conflict}`, values);
  }

  update(
    table: string,
    [condition, conditionParams]: Condition,
    record: object,
  ): Promise<SqlResult[] | undefined> {
    const { fields, values } = this.objToFieldAndValues(table, record);
    const assignments = fields.map(field => `${field}=?`).join(',');
    return this.exec(`UPDATE ${table} SET ${assignments} WHERE ${condition}`, [
      ...values,
      ...conditionParams,
    ]);
  }

  /**
   * The quoted column names and bound values of a record, in its key order. Only the table's own columns are
   * taken: a record's other keys (screen-only fields, or whatever a peer put into a record) never reach the SQL.
   */
  objToFieldAndValues(table: string, record: object): { fields: string[]; values: SqlValue[] } {
    const columns = columnsOf(table);
    const fields: string[] = [];
    const values: SqlValue[] = [];
    for (const [key, value] of Object.entries(record)) {
      if (!columns.has(key)) continue;
      fields.push(`"${key}"`);
      values.push(toSqlValue(value));
    }
    if (fields.length === 0) throw new Error(`no column of ${table} in the record`);
    return { fields, values };
  }
}
