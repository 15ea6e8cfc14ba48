/*
 * Runs the device endpoints of a real test server through registration, listing, renaming,
 * switching and one-time tokens. One server serves the whole file, started before the first test,
 * and the tests stay apart because they sign in fresh users and draw new device ids. Time and
 * presence are under the tests' control: a manual clock feeds the server, and a plain set of ids
 * decides which devices count as online. The token tests follow the two-step exchange, where the
 * requester fetches a token for a peer and the peer then confirms it by naming the requester.
 */
import { type AccountServer } from './types';
import {
  call,
  manualClock,
  registeredDevice,
  signedInUser,
  type SignedInUser,
  startTestServer,
} from './testClient';

const clock = manualClock();
/**
 * The server asks this set on each presence lookup, so a test puts a device online just by adding
 * its id. Ids are not removed again, which does no harm because later tests use new ones.
 */
const online = new Set<string>();
let server: AccountServer;

beforeAll(async () => {
  // The two lifetimes are far apart on purpose: a test can push the shared clock past the
  // 60-second one-time token while the 24-hour access tokens of users signed in earlier stay
  // valid.
  server = await startTestServer({
    clock: clock.now,
    accessTokenTtlMs: 24 * 3600_000,
    onetimeTokenTtlMs: 60_000,
    presence: { isOnline: deviceId => online.has(deviceId) },
  });
});
afterAll(() => server.close());

let n = 0;
/**
 * Counts up in hex and pads to 32 characters, so the first id is 31 zeros and a 1, and the tenth
 * ends in "0a". The counter is shared by the file, so no two tests collide on a device id, which
 * may belong to one account only.
 */
const newDeviceId = () => (++n).toString(16).padStart(32, '0');

