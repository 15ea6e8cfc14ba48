// The phone's services against the dev stack: the real account and signalling servers, the simulated desktop, and
// real WebRTC data channels on loopback.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoginService } from '../../app/services/LoginService';
import { store } from '../../core/store';
import { getCurrentDeviceId } from '../../core/utils';
import { startDesktop, type Desktop } from '../../devstack/desktop';
import { idOf } from '../../devstack/desktop/sharedFolder';
import { releaseWebRtc } from '../../devstack/testing/webRtcRelease';
import { startDevStack, DEV_DEFAULTS, type DevStack } from '../../devstack';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';

import { deviceFileTransfers } from '.';
import { CheckKind, deviceDiscovery } from '../devices';
import { messageService } from '../messages';
import { setupServer } from '../peerServer';
import { transferService } from '../transfers';
import { PeerClient } from '../transport';

jest.setTimeout(60000);

const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

let stack: DevStack;
let desktop: Desktop;
let folder: string;
let phoneId: string;

async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  for (let waited = 0; waited < 20000; waited += 50) {
    const value = await read();
    if (value) return value;
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'desktop-link-'));
  await mkdir(join(folder, 'docs'));
  await writeFile(join(folder, 'docs', 'report.txt'), 'quarterly numbers, '.repeat(1000));
  stack = await startDevStack({ ...DEV_DEFAULTS, signalPort: 0, accountPort: 0 });
  desktop = await startDesktop({
    accountUrl: stack.account.url,
    signalUrl: stack.signal.url,
    email: stack.demo.email,
    password: stack.demo.password,
    folder,
    name: 'Workstation',
  });
  const { port } = new URL(stack.appUrl);
  installTestPlatform({
    device: { uniqueId: 'linked-phone' },
    settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: port, VIRO_DU_DIZAZO: 'false' },
  });
  await LoginService.emailLogin({ email: stack.demo.email, password: stack.demo.password });
  phoneId = await getCurrentDeviceId();
  await setupServer();
  // The set-up's network listener rebuilds the signalling peer 3 s later; the scenarios run on that peer.
  await new Promise(resolve => setTimeout(resolve, 3100));
  await until(() => {
    const client = PeerClient.instance;
    return client?.peer?.open && !client.booted;
  }, 'the rebuilt signalling peer');
});

afterAll(async () => {
  await PeerClient.instance?.stop();
  await desktop.stop();
  await stack.close();
  await rm(folder, { recursive: true, force: true });
  releaseWebRtc();
});

it('takes a text from the desktop after the token exchange, once, with one unread entry', async () => {
  const sent = await desktop.sendText(phoneId, 'hello phone');
  const stored = await until(() => messageService.getMessageById(sent.id), 'the stored message');
  expect(stored).toMatchObject({ src: desktop.deviceId, dest: phoneId, status: 'done', action: 'receive' });
  expect(store.getState().peer.unread).toEqual([
    expect.objectContaining({ deviceId: desktop.deviceId, messageId: sent.id, title: 'hello phone' }),
  ]);
  expect(desktop.messages().find(message => message.id === sent.id)?.status).toBe('done');
});

it('sends texts over the data channel, and over the HTTP API once its heartbeat passed', async () => {
  const overChannel = await messageService.sendTextMessage({
    text: 'over the channel',
    destDeviceId: desktop.deviceId,
  });
  expect(overChannel?.status).toBe('done');
  expect(await deviceDiscovery.pingDeviceId(desktop.deviceId, CheckKind.OWN_RUN)).toBe(true);
  const overHttp = await messageService.sendTextMessage({
    text: 'over http',
    destDeviceId: desktop.deviceId,
  });
  expect(overHttp?.status).toBe('done');
  const texts = desktop.received.messages.map(message => message.body.text);
  expect(texts).toEqual(expect.arrayContaining(['over the channel', 'over http']));
});

it('pulls a file the desktop sends, verified, into a finished message', async () => {
  const transfer = await desktop.sendFile(phoneId, 'docs/report.txt');
  const task = await until(async () => {
    const current = await transferService.getTaskByTransId(transfer.transId);
    return current?.status === 'done' ? current : undefined;
  }, 'the finished pull');
  const message = await until(async () => {
    const current = await messageService.getMessageById(transfer.transId);
    return current?.status === 'done' ? current : undefined;
  }, 'the finished message');
  const expected = md5(await readFile(join(folder, 'docs', 'report.txt')));
  expect(task.hash).toBe(expected);
  expect(md5(await readFile(String(message.body.path)))).toBe(expected);
  await desktop.waitFor(
    'transfer',
    record => record.transId === transfer.transId && record.status === 'done',
  );
});

it('downloads a file of the desktop listing as a queued transfer', async () => {
  const started = await deviceFileTransfers.download(desktop.deviceId, {
    id: idOf('docs/report.txt'),
    name: 'report.txt',
    mime: 'text/plain',
  });
  expect(started?.action).toBe('download');
  const task = await until(async () => {
    const current = await transferService.getTaskByTransId(started!.transId);
    return current?.status === 'done' ? current : undefined;
  }, 'the finished download');
  expect(md5(await readFile(task.cacheFile))).toBe(md5(await readFile(join(folder, 'docs', 'report.txt'))));
});

it('offers a file that the desktop pulls from the phone by its transfer id', async () => {
  const { fs } = testPlatform();
  const source = `${fs.folders.caches}/from-phone.txt`;
  await fs.writeText(source, 'sent from the phone');
  await deviceFileTransfers.uploadFile(desktop.deviceId, {
    file: { uri: source, name: 'from-phone.txt', type: 'text/plain' },
  });
  const arrived = await desktop.waitFor(
    'file',
    file => file.from === phoneId && file.name === 'from-phone.txt',
  );
  expect(arrived.hash).toBe(md5('sent from the phone'));
  expect(arrived.via).toBe('peer');
});
