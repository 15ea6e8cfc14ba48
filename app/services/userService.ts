import { platform } from '../../platform';
import { database } from '../../services/storage';
import { getUserTurn, setUserTurn } from '../../services/transport';
import { type TurnCredentials, type UserRecord } from '../../core/types';
import { getCurrentUser, removeAppFiles } from '../../core/utils';
import { apiService } from '../../core/services/ApiService';
import { signOutLocally } from '../../core/services/session';
import { readTokenSet } from '../../core/services/tokenStore';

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

// The user id ends in "_" so that user 1's pictures are not user 12's.
const avatarFilePrefix = (userId: string | number) => `avatar_${userId}_`;

/** The signed-in user's data and the account server's user endpoints. */
export class UserService {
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
    form.append('file', await platform().fs.formPart(image.uri, image.type, image.name));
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

  /**
   * Where the picture of `avatarUrl` is kept: named by the user and the picture's address, so a new picture gets a
   * new file address and no image view can show the old one from its own cache.
   */
  getAvatarCachePath(userId: string | number, avatarUrl: string): string {
    const { fs, crypto } = platform();
    return `${fs.folders.caches}/${avatarFilePrefix(userId)}${crypto.md5(pngAddress(avatarUrl))}.png`;
  }

  /** An address that shows the picture of `avatarUrl`: a local copy when one can be made, else the PNG address. */
  async getCachedAvatarUrl(avatarUrl: string, userId: string | number): Promise<string> {
    const source = pngAddress(avatarUrl);
    const file = this.getAvatarCachePath(userId, avatarUrl);
    const { fs } = platform();
    try {
      if (await fs.exists(file)) return await fs.mediaUrl(file);
      const { statusCode } = await fs.download({ fromUrl: source, toFile: file, background: true });
      if (statusCode >= 200 && statusCode < 300) {
        await this.dropOlderAvatars(userId, file);
        return await fs.mediaUrl(file);
      }
      // A failed download must not be shown as the user's picture later.
      await fs.unlink(file);
    } catch (error) {
      console.debug('avatar download failed', error);
    }
    return source;
  }

  private async dropOlderAvatars(userId: string | number, kept: string): Promise<void> {
    const { fs } = platform();
    const prefix = avatarFilePrefix(userId);
    for (const entry of await fs.readDir(fs.folders.caches)) {
      if (entry.isFile && entry.name.startsWith(prefix) && entry.path !== kept) await fs.unlink(entry.path);
    }
  }

  /**
   * Deletes the account on the server, then ends the session as a sign-out does (nothing goes on serving or
   * transferring for the deleted user) and removes every trace of the user on this phone: both stores, the
   * database, and the files the app received, kept and cached (avatars and previews among them). Files the user
   * saved to the download folder stay: they are the user's now. A failure of the server call throws and clears
   * nothing; one of the clean-up is logged, and the rest of the clean-up still runs.
   */
  async deleteAccount(): Promise<void> {
    await apiService.request('/api/v1/users/account', { method: 'delete' });
    const user = await getCurrentUser().catch(() => null);
    // The reset clears the whole store, and the stored user with it, even when the sign-out could not remove it.
    for (const step of [signOutLocally, () => database.reset(user)]) {
      try {
        await step();
      } catch (error) {
        console.debug('reset after account deletion failed', error);
      }
    }
    await removeAppFiles();
  }
}

export const userService = new UserService();
export default userService;
