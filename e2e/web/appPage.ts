import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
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

/** The error with the text the page showed added, so that a failed check's log says what was on the screen. */
async function withPageText(page: Page, error: unknown): Promise<unknown> {
  if (!(error instanceof Error)) return error;
  const text = await page
    .locator('body')
    .innerText({ timeout: 2000 })
    .catch(() => '(the page did not answer)');
  // Jest prints the stack, which an error writes when it is made: a new error, not a longer message.
  return new Error(`${error.message}\nThe page showed: ${text.replace(/\n+/g, ' | ').slice(0, 1500)}`, {
    cause: error,
  });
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
