// Sharing in the browser build: the demo user opens a friend's protected share, uploads into a writable one and
// deletes a link of their own, in headless Chromium against the dev stack with its seeded second user.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { type DevStack } from '../../devstack';
import { DEV_SHARER } from '../../devstack/shareSeed';
import { openBrowserWorld, SAMPLE_FOLDER, SETUP_MS, type BrowserWorld } from './browserWorld';
import { browserChecks } from './chromium';
import { answerAlert, openTab, screenshot, signIn, UI_WAIT_MS, visible } from './appPage';

/**
 * Runs while the file loads, because describe or describe.skip has to be chosen before the tests
 * are registered. A CI run without a browser therefore fails right here, and chromiumPath is empty
 * only when the suite is skipped.
 */
const { chromiumPath, describeInBrowser } = browserChecks();

const CHECK_MS = 90_000;

// The tests share one page, one sign-in and one own link, so their order matters: a password
// entered early is relied on later, and the link is deleted last.
describeInBrowser('shares in a browser', () => {
  let world: BrowserWorld;
  let stack: DevStack;
  let page: Page;
  let ownToken: string;

  beforeAll(async () => {
    world = await openBrowserWorld(chromiumPath, { sharer: { ...DEV_SHARER, sampleFolder: SAMPLE_FOLDER } });
    ({ stack, page } = world);
    // The token is part of the test ids of this link's row and buttons, which is how the last two
    // tests find it.
    ownToken = (await stack.desktop!.createShare({ path: 'notes/todo.md', permits: ['read'] })).token;
    await page.goto(stack.webUrl!);
    await signIn(page, stack.demo);
  }, SETUP_MS);

  // When openBrowserWorld fails, world is still undefined, and the optional call keeps a second
  // error from joining the first.
  afterAll(() => world?.close());

  afterEach(() => {
    expect(world.pageErrors).toEqual([]);
  });

  /** The followed shares, from the account menu. */
  async function openSubscriptions(): Promise<void> {
    await openTab(page, 'User');
    await page.getByText('Subscription', { exact: true }).click();
    await visible(page.getByTestId('user-subscription-screen'));
  }

  // Matches by the row's text, since the rest of the test id is not known here. Playwright refuses
  // to click a locator with several matches, so the first is taken.
  const followed = (name: string) =>
    page.locator('[data-testid^="subscription-open-"]').filter({ hasText: name }).first();

  it(
    "opens the friend's protected share with its password and shows its grid",
    async () => {
      await openSubscriptions();
      await visible(followed('pictures'));
      await screenshot(page, 'share-subscriptions');
      await followed('pictures').click();
      await visible(page.getByTestId('share-password-dialog'));
      // The wrong password must leave the dialog open, as the right one is then typed into the
      // same input.
      await page.getByTestId('share-password-input').fill('not the password');
      await page.getByTestId('share-password-submit').click();
      await visible(page.getByText('password error'));
      await screenshot(page, 'share-password');
      await page.getByTestId('share-password-input').fill(DEV_SHARER.sharePassword);
      await page.getByTestId('share-password-submit').click();
      await visible(page.getByTestId('share-tile-orange.png'));
      // The desktop's HTTP API is out of the page's reach: the preview came over the public peer.
      await visible(page.getByTestId('share-tile-orange.png').locator('img[src^="data:image/png"]'));
      await screenshot(page, 'share-files');
    },
    CHECK_MS,
  );

  it(
    'visits one share, another, then the first again, and lists it each time',
    async () => {
      const back = () => page.getByTestId('header-back').locator('visible=true').first().click();
      // No password is typed in this loop, so opening pictures relies on the one accepted in the
      // test before; run alone, this test would stop at the password dialog.
      for (const [name, tile] of [
        ['pictures', 'share-tile-orange.png'],
        ['todo.md', 'share-tile-todo.md'],
        ['pictures', 'share-tile-orange.png'],
      ] as const) {
        await openSubscriptions();
        await followed(name).click();
        await visible(page.getByTestId(tile));
        await back();
      }
    },
    CHECK_MS,
  );

  it(
    'uploads a picked photo into the writable share',
    async () => {
      await openSubscriptions();
      await followed('inbox').click();
      await visible(page.getByTestId('share-upload-screen'));
      // Listening starts before the click, or the chooser could open unnoticed; the promise is
      // awaited only once the photo is read.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('share-pick-photos').click();
      const photo = await readFile(join(SAMPLE_FOLDER, 'pictures', 'orange.png'));
      await (await chooser).setFiles({ name: 'from-browser.png', mimeType: 'image/png', buffer: photo });
      // Waits at the receiving end, so the bytes compared are those the friend's desktop stored,
      // not what the page reports.
      const arrived = await stack.sharer!.desktop.waitFor('file', file => file.name === 'from-browser.png');
      expect(await readFile(arrived.path)).toEqual(photo);
      await visible(page.getByTestId('upload-tile-from-browser.png'));
      await screenshot(page, 'share-upload');
    },
    CHECK_MS,
  );

  it(
    "draws an own share's info page and the QR code of its link",
    async () => {
      await openTab(page, 'User');
      await page.getByText('Share', { exact: true }).click();
      await page.getByTestId(`open-${ownToken}`).click();
      await visible(page.getByTestId('share-info-screen'));
      await screenshot(page, 'share-info');
      await page.getByTestId('qr-external').click();
      const code = await visible(page.getByTestId('qr-dialog').locator('svg'));
      // A drawn code is many dark modules, not an empty picture.
      expect(await code.locator('path').count()).toBeGreaterThan(0);
      // A code that is not visible has no bounding box, and the undefined width then fails the
      // check too.
      expect((await code.boundingBox())?.width).toBeGreaterThan(150);
      await screenshot(page, 'share-qr');
      await page.getByTestId('qr-copy').click();
      await visible(page.getByText('copied'));
      // A click goes to the middle of an element by default, where the dialog would take it; the
      // corner belongs to the backdrop.
      await page.getByTestId('qr-backdrop').click({ position: { x: 5, y: 5 } });
      // The menu opens as a sheet and closes again, leaving the screen to take presses: Back goes back.
      await page.getByTestId('share-menu-button').click();
      await visible(page.getByTestId('share-menu').getByText('Share to email'));
      await screenshot(page, 'share-menu');
      await page.getByTestId('share-menu-backdrop').click({ position: { x: 5, y: 5 } });
      // Back is pressed only once the sheet has left the page, since one still closing could take
      // the click.
      await page.getByTestId('share-menu').waitFor({ state: 'detached', timeout: UI_WAIT_MS });
      await page.getByTestId('header-back').locator('visible=true').first().click();
      await page.getByTestId('share-info-screen').waitFor({ state: 'hidden', timeout: UI_WAIT_MS });
    },
    CHECK_MS,
  );

  it(
    'deletes a share link of its own after the confirmation',
    async () => {
      await openTab(page, 'User');
      await page.getByText('Share', { exact: true }).click();
      // A locator is looked up anew at each use, so this one serves both to see the row and to see
      // it go.
      const row = page.getByTestId(`own-share-${ownToken}`);
      await visible(row);
      await screenshot(page, 'share-links');
      await page.getByTestId(`delete-${ownToken}`).click();
      // Two alerts follow each other: the first is answered with its delete button, and the second
      // reports the result and must be answered as well.
      expect(await answerAlert(page, 'delete')).toMatch(
        /^Confirm\s+Are you sure you want to delete this share\?/,
      );
      expect(await answerAlert(page)).toMatch(/^Success\s+Share deleted successfully/);
      await row.waitFor({ state: 'detached', timeout: UI_WAIT_MS });
      // Holds only while the link made in the setup is the demo user's sole share; another one
      // would keep the list from being empty.
      await visible(page.getByText('No shares found'));
    },
    CHECK_MS,
  );
});
