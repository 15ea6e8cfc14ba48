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

/**
 * Parses a stored JSON value. The parser's own messages quote the text, which may hold secrets or personal data, so
 * a broken value fails with a message that names only what was read.
 */
export function parseStoredJson<T>(text: string, what: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`the stored ${what} is not valid JSON`);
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
