import { platform } from '../../platform';

/** What may be told about a failed HTTP exchange: never headers, bodies, tokens or typed values. */
export interface ExchangeSummary {
  method: string;
  /** The path without its query. */
  path: string;
  /** The HTTP status, 0 without an answer. */
  status: number;
  code: string;
}

// Reporting must never become a failure of its own.
function capture(report: () => void): void {
  try {
    report();
  } catch (error) {
    console.warn('crash report failed', error);
  }
}

/** Reports an unexpected error that carries no request data. */
export function reportError(error: unknown, context?: Record<string, unknown>): void {
  capture(() => platform().crash.captureException(error, context));
}

export function reportExchangeFailure(summary: ExchangeSummary): void {
  const status = summary.status || 'no answer';
  const error = new Error(`${summary.method} ${summary.path} failed (${status}, ${summary.code})`);
  error.name = 'HttpExchangeError';
  capture(() => platform().crash.captureException(error, { ...summary }));
}

export function reportMessage(message: string, context?: Record<string, unknown>): void {
  capture(() => platform().crash.captureMessage(message, context));
}
