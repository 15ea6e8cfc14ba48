/*
 * Shows that platform() returns the very object given to installPlatform, compared by identity.
 */
import { installPlatform, platform, type Platform } from './index';

describe('platform registry', () => {
  it('answers the installed bindings', () => {
    const bindings = {} as Platform;
    installPlatform(bindings);
    expect(platform()).toBe(bindings);
  });
});