describe('device registration and listing', () => {
  it('upserts by deviceId and lists with meta.current and meta.online', async () => {
    const user = await signedInUser(server);
    const phone = newDeviceId();
    const desktop = newDeviceId();
    const first = await registeredDevice(server, user, phone);
    await registeredDevice(server, user, desktop, {
      name: 'Studio',
      platform: 'linux',
      app: 'vesk-desktop',
      port: 8520,
      master: true,
    });
    // The second registration of the same phone must update its row: the numeric id stays the one
    // from the first call while model and host change.
    const again = await registeredDevice(server, user, phone, { model: 'Pixel 9', host: '10.0.0.2' });
    expect(again).toMatchObject({ id: first.id, model: 'Pixel 9', host: '10.0.0.2', name: 'Pixel-Phone' });

    online.add(desktop);
    const list = await call(server, 'GET', '/api/v1/devices', { token: user.token, deviceId: phone });
    expect(list.status).toBe(200);
    // The phone comes first although it was registered again after the desktop, because a refresh
    // keeps the row and the list is ordered by row id.
    expect(list.body.data.map((device: { deviceId: string }) => device.deviceId)).toEqual([phone, desktop]);
    // The port was sent as the number 8520 and comes back as the string '8520', the form in which
    // it is stored.
    expect(list.body.data[1]).toMatchObject({ master: true, port: '8520', isOnline: true, isActive: true });
    expect(list.body.meta).toEqual({
      current: expect.objectContaining({ deviceId: phone }),
      online: [desktop],
    });
    expect(server.userOwnsDevice(user.id, phone)).toBe(true);
  });

  it('takes the fallback registration body with ipv4 and no port', async () => {
    const user = await signedInUser(server);
    const id = newDeviceId();
    // The explicit undefined values override the helper's defaults, so the body carries no host or
    // port. The ipv4 address must then end up in host, and the missing port must read as an empty
    // string.
    const device = await registeredDevice(server, user, id, {
      app: 'vesk-desktop',
      host: undefined,
      port: undefined,
      ipv4: '192.168.1.30',
    });
    expect(device).toMatchObject({ host: '192.168.1.30', port: '', app: 'vesk-desktop' });
  });

  it('answers DEVICE_NOT_FOUND to a list asked by an unregistered device, so the app registers again', async () => {
    const user = await signedInUser(server);
    // Both lists look up the calling device before they read any rows, so the unregistered id in
    // the header fails them even though the user's token is valid.
    for (const path of ['/api/v1/devices', '/api/v1/devices/all']) {
      const answer = await call(server, 'GET', path, { token: user.token, deviceId: newDeviceId() });
      expect(answer.status).toBe(404);
      expect(answer.body.errors).toEqual({
        message: 'Device not found',
        statusCode: 404,
        code: 'DEVICE_NOT_FOUND',
      });
    }
  });

  it('refuses a device id that another account holds, and a body that breaks the form', async () => {
    const owner = await signedInUser(server);
    const other = await signedInUser(server);
    const id = newDeviceId();
    await registeredDevice(server, owner, id);
    await expect(registeredDevice(server, other, id)).rejects.toThrow('DEVICE_OWNED_BY_ANOTHER_USER');
    // The refused registration must not have moved the device to the second account either.
    expect(server.userOwnsDevice(other.id, id)).toBe(false);

    const bad = await call(server, 'POST', '/api/v1/devices', {
      token: other.token,
      body: {
        deviceId: 'spaces are not ids',
        name: 'x',
        platform: 'android',
        model: 'm',
        app: 'a',
        master: 'no',
      },
    });
    expect(bad.status).toBe(422);
    // Both broken fields are named in one answer, so the form check does not stop at the first
    // error.
    expect(Object.keys(bad.body.errors)).toEqual(expect.arrayContaining(['deviceId', 'master']));
  });

  it('renames and switches a device; the active list leaves switched-off devices out, /all keeps them', async () => {
    const user = await signedInUser(server);
    const phone = newDeviceId();
    const tablet = newDeviceId();
    await registeredDevice(server, user, phone);
    await registeredDevice(server, user, tablet);
    const auth = { token: user.token, deviceId: phone };

    const renamed = await call(server, 'PUT', `/api/v1/devices/${tablet}`, {
      ...auth,
      body: { name: 'Tab' },
    });
    expect(renamed.body.data.name).toBe('Tab');
    const off = await call(server, 'PUT', `/api/v1/devices/${tablet}/status`, {
      ...auth,
      body: { isActive: false },
    });
    expect(off.body.data.isActive).toBe(false);
    const status = await call(server, 'GET', `/api/v1/devices/${tablet}/status`, auth);
    // toEqual pins the exact shape: the status answer holds these three fields and not the whole
    // device record.
    expect(status.body.data).toEqual({ deviceId: tablet, isOnline: false, isActive: false });

    const ids = (answer: { body: { data: { deviceId: string }[] } }) => answer.body.data.map(d => d.deviceId);
    expect(ids(await call(server, 'GET', '/api/v1/devices', auth))).toEqual([phone]);
    expect(ids(await call(server, 'GET', '/api/v1/devices/all', auth))).toEqual([phone, tablet]);

    // A sign-in registers again; the name the user chose stays.
    await registeredDevice(server, user, tablet);
    expect((await call(server, 'GET', `/api/v1/devices/${tablet}`, auth)).body.data.name).toBe('Tab');
  });

  it("hides another account's devices", async () => {
    const owner = await signedInUser(server);
    const stranger = await signedInUser(server);
    const id = newDeviceId();
    await registeredDevice(server, owner, id);
    // The two PUT bodies are well formed because the form is checked before ownership; a broken
    // body would be answered with a validation error and never reach the check meant here.
    for (const [method, path, body] of [
      ['GET', `/api/v1/devices/${id}`, undefined],
      ['PUT', `/api/v1/devices/${id}`, { name: 'mine now' }],
      ['PUT', `/api/v1/devices/${id}/status`, { isActive: false }],
    ] as const) {
      const answer = await call(server, method, path, { token: stranger.token, body });
      expect(answer.body.errors.code).toBe('DEVICE_NOT_FOUND');
    }
    // The owner still reads the original name, so the stranger's rename was refused before
    // anything was written.
    expect((await call(server, 'GET', `/api/v1/devices/${id}`, { token: owner.token })).body.data.name).toBe(
      'Pixel-Phone',
    );
  });
});

