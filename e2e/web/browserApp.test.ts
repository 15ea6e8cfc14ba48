// The browser build against the dev stack: a person's path through the app in headless Chromium, over real WebRTC
// between the page and the simulated desktop.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    'fails a sent file whose copy into the page had not landed when the page was reloaded, and never delivers it',
    async () => {
      const folder = await mkdtemp(join(tmpdir(), 'vesk-unlanded-'));
      try {
        // Large enough that the desktop is still pulling it when the page goes.
        const path = join(folder, 'unlanded.bin');
        await writeFile(path, Buffer.alloc(512 * 1024 * 1024, 7));
        // The copy's last step, its move onto the path, never ends in this page: the copy has not landed when the
        // page goes, however fast the machine. The reloaded page is a new one, without this.
        await page.evaluate('FileSystemFileHandle.prototype.move = () => new Promise(() => undefined)');
        await openTab(page, 'Home');
        await page.getByText('Demo desktop').click();
        await visible(page.getByTestId('chat-connected'));
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('chat-pick-file').click();
        await (await chooser).setFiles(path);
        const pulled = () => stack.desktop!.pulls().some(entry => entry.chunks === 256);
        while (!pulled()) await new Promise(resolve => setTimeout(resolve, 5));
        // Long enough for the page to have stored the message and its task.
        await new Promise(resolve => setTimeout(resolve, 500));
        // Runs in the page; written as text, since this program's types know no page.
        const sizeThere = await page.evaluate(`(async () => {
          let folder = await navigator.storage.getDirectory();
          for (const name of ['vesk', 'documents', 'picked']) folder = await folder.getDirectoryHandle(name);
          for await (const pick of folder.values()) {
            for await (const [name, entry] of pick.entries())
              if (name === 'unlanded.bin') return (await entry.getFile()).size;
          }
          return -1;
        })()`);
        expect(sizeThere).toBe(-1);
        await page.reload();
        // The chat needs its device, which no address carries: the app opens on Home.
        await visible(page.getByTestId('home-screen'));
        await openTab(page, 'Transfer');
        const row = page.getByTestId('task-row').filter({ hasText: 'unlanded.bin' });
        await visible(row.getByTestId('task-status').getByText('Failed', { exact: true }));
        expect(stack.desktop!.received.files.some(file => file.name === 'unlanded.bin')).toBe(false);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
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
