// A visit of another user's shares against the dev stack: the real account and signalling servers, that user's
// simulated desktop, and real WebRTC data channels on loopback.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoginService } from '../../app/services/LoginService';
import { setShareFiles, store } from '../../core/store';
import { startDesktop, type Desktop } from '../../devstack/desktop';
import { type DesktopShare } from '../../devstack/desktop/shares';
import { releaseWebRtc } from '../../devstack/testing/webRtcRelease';
import { startDevStack, DEV_DEFAULTS, type DevStack } from '../../devstack';
import { PeerShareRoutes } from '../../peer';
import { installTestPlatform, testPlatform } from '../../platform/node/testing';
import { deviceApiRegistry } from '../../services/devices';
import { setupServer } from '../../services/peerServer';
import { PeerClient } from '../../services/transport';
import { GuestPeer } from '../guest/GuestPeer';
import { guestRegistry } from '../guest/guestRegistry';
import { publicService } from '../guest/PublicService';
import { sharePassword } from '../guest/SharePasswordService';
import { localUploadItem } from './localUploadItem';
import shareService from './ShareService';
import { type ShareFileItem, type ShareRecord } from './shareTypes';

// Jest's default of 5 seconds is too short here: the setup alone sleeps 3.1 seconds, and a single
// until() may poll for 30. The limit holds for the hooks as well as the tests.
jest.setTimeout(90000);

const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');
const PASSWORD = 'open sesame';
// A small PNG is enough: the desktop serves images whole as their previews.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let stack: DevStack;
let desktop: Desktop;
let second: Desktop;
let folder: string;
let album: DesktopShare;
let inbox: DesktopShare;
let single: DesktopShare;

/**
 * Polls up to 600 times, 50 ms apart. The 30 seconds count the pauses alone, so slow reads stretch
 * the wait. Falsy results such as false, 0 or an empty string mean "not yet", and a read that
 * throws ends the wait at once.
 */
