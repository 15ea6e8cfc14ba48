/*
 * Hands browserForChecks made-up environments in place of process.env, with a stub named chromium
 * as the one browser to find, so the browsers installed on the machine don't matter. No browser is
 * started.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { testPlatform } from '../../platform/node/testing';
import { browserForChecks } from './chromium';

describe('the browser the checks drive', () => {
  let bin: string;
  beforeAll(async () => {
    bin = join(testPlatform().root, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'chromium'), '#!/bin/sh\n');
    // findChromium checks for execute permission, which writeFile does not give; without it the
    // first row would find nothing.
    await chmod(join(bin, 'chromium'), 0o755);
  });

  it.each([
    { name: 'a browser on the PATH is used and named', path: () => bin, ci: 'true', found: true },
    { name: 'none on a developer machine skips the checks', path: () => '', ci: undefined, found: false },
    { name: 'none with CI=false skips the checks', path: () => '', ci: 'false', found: false },
  ])('$name', ({ path, ci, found }) => {
    const lines: string[] = [];
    const chosen = browserForChecks({ PATH: path(), CI: ci }, line => lines.push(line));
    expect(chosen).toBe(found ? join(bin, 'chromium') : null);
    expect(lines).toEqual([
      found ? `browser checks run in ${join(bin, 'chromium')}` : expect.stringMatching(/skipped/),
    ]);
  });

  it('fails a CI run that has no browser, also when VESK_CHROMIUM names a missing one', () => {
    expect(() => browserForChecks({ PATH: '', CI: 'true' }, () => undefined)).toThrow(/cannot run/);
    // PATH does lead to the stub here, but a set VESK_CHROMIUM is the only candidate tried, so a
    // missing one throws.
    expect(() =>
      browserForChecks({ PATH: bin, CI: '1', VESK_CHROMIUM: join(bin, 'gone') }, () => undefined),
    ).toThrow(/cannot run/);
  });
});
