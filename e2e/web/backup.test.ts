// Photo backup in the browser build: three photos picked into the page's library go to the simulated desktop over
// its HTTP API, land in its album folder and show, drawn, in the backup file browser and in the explorer.
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { type DevStack } from '../../devstack';
import { openDeviceEntry, openExplorer, screenshot, signIn, UI_WAIT_MS, visible } from './appPage';
import { DEMO_DESKTOP, openBrowserWorld, SAMPLE_FOLDER, SETUP_MS, type BrowserWorld } from './browserWorld';
import { browserChecks } from './chromium';

const { chromiumPath, describeInBrowser } = browserChecks();

const CHECK_MS = 120_000;
/** The sample folder's picture, 64 pixels wide; what follows its end marker is not drawn. */
const PNG = readFileSync(join(SAMPLE_FOLDER, 'pictures', 'orange.png'));
const PNG_WIDTH = 64;
// Each photo with bytes of its own, so the desktop keeps all three.
const PHOTOS = ['beach.png', 'forest.png', 'harbour.png'].map((name, index) => ({
  name,
  buffer: Buffer.concat([PNG, Buffer.from(`picture ${index} `.repeat(4000 + index))]),
}));

/** The width the picture of a cell was drawn from, once it has loaded; a type icon is drawn before it. */
async function drawnWidth(cell: Locator): Promise<number> {
  const image = cell.locator('img').first();
  await image.waitFor({ state: 'attached', timeout: UI_WAIT_MS });
  let width = 0;
  for (const giveUp = Date.now() + UI_WAIT_MS; width !== PNG_WIDTH && Date.now() < giveUp;) {
    width = await image.evaluate(img => (img as unknown as { naturalWidth: number }).naturalWidth);
    if (width !== PNG_WIDTH) await new Promise(resolve => setTimeout(resolve, 100));
  }
  return width;
}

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
      const pictures: string[] = [];
      page.on('request', request => {
        if (request.resourceType() === 'image') pictures.push(request.url());
      });
      await page.getByText('Demo desktop').click();
      for (const photo of PHOTOS) {
        const chooser = page.waitForEvent('filechooser');
        await (await visible(page.getByTestId('chat-pick-photo'))).click();
        await (await chooser).setFiles({ ...photo, mimeType: 'image/png' });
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
      // The run ends with the library: START shows again, with what the run did and when, without reopening.
      await visible(page.getByTestId('backup-start'));
      await visible(page.getByText('Backup finished: 3 uploaded, 0 already on the device.'));
      expect(await page.getByTestId('backup-last-time').innerText()).toMatch(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
      );
      await screenshot(page, 'backup-entry');

      await page.getByTestId('backup-open-files').click();
      for (const id of [
        'backup-file-search',
        'backup-file-sync',
        'backup-file-download',
        'backup-file-grid-icon',
      ])
        await visible(page.getByTestId(id));
      expect(await page.getByTestId('backup-sort-selector').innerText()).toContain('order by date');
      for (const photo of PHOTOS)
        expect(await drawnWidth(page.getByTestId(`open-${photo.name}`))).toBe(PNG_WIDTH);
      await screenshot(page, 'backup-files');
      // Drawn from the desktop's own address of each file, not from a copy the page fetched another way.
      expect(
        pictures.filter(url => url.includes('/api/internal/files/') && url.includes('token=')),
      ).not.toEqual([]);

      await page.getByTestId('backup-file-back').click();
      await (await visible(page.getByTestId('backup-open-folders'))).click();
      await visible(page.getByTestId('folder-album'));
      await screenshot(page, 'backup-folders');

      // The explorer draws the same pictures from the same addresses.
      await page.getByTestId('header-back').locator('visible=true').first().click();
      await page.getByTestId('header-back').locator('visible=true').first().click();
      await (await openExplorer(page, 'Demo desktop', 'DCIM')).click();
      await (await visible(page.getByTestId('open-Camera'))).click();
      expect(await drawnWidth(page.getByTestId(`open-${PHOTOS[0]!.name}`))).toBe(PNG_WIDTH);
      await screenshot(page, 'backup-explorer');
      expect(world.pageErrors).toEqual([]);
    },
    CHECK_MS,
  );
});
