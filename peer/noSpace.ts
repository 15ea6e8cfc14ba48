import { errorMessage } from './failureLog';
import { isRecord } from './message';

/** The reason a pull ends with when its file or its record cannot be written for want of space. */
export const NO_SPACE_LEFT = 'no space left';

const NO_SPACE_CODES = ['ENOSPC', 'SQLITE_FULL', 'EDQUOT'];
const NO_SPACE_TEXT = /ENOSPC|no space left|SQLITE_FULL|database or disk is full|quota/i;

/** Whether a failed write failed for want of space: the file system's, the database's or the browser's quota. */
export function isNoSpace(error: unknown): boolean {
  if (isRecord(error) || error instanceof Error) {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && NO_SPACE_CODES.includes(code)) return true;
    if (name === 'QuotaExceededError') return true;
  }
  return NO_SPACE_TEXT.test(errorMessage(error));
}

/** A pull that needs more bytes than its volume has free. */
export class NoSpaceError extends Error {
  readonly code = 'ENOSPC';

  constructor(needed: number, free: number) {
    super(`${NO_SPACE_LEFT}: ${needed} bytes needed, ${free} free`);
  }
}
