/*
 * Checks that the installed bindings are shared across module registries and that a later
 * installation replaces an earlier one.
 */
import { installPlatform, platform, type Platform } from './index';
import { testPlatform } from './node/testing';

describe('platform registry', () => {
  it('answers the bindings the test set-up installed, also to a module registry made afresh', () => {
    expect(platform()).toBe(testPlatform());
    jest.isolateModules(() => {
      const fresh = jest.requireActual<{ platform: typeof platform }>('./index');
      // A different function proves the module really was evaluated again.
      expect(fresh.platform).not.toBe(platform);
      expect(fresh.platform()).toBe(testPlatform());
    });
  });

  it('answers the bindings installed last', () => {
    const replacement = { ...testPlatform() } as Platform;
    installPlatform(replacement);
    expect(platform()).toBe(replacement);
    // The slot is global, so the shared bindings are put back.
    installPlatform(testPlatform());
  });
});
