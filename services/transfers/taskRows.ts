import { database } from '../storage';
import { type SavedTo, type StoredTask, type TaskResource } from './taskTypes';

function parseJson(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function asRecord<T extends object>(value: unknown): T {
  return (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;
}

function asList(value: unknown): (number | null)[] {
  return Array.isArray(value) ? (value as (number | null)[]) : [];
}

/**
 * A task row with `resource` and `processed` parsed, and `saved` too when asked. An empty or unreadable column
 * reads as an empty record or list: a lost chunk list only means that the chunks are fetched again.
 */
export function readTaskRow(row: Record<string, unknown>, options: { parseSaved: boolean }): StoredTask {
  return {
    ...row,
    resource: asRecord<TaskResource>(parseJson(row.resource)),
    processed: asList(parseJson(row.processed)),
    saved: options.parseSaved ? asRecord<SavedTo>(parseJson(row.saved)) : String(row.saved ?? ''),
  } as StoredTask;
}

/** The first row of a transfer: a transfer registered again has further rows, which reads by transfer id skip. */
export function findFirstTaskRow(transId: string): Promise<Record<string, unknown> | null> {
  return database.findOne('SELECT * FROM message_tasks WHERE transId=? ORDER BY id LIMIT 1', [transId]);
}
