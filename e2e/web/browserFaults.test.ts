// The browser build as a user meets it: addresses that survive a reload, alerts that show, pictures and icons that
// draw, a pause that pauses, screens that follow what happens, and a console left quiet by a walk through the app.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ConsoleMessage, type Locator, type Page } from 'playwright-core';
import { type DevStack } from '../../devstack';
import { startDesktop, type Desktop } from '../../devstack/desktop';
import { openBrowserWorld, SETUP_MS, type BrowserWorld } from './browserWorld';
import { browserChecks } from './chromium';
import {
  answerAlert,
  openExplorer,
  openTab,
  signIn,
  UI_WAIT_MS,
  visible,
  waitUntilTransferDone,
} from './appPage';

const { chromiumPath, describeInBrowser } = browserChecks();

/**
 * Every wait written with `until` has no deadline of its own, so this limit is what ends a check
 * whose condition never comes true.
 */
const CHECK_MS = 120_000;

/** A 3 by 2 pixel PNG: a picture with proportions of its own. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAO/gEDRqFt9AAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One line of trouble from the page. Console errors and warnings keep their own type and the
 * address the browser gives as their source; an uncaught exception is stored as `pageerror` with
 * no address, so no refusal pattern can excuse it.
 */
interface Logged {
  type: string;
  text: string;
  url: string;
}

/** Resolves once the test holds; a hang fails through the check's own time limit. */
async function until(test: () => boolean | Promise<boolean>, pause = 100): Promise<void> {
  // The test runs before the first pause, so a condition that already holds costs no delay. Each
  // answer is awaited before the next question, so slow tests never overlap.
  while (!(await test())) await new Promise(resolve => setTimeout(resolve, pause));
}

/** What a check reads of a page's element inside the page (the checks are compiled without the DOM's types). */
interface PageNode {
  textContent: string | null;
  getBoundingClientRect(): { width: number };
  querySelector(selector: string): PageNode | null;
  querySelectorAll(selector: string): ArrayLike<PageNode>;
}

