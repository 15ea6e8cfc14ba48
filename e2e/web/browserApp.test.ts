// The browser build against the dev stack: a person's path through the app in headless Chromium, over real WebRTC
// between the page and the simulated desktop.
import { readFile } from 'node:fs/promises';
import { type Page } from 'playwright-core';
import { type DevStack } from '../../devstack';
import { openBrowserWorld, SETUP_MS, type BrowserWorld } from './browserWorld';
import { browserChecks, launchChromium } from './chromium';
import {
  answerAlert,
  openExplorer,
  openTab,
  screenshot,
  signIn,
  visible,
  waitUntilTransferDone,
} from './appPage';

const { chromiumPath, describeInBrowser } = browserChecks();

const CHECK_MS = 90_000;

describeInBrowser('the app in a browser', () => {
  let world: BrowserWorld;
  let stack: DevStack;
  let page: Page;
  let phoneId: string;

  beforeAll(async () => {
    world = await openBrowserWorld(chromiumPath);
    ({ stack, page } = world);
  }, SETUP_MS);

  afterAll(() => world?.close());

  afterEach(() => {
    expect(world.pageErrors).toEqual([]);
  });

  it(
    'signs in with the demo account and lists the desktop online',
    async () => {
      await page.goto(stack.webUrl!);
      await signIn(page, stack.demo);
      const desktop = page.getByTestId('device-item').filter({ hasText: 'Demo desktop' });
      await visible(desktop.getByTestId('device-status-dot'));
      await screenshot(page, 'device-list');
    },
    CHECK_MS,
  );

  it(
    'chats with the desktop both ways',
    async () => {
      await page.getByText('Demo desktop').click();
      await visible(page.getByTestId('chat-connected'));
      await page.getByTestId('chat-input').fill('hello from the browser');
      await page.getByTestId('chat-send').click();
      const received = await stack.desktop!.waitFor(
        'message',
        message =>
          message.action === 'receive' && JSON.stringify(message.body).includes('hello from the browser'),
      );
      phoneId = received.src;
      await stack.desktop!.sendText(phoneId, 'hello from the desktop');
      await visible(page.getByTestId('message-theirs').filter({ hasText: 'hello from the desktop' }));
      await screenshot(page, 'chat');
    },
    CHECK_MS,
  );

  it(
    'sends a file to the desktop and receives one from it, each task reaching "Done"',
    async () => {
      const content = 'bytes picked in the browser\n'.repeat(2000);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('chat-pick-file').click();
      await (
        await chooser
      ).setFiles({ name: 'from-browser.txt', mimeType: 'text/plain', buffer: Buffer.from(content) });
      const arrived = await stack.desktop!.waitFor('file', file => file.name === 'from-browser.txt');
      expect(await readFile(arrived.path, 'utf8')).toBe(content);

      await stack.desktop!.sendFile(phoneId, 'notes/todo.md');
      await openTab(page, 'Transfer');
      await waitUntilTransferDone(page, 'from-browser.txt');
      await waitUntilTransferDone(page, 'todo.md');
      await screenshot(page, 'transfers');
    },
    CHECK_MS,
  );

  it(
    "downloads a file from the desktop's explorer",
    async () => {
      await openTab(page, 'Home');
      await page.getByText('Demo desktop').click();
      await page.getByTestId('chat-device-home').click();
      // A long press starts the selection.
      await (await openExplorer(page, 'Demo desktop', 'README.txt')).click({ delay: 800 });
      await visible(page.getByTestId('selection-bar'));
      await screenshot(page, 'explorer');
      await page.getByTestId('bar-download').click();
      // The app says where to follow the download; its button leads there.
      expect(await answerAlert(page)).toContain('Downloading');
      await openTab(page, 'Transfer');
      await waitUntilTransferDone(page, 'README.txt');
    },
    CHECK_MS,
  );

  it(
    "speaks the browser's language",
    async () => {
      const german = await launchChromium(chromiumPath, { locale: 'de-DE' });
      try {
        const other = await german.context.newPage();
        await other.goto(stack.webUrl!);
        await visible(other.getByText('Anmelden', { exact: true }));
        await visible(other.getByPlaceholder('Passwort'));
        await screenshot(other, 'sign-in-de');
      } finally {
        await german.close();
      }
    },
    CHECK_MS,
  );
});
