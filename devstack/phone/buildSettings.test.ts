/*
 * Checks that an address yields its host, port and secure flag as strings, and that other schemes
 * are refused.
 */
import { appBuildSettings } from './buildSettings';

describe('the build settings of an app address', () => {
  it.each([
    ['http://127.0.0.1:9000', '127.0.0.1', '9000', 'false'],
    ['https://vesk.example', 'vesk.example', '443', 'true'],
    ['http://localhost', 'localhost', '80', 'false'],
  ])('%s', (url, host, port, secure) => {
    expect(appBuildSettings(url)).toEqual({ DAZU_RA_ZOZU: host, RAVO_RE_REZE: port, VIRO_DU_DIZAZO: secure });
  });

  // The ws address parses and is refused for its scheme.
  it.each(['127.0.0.1:9000', 'ws://127.0.0.1:9000', ''])('refuses %p', url => {
    expect(() => appBuildSettings(url)).toThrow('must be an http or https URL');
  });
});