async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  for (let waited = 0; waited < 30000; waited += 50) {
    const value = await read();
    if (value) return value;
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const record = (share: DesktopShare) => share.record as unknown as ShareRecord;
const sharer = { email: 'sharer@vesk.dev', password: 'sharer-password', username: 'sharer' };

async function accountCall(
  path: string,
  init: { method?: string; body?: unknown; token?: string; deviceId?: string },
) {
  // The HTTP status is not looked at: the parsed body is returned for a refusal too, so callers
  // notice one only by what the body holds.
  const response = await fetch(`${stack.account.url}/api/v1${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.deviceId ? { 'x-device-id': init.deviceId } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await response.json()) as { data: Record<string, unknown> };
}

/**
 * A bare engine registered as one of the sharer's devices, with an open share of its own: the only peer the
 * phone's guest for that share may be reached by.
 */
async function bareSharingDevice(deviceId: string): Promise<{ peer: GuestPeer; token: string }> {
  // The order matters: the login token authorises the other two calls, and the device is
  // registered under its id before a share is created that names it.
  const { email, password } = sharer;
  const login = await accountCall('/auth/email/login', { method: 'POST', body: { email, password } });
  const token = String(login.data.token);
  await accountCall('/devices', {
    method: 'POST',
    token,
    deviceId,
    body: { deviceId, name: deviceId, platform: 'linux', model: 'probe', app: 'probe', master: false },
  });
  const share = await accountCall('/shares', {
    method: 'POST',
    token,
    deviceId,
    body: {
      deviceId,
      name: 'probe',
      type: 'folder',
      permits: [],
      publish: true,
      isExternal: false,
      expiry: 1,
    },
  });
  // The phone's own public peer settings are reused for the connection. Token and path come after
  // the spread, so they win: this engine signs in with the sharer's login token, which is why the
  // share token passed for the settings plays no part.
  const config = await publicService.getPublicPeerConfig('unused');
  const peer = new GuestPeer(deviceId, { ...config, token, path: '/events' }, () => undefined);
  await peer.createPeer();
  return { peer, token: String(share.data.token) };
}

/** A local file the phone uploads. */
async function localFile(name: string, bytes: Buffer): Promise<ShareFileItem> {
  // The file goes into the test platform's documents folder because uploadFile later reads it back
  // by path through that platform's file system.
  const path = `${testPlatform().fs.folders.documents}/${name}`;
  await writeFile(path, bytes);
  return localUploadItem({ name, size: bytes.length, path });
}

/** Makes the share's device count as unreachable over HTTP, as when its API stops answering the heartbeat. */
function withoutHttp(share: DesktopShare): void {
  // guestCarrier reads this status on each call, so a disabled record sends the next request over
  // the public peer. Call it after loadDevice: a fresh "/discover" writes a new record, and a
  // passed heartbeat would enable it again. While the resolved device is cached, loadDevice leaves
  // the status alone.
  guestRegistry.setStatus(record(share).deviceId, 'disable');
}

// Both test shares live on one desktop; each case starts from its answered heartbeat.
afterEach(() => guestRegistry.setStatus(desktop.deviceId, 'enable'));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'share-visit-'));
  await mkdir(join(folder, 'album', 'trip'), { recursive: true });
  await mkdir(join(folder, 'inbox'));
  await writeFile(join(folder, 'album', 'photo.png'), PNG);
  await writeFile(join(folder, 'album', 'notes.txt'), 'album notes');
  await writeFile(join(folder, 'album', 'trip', 'day1.txt'), 'first day');
  await writeFile(join(folder, 'report.txt'), 'numbers '.repeat(5000));
  // Port 0 asks for free ports, so the stack does not clash with one already running; the real
  // addresses are read from the started stack below.
  stack = await startDevStack({ ...DEV_DEFAULTS, signalPort: 0, accountPort: 0 });
  // The sharer's account has to exist before either desktop starts, because both are given its
  // credentials.
  await stack.account.createUser(sharer);
  desktop = await startDesktop({
    accountUrl: stack.account.url,
    signalUrl: stack.signal.url,
    ...sharer,
    folder,
    name: 'Sharer desktop',
  });
  // The three shares differ in what uploadFile checks: the album is a folder that can only be read
  // and needs a password, the inbox is a writable folder, and the last is a lone file.
  album = await desktop.createShare({ path: 'album', permits: ['read'], password: PASSWORD });
  inbox = await desktop.createShare({ path: 'inbox', permits: ['write'] });
  single = await desktop.createShare({ path: 'report.txt', permits: ['read'] });
  // A desktop the phone reaches over the peer alone, and that never says "/shares/upload/complete".
  await mkdir(join(folder, 'second', 'drop'), { recursive: true });
  await writeFile(join(folder, 'second', 'drop', 'day1.txt'), 'first day');
  // With no HTTP API to pass a heartbeat, this desktop's guest record stays disabled, so cases
  // that use it reach it over the peer without calling withoutHttp.
  second = await startDesktop({
    accountUrl: stack.account.url,
    signalUrl: stack.signal.url,
    ...sharer,
    folder: join(folder, 'second'),
    name: 'Second desktop',
    offerHttpApi: false,
    uploadNotice: false,
  });
  const { port } = new URL(stack.appUrl);
  // Installed before the first sign-in, because the services take their files, crypto and device
  // facts from platform(). The port is the one the stack was given at start.
  installTestPlatform({
    device: { uniqueId: 'visiting-phone' },
    settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: port, VIRO_DU_DIZAZO: 'false' },
  });
  await LoginService.emailLogin({ email: stack.demo.email, password: stack.demo.password });
  await setupServer();
  await new Promise(resolve => setTimeout(resolve, 3100));
  // A later case checks that the owner's link survives the end of a guest client, which means
  // something only if that link was open to begin with.
  await until(() => {
    const client = PeerClient.instance;
    return client?.peer?.open && !client.booted;
  }, 'the signed-in peer');
});

// The visits and the phone's client are closed while the desktops and servers still run. The
// folder goes only after the desktops that serve it have stopped, and WebRTC is released last,
// when the peers are done with it.
afterAll(async () => {
  await shareService.forgetVisits();
  await PeerClient.instance?.stop();
  await desktop.stop();
  await second.stop();
  await stack.close();
  await rm(folder, { recursive: true, force: true });
  releaseWebRtc();
});

describe('a protected share', () => {
  // Later cases on the album depend on this one: the digest it leaves behind is what
  // passwordHeader sends for them, until a case below clears it. The pattern asks for 64 hex
  // digits, which the password itself could not match.
  it('refuses a wrong password, keeps nothing of it, and holds the digest of the right one', async () => {
    expect(await sharePassword.verifyPassword(album.token, 'wrong')).toBe(false);
    expect(sharePassword.getPwd(album.token)).toBeUndefined();
    expect(await sharePassword.verifyPassword(album.token, PASSWORD)).toBe(true);
    expect(sharePassword.getPwd(album.token)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Nothing here loads the device; the guest record was left by the password case above. Since
  // discover first stores the record as disabled, finding 'enable' shows that the heartbeat was
  // answered.
  it('is resolved apart from the owner registry, reachable over HTTP after its own heartbeat', async () => {
    const deviceId = record(album).deviceId;
    expect(deviceApiRegistry.getApi(deviceId)).toBeUndefined();
    expect(shareService.shareApi(deviceId)).toMatchObject({
      baseUrl: desktop.httpUrl,
      type: 'guest',
      status: 'enable',
    });
  });

  it.each([
    ['over HTTP', () => undefined],
    ['over the public peer', withoutHttp],
  ])('lists its top level and a sub-folder of its own %s', async (_channel, arrange) => {
    // Loading comes before arrange, which needs a guest record to change. The listing itself loads
    // nothing: without a record it would come back with no data.
    await shareService.loadDevice(album.token);
    arrange(album);
    const deviceId = record(album).deviceId;
    const top = await shareService.getDeviceShareFiles(deviceId, {
      token: album.token,
      limit: 12,
      offset: 0,
      path: 'album',
    });
    expect(top.error).toBe(false);
    expect(top.data?.map(item => item.name)).toEqual(['trip', 'notes.txt', 'photo.png']);
    // The sub-folder is asked for by the path the listing gave, not by one built here, so the test
    // also shows that a listed path can be sent back as it is.
    const trip = top.data!.find(item => item.name === 'trip')!;
    const inner = await shareService.getDeviceShareFiles(deviceId, {
      token: album.token,
      limit: 12,
      offset: 0,
      path: trip.path,
    });
    expect(inner.data?.map(item => item.name)).toEqual(['day1.txt']);
  });

  it('previews an image over HTTP as its bytes, and over the peer through a cache file the grid hears of', async () => {
    const share = record(album);
    await shareService.loadDevice(album.token);
    const listed = await shareService.getDeviceShareFiles(share.deviceId, {
      token: album.token,
      limit: 12,
      offset: 0,
      path: 'album',
    });
    const photo = listed.data!.find(item => item.name === 'photo.png')!;
    const overHttp = await shareService.getShareFilePreviewUrl(share, photo, 0);
    expect(overHttp).toBe(`data:image/png;base64,${PNG.toString('base64')}`);

    withoutHttp(album);
    // The photo has to be in the store before the peer preview is asked for, because the path of
    // the cached file is published as iconUrl on the entry with the same id, and that is what the
    // wait below reads.
    store.dispatch(setShareFiles([photo]));
    // The first call over the peer does not wait for the image: it answers an icon address at once
    // while the bytes are fetched. Once the cache file is there, the same call gives the very data
    // URI that HTTP gave.
    const first = await shareService.getShareFilePreviewUrl(share, photo, 0);
    expect(first).toContain('/icons?name=photo.png');
    const updated = await until(
      () => store.getState().share.files.find(item => item.id === photo.id && item.iconUrl),
      'the cached preview',
    );
    expect(md5(await readFile(String(updated.iconUrl)))).toBe(md5(PNG));
    expect(await shareService.getShareFilePreviewUrl(share, photo, 0)).toBe(overHttp);
  });

  it('refuses the listing to a visitor without the password', async () => {
    const deviceId = record(album).deviceId;
    // Without a held digest passwordHeader sends the empty value. The refusal does not reject,
    // because getDeviceShareFiles catches it and answers an empty page marked as an error. Cases
    // placed after this one no longer hold the album's password.
    sharePassword.clear();
    const page = await shareService.getDeviceShareFiles(deviceId, {
      token: album.token,
      limit: 12,
      offset: 0,
    });
    expect(page).toMatchObject({ data: [], error: true });
  });
});

describe('uploads into a writable share', () => {
  it.each([
    ['over HTTP', () => undefined],
    ['over the public peer', withoutHttp],
  ])('arrive byte-exact %s', async (channel, arrange) => {
    // The channel's name is the content, so the two rows send different bytes: "over HTTP " is 10
    // bytes and makes 3,000,000, while "over the public peer " is 21 and makes 6,300,000.
    const bytes = Buffer.from(`${channel} `.repeat(300000));
    // Both rows write into the same inbox, so each needs its own name; dropping the spaces gives
    // upload-overHTTP.bin and upload-overthepublicpeer.bin.
    const name = `upload-${channel.replace(/\W/g, '')}.bin`;
    // uploadFile loads the device again by itself. Loading it here first means that second call is
    // answered from the cache and does not undo the status arrange has set.
    await shareService.loadDevice(inbox.token);
    arrange(inbox);
    const answer = await shareService.uploadFile(await localFile(name, bytes), inbox.token);
    expect(answer).toBeTruthy();
    const received = await desktop.waitFor('file', file => file.name === name);
    expect(received.hash).toBe(md5(bytes));
    // The hash above is the one the desktop reports; this one is taken from the file as it lies on
    // disk.
    expect(md5(await readFile(join(folder, 'inbox', name)))).toBe(md5(bytes));
  });

  it('ends well at a desktop that never says it took the file, once every chunk went out', async () => {
    const drop = await second.createShare({ path: 'drop', permits: ['write'] });
    // 2,400,000 bytes go out, and no completion notice follows. The upload then ends through the
    // other way offers.settled allows: every chunk was asked for and the device stayed quiet for a
    // while.
    const bytes = Buffer.from('quiet '.repeat(400000));
    const answer = await shareService.uploadFile(await localFile('quiet.bin', bytes), drop.token);
    expect(answer).toBeTruthy();
    const received = await second.waitFor('file', file => file.name === 'quiet.bin');
    expect(received.hash).toBe(md5(bytes));
  });

  // One share is not a folder and the other lacks the 'write' permit. uploadFile gives up before
  // it chooses a carrier, so the outcome does not depend on how the device is reached, and the
  // desktop must have seen no such file.
  it('refuses a share that is not a writable folder on either path', async () => {
    const item = await localFile('nope.txt', Buffer.from('nope'));
    expect(await shareService.uploadFile(item, single.token)).toBeUndefined();
    expect(await shareService.uploadFile(item, album.token)).toBeUndefined();
    expect(desktop.received.files.some(file => file.name === 'nope.txt')).toBe(false);
  });
});

describe('the served chunk route', () => {
  // The roles are turned round here: this peer plays the sharing device, and the phone is the side
  // that answers its requests.
  let visitor: GuestPeer;
  let guestId: string;
  let offered: string;

  beforeAll(async () => {
    guestId = await publicService.getDeviceId();
    // The device of a share asks its chunks of the phone's guest for that share.
    const probe = await bareSharingDevice('chunk-prober');
    visitor = probe.peer;
    // The phone must hold its guest peer for the probe's share before anything is asked, since
    // that peer is the one the requests are addressed to.
    await publicService.getPeer(probe.token, 'chunk-prober');
    offered = (await localFile('offered.bin', Buffer.from('offered bytes'))).path;
  });

  afterAll(() => visitor.close());

  const ask = (body: Record<string, unknown>) =>
    visitor.request(guestId, { route: PeerShareRoutes.shareFileChunk, method: 'post', body });

  it('serves the offered file only, and answers "read file error" to everything else', async () => {
    const transId = 'a'.repeat(24);
    // "offered bytes" is 13 bytes long, so chunks of 4 are numbered 0 to 3 and the last holds a
    // single byte. Chunk 1 covers bytes 4 to 7, which is "red ".
    publicService.offerChunks({ transId, token: inbox.token, path: offered, size: 13, chunkSize: 4 });
    const good = { transId, token: inbox.token, filePath: offered, chunkNumber: 1, chunkSize: 4 };
    const served = await ask(good);
    expect(Buffer.from((served.body as { data: Uint8Array }).data).toString()).toBe('red ');
    // Each entry changes one field of the request that was just served, so a refusal can only come
    // from that field. The report file does exist, which shows that being readable is not enough,
    // and chunk 4 would start at byte 16, past the end.
    for (const wrong of [
      { ...good, token: single.token },
      { ...good, transId: 'b'.repeat(24) },
      { ...good, filePath: join(folder, 'report.txt') },
      { ...good, chunkNumber: 4 },
    ]) {
      expect((await ask(wrong)).error).toEqual({ message: 'read file error' });
    }
    // Ending the offer withdraws the file: the very request that was served above is now refused.
    publicService.offers.end(transId);
    expect((await ask(good)).error).toEqual({ message: 'read file error' });
  });

  it('answers the meta route at once with a failure', async () => {
    const reply = await visitor.request(guestId, {
      route: PeerShareRoutes.shareFileMeta,
      method: 'get',
      body: {},
    });
    expect(reply.error).toEqual({ message: 'meta not offered' });
  });
});

describe('an expired share token', () => {
  it('ends its guest client alone: the user stays signed in and the owner peer keeps its link', async () => {
    const { peer: device, token: doomed } = await bareSharingDevice('doomed-device');
    // The share expires before the phone connects. getPeer still hands out a client, and the
    // refusal reaches it later, hence the polling for its end.
    stack.account.expireShare(doomed);
    const peer = await publicService.getPeer(doomed, 'doomed-device');
    await until(() => peer.ended, 'the refused guest client to end');
    expect(await LoginService.getCurrentUser()).toMatchObject({ id: stack.demo.userId });
    expect(PeerClient.instance?.peer?.open).toBe(true);
    expect(await publicService.heldPeer('doomed-device')).toBeUndefined();
    await device.close();
  });
});

describe('visiting several shares', () => {
  const list = async (share: DesktopShare) => {
    await shareService.loadDevice(share.token);
    // Set after loading, because a fresh "/discover" could enable the record again. It makes the
    // listing travel over the guest peer, which the cases below are about.
    guestRegistry.setStatus(record(share).deviceId, 'disable');
    return shareService.getDeviceShareFiles(record(share).deviceId, {
      token: share.token,
      limit: 12,
      offset: 0,
      path: record(share).name,
    });
  };

  it('lists A, then B of another device, then A again, each over its own guest peer side by side', async () => {
    const other = await second.createShare({ path: 'drop', permits: ['read'] });
    const names = async (share: DesktopShare) => (await list(share)).data?.map(item => item.name);
    expect(await names(single)).toEqual(['report.txt']);
    const first = await publicService.heldPeer(desktop.deviceId);
    expect(await names(other)).toContain('day1.txt');
    expect(await names(single)).toEqual(['report.txt']);
    // Both peers still live, and the first is the one A was visited with.
    expect(await publicService.heldPeer(desktop.deviceId)).toBe(first);
    expect((await publicService.heldPeer(second.deviceId))?.ended).toBe(false);
    // Two shares of one device open at once go through one peer.
    const [a, b] = await Promise.all([names(single), names(inbox)]);
    expect(a).toEqual(['report.txt']);
    // The inbox holds whatever the upload cases left in it, so the test only asks that a list came
    // back.
    expect(b).toEqual(expect.any(Array));
    expect(await publicService.heldPeer(desktop.deviceId)).toBe(first);
  });

  it('admits two fresh shares of one device opened at once, the token held naming both', async () => {
    // Fresh shares are needed, since a token that is already cached would be answered without a
    // "/discover" and nothing would be admitted.
    const [first, other] = [
      await second.createShare({ path: 'drop', permits: ['read'] }),
      await second.createShare({ path: 'drop', permits: [] }),
    ];
    // Both loads share a device id, so admit queues them: the second "/discover" starts after the
    // first has ended and its token has been stored.
    await Promise.all([shareService.loadDevice(first.token), shareService.loadDevice(other.token)]);
    // The token held now was the answer to the later admission; it names the earlier share too.
    const token = guestRegistry.get(second.deviceId)!.token;
    for (const share of [first, other]) {
      // The request goes straight to the peer with the held token. Through askShareDevice, a share
      // that was not admitted would quietly be admitted again, and the test could not tell.
      const reply = await (
        await publicService.getPeer(share.token, second.deviceId)
      ).request(second.deviceId, {
        route: PeerShareRoutes.shareFileList,
        method: 'get',
        headers: { 'x-device-token': token },
        body: { token: share.token, limit: 12, offset: 0 },
      });
      expect(reply.error).toBeUndefined();
    }
  });

  it('is admitted again when the device no longer knows the token this visitor holds', async () => {
    await list(single);
    const held = guestRegistry.get(desktop.deviceId)!;
    // Only the token is replaced, so the record stays disabled and the request takes the peer. The
    // device then answers "share not admitted", on which askShareDevice drops the cached device,
    // runs "/discover" again and repeats the request once.
    guestRegistry.set(desktop.deviceId, { ...held, token: 'forgotten' });
    const page = await shareService.getDeviceShareFiles(desktop.deviceId, {
      token: single.token,
      limit: 12,
      offset: 0,
      path: record(single).name,
    });
    expect(page.data?.map(item => item.name)).toEqual(['report.txt']);
  });

  // The listing at the end may find its device still cached, but askShareDevice calls getPeer for
  // every request, so it still needs a live peer.
  it('never hands out a stopped guest peer again: the next visit builds one that answers', async () => {
    const stopped = (await publicService.heldPeer(desktop.deviceId))!;
    await stopped.stop();
    expect(await publicService.heldPeer(desktop.deviceId)).toBeUndefined();
    const next = await publicService.getPeer(single.token, desktop.deviceId);
    expect(next).not.toBe(stopped);
    expect((await list(single)).data?.map(item => item.name)).toEqual(['report.txt']);
  });
});

describe('signing out', () => {
  it('closes the guest clients and removes the cached previews', async () => {
    // The peer is kept in a variable because the test must look at its state after signing out,
    // when the service no longer holds it.
    const peer = await publicService.getPeer(inbox.token, desktop.deviceId);
    const cache = `${testPlatform().fs.folders.caches}/share-previews`;
    // The cache folder comes from the earlier preview over the peer. Checking that it exists first
    // gives its later absence a meaning.
    expect(await testPlatform().fs.exists(cache)).toBe(true);
    await LoginService.logout();
    await until(
      async () => peer.ended && !(await testPlatform().fs.exists(cache)),
      'the visit to be forgotten',
    );
    expect(guestRegistry.get(record(inbox).deviceId)).toBeUndefined();
  });
});

describe('the guest id', () => {
  it('is the "x-device-id" of every guest request, and stays when another user signs in', async () => {
    const guestId = await publicService.getDeviceId();
    await LoginService.emailLogin({ email: sharer.email, password: sharer.password });
    expect(await publicService.getDeviceId()).toBe(guestId);
    // Signing out emptied the guest registry and the device cache, so the share is resolved afresh
    // here. The upload then goes over HTTP, where the guest id travels as a header that the
    // desktop reports back as the sender.
    await shareService.loadDevice(inbox.token);
    const bytes = Buffer.from('who sent this');
    expect(await shareService.uploadFile(await localFile('who.txt', bytes), inbox.token)).toBeTruthy();
    const received = await desktop.waitFor('file', file => file.name === 'who.txt');
    expect(received).toMatchObject({ via: 'http', from: guestId });
    await LoginService.logout();
  });
});