/**
 * Playwright answers null for an element that is not shown, and the `!` only quiets the compiler.
 * Callers therefore wait until the element is drawn before they measure it.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

// The checks form one walk over a single page and stack, and their order matters. The second check
// signs in, the pause check learns `phoneId` for the later incoming file, and the Home check
// starts the second desktop that a later check renames. `logged` and `refusedOnPurpose` grow
// throughout and are judged by the last check, so a check moved or run alone can fail for want of
// what came before.
describeInBrowser('the browser build as a user meets it', () => {
  let stack: DevStack;
  let world: BrowserWorld;
  let page: Page;
  let second: Desktop | undefined;
  let phoneId = '';
  let secondFolder = '';
  const logged: Logged[] = [];
  const localAddresses: string[] = [];
  /** Addresses this walk makes the server refuse on purpose; the browser logs each refusal as an error. */
  const refusedOnPurpose: RegExp[] = [];

  // The address is kept beside the text because Chromium's "Failed to load resource" message names
  // only the status; without it the last check could not tell an intended refusal from another.
  const keep = (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      logged.push({ type: message.type(), text: message.text(), url: message.location().url });
    }
  };

  beforeAll(async () => {
    world = await openBrowserWorld(chromiumPath);
    ({ stack, page } = world);
    // The listeners are attached before the first navigation, so the very first load of the app
    // counts too.
    page.on('console', keep);
    page.on('pageerror', error => logged.push({ type: 'pageerror', text: error.message, url: '' }));
    page.on('request', request => {
      if (request.url().startsWith('file:')) localAddresses.push(request.url());
    });
  }, SETUP_MS);

  afterAll(async () => {
    // The second desktop stops before its folder is removed and before the stack it is signed in
    // to closes. The guards cover a walk that failed before either was created.
    await second?.stop();
    if (secondFolder) await rm(secondFolder, { recursive: true, force: true });
    await world?.close();
  });

  const home = () => page.getByTestId('home-screen');
  const rowOf = (name: string) => page.getByTestId('device-item').filter({ hasText: name });
  // Starting from the Home tab makes this usable from any screen that shows the tabs. It returns
  // only once the chat reports its connection, so what a check sends next does not race the
  // connecting.
  const openChat = async () => {
    await openTab(page, 'Home');
    await (await visible(rowOf('Demo desktop'))).click();
    await visible(page.getByTestId('chat-connected'));
  };

  it(
    'speaks up on the sign-in and registration screens: alerts as dialogs, a registration that worked, a refusal once',
    async () => {
      await page.goto(stack.webUrl!);
      await (await visible(page.getByText('Sign in', { exact: true }))).click();
      expect(await answerAlert(page)).toContain('Email and password required');

      // The stack keeps the sign-in screen beneath the registration: only what shows counts.
      const shown = (locator: Locator) => locator.locator('visible=true');
      // The first "Register" on the sign-in screen opens the registration form; on the form, the
      // last one is the button that submits it. The wait for "Username", a field used only here,
      // sits between the two so that the fields filled next are the form's and not those of the
      // screen beneath.
      const register = async (email: string) => {
        await shown(page.getByText('Register', { exact: true }))
          .first()
          .click();
        await (await visible(shown(page.getByPlaceholder('Username')))).fill('newcomer');
        await shown(page.getByPlaceholder('Email')).fill(email);
        await shown(page.getByPlaceholder('Password')).fill('newcomer-password');
        await shown(page.getByText('Register', { exact: true }))
          .last()
          .click();
      };
      await register('newcomer@vesk.dev');
      expect(await answerAlert(page)).toMatch(/Register\s+Success/);
      await visible(shown(page.getByText('Sign in', { exact: true })));
      await expect(shown(page.getByPlaceholder('Email')).inputValue()).resolves.toBe('newcomer@vesk.dev');

      // The same address registered a second time must be refused. The pattern is consulted only
      // in the last check, where it excuses the error the browser logs for this answer.
      refusedOnPurpose.push(/\/api\/v1\/auth\/email\/register$/);
      await register('newcomer@vesk.dev');
      await visible(shown(page.getByText('Email is already registered')));
      expect(await shown(page.getByText('Email is already registered')).count()).toBe(1);
      // Loading the app afresh leaves the registration form, so the next check finds the sign-in
      // screen.
      await page.goto(stack.webUrl!);
    },
    CHECK_MS,
  );

  it(
    'keeps records out of the address, and opens the screen an address names after a reload or from a bookmark',
    async () => {
      await signIn(page, stack.demo);
      await openChat();
      // A record put into the address as a parameter would turn into this text, but
      // percent-encoded as `%5Bobject%20Object%5D`; without decoding, the comparison could never
      // find it.
      expect(decodeURIComponent(page.url())).not.toContain('[object Object]');
      // The chat needs its device, which no address carries: Home stands in.
      await page.reload();
      await visible(home());
      const screens: [string, () => Locator][] = [
        ['/user/setting', () => page.getByTestId('setting-screen')],
        ['/transfer', () => page.getByTestId('transfer-screen')],
        ['/user/about', () => page.getByText('About', { exact: true })],
        ['/no/such/screen', home],
      ];
      for (const [address, shown] of screens) {
        // A `goto` loads the whole app again, as a bookmark would, so the screen has to come from
        // the address and the sign-in from what the page stored. An address that names no screen
        // must end on Home.
        await page.goto(new URL(address, stack.webUrl).href);
        await visible(shown());
      }
      await page.goto(stack.webUrl!);
      await visible(home());
    },
    CHECK_MS,
  );

  it(
    'draws file-type icons, the pictures of the shared folder and a sent picture, from addresses a page can open',
    async () => {
      await openChat();
      await page.getByTestId('chat-device-home').click();
      await openExplorer(page, 'Demo desktop', 'README.txt');
      // A cell draws its type icon until its thumbnail has loaded: a width that is not yet the one looked for
      // is read again, and the last one read is what the check compares.
      const natural = async (image: Locator, wanted?: number) => {
        await image.waitFor({ state: 'attached', timeout: UI_WAIT_MS });
        const width = () => image.evaluate(img => (img as unknown as { naturalWidth: number }).naturalWidth);
        // The deadline applies only to an image that has loaded with another width than the wanted
        // one. With 64 wanted and an icon 24 wide, the reading repeats until 64 appears or the
        // time is up, then returns 24, and the comparison fails with both numbers. An image that
        // never loads keeps width 0 and runs into the check's own limit.
        const giveUp = Date.now() + UI_WAIT_MS;
        let last = 0;
        await until(async () => {
          last = await width();
          return last > 1 && (wanted === undefined || last === wanted || Date.now() > giveUp);
        });
        return last;
      };
      const cell = (name: string) => page.getByTestId(`open-${name}`).locator('img').first();
      expect(await natural(cell('README.txt'))).toBeGreaterThan(1);
      await page.getByTestId('open-pictures').click();
      // The thumbnail is the picture itself, 64 pixels wide, not a type icon.
      expect(await natural(cell('orange.png'), 64)).toBe(64);

      await openChat();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('chat-pick-photo').click();
      await (await chooser).setFiles({ name: 'sent.png', mimeType: 'image/png', buffer: PICTURE });
      const tile = page.getByTestId('message-mine').filter({ hasText: 'sent.png' }).getByTestId('image-tile');
      expect(await natural(tile.locator('img').first(), 3)).toBe(3);
      const drawn = await box(tile);
      expect(drawn.width).toBeGreaterThan(1);
      // The picture is 3 by 2 pixels, so its tile must show 3 / 2 = 1.5; one digit of precision
      // allows a difference below 0.05. A square tile would give 1 and fail.
      expect(drawn.width / drawn.height).toBeCloseTo(1.5, 1);
      expect(localAddresses).toEqual([]);
    },
    CHECK_MS,
  );

  it(
    'pauses a file on its way to the desktop at both ends, draws how far it came, and resumes it from there',
    async () => {
      const content = Buffer.alloc(48 * 1024 * 1024);
      // Every 4096 bytes begin with their own offset, so a piece that is lost, repeated or written
      // in the wrong place changes the content. A buffer of zeros alone would hide such a swap.
      for (let i = 0; i < content.length; i += 4096) content.writeUInt32LE(i, i);
      await openChat();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('chat-pick-file').click();
      await (
        await chooser
      ).setFiles({ name: 'large.bin', mimeType: 'application/octet-stream', buffer: content });
      // The desktop's pull is recognised by its number of chunks: 48 MiB in 24 chunks is 2 MiB
      // each. Whoever changes the file's size must change this 24 and the one compared below.
      const pull = () => stack.desktop!.pulls().find(entry => entry.chunks === 24);
      // The short pause between readings matters: the file has to be paused after its first chunk
      // and before its last.
      await until(() => (pull()?.received ?? 0) > 0, 20);
      phoneId = pull()!.from;

      await openTab(page, 'Transfer');
      const row = page.getByTestId('task-row').filter({ hasText: 'large.bin' });
      await (await visible(row.getByTestId('task-status'))).click();
      await visible(row.getByTestId('task-status').getByText('Paused', { exact: true }));
      await until(() => pull()?.paused === true);
      const stoppedAt = pull()!.received;
      expect(stoppedAt).toBeLessThan(24);
      // A pause that changed only the label would let chunks keep coming. The count must be the
      // same after this wait as before it.
      await new Promise(resolve => setTimeout(resolve, 1500));
      expect(pull()).toMatchObject({ received: stoppedAt, paused: true });
      expect(stack.desktop!.received.files.some(file => file.name === 'large.bin')).toBe(false);

      await row.getByTestId('task-status').click();
      // While it runs again, the bar is as long as the percentage beside it says.
      // Both are read in one go: the transfer moves on between separate reads.
      await visible(row.getByTestId('task-progress'));
      const { filled, said } = await row.evaluate(rowElement => {
        const element = rowElement as unknown as PageNode;
        const bar = element.querySelector('[data-testid="task-progress"]')!;
        const inner = bar.querySelector('[data-testid="RNE__LinearProgress_Progress"]')!;
        // The pattern must match an element's entire text, so the row itself, whose text also
        // holds the file's name, is passed over. With a bar 300 wide filled to 150 and "50%"
        // beside it, both values are 0.5.
        const percentage = Array.from(element.querySelectorAll('*'))
          .map(node => node.textContent ?? '')
          .find(text => /^[\d.]+%$/.test(text))!;
        return {
          filled: inner.getBoundingClientRect().width / bar.getBoundingClientRect().width,
          said: Number(percentage.replace('%', '')) / 100,
        };
      });
      expect(Math.abs(filled - said)).toBeLessThan(0.1);
      const arrived = await stack.desktop!.waitFor('file', file => file.name === 'large.bin');
      expect((await readFile(arrived.path)).equals(content)).toBe(true);
    },
    CHECK_MS,
  );

  it(
    'keeps Home up to date: a device that comes online, this phone renamed, the time of the latest message',
    async () => {
      await openTab(page, 'Home');
      // Both desktops carry "desktop" in their names, so the row left over is this phone's.
      const phone = page.getByTestId('device-item').filter({ hasNotText: 'desktop' });
      await visible(phone);
      expect(await phone.innerText()).not.toMatch(/offline/i);
      // The page's own style lookup; the test's types know no page.
      type Styles = { getComputedStyle(element: unknown): { backgroundColor: string } };
      const dotColour = await phone
        .getByTestId('device-status-dot')
        .evaluate(dot => (globalThis as unknown as Styles).getComputedStyle(dot).backgroundColor);
      expect(dotColour).toBe('rgb(0, 255, 0)');

      secondFolder = await mkdtemp(join(tmpdir(), 'vesk-second-desktop-'));
      second = await startDesktop({
        accountUrl: stack.appUrl,
        signalUrl: stack.appUrl,
        email: stack.demo.email,
        password: stack.demo.password,
        folder: secondFolder,
        name: 'Second desktop',
        offerHttpApi: false,
      });
      await visible(rowOf('Second desktop').getByText('linux', { exact: true }));

      // Nothing came from the desktop yet, so its row shows no time until this message.
      const time = rowOf('Demo desktop').getByText(/^\d\d-\d\d \d\d:\d\d$/);
      expect(await time.count()).toBe(0);
      // This check has sent nothing itself, so it relies on a message from the earlier checks,
      // whose sender is the phone to write to.
      const fromPhone = await stack.desktop!.waitFor('message', message => message.action === 'receive');
      await stack.desktop!.sendText(fromPhone.src, 'news while Home shows');
      await visible(time);

      await openTab(page, 'User');
      await (await visible(page.getByTestId('device-line'))).click();
      await (await visible(page.getByTestId('rename-input'))).fill('Browser phone');
      await page.getByText('save', { exact: true }).click();
      await visible(page.getByTestId('device-line').getByText('Browser phone'));
      await openTab(page, 'Home');
      await visible(rowOf('Browser phone'));
    },
    CHECK_MS,
  );

  it(
    'receives a file of many chunks, written in place as they come in any order, byte-exact',
    async () => {
      // Five chunks are asked at once and land in the order they arrive; the task ends "Done" only when the
      // file's MD5 is the desktop's.
      const folder = await mkdtemp(join(tmpdir(), 'vesk-incoming-'));
      try {
        const content = Buffer.alloc(11 * 1024 * 1024 + 123);
        // Each 512 bytes start with a mark of their own: `0x5a5a5a5a` at offset 0, `0x5a5a585a` at
        // 512. Offsets this small leave the top bit clear, so the result stays positive, as
        // `writeUInt32LE` demands. The odd 123 bytes make the last chunk a partial one.
        for (let i = 0; i < content.length; i += 512) content.writeUInt32LE(i ^ 0x5a5a5a5a, i);
        await writeFile(join(folder, 'many-chunks.bin'), content);
        await stack.desktop!.sendFile(phoneId, join(folder, 'many-chunks.bin'));
        await openTab(page, 'Transfer');
        await waitUntilTransferDone(page, 'many-chunks.bin');
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
    CHECK_MS,
  );

  it(
    'switches the Account screen with the language at once, and says so when a rename or a blank message is refused',
    async () => {
      await openTab(page, 'User');
      // English comes last because the checks that follow look for English texts. The button that
      // opens the settings is matched in both languages, since the second round starts in German.
      for (const [code, account] of [
        ['de', 'Konto'],
        ['en', 'Account'],
      ]) {
        await (await visible(page.getByText(/^(Setting|Einstellungen)$/).locator('visible=true'))).click();
        await (await visible(page.getByTestId('setting-language'))).click();
        await page.getByTestId(`language-${code}`).click();
        // The language list has to be gone before the back button is clicked, or its backdrop
        // could take the click.
        await page.getByTestId('language-backdrop').waitFor({ state: 'hidden' });
        await page.getByTestId('header-back').locator('visible=true').first().click();
        await visible(page.getByTestId('account-screen').getByText(account, { exact: true }));
      }

      refusedOnPurpose.push(/\/api\/v1\/devices\/[^/]+$/);
      await (await visible(page.getByTestId('device-line'))).click();
      await (await visible(page.getByTestId('rename-input'))).fill('n'.repeat(101));
      await page.getByText('save', { exact: true }).click();
      expect(await answerAlert(page)).toContain('Failed to rename device');
      await page.getByText('Cancel', { exact: true }).locator('visible=true').click();

      await openChat();
      const bubbles = () => page.getByTestId('message-mine').count();
      const sent = await bubbles();
      await page.getByTestId('chat-input').fill('    ');
      await page.getByTestId('chat-send').click();
      await page.getByTestId('chat-input').fill('after the blank');
      await page.getByTestId('chat-send').click();
      // The blank message goes first, so by the time the real one shows, a blank bubble would have
      // had its chance to appear. With 3 bubbles before, 4 are right and 5 mean that the blank was
      // sent.
      await visible(page.getByTestId('message-mine').filter({ hasText: 'after the blank' }));
      expect(await bubbles()).toBe(sent + 1);
    },
    CHECK_MS,
  );

  it(
    'keeps a long device name clear of the Rename button',
    async () => {
      // The name has 11 + 80 = 91 characters, shorter than the 101 refused earlier, and no space
      // at which a line could break.
      const long = `Workstation${'x'.repeat(80)}`;
      await openTab(page, 'User');
      await (await visible(page.getByTestId('account-screen').getByText('Device', { exact: true }))).click();
      const card = page.getByTestId('device-card').filter({ hasText: 'Second desktop' });
      await (await visible(card.getByTestId('device-rename'))).click();
      await (await visible(page.getByTestId('rename-dialog').getByTestId('rename-input'))).fill(long);
      await page.getByTestId('rename-dialog').getByText('Save', { exact: true }).click();
      expect(await answerAlert(page)).toContain('Device renamed successfully');
      // The card is looked up by device id now, because the old name no longer appears on it.
      const renamed = page.getByTestId('device-card').filter({ hasText: second!.deviceId });
      const name = await box(await visible(renamed.getByText(/^Workstation/)));
      const rename = await box(renamed.getByTestId('device-rename'));
      expect(name.x + name.width).toBeLessThanOrEqual(rename.x);
    },
    CHECK_MS,
  );

  it(
    'leaves a console with no error and no repeated warning after the walk',
    async () => {
      const refusal = /^Failed to load resource: the server responded with a status of 4\d\d/;
      // An entry is excused only if it is an error, reports a 4xx status and comes from an address
      // refused on purpose. A 5xx answer from the same address still fails the check.
      const unexplained = logged.filter(
        entry =>
          !(
            entry.type === 'error' &&
            refusal.test(entry.text) &&
            refusedOnPurpose.some(url => url.test(entry.url))
          ),
      );
      // The first lines of each say what it is; the rest would only bury the others.
      const line = (entry: Logged) => `${entry.type} ${entry.url}: ${entry.text.slice(0, 160)}`;
      expect(unexplained.filter(entry => entry.type !== 'warning').map(line)).toEqual([]);
      const warnings = unexplained.filter(entry => entry.type === 'warning').map(entry => entry.text);
      // Only second and later occurrences pass this filter: from a, b, a it keeps the last a. A
      // warning given once is tolerated.
      expect(warnings.filter((text, index) => warnings.indexOf(text) !== index)).toEqual([]);
    },
    CHECK_MS,
  );
});
