import { type Platform } from './types';

export type * from './types';

let installed: Platform | undefined;

/** A composition root installs one binding set before any app module asks for a facility. */
export function installPlatform(bindings: Platform): void {
  installed = bindings;
}

/** The installed bindings; asked at call time, never at module load, so roots can install first. */
export function platform(): Platform {
  if (!installed) throw new Error('platform bindings are not installed; call installPlatform() first');
  return installed;
}
