// Photo backup in the browser build: three photos picked into the page's library go to the simulated desktop over
// its HTTP API, land in its album folder and show in the backup file browser.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { type DevStack } from '../../devstack';
import { openDeviceEntry, screenshot, signIn, UI_WAIT_MS, visible } from './appPage';
import { DEMO_DESKTOP, openBrowserWorld, SETUP_MS, type BrowserWorld } from './browserWorld';
import { browserChecks } from './chromium';

const { chromiumPath, describeInBrowser } = browserChecks();

const CHECK_MS = 120_000;
const PHOTOS = ['beach.jpg', 'forest.jpg', 'harbour.jpg'].map((name, index) => ({
  name,
  buffer: Buffer.from(`picture ${index} `.repeat(4000 + index)),
}));

async function albumAtDesktop(stack: DevStack): Promise<string[]> {
  return (await readdir(join(stack.desktop!.folder, 'DCIM', 'Camera')).catch(() => [])).sort();
}

describeInBrowser('photo backup in a browser', () => {
  let world: BrowserWorld;
  let stack: DevStack;
  let page: Page;

  beforeAll(async () => {
    world = await openBrowserWorld(chromiumPath, { desktop: { ...DEMO_DESKTOP, allowBrowsers: true } });
    ({ stack, page } = world);
  }, SETUP_MS);

  afterAll(() => world?.close());

  it(
    'backs three picked photos up to the desktop and browses them there',
    async () => {
      await page.goto(stack.webUrl!);
      await signIn(page, stack.demo);
      await page.getByText('Demo desktop').click();
      for (const photo of PHOTOS) {
        const chooser = page.waitForEvent('filechooser');
        await (await visible(page.getByTestId('chat-pick-photo'))).click();
        await (await chooser).setFiles({ ...photo, mimeType: 'image/jpeg' });
      }
      await page.getByTestId('chat-device-home').click();
      await openDeviceEntry(page, 'Demo desktop', 'backup');

      // START is enabled once the page has reached the desktop's HTTP API.
      const start = await visible(page.locator('[data-testid="backup-start"]:not([aria-disabled="true"])'));
      await start.click();
      for (let waited = 0; (await albumAtDesktop(stack)).length < PHOTOS.length; waited += 200) {
        if (waited > UI_WAIT_MS) throw new Error(`the desktop holds ${await albumAtDesktop(stack)}`);
        await new Promise(resolve => setTimeout(resolve, 200));
      }
      expect(await albumAtDesktop(stack)).toEqual(PHOTOS.map(photo => photo.name));
      for (const photo of PHOTOS) {
        expect(await readFile(join(stack.desktop!.folder, 'DCIM', 'Camera', photo.name))).toEqual(
          photo.buffer,
        );
      }
      // The run ends with the library: START shows again.
      await visible(page.getByTestId('backup-start'));
      await screenshot(page, 'backup-entry');

      await page.getByTestId('backup-open-files').click();
      for (const photo of PHOTOS) await visible(page.getByTestId(`cell-${photo.name}`));
      await screenshot(page, 'backup-files');

      await page.getByTestId('backup-file-back').click();
      await (await visible(page.getByTestId('backup-open-folders'))).click();
      await visible(page.getByTestId('folder-album'));
      await screenshot(page, 'backup-folders');
      expect(world.pageErrors).toEqual([]);
    },
    CHECK_MS,
  );
});
