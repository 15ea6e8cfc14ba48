// A 200 MiB file each way between the app in headless Chromium and the simulated desktop, beside a bare data
// channel between the same two ends (the page and this process, where the desktop runs), in one run. Each line
// gives the whole rate and the rate of each quarter of the file: a write that copies the file so far would slow
// the later quarters down. The desktop -> page clock starts as the desktop is asked to send, before it describes
// the file; the page -> desktop clock as the file is picked. The rounds begin once the signed-in page is on the
// signalling server, so the first round times a first transfer (its data connection and token exchange included).
import nodeDataChannel from 'node-datachannel';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type Page } from 'playwright-core';
import { DEV_DEFAULTS, startDevStack, type DevStack } from '../devstack';
import { accountDevices } from '../devstack/stackCommands';
import { openTab, signIn } from '../e2e/web/appPage';
import { findChromium, launchChromium } from '../e2e/web/chromium';
import { openBrowserBareChannel, type Quarters } from './browserBareChannel';
import { compare, median } from './figures';

const MIB = 1024 * 1024;
const SIZE = 200 * MIB;
const TARGET = 0.85;
const ROUNDS = 3;
const SAMPLE_MS = 50;
/** Long enough for 200 MiB at well under 1 MiB/s; a hang still ends the run with a message. */
const LIMIT_MS = 20 * 60 * 1000;
/** Far longer than a page takes to reach the signalling server after its sign-in. */
const REACHABLE_MS = 60_000;

function rates(quarters: Quarters): string {
  const quarter = SIZE / 4 / MIB;
  const parts = quarters.map((at, index) => quarter / ((at - (quarters[index - 1] ?? 0)) / 1000));
  const whole = SIZE / MIB / (quarters[3]! / 1000);
  return `${whole.toFixed(1).padStart(6)} MiB/s   quarters ${parts.map(rate => rate.toFixed(1).padStart(5)).join(' ')}`;
}

/** Samples `done` (0 to 1) until it reaches 1, noting when it passed each quarter of the time from `startedAt`. */
async function quartersOf(done: () => Promise<number>, startedAt: number): Promise<Quarters> {
  const quarters: Quarters = [];
  while (quarters.length < 4) {
    if (performance.now() - startedAt > LIMIT_MS) throw new Error('the transfer did not end in time');
    const share = await done();
    while (quarters.length < 4 && share >= (quarters.length + 1) / 4)
      quarters.push(performance.now() - startedAt);
    await new Promise(resolve => setTimeout(resolve, SAMPLE_MS));
  }
  return quarters;
}

/**
 * Waits for the page to stand on the signalling server. A page registers its device first and builds its
 * registration there after a set wait: a file sent meanwhile waits for it, which is the sign-in's time, not the
 * transfer's.
 */
async function reachable(stack: DevStack, deviceId: string): Promise<void> {
  const startedAt = performance.now();
  while (!stack.signal.isOnline(deviceId)) {
    if (performance.now() - startedAt > REACHABLE_MS)
      throw new Error('the page never reached the signalling server');
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

/**
 * Starts timing, in the page, the quarters of that file as its Transfer tab row shows them (its percentage, the
 * end once "Done"): each change of the page is looked at as it is made, as the bare channel's bytes are counted as
 * they come, rather than at the next sample of this process. The clock starts as this call reaches the page.
 */
async function watchRow(page: Page, fileName: string): Promise<() => Promise<Quarters>> {
  await page.evaluate(`(name => {
    const startedAt = performance.now();
    const quarters = [];
    // The row's texts one by one: read together, a name ending in digits would run into the percentage.
    const texts = row => {
      const found = [];
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node.data.trim());
      return found;
    };
    const share = () => {
      for (const row of document.querySelectorAll('[data-testid="task-row"]')) {
        const shown = texts(row);
        if (!shown.includes(name)) continue;
        if (shown.includes('Done')) return 1;
        const percentage = shown.map(text => /^([\\d.]+)%$/.exec(text)).find(Boolean);
        return percentage ? Math.min(Number(percentage[1]) / 100, 0.99) : 0;
      }
      return 0;
    };
    window.__rowQuarters = new Promise(resolve => {
      const observer = new MutationObserver(() => {
        const done = share();
        while (quarters.length < 4 && done >= (quarters.length + 1) / 4)
          quarters.push(performance.now() - startedAt);
        if (quarters.length < 4) return;
        observer.disconnect();
        resolve(quarters);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })(${JSON.stringify(fileName)})`);
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the transfer did not end in time')), LIMIT_MS);
    });
    try {
      return await Promise.race([page.evaluate('window.__rowQuarters') as Promise<Quarters>, limit]);
    } finally {
      clearTimeout(timer);
    }
  };
}

async function appToPage(stack: DevStack, page: Page, phoneId: string, path: string): Promise<Quarters> {
  await openTab(page, 'Transfer');
  const quarters = await watchRow(page, basename(path));
  await stack.desktop!.sendFile(phoneId, path);
  return quarters();
}

