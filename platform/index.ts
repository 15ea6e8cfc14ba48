import { type Platform } from './types';

export type * from './types';

// Kept on the global object rather than in this module, so that a module registry made afresh (a test's
// isolated modules) still reaches the bindings its composition root installed.
const SLOT = Symbol.for('vesk.platform');
const holder = globalThis as { [SLOT]?: Platform };

/** A composition root installs one binding set before any app module asks for a facility. */
export function installPlatform(bindings: Platform): void {
  holder[SLOT] = bindings;
}

/** The installed bindings; asked at call time, never at module load, so roots can install first. */
export function platform(): Platform {
  const installed = holder[SLOT];
  if (!installed) throw new Error('platform bindings are not installed; call installPlatform() first');
  return installed;
}
