import { type CrashReporter } from '../types';

export type CrashReport =
  | { kind: 'exception'; error: unknown; context?: Record<string, unknown> }
  | { kind: 'message'; message: string; context?: Record<string, unknown> };

/** Keeps every report so that tests can read what the app sent, and what it must not have sent. */
export class NodeCrashReporter implements CrashReporter {
  dsn?: string;
  readonly reports: CrashReport[] = [];

  init(dsn: string): void {
    this.dsn = dsn;
  }

  captureException(error: unknown, context?: Record<string, unknown>): void {
    this.reports.push({ kind: 'exception', error, context });
  }

  captureMessage(message: string, context?: Record<string, unknown>): void {
    this.reports.push({ kind: 'message', message, context });
  }
}
