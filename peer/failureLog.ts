import { peerLog } from './logger';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A catch step for work whose failure the engine only logs. */
export function ignoreFailure(what: string): (error: unknown) => void {
  return error => peerLog.warn(`[peer] ${what} failed:`, errorMessage(error));
}
