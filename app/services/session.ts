import { setUser, store } from '../store';
import { forgetCurrentUser } from '../utils';
import { reportError } from './crashReport';
import { removeTokenSet } from './tokenStore';

/** One thing that ends with the signed-in user's session on this phone. */
export interface SignOutStep {
  name: string;
  run(): unknown;
  /** Puts back what `run` ended, for a sign-out that could not happen: the user stays signed in. */
  undo?(): unknown;
}

/**
 * The stored user: the next start of the app opens signed in while it is there, so its removal decides whether
 * the sign-out happened at all.
 */
export const forgetStoredUser: SignOutStep = {
  name: 'forget the stored user',
  run: () => forgetCurrentUser(),
};

/** The stored token set; it means nothing once the user it belonged to is gone. */
export const forgetTokenSet: SignOutStep = {
  name: 'forget the stored token set',
  run: () => removeTokenSet(),
};

/** Empties the user slice, and with it every slice that holds the user's data; the sign-in screens come back. */
export const resetUserSlices: SignOutStep = {
  name: 'empty the slices holding user data',
  run: () => store.dispatch(setUser(null)),
};

// Below the sign-in service only these are known; the app's wiring at start-up installs the whole list (services,
// engine, database).
let steps: readonly SignOutStep[] = [forgetStoredUser, forgetTokenSet, resetUserSlices];

export function setSignOutSteps(list: readonly SignOutStep[]): void {
  steps = list;
}

/** Runs one step; its failure is reported and ends nothing else. */
async function attempt(name: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    reportError(error, { signOutStep: name });
  }
}

/**
 * Ends the user's session on this phone, with one outcome. The steps before the stored user's removal end what
 * runs for the user; each runs whatever the others did, so that none can leave the phone serving. When the stored
 * user cannot be removed, the sign-out did not happen: those steps are undone, the slices keep the user, and the
 * failure is thrown. Once it is removed the user is signed out, whatever the steps after it meet (they are
 * reported): a half sign-out would open signed in at the next start, or show the sign-in screen to a user who is
 * still stored.
 */
export async function signOutLocally(): Promise<void> {
  const decisive = steps.indexOf(forgetStoredUser);
  for (const [index, step] of steps.entries()) {
    if (index !== decisive) {
      await attempt(step.name, () => step.run());
      continue;
    }
    try {
      await step.run();
    } catch (error) {
      reportError(error, { signOutStep: step.name });
      for (const done of steps.slice(0, index).reverse()) {
        const { undo } = done;
        if (undo) await attempt(`undo: ${done.name}`, undo);
      }
      throw error;
    }
  }
}
