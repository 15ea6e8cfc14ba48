// The browser build walked as a new user would after `npm start`: the stack as that command starts it (a desktop
// that allows pages, a friend who shares), every screen in turn, in English, in German and back. The walk keeps a
// picture of each screen and ends with a console that holds no error and a page that threw nothing.
import { readFile } from 'node:fs/promises';
import { type ConsoleMessage, type Page } from 'playwright-core';
import { type DevStack } from '../../devstack';
import { DEV_SHARER } from '../../devstack/shareSeed';
import { DEMO_DESKTOP, openBrowserWorld, SAMPLE_FOLDER, SETUP_MS, type BrowserWorld } from './browserWorld';
import { browserChecks } from './chromium';
import {
  answerAlert,
  openDeviceEntry,
  openExplorer,
  openTab,
  screenshot,
  signIn,
  UI_WAIT_MS,
  visible,
  waitUntilTransferDone,
} from './appPage';

const { chromiumPath, describeInBrowser } = browserChecks();

const CHECK_MS = 120_000;

interface Logged {
  type: string;
  text: string;
  url: string;
}

/** Puts a link that asks for a new window on the shown page. Sent as text: the test is compiled without the DOM. */
const ADD_NEW_WINDOW_LINK = `(() => {
  const link = document.createElement('a');
  link.href = '/terms';
  link.target = '_blank';
  link.textContent = 'terms in a new window';
  document.body.append(link);
})()`;

