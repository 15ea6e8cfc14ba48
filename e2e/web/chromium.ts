import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: the one `VESK_CHROMIUM` names, else the first Chromium on the PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VESK_CHROMIUM) return executable(env.VESK_CHROMIUM) ? env.VESK_CHROMIUM : null;
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) if (executable(join(folder, name))) return join(folder, name);
  }
  return null;
}

/**
 * The browser the checks drive, printed so a run's log says which one ran them. Without one they are skipped on a
 * developer's machine, but a CI run (CI set) must not pass without them: it throws.
 */
export function browserForChecks(
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.log,
): string | null {
  const found = findChromium(env);
  if (found) {
    print(`browser checks run in ${found}`);
    return found;
  }
  const missing = 'no Chromium found (install it, or name it in VESK_CHROMIUM)';
  if (env.CI && env.CI !== 'false' && env.CI !== '0')
    throw new Error(`browser checks cannot run: ${missing}`);
  print(`browser checks skipped: ${missing}`);
  return null;
}

/** The Chromium the checks of a file drive, and the `describe` to hold them (skipped without a Chromium). */
export function browserChecks(): { chromiumPath: string; describeInBrowser: jest.Describe } {
  const chromiumPath = browserForChecks();
  return { chromiumPath: chromiumPath ?? '', describeInBrowser: chromiumPath ? describe : describe.skip };
}

/** Quiet, offline-friendly flags; the sandbox cannot start as root, so it is dropped only then. */
export function chromiumFlags(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A headless Chromium with a new, empty profile that goes when it closes. */
export async function launchChromium(
  executablePath: string,
  options: { locale?: string; viewport?: { width: number; height: number } } = {},
): Promise<Browser> {
  const profile = await mkdtemp(join(tmpdir(), 'vesk-chromium-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: chromiumFlags(),
      locale: options.locale ?? 'en-US',
      viewport: options.viewport ?? { width: 412, height: 860 },
    });
    return {
      context,
      async close() {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}
