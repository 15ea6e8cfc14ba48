import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BuildSettingKey } from '../types';

const KEYS = [
  'DAZU_RA_ZOZU',
  'RAVO_RE_REZE',
  'VIRO_DU_DIZAZO',
  'SENTRY_DSN',
  'GOOGLE_WEB_CLIENT_ID_IOS',
  'GOOGLE_WEB_CLIENT_ID_ANDROID',
  'STUN_HOST',
  'PUBLIC_STUN_HOST',
  'TURN_HOST',
  'SITE_URL',
  'CONSOLE_URL',
  'SUPPORT_MAIL',
] as const satisfies readonly BuildSettingKey[];

// Fails to compile when a setting is added to the interface but not here.
const everyKey: Exclude<BuildSettingKey, (typeof KEYS)[number]> extends never ? true : never = true;
void everyKey;

/** The phone build's settings module: the known settings found in the environment, nothing else from it. */
export function buildSettingsText(environment: Record<string, string | undefined>): string {
  const settings: Partial<Record<BuildSettingKey, string>> = {};
  for (const key of KEYS) {
    const value = environment[key];
    if (value) settings[key] = value;
  }
  return `${JSON.stringify(settings, null, 2)}\n`;
}

// A phone build runs `npx tsx platform/node/buildSettingsFile.ts` first, with its settings in the environment.
if (require.main === module) {
  writeFileSync(join(__dirname, '..', 'native', 'buildSettings.json'), buildSettingsText(process.env));
}
