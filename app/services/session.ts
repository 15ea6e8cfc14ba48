import { platform } from '../../platform';
import { STORAGE_KEYS } from '../constants';
import { setUser, store } from '../store';
import { removeTokenSet } from './tokenStore';

/** Forgets the signed-in user on this phone; the sign-in screens then replace the main area. */
export async function signOutLocally(): Promise<void> {
  await platform().keyValue.removeItem(STORAGE_KEYS.CURRENT_USER);
  await removeTokenSet();
  store.dispatch(setUser(null));
}
