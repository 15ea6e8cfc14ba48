// Time from navigation to the first drawn screen and to the signed-in device list in headless Chromium, beside the
// same figures for an empty react-native-web page served from the same build, in the same run.
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { DEV_DEFAULTS, startDevStack } from '../devstack';
import { findChromium, launchChromium } from '../e2e/web/chromium';
import { signIn } from '../e2e/web/appPage';

const ROUNDS = 7;

interface Draw {
  firstPaint: number;
  ready: number;
}

/** Milliseconds since navigation began: the first contentful paint, and when the element is in the page. */
async function measure(page: Page, url: string, readySelector: string): Promise<Draw> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(readySelector, { timeout: 60_000 });
  const ready = await page.evaluate(() => performance.now());
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  return { firstPaint, ready };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function rounds(page: Page, url: string, readySelector: string): Promise<Draw> {
  const draws: Draw[] = [];
  for (let round = 0; round < ROUNDS; round++) draws.push(await measure(page, url, readySelector));
  return { firstPaint: median(draws.map(d => d.firstPaint)), ready: median(draws.map(d => d.ready)) };
}

export default async function webFirstDraw(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: no Chromium found (install it, or name it in VESK_CHROMIUM)');
    return;
  }
  const stack = await startDevStack({
    ...DEV_DEFAULTS,
    signalPort: 0,
    accountPort: 0,
    webPort: 0,
    desktop: { name: 'Demo desktop', sampleFolder: join(__dirname, '../devstack/sample-folder') },
  });
  const browser = await launchChromium(chromium);
  try {
    const page = await browser.context.newPage();
    const blank = await rounds(page, new URL('blank.html', stack.webUrl).href, '[data-testid="blank-ready"]');
    const signInScreen = await rounds(page, stack.webUrl!, 'input[type="password"]');
    await signIn(page, stack.demo);
    // The session is kept by the page, so each further visit opens straight on the device list.
    const deviceList = await rounds(page, stack.webUrl!, '[data-testid="device-item"]');
    const row = (name: string, draw: Draw) =>
      `  ${name.padEnd(28)} first paint ${draw.firstPaint.toFixed(0).padStart(5)} ms   ready ${draw.ready
        .toFixed(0)
        .padStart(5)} ms   (${(draw.ready / blank.ready).toFixed(1)}x the empty page)`;
    console.log(`median of ${ROUNDS} visits, from navigation start`);
    console.log(row('empty react-native-web page', blank));
    console.log(row('app: sign-in screen', signInScreen));
    console.log(row('app: signed-in device list', deviceList));
  } finally {
    await browser.close();
    await stack.close();
  }
}
