/*
 * Checks that buildSettingsText keeps a setting only when it is known and non-empty: SITE_URL is
 * empty and HOME unknown, so both drop out.
 */
import { buildSettingsText } from './buildSettingsFile';

describe('phone build settings file', () => {
  it('takes the known, non-empty settings from the environment and nothing else', () => {
    const text = buildSettingsText({
      SENTRY_DSN: 'https://dsn',
      SITE_URL: '',
      HOME: '/root',
      TURN_HOST: 'turn',
    });
    expect(JSON.parse(text)).toEqual({ SENTRY_DSN: 'https://dsn', TURN_HOST: 'turn' });
  });
});
