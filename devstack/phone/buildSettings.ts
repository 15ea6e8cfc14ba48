import { type BuildSettingKey } from '../../platform';

/**
 * The build settings that point the app at one address: the host, the port (the scheme's default when the
 * address names none) and the secure flag. The app takes the account API, the signalling endpoint and the icons
 * from that one host.
 */
export function appBuildSettings(appUrl: string): Partial<Record<BuildSettingKey, string>> {
  let url: URL;
  try {
    url = new URL(appUrl);
  } catch {
    throw new Error(`the app address must be an http or https URL, not "${appUrl}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the app address must be an http or https URL, not "${appUrl}"`);
  }
  const secure = url.protocol === 'https:';
  return {
    DAZU_RA_ZOZU: url.hostname,
    RAVO_RE_REZE: url.port || (secure ? '443' : '80'),
    VIRO_DU_DIZAZO: String(secure),
  };
}
