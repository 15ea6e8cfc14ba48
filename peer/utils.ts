// Diagnostics the router relies on: one error shape for every routing failure, and elapsed-time measurement.

/** A failure raised while routing; requesters receive exactly its `message` and `code`. */
export class PeerRouteError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'PeerRouteError';
    this.code = code;
    this.details = details;
  }
}

export class ErrorHandler {
  createError(code: string, message: string, details: Record<string, unknown> = {}): PeerRouteError {
    return new PeerRouteError(code, message, details);
  }
}

export interface PerformanceMetrics {
  /** Timers started and not yet ended. */
  activeTimers: number;
  /** Timers ended with a measurement. */
  measured: number;
  /** Mean of every measurement, ms (0 before the first). */
  averageMs: number;
}

export class PerformanceMonitor {
  private readonly started = new Map<string, number>();
  private measured = 0;
  private totalMs = 0;

  startTimer(key: string): void {
    this.started.set(key, Date.now());
  }

  /** Milliseconds since `startTimer(key)`, or undefined when no timer runs under that key. */
  endTimer(key: string): number | undefined {
    const start = this.started.get(key);
    if (start === undefined) return undefined;
    this.started.delete(key);
    const elapsed = Date.now() - start;
    this.measured += 1;
    this.totalMs += elapsed;
    return elapsed;
  }

  /** Forgets a timer without measuring it (a request that ended before its handler ran). */
  discardTimer(key: string): void {
    this.started.delete(key);
  }

  getMetrics(): PerformanceMetrics {
    return {
      activeTimers: this.started.size,
      measured: this.measured,
      averageMs: this.measured ? this.totalMs / this.measured : 0,
    };
  }
}