describeInBrowser('the app as a person meets it', () => {
  let world: BrowserWorld;
  let stack: DevStack;
  let page: Page;
  let phoneId = '';
  const logged: Logged[] = [];

  const keep = (message: ConsoleMessage) => {
    if (message.type() === 'error') {
      logged.push({ type: 'error', text: message.text(), url: message.location().url });
    }
  };

  beforeAll(async () => {
    world = await openBrowserWorld(chromiumPath, {
      desktop: { ...DEMO_DESKTOP, allowBrowsers: true },
      sharer: { ...DEV_SHARER, sampleFolder: SAMPLE_FOLDER },
    });
    ({ stack, page } = world);
    // A link of the user's own, for the own links screen to list.
    await stack.desktop!.createShare({ path: 'notes/todo.md', permits: ['read'] });
    page.on('console', keep);
    page.on('pageerror', error => logged.push({ type: 'pageerror', text: error.message, url: '' }));
  }, SETUP_MS);

  afterAll(() => world?.close());

  const shown = (testId: string) => page.getByTestId(testId).locator('visible=true');
  const back = () => shown('header-back').first().click();
  /** A row of the account menu, by its label; the User tab by its label in the language shown. */
  const menu = async (label: string, userTab = 'User') => {
    await openTab(page, userTab);
    await (await visible(page.getByTestId('account-screen').getByText(label, { exact: true }))).click();
  };
  const openChat = async () => {
    await openTab(page, 'Home');
    await (await visible(page.getByTestId('device-item').filter({ hasText: 'Demo desktop' }))).click();
    await visible(page.getByTestId('chat-connected'));
  };

  it(
    'signs in as the demo user and lists the devices',
    async () => {
      await page.goto(stack.webUrl!);
      await visible(page.getByPlaceholder('Email'));
      await screenshot(page, 'walk-01-sign-in');
      // The browser has no Google sign-in: the button says so, and nothing else happens.
      await page.getByTestId('agreement-checkbox').click();
      await page.getByText('Sign in with Google', { exact: true }).click();
      expect(await answerAlert(page)).toContain('Google login failed');
      await page.getByTestId('agreement-checkbox').click();
      await signIn(page, stack.demo);
      await visible(page.getByTestId('device-item').filter({ hasText: 'Demo desktop' }));
      await screenshot(page, 'walk-02-home');
    },
    CHECK_MS,
  );

  it(
    'chats with the desktop: texts and files both ways, the newest message in full view above the input',
    async () => {
      await openChat();
      await page.getByTestId('chat-input').fill('hello from the walk');
      await page.getByTestId('chat-send').click();
      const received = await stack.desktop!.waitFor(
        'message',
        message =>
          message.action === 'receive' && JSON.stringify(message.body).includes('hello from the walk'),
      );
      phoneId = received.src;

      // Over the desktop's HTTP API the file goes as one upload holding the file itself.
      const content = Buffer.from('picked in the walk\n'.repeat(500));
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('chat-pick-file').click();
      await (await chooser).setFiles({ name: 'walk.txt', mimeType: 'text/plain', buffer: content });
      const arrived = await stack.desktop!.waitFor('file', file => file.name === 'walk.txt');
      expect(await readFile(arrived.path)).toEqual(content);

      await stack.desktop!.sendFile(phoneId, 'notes/todo.md');
      // Enough to fill the screen, so that the newest has to be scrolled to.
      for (let n = 1; n <= 12; n++) await stack.desktop!.sendText(phoneId, `news ${n} from the desktop`);
      await stack.desktop!.sendText(phoneId, 'the last word from the desktop');
      const last = await visible(
        page.getByTestId('message-theirs').filter({ hasText: 'the last word from the desktop' }),
      );
      // The list scrolls there as the message's layout arrives: its lower edge is read until it clears the
      // composer, and the last reading is what the check compares.
      const composer = (await page.getByTestId('chat-input').boundingBox())!;
      const lowerEdge = async () => {
        const drawn = (await last.boundingBox())!;
        return drawn.y + drawn.height;
      };
      const giveUp = Date.now() + 5000;
      let edge = await lowerEdge();
      while (edge > composer.y && Date.now() < giveUp) {
        await page.waitForTimeout(100);
        edge = await lowerEdge();
      }
      await screenshot(page, 'walk-03-chat');
      expect(edge).toBeLessThanOrEqual(composer.y);
    },
    CHECK_MS,
  );

  it(
    'browses the desktop, shows a file’s information and downloads it, the alert leading to the transfers',
    async () => {
      await page.getByTestId('chat-device-home').click();
      await visible(page.getByTestId('device-home-screen'));
      await screenshot(page, 'walk-04-device-home');
      const readme = await openExplorer(page, 'Demo desktop', 'README.txt');
      // The order's sheet opens, takes a choice and goes, leaving the listing to be pressed.
      await page.getByTestId('sort-selector').click();
      await page.getByTestId('sort-option-size').click();
      await visible(page.getByTestId('sort-selector').getByText('size', { exact: true }));
      await page.getByTestId('sort-sheet').waitFor({ state: 'hidden', timeout: UI_WAIT_MS });
      await readme.click({ delay: 800 });
      await visible(page.getByTestId('selection-bar'));
      await screenshot(page, 'walk-05-explorer');
      await page.getByTestId('bar-info').click();
      await visible(page.getByText('File Information'));
      await screenshot(page, 'walk-06-file-info');
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      await page.getByTestId('bar-download').click();
      expect(await answerAlert(page, 'Goto transfer tasks')).toContain('Downloading');
      await visible(shown('transfer-screen'));
      await waitUntilTransferDone(page, 'README.txt');
      await waitUntilTransferDone(page, 'todo.md');
      await waitUntilTransferDone(page, 'walk.txt');
      await screenshot(page, 'walk-07-transfers');
      // The main tabs are the only ones: Home leads back to the device list, not to the explorer.
      await page.getByRole('tab', { name: 'Home' }).locator('visible=true').first().click();
      await visible(shown('home-screen'));
    },
    CHECK_MS,
  );

  it(
    'deletes a selected transfer task, and Cancel leaves select mode',
    async () => {
      await openTab(page, 'Transfer');
      const row = page.getByTestId('task-row').filter({ hasText: 'todo.md' });
      await (await visible(row)).click({ delay: 800 });
      await visible(shown('bottom-menu'));
      await screenshot(page, 'walk-08-transfers-select');
      await shown('bottom-menu').getByText('delete', { exact: true }).click();
      await row.waitFor({ state: 'detached', timeout: UI_WAIT_MS });
      await shown('transfer-screen').getByText('Cancel', { exact: true }).click();
      await visible(shown('transfer-screen').getByText('Select all', { exact: true }));
    },
    CHECK_MS,
  );

  it(
    'opens the backup entry of the desktop',
    async () => {
      await openChat();
      await page.getByTestId('chat-device-home').click();
      await openDeviceEntry(page, 'Demo desktop', 'backup');
      await visible(page.getByTestId('backup-entry-screen'));
      await visible(page.locator('[data-testid="backup-start"]:not([aria-disabled="true"])'));
      await screenshot(page, 'walk-09-backup-entry');
    },
    CHECK_MS,
  );

  it(
    'opens the followed shares and a share of the friend',
    async () => {
      await menu('Subscription');
      const followed = page.locator('[data-testid^="subscription-open-"]');
      await visible(followed.filter({ hasText: 'todo.md' }));
      await screenshot(page, 'walk-10-subscriptions');
      await followed.filter({ hasText: 'inbox' }).first().click();
      await visible(page.getByTestId('share-upload-screen'));
      await screenshot(page, 'walk-11-share-inbox');
    },
    CHECK_MS,
  );

  it(
    'goes through the account screens',
    async () => {
      await openTab(page, 'User');
      await visible(page.getByTestId('account-screen'));
      await screenshot(page, 'walk-12-account');
      const screens: [string, string, () => Promise<unknown>][] = [
        ['Profile', 'walk-13-profile', () => visible(page.getByText('Username', { exact: true }))],
        ['Setting', 'walk-14-settings', () => visible(shown('setting-screen'))],
        ['Device', 'walk-15-devices', () => visible(shown('device-management-list'))],
        ['Share', 'walk-16-own-links', () => visible(page.locator('[data-testid^="own-share-"]'))],
        ['Changelog', 'walk-17-changelog', () => visible(shown('page-view'))],
      ];
      for (const [label, picture, arrived] of screens) {
        await menu(label);
        await arrived();
        await page.waitForTimeout(300);
        await screenshot(page, picture);
        await back();
      }

      await menu('About');
      await visible(page.getByTestId('about-app-icon'));
      // The dev stack has a support address, so the row names one.
      await visible(page.getByText(/^support: \S+@\S+$/));
      await screenshot(page, 'walk-18-about');
      await page.getByText('Faq', { exact: true }).locator('visible=true').first().click();
      await visible(page.frameLocator('iframe').getByRole('heading', { name: 'vesk FAQ' }));
      await screenshot(page, 'walk-19-site-page');

      // A link followed on the page loads in the view, and one that asks for a new window opens none.
      const site = page.frames().find(frame => frame.url().startsWith(stack.site.url))!;
      await site.getByText('About vesk', { exact: true }).click();
      await visible(page.frameLocator('iframe').getByRole('heading', { name: 'About vesk' }));
      await site.evaluate(ADD_NEW_WINDOW_LINK);
      const pages = world.browser.context.pages().length;
      await site.getByText('terms in a new window', { exact: true }).click();
      await page.waitForTimeout(500);
      expect(world.browser.context.pages()).toHaveLength(pages);
      expect(stack.site.requested).not.toContain('/terms');
      await back();
    },
    CHECK_MS,
  );

  it(
    'reads the notifications and searches for users: a friend is no stranger, and no match says so',
    async () => {
      await openTab(page, 'Home');
      await (await visible(page.getByTestId('notification-summary'))).click();
      await visible(page.getByTestId('notification-item').first());
      await screenshot(page, 'walk-20-notifications');
      await back();

      await (await visible(shown('home-search-users'))).click();
      const search = await visible(page.getByPlaceholder('Type Here...'));
      await search.fill(DEV_SHARER.username);
      const result = await visible(
        page.getByTestId('search-result').filter({ hasText: DEV_SHARER.username }),
      );
      await visible(result.getByTestId('search-is-friend'));
      expect(await result.getByTestId('search-add-friend').count()).toBe(0);
      await screenshot(page, 'walk-21-search-friend');
      await search.fill('nobody-by-this-name');
      await visible(page.getByTestId('search-no-match'));
      await screenshot(page, 'walk-22-search-no-match');
      await back();
    },
    CHECK_MS,
  );

  it(
    'speaks German on every screen it visits, then English again',
    async () => {
      const language = async (code: string, settings: string, userTab: string) => {
        await menu(settings, userTab);
        await (await visible(shown('setting-language'))).click();
        await (await visible(page.getByTestId(`language-${code}`))).click();
        await page.getByTestId('language-backdrop').waitFor({ state: 'hidden' });
        await back();
      };
      await language('de', 'Setting', 'User');
      await visible(page.getByTestId('account-screen').getByText('Konto', { exact: true }));
      await screenshot(page, 'walk-23-account-de');
      await menu('Einstellungen', 'Benutzer');
      await visible(page.getByText('Berechtigungen', { exact: true }));
      await screenshot(page, 'walk-24-settings-de');
      await back();
      await openTab(page, 'Übertragung');
      await visible(shown('transfer-screen'));
      await screenshot(page, 'walk-25-transfers-de');
      await openTab(page, 'Start');
      await visible(shown('home-screen'));
      await screenshot(page, 'walk-26-home-de');
      await (await visible(page.getByTestId('device-item').filter({ hasText: 'Demo desktop' }))).click();
      await visible(page.getByTestId('chat-connected'));
      await screenshot(page, 'walk-27-chat-de');
      await language('en', 'Einstellungen', 'Benutzer');
      await visible(page.getByTestId('account-screen').getByText('Account', { exact: true }));
    },
    CHECK_MS,
  );

  it(
    'signs out to the sign-in screen',
    async () => {
      await openTab(page, 'User');
      await (await visible(page.getByText('Logout', { exact: true }))).click();
      await visible(page.getByPlaceholder('Email'));
      await screenshot(page, 'walk-28-signed-out');
    },
    CHECK_MS,
  );

  it(
    'leaves no console error and no page error behind',
    async () => {
      // The browser itself says so when it refuses the new window a page's link asked for; the app's frame
      // cannot silence that line, and it is the one the walk causes on purpose.
      const expected = (entry: Logged) =>
        entry.type === 'error' && /^Blocked opening '[^']*\/terms' in a new window/.test(entry.text);
      const line = (entry: Logged) => `${entry.type} ${entry.url}: ${entry.text.slice(0, 200)}`;
      expect(logged.filter(entry => !expected(entry)).map(line)).toEqual([]);
    },
    CHECK_MS,
  );
});
