import { platform } from '../../platform';
import { database } from '../../services/storage';
import { getUserTurn, setUserTurn } from '../../services/transport';
import { type TurnCredentials, type UserRecord } from '../types';
import { getCurrentUser } from '../utils';
import { apiService } from './ApiService';
import { readTokenSet } from './tokenStore';

export interface RegistrationForm {
  email: string;
  password: string;
  username: string;
}

export interface PickedImage {
  uri: string;
  type: string;
  name: string;
}

const path = (...pieces: (string | number)[]) =>
  pieces.map(piece => encodeURIComponent(String(piece))).join('/');

async function signedInUser(): Promise<UserRecord> {
  const user = await getCurrentUser();
  if (!user) throw new Error('nobody is signed in');
  return user;
}

function pngAddress(avatarUrl: string): string {
  return avatarUrl.replace('/svg?', '/png?');
}

/** The signed-in user's data and the account server's user endpoints. */
export class UserService {
  // Which address each user's cached avatar picture was downloaded from, in this run of the app.
  private avatarSources = new Map<string, string>();

  getUserData(): Promise<UserRecord | null> {
    return getCurrentUser();
  }

  getUserInfo(): Promise<UserRecord | null> {
    return getCurrentUser();
  }

  async getToken(): Promise<string | null> {
    return (await readTokenSet())?.token ?? null;
  }

  async getRefreshToken(): Promise<string | null> {
    return (await readTokenSet())?.refreshToken ?? null;
  }

  async getUserProfile<T = UserRecord>(): Promise<T | undefined> {
    return (await apiService.request<T>('/api/v1/users/profile', { method: 'get' }))?.data;
  }

  async register(form: RegistrationForm): Promise<void> {
    const { email, password, username } = form;
    await apiService.request('/api/v1/auth/email/register', {
      method: 'post',
      data: { email, password, username },
    });
  }

  async searchUser<T = unknown>(keyword: string): Promise<T | undefined> {
    return (await apiService.request<T>('/api/v1/users/search', { method: 'get', params: { keyword } }))
      ?.data;
  }

  async getUserById<T = unknown>(id: string | number): Promise<T | undefined> {
    return (await apiService.request<T>(`/api/v1/users/${path(id)}`, { method: 'get' }))?.data;
  }

  async getFriendList<T = unknown>(): Promise<T | undefined> {
    return (await apiService.request<T>('/api/v1/users/friends', { method: 'get' }))?.data;
  }

  async requestFriend<T = unknown>(friendId: string | number, description: string): Promise<T | undefined> {
    const data = { friendId, description };
    return (await apiService.request<T>('/api/v1/users/friends', { method: 'post', data }))?.data;
  }

  async handleFriendRequest<T = unknown>(payload: unknown, value: unknown): Promise<T | undefined> {
    return (await apiService.request<T>('/api/v1/users/friends', { method: 'put', data: { payload, value } }))
      ?.data;
  }

  async uploadAvatar<T = unknown>(image: PickedImage): Promise<T | undefined> {
    const user = await signedInUser();
    const form = new FormData();
    // The phone's form data reads a file part from its address.
    form.append('file', { uri: image.uri, type: image.type, name: image.name } as unknown as Blob);
    return (
      await apiService.request<T>(`/api/v1/users/${path(user.id)}/avatar`, {
        method: 'post',
        data: form,
        headers: { 'Content-Type': 'multipart/form-data' },
      })
    )?.data;
  }

  async getUserAccounts<T = unknown>(): Promise<T | undefined> {
    const user = await signedInUser();
    return (await apiService.request<T>(`/api/v1/users/${path(user.id)}/profile`, { method: 'get' }))?.data;
  }

  /** The user's TURN credentials, cached while at least 12 s of their validity remain; null on failure. */
  getUserTurn(): Promise<TurnCredentials | null | undefined> {
    return getUserTurn();
  }

  setUserTurn(userId: string | number, credentials: TurnCredentials): Promise<void> {
    return setUserTurn(userId, credentials);
  }

  getAvatarCachePath(userId: string | number): string {
    return `${platform().fs.folders.caches}/avatar_${userId}.png`;
  }

  /** An address that shows the picture of `avatarUrl`: a local copy when one can be made, else the PNG address. */
  async getCachedAvatarUrl(avatarUrl: string, userId: string | number): Promise<string> {
    const source = pngAddress(avatarUrl);
    const file = this.getAvatarCachePath(userId);
    const { fs } = platform();
    try {
      const known = this.avatarSources.get(String(userId));
      if ((known === undefined || known === source) && (await fs.exists(file))) return `file://${file}`;
      const { statusCode } = await fs.download({ fromUrl: source, toFile: file, background: true });
      if (statusCode >= 200 && statusCode < 300) {
        this.avatarSources.set(String(userId), source);
        return `file://${file}`;
      }
      // A failed download must not be shown as the user's picture later.
      await fs.unlink(file);
    } catch (error) {
      console.debug('avatar download failed', error);
    }
    return source;
  }

  /** Deletes the account on the server, then everything this phone stored. */
  async deleteAccount(): Promise<void> {
    await apiService.request('/api/v1/users/account', { method: 'delete' });
    try {
      await database.reset(await getCurrentUser());
    } catch (error) {
      console.debug('reset after account deletion failed', error);
    }
  }
}

export const userService = new UserService();
export default userService;