describe('one-time device tokens', () => {
  let user: SignedInUser;
  let phoneA: string;
  let desktopB: string;
  let phoneC: string;

  beforeAll(async () => {
    user = await signedInUser(server);
    [phoneA, desktopB, phoneC] = [newDeviceId(), newDeviceId(), newDeviceId()];
    for (const id of [phoneA, desktopB, phoneC]) await registeredDevice(server, user, id);
  });

  // A asks for a token to present to B; B confirms it naming A.
  const sign = (from: string, to: string, as: SignedInUser = user) =>
    call(server, 'GET', `/api/v1/devices/${to}/token`, { token: as.token, deviceId: from });
  // The roles swap compared with sign: the confirming peer is now the caller in the header, and
  // the device that fetched the token is named in the path.
  const verify = (verifier: string, requester: string, token: unknown, as: SignedInUser = user) =>
    call(server, 'POST', `/api/v1/devices/${requester}/token`, {
      token: as.token,
      deviceId: verifier,
      body: { token },
    });

  it('grants an owner token that the peer confirms exactly once', async () => {
    const signed = await sign(phoneA, desktopB);
    expect(signed.status).toBe(200);
    expect(signed.body.data).toMatchObject({ type: 'owner', token: expect.any(String) });

    const confirmed = await verify(desktopB, phoneA, signed.body.data.token);
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.data).toEqual({ type: 'owner', to: phoneA, userId: user.id });

    // The first confirmation used the token up, so the same call with the same arguments is now
    // refused.
    const again = await verify(desktopB, phoneA, signed.body.data.token);
    expect(again.status).toBe(403);
    expect(again.body.errors.code).toBe('INVALID_ONETIME_TOKEN');
    expect(again.body).not.toHaveProperty('data');
  });

  it('refuses the token for any other pair or user, and a refused try leaves it usable', async () => {
    const stranger = await signedInUser(server);
    const strangerDevice = newDeviceId();
    await registeredDevice(server, stranger, strangerDevice);
    const { token } = (await sign(phoneA, desktopB)).body.data;

    // Each row changes one side of the pair: the confirming device, the named requester, or the
    // account together with its device. All rows present the same token, so the successful call
    // after the loop proves that a mismatch does not consume it.
    for (const [verifier, requester, as] of [
      [phoneC, phoneA, user], // presented to the wrong peer
      [desktopB, phoneC, user], // claimed for the wrong requester
      [strangerDevice, phoneA, stranger], // another account
    ] as const) {
      const answer = await verify(verifier, requester, token, as);
      expect(answer.status).toBe(403);
      expect(answer.body.errors.code).toBe('INVALID_ONETIME_TOKEN');
    }
    expect((await verify(desktopB, phoneA, token)).status).toBe(200);
  });

  it('lets a token expire', async () => {
    const { token } = (await sign(phoneA, desktopB)).body.data;
    // One millisecond past the 60,000 ms lifetime set at server start. The clock does not go back,
    // so later tests run from this moment too.
    clock.advance(60_001);
    expect((await verify(desktopB, phoneA, token)).body.errors.code).toBe('INVALID_ONETIME_TOKEN');
  });

  it('needs the calling device to be registered to the user, and a known peer', async () => {
    const missingHeader = await call(server, 'GET', `/api/v1/devices/${desktopB}/token`, {
      token: user.token,
    });
    expect(missingHeader.body.errors.code).toBe('DEVICE_ID_REQUIRED');
    // The code is the same for an unregistered caller and, on the next line, for an unknown peer;
    // only the position of the new id differs.
    expect((await sign(newDeviceId(), desktopB)).body.errors.code).toBe('DEVICE_NOT_FOUND');
    expect((await sign(phoneA, newDeviceId())).body.errors.code).toBe('DEVICE_NOT_FOUND');
    expect((await sign(phoneA, phoneA)).body.errors.code).toBe('SAME_DEVICE');
    // An empty token fails the form check, so the answer carries a message for the field instead
    // of INVALID_ONETIME_TOKEN.
    expect((await verify(desktopB, phoneA, '')).body.errors).toMatchObject({ token: 'Token is required' });
  });

  it("grants a guest token for a friend's device", async () => {
    const friend = await signedInUser(server);
    const friendDevice = newDeviceId();
    await registeredDevice(server, friend, friendDevice);
    const asked = await call(server, 'POST', '/api/v1/users/friends', {
      token: user.token,
      body: { friendId: friend.id, description: 'hi' },
    });
    // The friend answers the request under their own token. Without the friendship the peer's
    // device would not be visible to the user, and signing would end in DEVICE_NOT_FOUND.
    await call(server, 'PUT', '/api/v1/users/friends', {
      token: friend.token,
      body: { payload: { requestId: asked.body.data.id }, value: 1 },
    });

    const signed = await sign(phoneA, friendDevice);
    expect(signed.body.data.type).toBe('guest');
    // The friend confirms with their own session and device, yet userId in the answer is the
    // account that asked for the token. That is how the peer learns whose guest it is dealing
    // with.
    expect((await verify(friendDevice, phoneA, signed.body.data.token, friend)).body.data).toEqual({
      type: 'guest',
      to: phoneA,
      userId: user.id,
    });
  });
});
