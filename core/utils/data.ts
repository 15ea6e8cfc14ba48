import { type Device } from '../types';

const MILLISECONDS_FROM = 100000000000;

/** A date from a date text, or from seconds or milliseconds since the epoch; null for anything unusable. */
export function robustParseDate(value: unknown): Date | null {
  if (!value) return null;
  let time: number;
  if (typeof value === 'string' && (value.trim() === '' || Number.isNaN(Number(value)))) {
    time = new Date(value).getTime();
  } else {
    time = Number(value);
    if (Number.isNaN(time)) return null;
    if (time < MILLISECONDS_FROM) time *= 1000;
  }
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** JSON that never throws: broken input gives null (parse) or the empty text (stringify); falsy input comes back. */
export const safeJson = {
  parse<T = unknown>(text: string | null | undefined): T | null | undefined | '' {
    if (!text) return text as '' | null | undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  },
  stringify(value: unknown): unknown {
    if (!value) return value;
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  },
};

/** The two calls of a key-value or secret store that a stored JSON value needs. */
export interface StoredValues {
  getItem(key: string): Promise<string | null>;
  removeItem(key: string): Promise<void>;
}

/**
 * Reads a stored JSON value, null when there is none. A value that does not parse is removed and read as none: kept,
 * it would fail every later read, and with it every sign-in. The parser's own messages quote the text, which may
 * hold secrets or personal data, so the warning names only what was read.
 */
export async function readStoredJson<T>(values: StoredValues, key: string, what: string): Promise<T | null> {
  const text = await values.getItem(key);
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    console.warn(`the stored ${what} is not valid JSON; it is removed`);
    await values.removeItem(key);
    return null;
  }
}

type WithId = { id?: unknown; [member: string]: unknown };

/** One record per `id`, later fields winning; ordered as a plain keyed record orders its keys. */
export function mergeArrayById<T extends WithId>(...lists: (T | T[])[]): T[] {
  const byId: Record<string, T> = Object.create(null);
  for (const item of lists.flat()) {
    const key = String(item.id);
    byId[key] = { ...byId[key], ...item };
  }
  return Object.values(byId);
}

/** A copy of the list with the online devices first; each group keeps its order. */
export function sortedDevices(devices: readonly Device[]): Device[] {
  return [...devices].sort((a, b) => Number(!!b.isOnline) - Number(!!a.isOnline));
}
