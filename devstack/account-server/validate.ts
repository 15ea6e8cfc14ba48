import { validationFailed } from './apiError';

/** One accepted field of a body or query; anything not listed is refused, so a client typo fails here. */
export type FieldRule =
  | { type: 'text'; required?: boolean; min?: number; max?: number; pattern?: RegExp; email?: boolean }
  | { type: 'boolean'; required?: boolean }
  | { type: 'number'; required?: boolean; integer?: boolean; min?: number; max?: number }
  /** A port as the apps send it: a number, or its digits as text, or the empty text for none. */
  | { type: 'port'; required?: boolean }
  /** Any JSON value the server hands back unchanged (notification payloads). */
  | { type: 'json'; required?: boolean };

export type Shape = Record<string, FieldRule>;

type ValueOf<S extends FieldRule> = S extends { type: 'text' }
  ? string
  : S extends { type: 'boolean' }
    ? boolean
    : S extends { type: 'number' }
      ? number
      : S extends { type: 'port' }
        ? string | number
        : unknown;

export type Parsed<T extends Shape> = {
  [K in keyof T]: T[K] extends { required: true } ? ValueOf<T[K]> : ValueOf<T[K]> | undefined;
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const label = (field: string) => field.charAt(0).toUpperCase() + field.slice(1);

function fieldProblem(field: string, rule: FieldRule, value: unknown): string | null {
  const name = label(field);
  switch (rule.type) {
    case 'text': {
      if (typeof value !== 'string') return `${name} must be text`;
      if (rule.required && value.trim() === '') return `${name} is required`;
      if (rule.email && !EMAIL.test(value)) return 'Please enter a valid email address';
      if (rule.min !== undefined && value.length < rule.min)
        return `${name} must be at least ${rule.min} characters`;
      if (rule.max !== undefined && value.length > rule.max)
        return `${name} must be at most ${rule.max} characters`;
      if (rule.pattern && !rule.pattern.test(value)) return `${name} is not valid`;
      return null;
    }
    case 'boolean':
      return typeof value === 'boolean' ? null : `${name} must be true or false`;
    case 'number': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return `${name} must be a number`;
      if (rule.integer && !Number.isInteger(value)) return `${name} must be a whole number`;
      if (rule.min !== undefined && value < rule.min) return `${name} must be at least ${rule.min}`;
      if (rule.max !== undefined && value > rule.max) return `${name} must be at most ${rule.max}`;
      return null;
    }
    case 'port': {
      const valid =
        (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535) ||
        (typeof value === 'string' && /^\d{0,5}$/.test(value) && (value === '' || Number(value) <= 65535));
      return valid ? null : `${name} must be a port number`;
    }
    case 'json':
      return null;
  }
}

/**
 * Checks a body (or query) against its shape and answers the typed values; every problem is collected into one
 * refusal with a message per field, before anything is written.
 */
export function parseFields<T extends Shape>(input: unknown, shape: T): Parsed<T> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw validationFailed({ body: 'The request body must be a JSON object' });
  }
  const record = input as Record<string, unknown>;
  const problems: Record<string, string> = {};
  const parsed: Record<string, unknown> = {};
  for (const field of Object.keys(record)) {
    if (!Object.hasOwn(shape, field)) problems[field] = `${label(field)} is not allowed`;
  }
  for (const [field, rule] of Object.entries(shape)) {
    const value = record[field];
    if (value === undefined || value === null) {
      if (rule.required) problems[field] = `${label(field)} is required`;
      continue;
    }
    const problem = fieldProblem(field, rule, value);
    if (problem) problems[field] = problem;
    else parsed[field] = value;
  }
  if (Object.keys(problems).length > 0) throw validationFailed(problems);
  return parsed as Parsed<T>;
}
