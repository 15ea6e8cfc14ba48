// What every file of browser checks starts from: the dev stack on free ports with its demo desktop, and one page of
// a fresh Chromium whose uncaught errors are kept for the checks to read.
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { DEV_DEFAULTS, startDevStack, type DevStack, type DevStackSettings } from '../../devstack';
import { releaseWebRtc } from '../../devstack/testing/webRtcRelease';
import { keepConsoleLines } from './appPage';
import { launchChromium, type Browser } from './chromium';

export const SAMPLE_FOLDER = join(__dirname, '../../devstack/sample-folder');
export const DEMO_DESKTOP = { name: 'Demo desktop', sampleFolder: SAMPLE_FOLDER };
/** Starting the stack, building the app and launching the browser. */
export const SETUP_MS = 180_000;

export interface BrowserWorld {
  stack: DevStack;
  browser: Browser;
  page: Page;
  /** The page's uncaught errors, in order. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** The stack with `settings` laid over the defaults (the demo desktop unless replaced), and a new page. */
export async function openBrowserWorld(
  chromiumPath: string,
  settings: Partial<DevStackSettings> = {},
): Promise<BrowserWorld> {
  const stack = await startDevStack({
    ...DEV_DEFAULTS,
    signalPort: 0,
    accountPort: 0,
    webPort: 0,
    desktop: DEMO_DESKTOP,
    ...settings,
  });
  let browser: Browser;
  try {
    browser = await launchChromium(chromiumPath);
  } catch (error) {
    await stack.close();
    throw error;
  }
  const page = await browser.context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', error => pageErrors.push(error.message));
  keepConsoleLines(page);
  return {
    stack,
    browser,
    page,
    pageErrors,
    close: async () => {
      await browser.close();
      await stack.close();
      releaseWebRtc();
    },
  };
}
