// A 200 MiB file each way between the app in headless Chromium and the simulated desktop, beside the raw data
// channel between the same two ends (a bare peerjs peer in the page and one in a process of its own), in one run.
// Each line gives the whole rate and the rate of each quarter of the file: a write that copies the file so far
// would slow the later quarters down.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { DEV_DEFAULTS, startDevStack, type DevStack } from '../devstack';
import { AccountClient } from '../devstack/desktop/accountClient';
import { accountDevices } from '../devstack/stackCommands';
import { openTab, signIn } from '../e2e/web/appPage';
import { findChromium, launchChromium } from '../e2e/web/chromium';
import { startRawSender } from './deviceLinkRawChannel';
import { RECEIVE_REQUEST, SEND_REQUEST } from './deviceLinkRawSender';

const MIB = 1024 * 1024;
const SIZE = 200 * MIB;
const RAW_CHUNK = 256 * 1024;
const SAMPLE_MS = 50;
/** Long enough for 200 MiB at well under 1 MiB/s; a hang still ends the run with a message. */
const LIMIT_MS = 20 * 60 * 1000;

/** Milliseconds, from the start, at which each quarter of the file was in. */
type Quarters = number[];

function rates(quarters: Quarters): string {
  const quarter = SIZE / 4 / MIB;
  const parts = quarters.map((at, index) => quarter / ((at - (quarters[index - 1] ?? 0)) / 1000));
  const whole = SIZE / MIB / (quarters[3]! / 1000);
  return `${whole.toFixed(1).padStart(6)} MiB/s   quarters ${parts.map(rate => rate.toFixed(1).padStart(5)).join(' ')}`;
}

