import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Locator, type Page, type Request } from 'playwright-core';
import { type DemoAccount } from '../../devstack';

export const SCREENSHOTS = join(__dirname, 'screenshots');

/** Long enough for a peer connection and a pulled file on a loaded machine; a hang still fails. */
export const UI_WAIT_MS = 30_000;

export async function visible(locator: Locator): Promise<Locator> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout: UI_WAIT_MS });
  } catch (error) {
    throw await withPageText(locator.page(), error);
  }
  return locator.first();
}

const CONSOLE_LINES_KEPT = 30;
const consoleLines = new WeakMap<Page, string[]>();

/** Keeps the page's last console lines and the outcomes of its own requests, for a failed check to print. */
export function keepConsoleLines(page: Page): void {
  const lines: string[] = [];
  consoleLines.set(page, lines);
  const keep = (line: string) => {
    lines.push(line.slice(0, 300));
    if (lines.length > CONSOLE_LINES_KEPT) lines.shift();
  };
  page.on('console', message => keep(`${message.type()}: ${message.text()}`));
  const fetched = (request: Request) => ['xhr', 'fetch'].includes(request.resourceType());
  page.on('requestfinished', async request => {
    if (fetched(request))
      keep(`${request.method()} ${request.url()} → ${(await request.response())?.status()}`);
  });
  page.on('requestfailed', request => {
    if (fetched(request)) keep(`${request.method()} ${request.url()} → ${request.failure()?.errorText}`);
  });
}

/**
 * The error with the text the page showed and its last console lines added, so that a failed check's log says
 * what was on the screen and what the app reported.
 */
async function withPageText(page: Page, error: unknown): Promise<unknown> {
  if (!(error instanceof Error)) return error;
  const text = await page
    .locator('body')
    .innerText({ timeout: 2000 })
    .catch(() => '(the page did not answer)');
  // Jest prints the stack, which an error writes when it is made: a new error, not a longer message.
  const shown = text.replace(/\n+/g, ' | ').slice(0, 1500);
  const logged = (consoleLines.get(page) ?? []).join('\n  ');
  return new Error(
    `${error.message}\nThe page showed: ${shown}\nIts console and requests, last lines:\n  ${logged}`,
    {
      cause: error,
    },
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Signs in as a person would: the two fields, the agreement box, the button. */
export async function signIn(page: Page, account: Pick<DemoAccount, 'email' | 'password'>): Promise<void> {
  await (await visible(page.getByPlaceholder('Email'))).fill(account.email);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByTestId('agreement-checkbox').click();
  await page.getByText('Sign in', { exact: true }).click();
  await visible(page.getByTestId('home-screen'));
}

/** The bottom tab of that label ("Home", "Transfer", "User"), backing out of the screens stacked above the tabs. */
export async function openTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label }).locator('visible=true');
  for (let depth = 0; depth < 5 && !(await tab.count()); depth++) {
    await page.getByTestId('header-back').locator('visible=true').first().click();
  }
  await tab.first().click();
}

/**
 * Presses an entry of the device home ("explore", "backup", ...) once the screen has loaded the device's record:
 * before that, as on a phone, its entries do nothing.
 */
export async function openDeviceEntry(page: Page, deviceName: string, entry: string): Promise<void> {
  await visible(page.getByTestId('device-card').getByText(deviceName, { exact: true }));
  await (await visible(page.getByTestId(`entry-${entry}`))).click();
}

/** Long enough for a request over the data channel to end in its own time-out (18 s). */
const LISTING_WAIT_MS = 20_000;

/**
 * Opens the device's explorer from its home and answers the named entry once listed. A listing whose request over
 * the data channel went unanswered shows an empty folder, as on a phone (seen on a busy machine); a person then goes
 * back and opens it again, and so does this, once.
 */
export async function openExplorer(page: Page, deviceName: string, entryName: string): Promise<Locator> {
  const entry = page.getByTestId(`open-${entryName}`).first();
  await openDeviceEntry(page, deviceName, 'explore');
  const listed = await entry.waitFor({ state: 'visible', timeout: LISTING_WAIT_MS }).then(
    () => true,
    () => false,
  );
  if (!listed) {
    await page.getByTestId('header-back').locator('visible=true').first().click();
    await openDeviceEntry(page, deviceName, 'explore');
  }
  return visible(entry);
}

/** Resolves once every row of the Transfer tab that names the file says "Done". */
export async function waitUntilTransferDone(page: Page, fileName: string): Promise<void> {
  const row = page.getByTestId('task-row').filter({ hasText: fileName });
  await visible(row);
  await row
    .getByTestId('task-status')
    .getByText('Done', { exact: true })
    .first()
    .waitFor({ timeout: UI_WAIT_MS });
}

/** The text of the dialog an alert raised; its first button, or the one named, closes it. */
export async function answerAlert(page: Page, press?: string): Promise<string> {
  const dialog = await visible(page.getByRole('alertdialog'));
  const text = (await dialog.innerText()).trim();
  // Held by its node: the next alert may open at once, and a role locator would then find that one instead.
  const shown = await dialog.elementHandle();
  const buttons = dialog.getByRole('button');
  await (press ? buttons.getByText(press, { exact: true }) : buttons.first()).click();
  await shown?.waitForElementState('hidden', { timeout: UI_WAIT_MS });
  return text;
}
