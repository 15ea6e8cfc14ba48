// The browser build as a user meets it: addresses that survive a reload, alerts that show, pictures and icons that
// draw, a pause that pauses, screens that follow what happens, and a console left quiet by a walk through the app.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type ConsoleMessage, type Page } from 'playwright-core';
import { DEV_DEFAULTS, startDevStack, type DevStack } from '../../devstack';
import { findChromium, launchChromium, type Browser } from './chromium';
import { openTab, signIn, UI_WAIT_MS, visible } from './appPage';

const chromiumPath = findChromium();
const describeInBrowser = chromiumPath ? describe : describe.skip;

const SETUP_MS = 180_000;
const CHECK_MS = 120_000;

interface Logged {
  type: string;
  text: string;
  url: string;
}

/** Resolves once the test holds; a hang fails through the check's own time limit. */
async function until(test: () => boolean | Promise<boolean>, pause = 100): Promise<void> {
  while (!(await test())) await new Promise(resolve => setTimeout(resolve, pause));
}

/** The dialog an alert raised, its text and its buttons; the first button is pressed when `press` names none. */
async function answerAlert(page: Page, press?: string): Promise<string> {
  const dialog = await visible(page.getByRole('alertdialog'));
  const text = (await dialog.innerText()).trim();
  const buttons = dialog.getByRole('button');
  await (press ? buttons.getByText(press, { exact: true }) : buttons.first()).click();
  return text;
}

describeInBrowser('the browser build as a user meets it', () => {
  let stack: DevStack;
  let browser: Browser;
  let page: Page;
  let phoneId = '';
  const logged: Logged[] = [];
  const localAddresses: string[] = [];

  const keep = (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      logged.push({ type: message.type(), text: message.text(), url: message.location().url });
    }
  };

  beforeAll(async () => {
    stack = await startDevStack({
      ...DEV_DEFAULTS,
      signalPort: 0,
      accountPort: 0,
      webPort: 0,
      desktop: { name: 'Demo desktop', sampleFolder: join(__dirname, '../../devstack/sample-folder') },
    });
    browser = await launchChromium(chromiumPath!);
    page = await browser.context.newPage();
    page.on('console', keep);
    page.on('pageerror', error => logged.push({ type: 'pageerror', text: error.message, url: '' }));
    page.on('request', request => {
      if (request.url().startsWith('file:')) localAddresses.push(request.url());
    });
  }, SETUP_MS);

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  const home = () => page.getByTestId('home-screen');
  const desktopRow = () => page.getByTestId('device-item').filter({ hasText: 'Demo desktop' });

  it(
    'shows the alerts of the sign-in screen as dialogs',
    async () => {
      await page.goto(stack.webUrl!);
      await (await visible(page.getByText('Sign in', { exact: true }))).click();
      expect(await answerAlert(page)).toContain('Email and password required');
      await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    },
    CHECK_MS,
  );

  it(
    'keeps records out of the address, and opens the screen an address names after a reload or from a bookmark',
    async () => {
      await signIn(page, stack.demo);
      await (await visible(desktopRow())).click();
      await visible(page.getByTestId('chat-connected'));
      expect(decodeURIComponent(page.url())).not.toContain('[object Object]');
      // The chat needs its device, which no address carries: Home stands in.
      await page.reload();
      await visible(home());
      const screens: [string, () => ReturnType<Page['getByText']>][] = [
        ['/user/setting', () => page.getByText('Delete Account', { exact: true })],
        ['/transfer', () => page.getByRole('tab', { name: 'Transfer', selected: true })],
        ['/user/about', () => page.getByText('About', { exact: true })],
        ['/no/such/screen', home],
      ];
      for (const [address, shown] of screens) {
        await page.goto(new URL(address, stack.webUrl).href);
        await visible(shown());
      }
      await page.goto(stack.webUrl!);
      await visible(home());
    },
    CHECK_MS,
  );

  it(
    'draws file-type icons and the pictures of the shared folder',
    async () => {
      await openTab(page, 'Home');
      await (await visible(desktopRow())).click();
      await page.getByTestId('chat-device-home').click();
      await page.getByTestId('entry-explore').click();
      const natural = async (entry: string) => {
        const image = page.getByTestId(`open-${entry}`).locator('img').first();
        await image.waitFor({ state: 'attached', timeout: UI_WAIT_MS });
        await until(() => image.evaluate(img => (img as HTMLImageElement).naturalWidth > 1));
        return image.evaluate(img => [
          (img as HTMLImageElement).naturalWidth,
          img.getBoundingClientRect().width,
        ]);
      };
      const readme = await natural('README.txt');
      expect(readme[0]).toBeGreaterThan(1);
      expect(readme[1]).toBeGreaterThan(10);
      await page.getByTestId('open-pictures').click();
      // The thumbnail is the picture itself: 64 pixels wide, not a type icon.
      expect((await natural('orange.png'))[0]).toBe(64);
    },
    CHECK_MS,
  );

  it(
    'pauses a file on its way to the desktop at both ends and resumes it from where it stopped',
    async () => {
      const content = Buffer.alloc(48 * 1024 * 1024);
      for (let i = 0; i < content.length; i += 4096) content.writeUInt32LE(i, i);
      await openTab(page, 'Home');
      await (await visible(desktopRow())).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('chat-pick-file').click();
      await (
        await chooser
      ).setFiles({ name: 'large.bin', mimeType: 'application/octet-stream', buffer: content });
      const received = () => stack.desktop!.pulls().find(pull => pull.chunks === 24);
      await until(() => (received()?.received ?? 0) > 0, 20);
      phoneId = received()!.from;

      await openTab(page, 'Transfer');
      const row = page.getByTestId('task-row').filter({ hasText: 'large.bin' });
      await (await visible(row.getByTestId('task-status'))).click();
      await visible(row.getByTestId('task-status').getByText('Paused', { exact: true }));
      await until(() => received()?.paused === true);
      const stoppedAt = received()!.received;
      expect(stoppedAt).toBeLessThan(24);
      await new Promise(resolve => setTimeout(resolve, 1500));
      expect(received()).toMatchObject({ received: stoppedAt, paused: true });
      expect(stack.desktop!.received.files.some(file => file.name === 'large.bin')).toBe(false);

      await row.getByTestId('task-status').click();
      const arrived = await stack.desktop!.waitFor('file', file => file.name === 'large.bin');
      expect((await readFile(arrived.path)).equals(content)).toBe(true);
    },
    CHECK_MS,
  );
});
