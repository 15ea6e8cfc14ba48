// Sharing end to end: the demo user's headless phone (the app's services in this process) visits the shares of a
// second user, whose two desktops run in child processes: one the phone reaches over its HTTP API, one whose HTTP
// API it never learns, reached over the public peer alone. The dev stack's servers and real WebRTC on loopback.
import nodeDataChannel from 'node-datachannel';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SECRETS } from '../../devstack/account-server';
import { startDevStack, type DevStack } from '../../devstack/devStack';
import { shareVisits, startPhone, type Phone } from '../../devstack/phone';
import { type ShareRecord } from '../../share/services/shareTypes';
import { startRemoteDesktop, type RemoteDesktop } from '../support/remoteDesktop';

// The limit covers the hooks as well as the tests: beforeAll alone starts servers, two child
// processes and a phone, far more than Jest's default five seconds is meant for.
jest.setTimeout(60000);

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const DEMO = { email: 'visitor@vesk.dev', password: 'visitor-password', username: 'visitor' };
const SHARER = { email: 'owner@vesk.dev', password: 'owner-password', username: 'owner' };
const PASSWORD = 'holiday snaps';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * 3145745 bytes: the extra 17 keep the size from being a whole number of mebibytes, so a transfer
 * in even blocks ends on a short one. Random content makes a lost or misplaced block change the
 * MD5.
 */
const report = randomBytes(3 * 1024 * 1024 + 17);

let scratch: string;
let stack: DevStack;
let phone: Phone;
/**
 * Filled in start order: index 0 is the http desktop and 1 the peer one, which the upload test
 * relies on. Later desktops must be appended.
 */
const desktops: RemoteDesktop[] = [];
/** Shares of the desktop reached over HTTP, and of the one reached over the public peer. */
const shares: Record<'http' | 'peer', { album: ShareRecord; inbox: ShareRecord; report: ShareRecord }> =
  {} as never;

/**
 * The inbox stays empty here, so a file found in it later can only have come from an upload.
 */
async function fill(folder: string): Promise<void> {
  await mkdir(join(folder, 'album', 'trip'), { recursive: true });
  await mkdir(join(folder, 'inbox'));
  await writeFile(join(folder, 'album', 'photo.png'), PNG);
  await writeFile(join(folder, 'album', 'trip', 'day1.txt'), 'first day');
  await writeFile(join(folder, 'report.bin'), report);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vesk-share-e2e-'));
  stack = await startDevStack({ signalPort: 0, accountPort: 0, ...DEV_SECRETS, demo: DEMO });
  // The desktops sign in with this account, so it has to exist before the loop starts them. The
  // phone's account is handed to the stack as its demo user instead.
  await stack.account.createUser(SHARER);
  for (const [channel, offerHttpApi] of [
    ['http', true],
    ['peer', false],
  ] as const) {
    const folder = join(scratch, channel);
    await mkdir(folder);
    await fill(folder);
    const desktop = await startRemoteDesktop({
      accountUrl: stack.appUrl,
      signalUrl: stack.appUrl,
      email: SHARER.email,
      password: SHARER.password,
      folder,
      name: `${channel} desktop`,
      offerHttpApi,
    });
    desktops.push(desktop);
    // Without a third argument the share has no password, so of the three only the album needs
    // unlocking.
    const make = async (path: string, permits: string[], password?: string) =>
      (await desktop.createShare({ path, permits, password })) as unknown as ShareRecord;
    shares[channel] = {
      album: await make('album', ['read'], PASSWORD),
      inbox: await make('inbox', ['write']),
      report: await make('report.bin', ['read']),
    };
  }
  phone = await startPhone({ appUrl: stack.appUrl, ...DEMO, root: join(scratch, 'phone'), name: 'Pocket' });
});

// Jest runs this even when beforeAll failed halfway, hence the optional calls on phone and stack.
// The scratch folder goes only after the phone and desktops, whose folders lie in it, have
// stopped.
afterAll(async () => {
  await phone?.stop();
  for (const desktop of desktops) await desktop.close();
  await stack?.close();
  await rm(scratch, { recursive: true, force: true });
  nodeDataChannel.cleanup();
});

