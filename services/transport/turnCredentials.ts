import { reportError } from '../../core/services/crashReport';
import { apiService } from '../../core/services/ApiService';
import { type TurnCredentials } from '../../core/types';
import { getCurrentUser, safeJson } from '../../core/utils';
import { platform } from '../../platform';

const TURN_KEY = 'vesk@turn';
// Cached credentials are used only while this much of their validity remains.
const TURN_MARGIN_MS = 12000;

function turnKey(userId: string | number): string {
  return `${TURN_KEY}:${userId}`;
}

/** The time up to which TURN credentials are valid, in milliseconds, or NaN. */
function turnExpiry(credentials: TurnCredentials): number {
  return Number(credentials.username.split(':')[0]) * 1000;
}

export async function setUserTurn(userId: string | number, credentials: TurnCredentials): Promise<void> {
  await platform().secrets.setItem(turnKey(userId), JSON.stringify(credentials));
}

/**
 * The user's TURN credentials, cached while at least `validFor` ms (12 s unless asked) of their validity remain;
 * null on failure. A renewal asks for more, so that it gets new credentials instead of the ones running out.
 */
export async function getUserTurn(validFor = TURN_MARGIN_MS): Promise<TurnCredentials | null | undefined> {
  try {
    const user = await getCurrentUser();
    if (!user) return undefined;
    const { secrets } = platform();
    const key = turnKey(user.id);
    const cachedText = await secrets.getItem(key);
    const cached = safeJson.parse<TurnCredentials>(cachedText);
    // An unreadable entry is as good as an expired one; kept, it would block TURN for this user for good.
    if (cachedText && !cached) await secrets.removeItem(key);
    else if (cached && cached.username) {
      const expiry = turnExpiry(cached);
      if (!Number.isNaN(expiry) && expiry - validFor > Date.now()) return cached;
      await secrets.removeItem(key);
    }
    const credentials = (await apiService.request<TurnCredentials>('/api/v1/peers/turn', { method: 'get' }))
      ?.data;
    if (!credentials) return undefined;
    setUserTurn(user.id, credentials).catch(error => reportError(error));
    return credentials;
  } catch (error) {
    reportError(error);
    return null;
  }
}
