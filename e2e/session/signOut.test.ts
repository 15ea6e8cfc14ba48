// Signing out on the phone against the real dev stack and a simulated desktop: the phone leaves the signalling
// server, answers no route, and pauses a pull that the same user's next sign-in resumes.
import nodeDataChannel from 'node-datachannel';
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LoginService } from '../../app/services/LoginService';
import { database } from '../../services/storage';
import { PeerClient } from '../../services/transport';
import { startLinkWorld, type LinkWorld } from '../support/linkWorld';
import { type RemoteDesktop } from '../support/remoteDesktop';

jest.setTimeout(60000);

const CHUNK = 2097152;
// Long enough that the sign-out lands while chunks are still missing.
const LONG = CHUNK * 16;
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

let world: LinkWorld;
let desktop: RemoteDesktop;
const long = randomBytes(LONG);

beforeAll(async () => {
  world = await startLinkWorld([
    { name: 'Desk', offerHttpApi: false, fill: folder => writeFile(join(folder, 'long.bin'), long) },
  ]);
  [desktop] = world.desktops as [RemoteDesktop];
});

afterAll(async () => {
  await world?.close();
  nodeDataChannel.cleanup();
});

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`still not ${what}`);
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

it('takes the phone off the network, answers nothing, and pauses a pull that the next sign-in resumes', async () => {
  const { phone, stack } = world;
  expect((await desktop.sendText(phone.deviceId, 'before')).status).toBe('done');
  const { data } = await phone.files(desktop.deviceId);
  const { transId } = await phone.download(
    desktop.deviceId,
    data.find(item => item.name === 'long.bin')!,
  );
  await phone.waitForTask(transId, ['processing'], task => task.processed.some(entry => entry !== null));
  const email = String(phone.store.getState().user.userInfo?.email);

  await LoginService.logout();

  await until(() => !stack.signal.isOnline(phone.deviceId), 'offline at the signalling server');
  expect(PeerClient.instance?.isPaused).toBe(true);
  expect((await desktop.sendText(phone.deviceId, 'after')).status).toBe('failed');
  const { user, peer, task, device } = phone.store.getState();
  expect([user.userInfo, peer.messages, task.tasks, device.devices]).toEqual([null, [], [], []]);
  // Nobody signed in: no statement reaches the closed database of the user who left.
  expect(await database.query('SELECT id FROM message_tasks')).toBeUndefined();

  await LoginService.emailLogin({ email, password: 'link-run-password' });
  const paused = await phone.task(transId);
  expect(paused?.status).toBe('paused');
  const resumed = await phone.resume(transId);
  expect(resumed.status).toBe('done');
  expect(md5(await readFile(resumed.cacheFile))).toBe(md5(long));
});
