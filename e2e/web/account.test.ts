// The account, settings and social screens of the browser build against the dev stack, in headless Chromium:
// the language switch, the site's pages in the in-app frame, answering the demo account's friend request, and a
// video sent in a chat playing in the page.
import { type Page } from 'playwright-core';
import { type DevStack } from '../../devstack';
import { openBrowserWorld, SETUP_MS, type BrowserWorld } from './browserWorld';
import { browserChecks } from './chromium';
import { openTab, screenshot, signIn, UI_WAIT_MS, visible } from './appPage';

const { chromiumPath, describeInBrowser } = browserChecks();

/**
 * Three times `UI_WAIT_MS` (30 s), so a single wait that hangs times out first and reports the
 * page's text, before Jest ends the test with a bare time-out.
 */
const CHECK_MS = 90_000;

// The tests share one page and one sign-in, so each starts from the screen the one before left
// open. That is why they begin with `openTab`, which backs out of stacked screens.
describeInBrowser('account and social screens in a browser', () => {
  let world: BrowserWorld;
  let stack: DevStack;
  let page: Page;

  beforeAll(async () => {
    world = await openBrowserWorld(chromiumPath);
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the two variables.
    ({ stack, page } = world);
    await page.goto(stack.webUrl!);
    await signIn(page, stack.demo);
  }, SETUP_MS);

  // `afterAll` runs even when the setup threw, and `world` is then still undefined.
  afterAll(() => world?.close());

  // An error collected from the page fails a test whose own steps all passed.
  afterEach(() => {
    expect(world.pageErrors).toEqual([]);
  });

  /** The demo account's friends as the account server holds them. */
  async function friendsOfDemo(): Promise<string[]> {
    // Logs in over HTTP with a session apart from the page's, so the answer shows what the server
    // stored and not what the screen claims.
    const { email, password } = stack.demo;
    const login = await fetch(`${stack.account.url}/api/v1/auth/email/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { token } = ((await login.json()) as { data: { token: string } }).data;
    const friends = await fetch(`${stack.account.url}/api/v1/users/friends`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await friends.json()) as { data: { username: string }[] }).data.map(friend => friend.username);
  }

  it(
    'switches the language to German and back on the Settings screen',
    async () => {
      await openTab(page, 'User');
      await (await visible(page.getByText('Setting', { exact: true }))).click();
      await visible(page.getByText('Permissions', { exact: true }));
      // Found by test id because the visible label changes with the language; the same lookup has
      // to work again below, when the screen is in German.
      await page.getByTestId('setting-language').click();
      await (await visible(page.getByTestId('language-de'))).click();
      await visible(page.getByText('Berechtigungen', { exact: true }));
      await visible(page.getByText('Sprache', { exact: true }));
      await screenshot(page, 'settings-de');
      await page.getByTestId('setting-language').click();
      // Going back to English matters beyond this test: the later ones find tabs and entries by
      // their English labels.
      await (await visible(page.getByTestId('language-en'))).click();
      await visible(page.getByText('Permissions', { exact: true }));
      // `count()` does not wait, so it is read only after the English label has appeared.
      expect(await page.getByText('Berechtigungen', { exact: true }).count()).toBe(0);
    },
    CHECK_MS,
  );

  it(
    "opens the About screen and a page of the product site in the app's frame",
    async () => {
      await openTab(page, 'User');
      await (await visible(page.getByText('About', { exact: true }))).click();
      await visible(page.getByTestId('about-app-icon'));
      await screenshot(page, 'about');
      await page.getByText('Faq', { exact: true }).locator('visible=true').first().click();
      const frame = page.locator(`iframe[src="${stack.site.url}/faq"]`);
      await visible(frame);
      // A visible iframe element says nothing about its content; the heading is looked up inside
      // the framed document to show that the page really loaded.
      await visible(
        page.frameLocator(`iframe[src="${stack.site.url}/faq"]`).getByRole('heading', { name: 'vesk FAQ' }),
      );
      // `detached` also holds if the indicator is already gone, so a fast load does not fail here.
      await page.getByTestId('web-page-loading').waitFor({ state: 'detached', timeout: UI_WAIT_MS });
      expect(stack.site.requested).toContain('/faq');
      await screenshot(page, 'site-page');
    },
    CHECK_MS,
  );

  it(
    'opens the notification list from Home and answers the friend request',
    async () => {
      await openTab(page, 'Home');
      await (await visible(page.getByTestId('notification-summary'))).click();
      const request = page.getByTestId('notification-item').filter({ hasText: 'Friend request' });
      await visible(request);
      await visible(page.getByTestId('notification-item').filter({ hasText: 'Welcome to vesk' }));
      await screenshot(page, 'notifications');
      await request.click();
      await visible(page.getByTestId('inform-screen'));
      await (await visible(page.getByText('Accept', { exact: true }))).click();
      await visible(page.getByText('accepted', { exact: true }));
      expect(await page.getByTestId('inform-option').count()).toBe(0);
      await screenshot(page, 'friend-request-accepted');
      // Compares the whole list, so a missing friend, a second one or a duplicate would fail.
      expect(await friendsOfDemo()).toEqual(['ann']);
    },
    CHECK_MS,
  );

  it(
    'plays a video sent in a chat',
    async () => {
      const clip = await recordClip(page);
      await openTab(page, 'Home');
      await (await visible(page.getByText('Demo desktop'))).click();
      await visible(page.getByTestId('chat-connected'));
      // The wait is set up before the click and awaited after it: awaiting it here would block,
      // and starting it later could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('chat-pick-file').click();
      await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
      const video = page.getByTestId('message-tile').filter({ hasText: 'clip.webm' }).locator('video');
      await visible(video);
      // `videoWidth` stays 0 until the metadata is read, then becomes 64, the canvas width. The
      // `undefined` fills the argument slot, so that the time-out lands in the options.
      await page.waitForFunction(PLAYER_READ_THE_CLIP, undefined, { timeout: UI_WAIT_MS });
      expect(await video.getAttribute('src')).toMatch(/^blob:/);
      await screenshot(page, 'chat-video');
    },
    CHECK_MS,
  );
});

// The page's own player read the file: it knows the clip's size.
const PLAYER_READ_THE_CLIP = `Array.from(document.querySelectorAll('video')).some(video => video.videoWidth === 64)`;

/**
 * A short WebM clip, 64 by 48, recorded by the browser itself from a canvas. Sent as text: the test's compiler would
 * turn a function's async steps into helpers the page lacks.
 */
const RECORD_CLIP = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
  const chunks = [];
  recorder.ondataavailable = event => chunks.push(event.data);
  const stopped = new Promise(resolve => (recorder.onstop = resolve));
  recorder.start();
  for (let frame = 0; frame < 8; frame++) {
    context.fillStyle = frame % 2 ? 'darkorange' : 'navy';
    context.fillRect(0, 0, 64, 48);
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
})()`;

async function recordClip(page: Page): Promise<Buffer> {
  // `evaluate` awaits the script's promise but hands back only serialisable values, so the clip
  // crosses as base64 text and is turned into bytes here.
  return Buffer.from(await page.evaluate<string>(RECORD_CLIP), 'base64');
}