/** Samples `done` (0 to 1) until it reaches 1, noting when it passed each quarter. */
async function quartersOf(done: () => Promise<number>): Promise<Quarters> {
  const startedAt = performance.now();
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

/** The share a Transfer tab row of that file shows: its percentage, 1 once "Done". */
async function rowShare(page: Page, fileName: string): Promise<number> {
  const row = page.getByTestId('task-row').filter({ hasText: fileName });
  if ((await row.count()) === 0) return 0;
  const text = await row.first().innerText();
  if (/\bDone\b/.test(text)) return 1;
  const percentage = /([\d.]+)%/.exec(text);
  return percentage ? Math.min(Number(percentage[1]) / 100, 0.99) : 0;
}

async function appToPage(stack: DevStack, page: Page, phoneId: string, path: string): Promise<Quarters> {
  await openTab(page, 'Transfer');
  await stack.desktop!.sendFile(phoneId, path);
  return quartersOf(() => rowShare(page, 'incoming-200.bin'));
}

async function appFromPage(stack: DevStack, page: Page, path: string): Promise<Quarters> {
  await openTab(page, 'Home');
  await page.getByTestId('device-item').filter({ hasText: 'Demo desktop' }).click();
  await page.getByTestId('chat-connected').waitFor({ timeout: 60_000 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-pick-file').click();
  await (await chooser).setFiles(path);
  const arrived = stack.desktop!.waitFor('file', file => file.name === 'outgoing-200.bin');
  let done = false;
  void arrived.then(() => (done = true));
  const quarters = await quartersOf(async () => {
    if (done) return 1;
    const pull = stack.desktop!.pulls().find(entry => entry.chunks === SIZE / (2 * MIB));
    return pull ? Math.min(pull.received / pull.chunks, 0.99) : 0;
  });
  await arrived;
  return quarters;
}

interface RawRun {
  toPage: Quarters;
  fromPage: Quarters;
}

/**
 * Both directions over a bare channel between the page and the raw peer: peerjs loaded into the page on its own,
 * registered as a device of the demo account.
 */
async function rawChannel(stack: DevStack, page: Page, senderId: string): Promise<RawRun> {
  const receiverId = `bench-page-${randomBytes(6).toString('hex')}`;
  const account = new AccountClient(stack.appUrl, receiverId, {
    email: stack.demo.email,
    password: stack.demo.password,
  });
  await account.signIn();
  await account.registerDevice({
    deviceId: receiverId,
    name: 'raw page end',
    platform: 'web',
    model: 'bench',
    host: '127.0.0.1',
    port: 0,
  });
  await page.addScriptTag({ path: join(__dirname, '../node_modules/peerjs/dist/peerjs.min.js') });
  const url = new URL(stack.appUrl);
  const settings = {
    receiverId,
    senderId,
    host: url.hostname,
    port: Number(url.port),
    token: account.accessToken,
    size: SIZE,
    chunk: RAW_CHUNK,
    sendRequest: SEND_REQUEST,
    receiveRequest: RECEIVE_REQUEST,
  };
  // Runs in the page; written as text, since this program's types know no page.
  return page.evaluate(`(async settings => {
    const peer = new peerjs.Peer(settings.receiverId, {
      host: settings.host, port: settings.port, path: '/events', secure: false, key: String(Date.now()),
      token: settings.token, debug: 0, config: { iceServers: [] },
    });
    await new Promise((resolve, reject) => { peer.once('open', resolve); peer.once('error', reject); });
    const connection = peer.connect(settings.senderId);
    await new Promise((resolve, reject) => { connection.once('open', resolve); connection.once('error', reject); });
    const size = data => (data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? data.byteLength : 0);

    const toPage = await new Promise(resolve => {
      const startedAt = performance.now();
      const quarters = [];
      let received = 0;
      const count = data => {
        received += size(data);
        while (quarters.length < 4 && received >= (settings.size * (quarters.length + 1)) / 4) {
          quarters.push(performance.now() - startedAt);
        }
        if (received >= settings.size) { connection.off('data', count); resolve(quarters); }
      };
      connection.on('data', count);
      connection.send(settings.sendRequest);
    });

    const fromPage = await new Promise(resolve => {
      connection.on('data', data => { if (typeof data === 'string') resolve(JSON.parse(data).quarters); });
      connection.send(settings.receiveRequest + settings.size);
      const chunk = new Uint8Array(settings.chunk);
      let sent = 0;
      const pump = () => {
        // The channel's own queue is kept short, so that the page holds a few chunks, not the file.
        while (sent < settings.size && connection.dataChannel.bufferedAmount < 8 * settings.chunk) {
          connection.send(chunk);
          sent += chunk.length;
        }
        if (sent < settings.size) setTimeout(pump, 1);
      };
      pump();
    });
    peer.destroy();
    return { toPage, fromPage };
  })(${JSON.stringify(settings)})`) as Promise<RawRun>;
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
  let sender: Awaited<ReturnType<typeof startRawSender>> | undefined;
  try {
    const block = randomBytes(MIB);
    const content = Buffer.concat(Array.from({ length: SIZE / MIB }, () => block));
    const incoming = join(folder, 'incoming-200.bin');
    const outgoing = join(folder, 'outgoing-200.bin');
    await writeFile(incoming, content);
    await writeFile(outgoing, content);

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

    console.log(`${SIZE / MIB} MiB each way, one run, ${SAMPLE_MS} ms sampling`);
    const toPage = await appToPage(stack, page, phone.deviceId, incoming);
    const fromPage = await appFromPage(stack, page, outgoing);
    sender = await startRawSender({
      appUrl: stack.appUrl,
      email: stack.demo.email,
      password: stack.demo.password,
      path: incoming,
      chunkSize: RAW_CHUNK,
    });
    const raw = await rawChannel(stack, page, sender.deviceId);
    const share = (app: Quarters, bare: Quarters) =>
      `${((bare[3]! / app[3]!) * 100).toFixed(0)}% of the raw channel`;
    console.log(`  desktop -> page   app ${rates(toPage)}   (${share(toPage, raw.toPage)})`);
    console.log(`  desktop -> page   raw ${rates(raw.toPage)}`);
    console.log(`  page -> desktop   app ${rates(fromPage)}   (${share(fromPage, raw.fromPage)})`);
    console.log(`  page -> desktop   raw ${rates(raw.fromPage)}`);
  } finally {
    await sender?.close();
    await browser?.close();
    await stack?.close();
    await rm(folder, { recursive: true, force: true });
  }
}