async function appFromPage(stack: DevStack, page: Page, path: string): Promise<Quarters> {
  await openTab(page, 'Home');
  await page.getByTestId('device-item').filter({ hasText: 'Demo desktop' }).click();
  await page.getByTestId('chat-connected').waitFor({ timeout: 60_000 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-pick-file').click();
  const picker = await chooser;
  const arrived = stack.desktop!.waitFor('file', file => file.name === basename(path));
  // The desktop runs in this process, so its arrival is timed as it happens, as the bare channel's last byte is,
  // rather than at the next sample.
  let arrivedAt: number | undefined;
  void arrived.then(() => (arrivedAt = performance.now()));
  const startedAt = performance.now();
  await picker.setFiles(path);
  const quarters = await quartersOf(async () => {
    if (arrivedAt !== undefined) return 1;
    const pull = stack.desktop!.pulls().find(entry => entry.chunks === SIZE / (2 * MIB) && !entry.paused);
    return pull ? Math.min(pull.received / pull.chunks, 0.99) : 0;
  }, startedAt);
  await arrived;
  return quarters.map(at => Math.min(at, arrivedAt! - startedAt));
}

export default async function webTransfer(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: no Chromium found (install it, or name it in VESK_CHROMIUM)');
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), 'vesk-bench-web-'));
  let stack: DevStack | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  let bare: Awaited<ReturnType<typeof openBrowserBareChannel>> | undefined;
  try {
    const block = randomBytes(MIB);
    const content = Buffer.concat(Array.from({ length: SIZE / MIB }, () => block));
    // A file of its own name each round, so that each round's rows and arrivals are told apart.
    const incoming = (round: number) => join(folder, `incoming-${round}.bin`);
    const outgoing = (round: number) => join(folder, `outgoing-${round}.bin`);
    for (let round = 0; round < ROUNDS; round++) {
      await writeFile(incoming(round), content);
      await writeFile(outgoing(round), content);
    }

    stack = await startDevStack({
      ...DEV_DEFAULTS,
      signalPort: 0,
      accountPort: 0,
      webPort: 0,
      desktop: { name: 'Demo desktop', sampleFolder: join(__dirname, '../devstack/sample-folder') },
    });
    browser = await launchChromium(chromium);
    const page = await browser.context.newPage();
    await page.goto(stack.webUrl!);
    await signIn(page, stack.demo);
    const phone = (await accountDevices(stack.appUrl, stack.demo, stack.desktop!.deviceId)).find(
      device => device.platform === 'web',
    );
    if (!phone) throw new Error('the page registered no device');
    await reachable(stack, phone.deviceId);

    console.log(
      `${SIZE / MIB} MiB each way, medians of ${ROUNDS} rounds; the page's row timed in the page, ` +
        `the desktop's pull sampled every ${SAMPLE_MS} ms`,
    );
    bare = await openBrowserBareChannel(page);
    const runs = {
      appTo: [] as Quarters[],
      appFrom: [] as Quarters[],
      bareTo: [] as Quarters[],
      bareFrom: [] as Quarters[],
    };
    // Each round measures every side, so a slow moment of the machine weighs on both sides of a ratio.
    for (let round = 0; round < ROUNDS; round++) {
      runs.appTo.push(await appToPage(stack, page, phone.deviceId, incoming(round)));
      runs.bareTo.push(await bare.toPage(incoming(round), SIZE));
      runs.appFrom.push(await appFromPage(stack, page, outgoing(round)));
      runs.bareFrom.push(await bare.fromPage(SIZE));
    }
    const anchor = 'bare browser channel between the same page and process (64 KiB messages, 8 MiB buffer)';
    const whole = (quarters: Quarters) => SIZE / MIB / (quarters[3]! / 1000);
    const rate = (list: Quarters[]) => median(list.map(whole));
    let met = true;
    for (const [path, app, bareRuns] of [
      ['desktop -> page', runs.appTo, runs.bareTo],
      ['page -> desktop', runs.appFrom, runs.bareFrom],
    ] as const) {
      met =
        compare({
          path: `browser ${path}`,
          rate: rate(app),
          anchor,
          anchorRate: rate(bareRuns),
          unit: 'MiB/s',
          target: TARGET,
        }) && met;
      app.forEach((quarters, round) =>
        console.log(`   ${path}   app  round ${round + 1} ${rates(quarters)}`),
      );
      bareRuns.forEach((quarters, round) =>
        console.log(`   ${path}   bare round ${round + 1} ${rates(quarters)}`),
      );
    }
    if (!met) process.exitCode = 1;
  } finally {
    await bare?.close();
    await browser?.close();
    await stack?.close();
    // The channels' threads end with them, so the process can end.
    nodeDataChannel.cleanup();
    await rm(folder, { recursive: true, force: true });
  }
}
