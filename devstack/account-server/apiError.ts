/** The error member of every refusal: `{errors: {message, statusCode, code, ...per-field messages}}`. */
export interface ErrorPayload {
  message: string;
  statusCode: number;
  code?: string;
  [field: string]: unknown;
}

/** A refusal thrown anywhere in a handler; the error handler turns it into the answer body. */
export class ApiError extends Error {
  readonly payload: ErrorPayload;

  constructor(payload: ErrorPayload) {
    // The per-field messages go into the thrown text too, for callers of the seeding and hook methods.
    const { message, statusCode: _status, code: _code, ...fields } = payload;
    const details = Object.entries(fields).map(([field, text]) => `${field}: ${String(text)}`);
    super(details.length > 0 ? `${message} (${details.join('; ')})` : message);
    this.payload = payload;
  }

  get statusCode(): number {
    return this.payload.statusCode;
  }
}

const refuse = (statusCode: number, code: string, message: string, fields: Record<string, string> = {}) =>
  new ApiError({ message, statusCode, code, ...fields });

/**
 * The one answer that makes the app renew its access token: exactly this message and status, no code, so that
 * nothing else the server says can start a refresh by accident.
 */
export const unauthorized = () => new ApiError({ message: 'Unauthorized', statusCode: 401 });

export const invalidUserState = () => refuse(403, 'INVALID_USER_STATE', 'Invalid user state');
export const deviceNotFound = () => refuse(404, 'DEVICE_NOT_FOUND', 'Device not found');
export const userNotFound = () => refuse(404, 'USER_NOT_FOUND', 'User not found');
export const notFound = (what = 'Not found') => refuse(404, 'NOT_FOUND', what);
export const forbidden = (message: string) => refuse(403, 'FORBIDDEN', message);
export const conflict = (code: string, message: string, fields?: Record<string, string>) =>
  refuse(409, code, message, fields);
export const badRequest = (code: string, message: string) => refuse(400, code, message);
export const validationFailed = (fields: Record<string, string>) =>
  refuse(422, 'VALIDATION_ERROR', 'Validation failed', fields);
export const credentialsRefused = (code: string, message: string) => refuse(401, code, message);

/** Too many wrong guesses: `retryAfter` seconds to wait, as the "Retry-After" header says too. */
export const tooManyAttempts = (retryAfter: number) =>
  new ApiError({ message: 'Too many attempts', statusCode: 429, code: 'TOO_MANY_ATTEMPTS', retryAfter });
