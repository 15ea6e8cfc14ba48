/*
 * Checks shares over HTTP with one server and two users: `owner`, whose desktop carries the
 * shares, and `visitor`, who follows one from a phone. The `share` helper posts as the owner and
 * returns the new record for a test to work on. Nothing is reset between tests: shares pile up and
 * the clock moves on by a day midway, so the order of the tests matters.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { type AccountServer } from './types';
import {
  call,
  manualClock,
  registeredDevice,
  signedInUser,
  type SignedInUser,
  startTestServer,
} from './testClient';

const DAY = 86400_000;
const clock = manualClock();
let server: AccountServer;
let owner: SignedInUser;
let visitor: SignedInUser;
const desk = 'd'.repeat(32);
const visitorPhone = 'e'.repeat(32);
/**
 * Not registered to anyone; calls made with it carry no access token.
 */
const GUEST = 'f'.repeat(32);
/**
 * Passwords travel as the SHA-256 hex of their text, both when a share is made and when it is
 * verified.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

beforeAll(async () => {
  // The expiry test moves the clock by more than a day. With the default lifetime of 15 minutes
  // the users' tokens would run out there and fail the tests after it.
  server = await startTestServer({ clock: clock.now, accessTokenTtlMs: 30 * DAY });
  owner = await signedInUser(server, 'owner');
  visitor = await signedInUser(server, 'visitor');
  await registeredDevice(server, owner, desk, { app: 'vesk-desktop', master: true, port: 8520 });
  await registeredDevice(server, visitor, visitorPhone);
});
afterAll(() => server.close());

/**
 * The given fields are spread last and so replace the defaults. Unless a test says otherwise, a
 * share is published and has an expiry of 1, which has run out once the clock is a day and a
 * millisecond further.
 */
async function share(fields: Record<string, unknown> = {}) {
  const answer = await call(server, 'POST', '/api/v1/shares', {
    token: owner.token,
    deviceId: desk,
    body: {
      deviceId: desk,
      name: 'Album',
      type: 'folder',
      permits: ['read'],
      publish: true,
      isExternal: false,
      expiry: 1,
      ...fields,
    },
  });
  expect(answer.status).toBe(201);
  return answer.body.data;
}

describe('share passwords', () => {
  it('checks a digest against a salted hash and never hands the hash out', async () => {
    const made = await share({ password: digest('open sesame') });
    // The record shows '1' for a password that is set, in place of the hash.
    expect(made.password).toBe('1');
    const verify = (password: string) =>
      call(server, 'POST', `/api/v1/shares/${made.token}/verify`, {
        deviceId: GUEST,
        body: { token: made.token, password },
      });
    expect((await verify(digest('wrong'))).body.data).toEqual({ verify: false });
    // The same digest in capitals must verify too, so letter case may not count.
    expect((await verify(digest('open sesame').toUpperCase())).body.data).toEqual({ verify: true });
    // The record hides the hash, so the column is read straight from the server's database file,
    // over a second, read-only connection.
    const stored = new Database(server.dbFile, { readonly: true })
      .prepare('SELECT password_hash FROM shares WHERE token = ?')
      .get(made.token) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(digest('open sesame'));
  });
});

describe('share covers', () => {
  // Plain objects inherit `constructor` and `__proto__`, so looking such an extension up in a
  // plain table would find something that is no icon entry. Both names must still give a normal
  // picture.
  it.each([
    ['a folder', 'name=Album&type=folder'],
    ['a file', 'name=report.pdf&type=file'],
    ['a file of a shared folder', 'name=photo.png'],
    ['a file whose extension every object has', 'name=notes.constructor'],
    ['a file named for what every object holds', 'name=a.__proto__'],
  ])('draw %s as a visible picture, not a dot', async (_case, query) => {
    const made = await share();
    const response = await fetch(`${server.url}/api/v1/shares/${made.token}/icons?${query}`);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    // The width and height of the picture, from its header chunk.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([96, 96]);
  });
});

describe('share tokens', () => {
  it('answer the share and its device until they expire, then nothing', async () => {
    const made = await share();
    const peerId = () =>
      call(server, 'GET', `/api/v1/shares/${made.token}/peerid?token=${made.token}`, { deviceId: GUEST });
    // The port was registered as the number 8520 and comes back as text.
    expect((await peerId()).body.data).toMatchObject({ deviceId: desk, host: '192.168.1.20', port: '8520' });
    expect(server.isLiveShareToken(made.token)).toBe(true);
    // One millisecond past the day, so the share is over wherever the exact boundary lies.
    clock.advance(DAY + 1);
    expect((await peerId()).status).toBe(404);
    expect(server.isLiveShareToken(made.token)).toBe(false);
    expect(server.isLiveShareToken('unknown')).toBe(false);
  });

  it('are deleted by their owner only, and only published live shares are exhibited', async () => {
    const shown = await share({ name: 'shown' });
    await share({ name: 'hidden', publish: false });
    const exhibit = await call(server, 'GET', `/api/v1/shares/${owner.id}/exhibit?limit=12&offset=0`, {
      token: visitor.token,
    });
    // The list holds a single name because the other share is unpublished and those of earlier
    // tests, though published, ran out when the clock was moved.
    expect(exhibit.body.data.map((row: { name: string }) => row.name)).toEqual(['shown']);
    // Someone else's share answers 404, not 403, so the reply does not confirm that it exists.
    expect(
      (await call(server, 'DELETE', `/api/v1/shares/${shown.token}`, { token: visitor.token })).status,
    ).toBe(404);
    expect(
      (await call(server, 'DELETE', `/api/v1/shares/${shown.token}`, { token: owner.token })).status,
    ).toBe(200);
    const own = await call(server, 'GET', '/api/v1/shares', { token: owner.token });
    expect(own.body.data.some((row: { token: string }) => row.token === shown.token)).toBe(false);
  });
});

describe('follows and device tokens', () => {
  it('list the followed share with its owner and device, and let the follower exchange tokens with that device', async () => {
    // Unpublished on purpose: knowing the token is enough to follow a share.
    const followed = await share({ name: 'followed', publish: false });
    const tokenFor = () =>
      call(server, 'GET', `/api/v1/devices/${desk}/token`, { token: visitor.token, deviceId: visitorPhone });
    // Before the follow the owner's desktop does not exist as far as the visitor can tell. The
    // same call succeeds at the end, with a token of type guest, so the follow is what grants it.
    expect((await tokenFor()).status).toBe(404);
    expect(
      (
        await call(server, 'POST', '/api/v1/subscriptions', {
          token: visitor.token,
          body: { token: followed.token },
        })
      ).status,
    ).toBe(201);
    const list = await call(server, 'GET', '/api/v1/subscriptions', { token: visitor.token });
    expect(list.body.data.at(-1)).toMatchObject({
      user: { username: 'owner' },
      device: { deviceId: desk },
      share: { token: followed.token, name: 'followed' },
      deviceId: desk,
    });
    expect((await tokenFor()).body.data).toMatchObject({ type: 'guest' });
  });
});
