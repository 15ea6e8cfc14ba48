// The engine's log lines. Traces of the connection life are off unless switched on; warnings always show.

let tracing = false;

export const peerLog = {
  setTracing(on: boolean): void {
    tracing = on;
  },
  debug(...args: unknown[]): void {
    if (tracing) console.log('[peer]', ...args);
  },
  warn(...args: unknown[]): void {
    console.warn(...args);
  },
  error(...args: unknown[]): void {
    console.error(...args);
  },
};
