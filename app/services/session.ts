import { setUser, store } from '../store';
import { forgetCurrentUser } from '../utils';
import { reportError } from './crashReport';
import { removeTokenSet } from './tokenStore';

/** One thing that ends with the signed-in user's session on this phone. */
export interface SignOutStep {
  name: string;
  run(): unknown;
}

/** The stored user, then the stored token set: the next start of the app finds nobody signed in. */
export const forgetStoredUser: SignOutStep = {
  name: 'forget the stored user and token set',
  async run() {
    await forgetCurrentUser();
    await removeTokenSet();
  },
};

/** Empties the user slice, and with it every slice that holds the user's data; the sign-in screens come back. */
export const resetUserSlices: SignOutStep = {
  name: 'empty the slices holding user data',
  run: () => store.dispatch(setUser(null)),
};

// Below the sign-in service only these two are known; it installs the whole list (services, engine, database)
// when it loads.
let steps: readonly SignOutStep[] = [forgetStoredUser, resetUserSlices];

export function setSignOutSteps(list: readonly SignOutStep[]): void {
  steps = list;
}

/**
 * Ends the user's session on this phone: every step runs, in order, whatever the ones before it did, so that a
 * failing step cannot leave the phone signed in and serving. The first failure is passed on at the end.
 */
export async function signOutLocally(): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      reportError(error, { signOutStep: step.name });
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
