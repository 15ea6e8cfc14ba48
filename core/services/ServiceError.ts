// The error of a failure that a server reports, built from the server's error member as received.

export interface ErrorPayload {
  message?: string;
  statusCode?: number;
  code?: string;
  /** Per-field messages, keyed by the field's name. */
  [field: string]: unknown;
}

function member(payload: unknown): ErrorPayload {
  return payload !== null && typeof payload === 'object' ? (payload as ErrorPayload) : {};
}

export class ServiceError extends Error {
  /** The payload exactly as received: an `ErrorPayload`, another value, or nothing. */
  readonly payload: unknown;
  code: string;

  constructor(payload?: unknown) {
    const { message, code } = member(payload);
    super(message ? String(message) : '');
    // Keeps `instanceof` working where classes are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ServiceError';
    this.payload = payload;
    this.code = code ? String(code) : 'unknown';
  }

  get statusCode(): number {
    return Number(member(this.payload).statusCode) || 0;
  }

  getError(): unknown {
    return this.payload;
  }

  getMessage(): string {
    const { message } = member(this.payload);
    return message ? String(message) : '';
  }
}