// The tests of a channel run in order and build on each other: the listing test passes no password
// for the album and leans on the unlock done by the first.
describe.each(['http', 'peer'] as const)('a share reached over %s', channel => {
  it('is opened as a guest: a wrong password refused, the right one held as a 64-digit digest', async () => {
    const { album } = shares[channel];
    expect(await shareVisits.channel(album)).toBe(channel);
    // The wrong password has to come first: once the right one is accepted a digest is held, and
    // the check that a refusal leaves none would mean nothing.
    expect(await shareVisits.unlock(album.token, 'not it')).toBe(false);
    expect(shareVisits.passwordDigest(album.token)).toBeUndefined();
    expect(await shareVisits.unlock(album.token, PASSWORD)).toBe(true);
    expect(shareVisits.passwordDigest(album.token)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('lists its files and a sub-folder, and previews an image byte-exact', async () => {
    const { album } = shares[channel];
    const top = await shareVisits.files(album);
    // The folder is expected ahead of the file although "photo.png" sorts before "trip". The steps
    // below depend on it: top[0] is opened as a folder and top[1] previewed as an image.
    expect(top.map(item => item.name)).toEqual(['trip', 'photo.png']);
    const trip = await shareVisits.files(album, top[0]!.path);
    expect(trip.map(item => item.name)).toEqual(['day1.txt']);
    const preview = await shareVisits.preview(album, top[1]!);
    // With no preview the left side is not a digest, so the expectation fails plainly instead of
    // md5 throwing.
    expect(preview && md5(preview)).toBe(md5(PNG));
  });

  it('takes an upload into the writable share, received byte-exact', async () => {
    const bytes = randomBytes(2 * 1024 * 1024 + 999);
    const path = join(phone.root, `upload-${channel}.bin`);
    await writeFile(path, bytes);
    expect(await shareVisits.upload(shares[channel].inbox.token, path)).toBeTruthy();
    // The desktop reports the file by event, matched on its name, which carries the channel. Its
    // reported hash is checked first, then the bytes on disk, so a correct report over a badly
    // stored file still fails.
    const received = await desktops[channel === 'http' ? 0 : 1]!.waitFor('file', {
      name: `upload-${channel}.bin`,
    });
    expect(received.hash).toBe(md5(bytes));
    expect(md5(await readFile(join(scratch, channel, 'inbox', `upload-${channel}.bin`)))).toBe(md5(bytes));
  });
});

it('downloads a shared file over HTTP, verified by MD5', async () => {
  const { report: single } = shares.http;
  const [entry] = await shareVisits.files(single);
  const path = await shareVisits.download(single, entry!);
  expect(md5(await readFile(path!))).toBe(md5(report));
});

it('opens a followed share from the subscriptions list', async () => {
  // The subscription is made directly on the account server in this process. The followed share
  // has no password, so its files can be listed without an unlock.
  stack.account.follow(phone.userId, shares.peer.report.token);
  const [followed] = await shareVisits.subscriptions();
  expect(followed?.share?.token).toBe(shares.peer.report.token);
  const files = await shareVisits.files(followed!.share!);
  expect(files.map(item => item.name)).toEqual(['report.bin']);
});

it("lists, copies and deletes its own share links, and cannot delete the sharer's", async () => {
  const folder = join(scratch, 'own');
  await mkdir(folder);
  await writeFile(join(folder, 'mine.txt'), 'mine');
  // Signed in with the phone's own account, unlike the other two desktops, so its shares count as
  // the phone's.
  const own = await startRemoteDesktop({
    accountUrl: stack.appUrl,
    signalUrl: stack.appUrl,
    email: DEMO.email,
    password: DEMO.password,
    folder,
    name: 'own desktop',
  });
  desktops.push(own);
  const first = (await own.createShare({ path: 'mine.txt', permits: ['read'] })) as unknown as ShareRecord;
  const second = (await own.createShare({ path: 'mine.txt', permits: [] })) as unknown as ShareRecord;
  // Asks afresh on each call, and sorts because the order of the list is not under test.
  const tokens = async () => (await shareVisits.ownShares()).map(share => share.token).sort();
  expect(await tokens()).toEqual([first.token, second.token].sort());
  const link = await shareVisits.copyShareLink(first.token);
  expect(link).toMatch(/\/share\?token=/);
  expect(await phone.platform.clipboard.getString()).toBe(link);
  await shareVisits.deleteShare(first.token);
  expect(await tokens()).toEqual([second.token]);
  await expect(shareVisits.deleteShare(shares.http.report.token)).rejects.toThrow();
  // A rejected delete alone would not prove the share survived, so it is looked up again.
  expect(await shareVisits.lookup(shares.http.report.token)).toMatchObject({
    token: shares.http.report.token,
  });
});
