import { deviceDirectory } from '../../services/devices';
import { resumePeer } from '../../services/transport';
import { setUser, store } from '../store';
import { type LoginResult, type UserRecord } from '../types';
import { forgetCurrentUser, getCurrentUser, storeCurrentUser } from '../utils';
import { apiService } from './ApiService';
import { signOutLocally } from './session';
import { readAccessToken, removeTokenSet, writeTokenSet } from './tokenStore';

export interface EmailCredentials {
  email: string;
  password: string;
}

/** Signs the user in and out and reads the stored user. */
export class LoginServiceImpl {
  async emailLogin({ email, password }: EmailCredentials): Promise<LoginResult | undefined> {
    return this.signIn('/api/v1/auth/email/login', { email, password });
  }

  async googleLogin({ idToken }: { idToken: string }): Promise<LoginResult | undefined> {
    const deviceId = await deviceDirectory.getDeviceId();
    return this.signIn('/api/v1/auth/google', { idToken, deviceId });
  }

  async appleLogin({ identityToken }: { identityToken: string }): Promise<LoginResult | undefined> {
    return this.signIn('/api/v1/auth/apple', { idToken: identityToken });
  }

  private async signIn(uri: string, data: Record<string, unknown>): Promise<LoginResult | undefined> {
    const result = (await apiService.request<LoginResult>(uri, { method: 'post', data }))?.data;
    if (!result) return undefined;
    await this.storeLoginResult(result);
    return result;
  }

  /** Stores a sign-in, registers this phone, shows the main area and starts the peer client, in that order. */
  async storeLoginResult(result: LoginResult): Promise<void> {
    await storeCurrentUser(result.user);
    await writeTokenSet(result);
    try {
      await deviceDirectory.registerDevice();
    } catch (error) {
      // Half a sign-in must not be found at the next start and open the main area unasked.
      await forgetCurrentUser();
      await removeTokenSet();
      throw error;
    }
    store.dispatch(setUser(result.user));
    await resumePeer();
  }

  getCurrentUser(): Promise<UserRecord | null> {
    return getCurrentUser();
  }

  getToken(): Promise<string | null> {
    return readAccessToken();
  }

  logout(): Promise<void> {
    return signOutLocally();
  }
}

export const LoginService = new LoginServiceImpl();
export default LoginService;
