// The canonical text behind the stable hash of a plain record. Both bindings digest this same text, so a record
// gives the same hash on every platform and in every run; ids and cache names built from it outlive the process.

/**
 * JSON text of the value with the keys of every object sorted, so that two records with the same members give the
 * same text whatever order their keys were written in. Array order is kept; values JSON cannot carry follow JSON
 * (undefined members are left out, `toJSON` is honoured), and a cycle throws.
 */
export function canonicalText(value: unknown): string {
  return JSON.stringify(sorted(value, new Set())) ?? 'null';
}

function sorted(value: unknown, ancestors: Set<object>): unknown {
  const plain = hasToJson(value) ? value.toJSON() : value;
  if (plain === null || typeof plain !== 'object') return plain;
  if (ancestors.has(plain)) throw new TypeError('a value with a cycle has no canonical text');
  ancestors.add(plain);
  try {
    if (Array.isArray(plain)) return plain.map(item => sorted(item, ancestors));
    const record = plain as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(record).sort()) result[key] = sorted(record[key], ancestors);
    return result;
  } finally {
    ancestors.delete(plain);
  }
}

function hasToJson(value: unknown): value is { toJSON(): unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  );
}
