import { apiService } from '../../core/services/ApiService';
import { platform } from '../../platform';

/** What the update check found; with `isNeeded` false it carries nothing else. */
export interface UpdateInfo {
  isNeeded: boolean;
  version?: string;
  releaseNote?: string;
  isMandatory?: boolean;
  storeUrl?: string;
  downloadUrl?: string;
  [member: string]: unknown;
}

type VersionRecord = Omit<UpdateInfo, 'isNeeded'>;

// Runtime permissions exist from Android 13 (API level 33) on; below it, and elsewhere, nothing is asked.
const RUNTIME_PERMISSION_LEVEL = 33;

function versionParts(version: string): number[] {
  return version.split('.').map(part => {
    const value = Number(part);
    return part.trim() === '' || !Number.isFinite(value) ? 0 : value;
  });
}

/** Version comparison, the update check and the Android runtime permissions. */
export class AppService {
  /** Whether `candidate` is a later version than `current`; parts compare as numbers, missing parts as 0. */
  isNewerVersion(current: string, candidate: string): boolean {
    const have = versionParts(current);
    const offered = versionParts(candidate);
    for (let index = 0; index < Math.max(have.length, offered.length); index++) {
      const mine = have[index] ?? 0;
      const theirs = offered[index] ?? 0;
      if (theirs !== mine) return theirs > mine;
    }
    return false;
  }

  /** Never fails: any trouble counts as no update and is only logged. */
  async checkForUpdate(): Promise<UpdateInfo> {
    try {
      const device = platform().device;
      // Versions are released for phones only; a page is always the build it was served as.
      if (device.os !== 'android' && device.os !== 'ios') return { isNeeded: false };
      const current = device.getVersion();
      const answer = await apiService.request<VersionRecord>('/api/v1/system/version', {
        method: 'get',
        params: { platform: device.os, version: current },
      });
      const record = answer?.data;
      if (!record) return { isNeeded: false };
      if (typeof record.version !== 'string' || record.version === '') {
        throw new Error('the version record has no version');
      }
      return this.isNewerVersion(current, record.version)
        ? { ...record, isNeeded: true }
        : { isNeeded: false };
    } catch (error) {
      console.log('检查更新失败:', error);
      return { isNeeded: false };
    }
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.requestRuntimePermission('android.permission.POST_NOTIFICATIONS');
  }

  requestPhotoPermission(): Promise<boolean> {
    return this.requestRuntimePermission('android.permission.READ_MEDIA_IMAGES');
  }

  private async requestRuntimePermission(permission: string): Promise<boolean> {
    try {
      const { device, permissions } = platform();
      if (device.os !== 'android' || (await device.getApiLevel()) < RUNTIME_PERMISSION_LEVEL) return true;
      const answers = await permissions.request([permission]);
      return answers[permission] === 'granted';
    } catch (error) {
      console.log('Error requesting permission:', error);
      return false;
    }
  }
}

export const appService = new AppService();
export default appService;
