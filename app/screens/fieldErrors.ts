import { ServiceError } from '../../core/services/ServiceError';

/** Messages keyed `message` (the banner) and by field name. */
export type FieldErrors = Record<string, unknown>;

/** The server's payload of a refused call, as field errors; nothing for any other failure. */
export function serverFieldErrors(error: unknown): FieldErrors | null {
  if (!(error instanceof ServiceError)) return null;
  const { payload } = error;
  return payload !== null && typeof payload === 'object' ? (payload as FieldErrors) : {};
}

/** A message to show, or nothing for a member that is not text. */
export function shownText(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** The banner's message, unless a field shows the same text already. */
export function bannerText(errors: FieldErrors): string | undefined {
  const message = shownText(errors.message);
  const repeated = Object.entries(errors).some(([field, text]) => field !== 'message' && text === message);
  return repeated ? undefined : message;
}
