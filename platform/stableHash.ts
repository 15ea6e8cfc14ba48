// The canonical text behind the stable hash of a plain record. Both bindings digest this same text, so a record
// gives the same hash on every platform and in every run; ids and cache names built from it outlive the process.

/**
 * JSON text of the value with the keys of every object sorted, so that two records with the same members give the
 * same text whatever order their keys were written in. Array order is kept; values JSON cannot carry follow JSON
 * (undefined members are left out, `toJSON` is honoured), and a cycle throws.
 */
export function canonicalText(value: unknown): string {
  const text = JSON.stringify(value, (_key, member: unknown) => sortKeys(member));
  return text ?? 'null';
}

function sortKeys(member: unknown): unknown {
  if (member === null || typeof member !== 'object' || Array.isArray(member)) return member;
  const record = member as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort()) sorted[key] = record[key];
  return sorted;
}
