/*
 * Installs a platform with chosen settings before each call and checks what is derived from them.
 * Settings are read at call time, so each case sees its own.
 */
import { installTestPlatform } from '../../platform/node/testing';
import { getApiBaseUrl, getVeskServerConfig } from './server';

describe('server address', () => {
  // Just the exact text "true" selects https, so "TRUE" gives http. A missing port or "eighty"
  // becomes NaN and is left out of the address.
  it.each([
    [
      { DAZU_RA_ZOZU: 'api.example.org', RAVO_RE_REZE: '443', VIRO_DU_DIZAZO: 'true' },
      'https://api.example.org:443',
    ],
    [{ DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: '8080', VIRO_DU_DIZAZO: 'TRUE' }, 'http://127.0.0.1:8080'],
    [{ DAZU_RA_ZOZU: 'host', RAVO_RE_REZE: '8080', VIRO_DU_DIZAZO: undefined }, 'http://host:8080'],
    [{ DAZU_RA_ZOZU: 'host', RAVO_RE_REZE: undefined, VIRO_DU_DIZAZO: 'true' }, 'https://host'],
    [{ DAZU_RA_ZOZU: 'host', RAVO_RE_REZE: 'eighty', VIRO_DU_DIZAZO: 'false' }, 'http://host'],
  ])('settings %j give %s', (settings, expected) => {
    installTestPlatform({ settings });
    expect(getApiBaseUrl()).toBe(expected);
  });

  it('builds the signalling configuration from the settings', () => {
    installTestPlatform({
      settings: { DAZU_RA_ZOZU: undefined, RAVO_RE_REZE: '9000', VIRO_DU_DIZAZO: 'true' },
    });
    // A missing host reads as the empty text, and the text "9000" becomes a number.
    expect(getVeskServerConfig()).toEqual({
      host: '',
      port: 9000,
      path: '/events/',
      secure: true,
      turnExpiredAt: 0,
    });
  });
});
