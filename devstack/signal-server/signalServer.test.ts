/*
 * Drives the signal server through real sockets and HTTP requests on loopback and checks the
 * frames, close codes and answers that come back. Most tests share one server, started once, and
 * open clients through helpers that collect them for closing after the test. Tests that need other
 * authorizers or an upstream start a server of their own and close it in a `finally`. Frames are
 * read in order of arrival, so a test has to consume a presence notice before it can assert on
 * what follows it. Silence is checked by draining a client and expecting an empty list.
 */
import { createServer, get } from 'node:http';
import { type AddressInfo } from 'node:net';
import { startSignalServer, type DeviceAuthorizer, type SignalServer } from './signalServer';
import { INVALID_TOKEN, PEER_CONFLICT } from './wire';
import { WireClient } from './wireClient';

// Two users: alice owns a1 and a2, bob owns b1. The share token admits guests.
const owners: Record<string, { userId: string; devices: string[] }> = {
  'alice-token': { userId: 'alice', devices: ['a1', 'a2', 'a3'] },
  'bob-token': { userId: 'bob', devices: ['b1'] },
};
/**
 * Ownership is per token and id together: `alice-token` with `a1` gives alice, while `alice-token`
 * with `b1`, or a token that is not listed, gives null and so a refusal.
 */
const authorizeDevice: DeviceAuthorizer = (token, peerId) => {
  const owner = owners[token];
  return owner?.devices.includes(peerId) ? { userId: owner.userId } : null;
};
// Share tokens of alice's device a1 and of bob's device b1; the ids of alice's and bob's devices are registered.
const shareDevices: Record<string, string> = { 'share-token': 'a1', 'bob-share': 'b1' };
/**
 * Shared by the guest authorizer and the relay-time device check, and changed by one test, which
 * must put it back. `a3` is listed here although no test brings it online, which is what makes it
 * the offline device.
 */
const registered = new Set(['a1', 'a2', 'a3', 'b1']);
/**
 * Admission names the share's device, which later limits whom the guest can reach. `g1` with
 * `share-token` yields `a1`; `a3` with the same token yields null, because the id belongs to a
 * device even while that device is offline.
 */
const authorizeGuest = (token: string, peerId: string) =>
  shareDevices[token] && !registered.has(peerId) ? { shareDevice: shareDevices[token] } : null;
const isRegisteredDevice = (peerId: string) => registered.has(peerId);

// Frames as the peerjs client sends them.
const OFFER = {
  sdp: { type: 'offer', sdp: 'v=0' },
  type: 'data',
  connectionId: 'dc_1',
  serialization: 'binary',
};
/**
 * Carries no `serialization`, which is demanded of an OFFER but not of an ANSWER.
 */
const ANSWER = { sdp: { type: 'answer', sdp: 'v=0' }, type: 'data', connectionId: 'dc_1' };
const CANDIDATE = {
  candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
  type: 'data',
  connectionId: 'dc_1',
};

let server: SignalServer;
/**
 * Clients of the current test on the shared server. Those opened through `WireClient` directly
 * have to be pushed here or closed by the test itself.
 */
const opened: WireClient[] = [];

/**
 * Hands back the first answer unchecked, so that it also serves a test that expects a refusal. The
 * client is collected either way.
 */
async function register(id: string, token: string, path?: '/events' | '/signal/public') {
  const registration = await WireClient.register(server.url, id, token, path);
  opened.push(registration.client);
  return registration;
}

/**
 * Consumes the OPEN, so the first `next()` on the returned client already yields a later frame.
 */
async function online(id: string, token: string, path?: '/events' | '/signal/public'): Promise<WireClient> {
  const { client, answer } = await register(id, token, path);
  expect(answer).toEqual({ type: 'OPEN' });
  return client;
}

beforeAll(async () => {
  server = await startSignalServer({ authorizeDevice, authorizeGuest, isRegisteredDevice });
});

afterEach(async () => {
  // Registrations must not leak into the next test, where a leftover device would cause extra
  // notices or conflicts. `splice(0)` clears the list in the same step.
  await Promise.all(opened.splice(0).map(client => client.close()));
});

afterAll(() => server.close());

describe('registration', () => {
  it('opens devices on "/events" and guests on "/signal/public", answering heartbeats', async () => {
    const device = await online('a1', 'alice-token');
    const guest = await online('g1', 'share-token', '/signal/public');
    expect(server.isOnline('a1')).toBe(true);
    // The guest is connected at this point; `isOnline` looks at devices alone, so presence stays
    // false for it.
    expect(server.isOnline('g1')).toBe(false);
    device.send({ type: 'HEARTBEAT' });
    expect(await device.next()).toEqual({ type: 'HEARTBEAT' });
    expect(await guest.drain()).toEqual([]);
  });

  // The first four cases fail while the query is parsed, before an authorizer is asked: `a1%2Fx`
  // decodes to `a1/x`, and a repeated `id` counts as none. The other four reach an authorizer and
  // get null.
  it.each([
    ['no id', 'key=1&token=alice-token', '/events', 'Invalid id provided'],
    ['an id the client would refuse', 'key=1&id=a1%2Fx&token=alice-token', '/events', 'Invalid id provided'],
    ['two ids', 'key=1&id=a1&id=a2&token=alice-token', '/events', 'Invalid id provided'],
    ['no token', 'key=1&id=a1', '/events', INVALID_TOKEN],
    ['an unknown token', 'key=1&id=a1&token=forged', '/events', INVALID_TOKEN],
    ["another user's device", 'key=1&id=b1&token=alice-token', '/events', INVALID_TOKEN],
    ['a device token on the guest path', 'key=1&id=g1&token=alice-token', '/signal/public', INVALID_TOKEN],
    [
      "a guest under an offline device's id",
      'key=1&id=a3&token=share-token',
      '/signal/public',
      INVALID_TOKEN,
    ],
  ] as const)('refuses %s with a clear error and registers nothing', async (_case, query, path, msg) => {
    // As another device of alice, `a2` would receive an ONLINE if `a1` were registered even for a
    // moment, so its empty drain at the end shows more than `isOnline` can.
    const sibling = await online('a2', 'alice-token');
    const client = await WireClient.open(server.url, query, path);
    opened.push(client);
    expect(await client.next()).toEqual({ type: 'ERROR', payload: { msg } });
    // The same text travels twice, as the ERROR frame and as the close reason. 1008 is the
    // WebSocket code for a policy violation.
    expect(await client.closed).toEqual({ code: 1008, reason: msg });
    expect(server.isOnline('a1')).toBe(false);
    expect(server.isOnline('b1')).toBe(false);
    expect(await sibling.drain()).toEqual([]);
  });

  it('refuses every guest when no guest authorizer is given', async () => {
    // `share-token` would be admitted on the shared server; here the default guest authorizer
    // answers null whatever the token.
    const closed = await startSignalServer({ authorizeDevice });
    try {
      const { client, answer } = await WireClient.register(closed.url, 'g1', 'share-token', '/signal/public');
      expect(answer).toEqual({ type: 'ERROR', payload: { msg: INVALID_TOKEN } });
      await client.closed;
    } finally {
      await closed.close();
    }
  });

  it('answers an upgrade on any other path with 404', async () => {
    // The cast gets a path past a parameter type that allows two values. The server replies in
    // plain HTTP before any WebSocket exists, so opening rejects instead of yielding a client with
    // an ERROR frame.
    await expect(
      WireClient.open(server.url, 'id=a1&token=alice-token', '/peers' as '/events'),
    ).rejects.toThrow(/404/);
  });

  it('waits for a slow authorizer and keeps the frames sent meanwhile, in order', async () => {
    // Replaced by the pending promise's `resolve` once the authorizer is called with `slow`. The
    // server calls it in the same turn that completes the upgrade, so it is in place by the time
    // `open` has resolved.
    let admit: (owner: { userId: string } | null) => void = () => undefined;
    const slow = await startSignalServer({
      authorizeDevice: (token, peerId) =>
        token === 'slow' ? new Promise(resolve => (admit = resolve)) : authorizeDevice(token, peerId),
    });
    const receiver = (await WireClient.register(slow.url, 'a2', 'alice-token')).client;
    const sender = await WireClient.open(slow.url, 'key=1&id=a1&token=slow');
    try {
      // Both frames are sent while the token check is still pending. The server chains each one
      // onto the registration promise, so they run after it and in the order they came.
      sender.send({ type: 'OFFER', dst: 'a2', payload: OFFER });
      sender.send({ type: 'CANDIDATE', dst: 'a2', payload: CANDIDATE });
      admit({ userId: 'alice' });
      expect(await sender.next()).toEqual({ type: 'OPEN' });
      // The notice comes before the OFFER because registering tells the siblings before it returns
      // the session that the waiting frames need.
      expect(await receiver.next()).toEqual({ type: 'ONLINE', payload: { deviceId: 'a1' } });
      expect(await receiver.next()).toMatchObject({ type: 'OFFER', src: 'a1', payload: OFFER });
      expect(await receiver.next()).toMatchObject({ type: 'CANDIDATE', src: 'a1', payload: CANDIDATE });
    } finally {
      await Promise.all([sender.close(), receiver.close()]);
      await slow.close();
    }
  });

  it('refuses, without crashing, when the authorizer throws', async () => {
    const broken = await startSignalServer({
      // Throws synchronously instead of returning a rejected promise. The server awaits the
      // authorizer inside an async function, so both would end in the same catch and give this
      // text rather than the invalid token one.
      authorizeDevice: () => {
        throw new Error('account server down');
      },
    });
    try {
      const { client, answer } = await WireClient.register(broken.url, 'a1', 'alice-token');
      expect(answer).toEqual({ type: 'ERROR', payload: { msg: 'Internal server error' } });
      await client.closed;
      expect(broken.isOnline('a1')).toBe(false);
    } finally {
      await broken.close();
    }
  });
});

describe('relay', () => {
  it.each([
    ['OFFER', OFFER],
    ['ANSWER', ANSWER],
    ['CANDIDATE', CANDIDATE],
    ['LEAVE', undefined],
  ])('passes %s to dst with the sender as src, whatever src the sender claims', async (type, payload) => {
    const sender = await online('a1', 'alice-token');
    const receiver = await online('b1', 'bob-token');
    // The sender `a1` claims to be `b1`. The relay takes `src` from the session, so the receiver
    // sees `a1`, and the unknown `extra` field does not come through.
    sender.send({ type, src: 'b1', dst: 'b1', payload, extra: 'dropped' });
    // For LEAVE the expected frame has no `payload` key; `toEqual` would also fail on a leftover
    // `extra`.
    expect(await receiver.next()).toEqual({ type, src: 'a1', dst: 'b1', ...(payload ? { payload } : {}) });
  });

  it('relays between a guest and the device of its share', async () => {
    const desktop = await online('a1', 'alice-token');
    const guest = await online('g1', 'share-token', '/signal/public');
    guest.send({ type: 'OFFER', dst: 'a1', payload: OFFER });
    expect(await desktop.next()).toMatchObject({ type: 'OFFER', src: 'g1' });
    // The device finds the guest by guest id and its own id together, which works because
    // `share-token` ties `g1` to `a1`.
    desktop.send({ type: 'ANSWER', dst: 'g1', payload: ANSWER });
    expect(await guest.next()).toMatchObject({ type: 'ANSWER', src: 'a1' });
  });

  it("relays a guest's frames to no other peer, nor other peers' frames to it", async () => {
    // `a1` has to come online before `a2`: the other way round, `a2` would have an ONLINE notice
    // queued ahead of the EXPIRE expected below.
    await online('a1', 'alice-token');
    const other = await online('a2', 'alice-token');
    const stranger = await online('b1', 'bob-token');
    const guest = await online('g1', 'share-token', '/signal/public');
    const fellow = await online('g2', 'share-token', '/signal/public');
    // All three targets are online, yet the guest gets the answer given for an absent peer,
    // because only `a1`, the device of its share, is open to it. The EXPIRE names the unreachable
    // id as its `src`.
    for (const dst of ['a2', 'b1', 'g2']) {
      guest.send({ type: 'OFFER', dst, payload: OFFER });
      expect(await guest.next()).toEqual({ type: 'EXPIRE', src: dst, dst: 'g1' });
    }
    // `a2` fails although it belongs to the same user as `a1`: a guest is looked up under the
    // sending device, not under the user. `g2` fails because a guest can address its share's
    // device and nobody else.
    for (const [sender, src] of [
      [other, 'a2'],
      [stranger, 'b1'],
      [fellow, 'g2'],
    ] as const) {
      sender.send({ type: 'OFFER', dst: 'g1', payload: OFFER });
      expect(await sender.next()).toEqual({ type: 'EXPIRE', src: 'g1', dst: src });
    }
    expect(await other.drain()).toEqual([]);
    expect(await stranger.drain()).toEqual([]);
    expect(await guest.drain()).toEqual([]);
  });

  it('keeps one registration of a guest id per share device, each reached by its own device alone', async () => {
    const alice = await online('a1', 'alice-token');
    const bob = await online('b1', 'bob-token');
    const first = await online('g1', 'share-token', '/signal/public');
    // The same guest id with `bob-share` is tied to `b1`, so this registration stands beside the
    // first instead of displacing it.
    const second = await online('g1', 'bob-share', '/signal/public');
    alice.send({ type: 'OFFER', dst: 'g1', payload: OFFER });
    // A different `connectionId` tells the two offers apart, so a frame delivered to the wrong
    // `g1` would show.
    bob.send({ type: 'OFFER', dst: 'g1', payload: { ...OFFER, connectionId: 'dc_2' } });
    expect(await first.next()).toMatchObject({ src: 'a1', payload: { connectionId: 'dc_1' } });
    expect(await second.next()).toMatchObject({ src: 'b1', payload: { connectionId: 'dc_2' } });
    // A new registration for the same device displaces the older one only.
    const again = await online('g1', 'share-token', '/signal/public');
    expect(await first.next()).toEqual({ type: 'ERROR', payload: { msg: PEER_CONFLICT } });
    alice.send({ type: 'CANDIDATE', dst: 'g1', payload: CANDIDATE });
    expect(await again.next()).toMatchObject({ type: 'CANDIDATE', src: 'a1' });
    // Bob's `g1` heard neither the conflict nor alice's candidate, so the takeover stayed within
    // the registrations for `a1`.
    expect(await second.drain()).toEqual([]);
  });

  it('answers EXPIRE for an unknown dst and drops a LEAVE to one', async () => {
    const sender = await online('a1', 'alice-token');
    sender.send({ type: 'OFFER', dst: 'nobody', payload: OFFER });
    expect(await sender.next()).toEqual({ type: 'EXPIRE', src: 'nobody', dst: 'a1' });
    sender.send({ type: 'LEAVE', dst: 'nobody' });
    // A LEAVE needs no answer when its target is already gone, so the server stays silent where an
    // OFFER gets an EXPIRE.
    expect(await sender.drain()).toEqual([]);
  });

  // Each case gives a frame and the exact error text. ONLINE is a type the server sends but does
  // not accept. `constructor` is a name plain objects inherit, so a careless table lookup would
  // find it. The two long candidates fail at different checks: 1 << 19 (524,288) characters exceed
  // the limit for a whole frame, while 64 * 1024 (65,536) pass that and fail on the candidate
  // itself.
  it.each([
    ['text that is not JSON', '{oops', 'Invalid message: not JSON'],
    ['a JSON array', '[1]', 'Invalid message: no type'],
    ['a frame without type', { dst: 'b1' }, 'Invalid message: no type'],
    [
      'an unknown type',
      { type: 'ONLINE', payload: { deviceId: 'a1' } },
      'Invalid message: unknown type ONLINE',
    ],
    ['an OFFER without dst', { type: 'OFFER', payload: OFFER }, 'Invalid message: OFFER without a valid dst'],
    [
      'an OFFER to a bad id',
      { type: 'OFFER', dst: { id: 'b1' }, payload: OFFER },
      'Invalid message: OFFER without a valid dst',
    ],
    [
      'an OFFER naming no serialization',
      { type: 'OFFER', dst: 'b1', payload: { ...OFFER, serialization: undefined } },
      'Invalid message: OFFER without a known serialization',
    ],
    [
      'an OFFER naming an unknown serialization',
      { type: 'OFFER', dst: 'b1', payload: { ...OFFER, serialization: 'constructor' } },
      'Invalid message: OFFER without a known serialization',
    ],
    [
      'an OFFER of a media connection',
      { type: 'OFFER', dst: 'b1', payload: { ...OFFER, type: 'media' } },
      'Invalid message: OFFER not of a data connection',
    ],
    [
      'an OFFER without a description',
      { type: 'OFFER', dst: 'b1', payload: { ...OFFER, sdp: 'v=0' } },
      'Invalid message: OFFER without an offer description',
    ],
    [
      'an OFFER without a connection id',
      { type: 'OFFER', dst: 'b1', payload: { ...OFFER, connectionId: 42 } },
      'Invalid message: OFFER without a valid connectionId',
    ],
    [
      'an ANSWER carrying an offer',
      { type: 'ANSWER', dst: 'b1', payload: { ...ANSWER, sdp: OFFER.sdp } },
      'Invalid message: ANSWER without an answer description',
    ],
    [
      'a CANDIDATE without its candidate',
      { type: 'CANDIDATE', dst: 'b1', payload: { ...CANDIDATE, candidate: 'c' } },
      'Invalid message: CANDIDATE without a candidate',
    ],
    [
      'a CANDIDATE of half a megabyte',
      {
        type: 'CANDIDATE',
        dst: 'b1',
        payload: { ...CANDIDATE, candidate: { ...CANDIDATE.candidate, candidate: 'c'.repeat(1 << 19) } },
      },
      'Invalid message: too long',
    ],
    [
      'a CANDIDATE whose line runs on',
      {
        type: 'CANDIDATE',
        dst: 'b1',
        payload: { ...CANDIDATE, candidate: { ...CANDIDATE.candidate, candidate: 'c'.repeat(64 * 1024) } },
      },
      'Invalid message: CANDIDATE without a candidate',
    ],
    [
      'a CANDIDATE without payload',
      { type: 'CANDIDATE', dst: 'b1' },
      'Invalid message: CANDIDATE without a payload',
    ],
    [
      'a LEAVE with a text payload',
      { type: 'LEAVE', dst: 'b1', payload: 'x' },
      'Invalid message: LEAVE without a payload',
    ],
  ])('refuses %s and changes nothing', async (_case, frame, msg) => {
    const sender = await online('a1', 'alice-token');
    const receiver = await online('b1', 'bob-token');
    sender.send(frame);
    expect(await sender.next()).toEqual({ type: 'ERROR', payload: { msg } });
    // A malformed frame costs the sender an ERROR, not its registration; the valid OFFER sent next
    // still has to arrive.
    expect(server.isOnline('a1')).toBe(true);
    expect(await receiver.drain()).toEqual([]);
    sender.send({ type: 'OFFER', dst: 'b1', payload: OFFER });
    expect(await receiver.next()).toMatchObject({ src: 'a1', payload: OFFER });
  });

  it('closes the socket alone that sends a frame of many megabytes', async () => {
    const sender = await online('a1', 'alice-token');
    const receiver = await online('b1', 'bob-token');
    // 16 << 20 is 16,777,216 characters, past the socket's payload limit, so `ws` closes the
    // connection with 1009, message too big, and the frame parser never sees it.
    sender.send({ type: 'CANDIDATE', dst: 'b1', payload: { ...CANDIDATE, junk: 'x'.repeat(16 << 20) } });
    expect((await sender.closed).code).toBe(1009);
    expect(await receiver.drain()).toEqual([]);
    expect(server.isOnline('b1')).toBe(true);
  });

  it('refuses a binary frame', async () => {
    const sender = await online('a1', 'alice-token');
    // As text these bytes would be a valid heartbeat, so the refusal rests on the binary flag
    // alone.
    sender.socket.send(Buffer.from('{"type":"HEARTBEAT"}'), { binary: true });
    expect(await sender.next()).toEqual({ type: 'ERROR', payload: { msg: 'Invalid message: binary frame' } });
  });
});

describe('presence notices', () => {
  it("tells only the user's other devices when one registers and leaves", async () => {
    const a1 = await online('a1', 'alice-token');
    const b1 = await online('b1', 'bob-token');
    const guest = await online('g1', 'share-token', '/signal/public');
    // `a2` registers last, when the other three are already there to hear of it. The guest is tied
    // to alice's `a1` but belongs to no user, so it gets no notice.
    const a2 = await online('a2', 'alice-token');
    expect(await a1.next()).toEqual({ type: 'ONLINE', payload: { deviceId: 'a2' } });
    await a2.close();
    expect(await a1.next()).toEqual({ type: 'OFFLINE', payload: { deviceId: 'a2' } });
    // Holds as soon as `a1` has its OFFLINE, because the server releases the session before it
    // notifies the siblings.
    expect(server.isOnline('a2')).toBe(false);
    expect(await b1.drain()).toEqual([]);
    expect(await guest.drain()).toEqual([]);
  });

  it('lets a second registration of a live id take it and tells the first of the conflict', async () => {
    const sibling = await online('a2', 'alice-token');
    const first = await online('a1', 'alice-token');
    expect(await sibling.next()).toEqual({ type: 'ONLINE', payload: { deviceId: 'a1' } });
    const second = await online('a1', 'alice-token');
    expect(await first.next()).toEqual({ type: 'ERROR', payload: { msg: PEER_CONFLICT } });
    // The displaced socket's close still runs the server's leave step, but its session no longer
    // holds the id, so nothing is released and no OFFLINE goes out.
    expect((await first.closed).code).toBe(1008);
    // The id never went offline: the sibling hears of the new registration and of no departure.
    expect(await sibling.drain()).toEqual([{ type: 'ONLINE', payload: { deviceId: 'a1' } }]);
    expect(server.isOnline('a1')).toBe(true);
    sibling.send({ type: 'OFFER', dst: 'a1', payload: OFFER });
    expect(await second.next()).toMatchObject({ type: 'OFFER', src: 'a2' });
  });

  it("never lets a guest take a device's id, and gives a device its id back from a guest", async () => {
    // An authorizer that knows nothing of device ids still cannot let a guest displace a device.
    const lax = await startSignalServer({ authorizeDevice, authorizeGuest: () => ({ shareDevice: 'b1' }) });
    try {
      const device = (await WireClient.register(lax.url, 'a1', 'alice-token')).client;
      const taken = await WireClient.register(lax.url, 'a1', 'bob-share', '/signal/public');
      // The authorizer admitted this guest, so the conflict comes from the registry check after
      // it. That check runs for guests only, which is why the later device registration can
      // displace the squatter.
      expect(taken.answer).toEqual({ type: 'ERROR', payload: { msg: PEER_CONFLICT } });
      await taken.client.closed;
      expect(await device.drain()).toEqual([]);
      // A guest that holds an id before its device registers loses it to the device, which opens.
      const squatter = await WireClient.register(lax.url, 'a2', 'bob-share', '/signal/public');
      expect(squatter.answer).toEqual({ type: 'OPEN' });
      const owner = await WireClient.register(lax.url, 'a2', 'alice-token');
      expect(owner.answer).toEqual({ type: 'OPEN' });
      expect(await squatter.client.next()).toEqual({ type: 'ERROR', payload: { msg: PEER_CONFLICT } });
      expect(lax.isOnline('a2')).toBe(true);
      await Promise.all([device.close(), owner.client.close()]);
    } finally {
      await lax.close();
    }
  });

  it('takes an id from a guest once a device is registered under it, before relaying to it', async () => {
    const desktop = await online('a1', 'alice-token');
    const guest = await online('g9', 'share-token', '/signal/public');
    // The guest was admitted while `g9` was free. Adding the id now disconnects nobody by itself;
    // the change is noticed when a device next sends a frame to that id.
    registered.add('g9');
    try {
      desktop.send({ type: 'OFFER', dst: 'g9', payload: OFFER });
      // The frame that reveals the change is not delivered: the sender gets an EXPIRE, and the
      // guest is told of the conflict and loses its registration.
      expect(await desktop.next()).toEqual({ type: 'EXPIRE', src: 'g9', dst: 'a1' });
      expect(await guest.next()).toEqual({ type: 'ERROR', payload: { msg: PEER_CONFLICT } });
    } finally {
      // The set is shared by the whole file, so a leftover `g9` would count as a device in later
      // tests.
      registered.delete('g9');
    }
  });
});

describe('device status', () => {
  it('answers whether a device is registered', async () => {
    await online('a1', 'alice-token');
    await online('g1', 'share-token', '/signal/public');
    const status = async (id: string) => (await fetch(`${server.url}/api/v1/devices/${id}/status`)).json();
    expect(await status('a1')).toEqual({ data: { deviceId: 'a1', isOnline: true } });
    // `g1` is connected, but as a guest, so its status is the same as that of an id nobody holds.
    expect(await status('g1')).toEqual({ data: { deviceId: 'g1', isOnline: false } });
    expect(await status('a2')).toEqual({ data: { deviceId: 'a2', isOnline: false } });
  });

  it('refuses a request target that is not a path', async () => {
    // Uses `get` from `node:http` because its `path` goes out as the request target unchanged, so
    // a full URL can stand where a path is expected; `fetch` would build the target itself.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      get({ host: '127.0.0.1', port: server.port, path: 'http://example.test/x' }, answer => {
        // The body is not needed, but it has to be drained for the response to finish.
        answer.resume();
        resolve(answer.statusCode);
      }).on('error', reject),
    );
    expect(status).toBe(400);
  });

  it('answers other routes with a JSON 404', async () => {
    // Begins like the device socket path but is an ordinary GET, so it goes to the HTTP routes and
    // not to the upgrade handler.
    const answer = await fetch(`${server.url}/events/peerjs/id`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ errors: { statusCode: 404, code: 'NOT_FOUND' } });
  });
});

describe('fault hooks', () => {
  it('drops a socket: the client sees an abrupt close and the siblings an OFFLINE', async () => {
    const sibling = await online('a2', 'alice-token');
    const victim = await online('a1', 'alice-token');
    // Takes the ONLINE of `a1` off the queue, so that the next frame read is the OFFLINE.
    await sibling.next();
    expect(server.dropSocket('a1')).toBe(true);
    // 1006 is never sent over the wire; a client reports it when the connection ends without a
    // close frame, as it does when the server terminates the socket.
    expect((await victim.closed).code).toBe(1006);
    expect(await sibling.next()).toEqual({ type: 'OFFLINE', payload: { deviceId: 'a1' } });
    expect(server.dropSocket('a1')).toBe(false);
  });

  it('refuses the next token only', async () => {
    server.refuseNextToken();
    const { client, answer } = await register('a1', 'alice-token');
    expect(answer).toEqual({ type: 'ERROR', payload: { msg: INVALID_TOKEN } });
    await client.closed;
    // The same token and id now pass, because the first registration used up the refusal.
    await online('a1', 'alice-token');
  });

  it('sends a conflict and closes the socket', async () => {
    const sibling = await online('a2', 'alice-token');
    const victim = await online('a1', 'alice-token');
    await sibling.next();
    expect(server.sendConflict('a1')).toBe(true);
    expect(await victim.next()).toEqual({ type: 'ERROR', payload: { msg: PEER_CONFLICT } });
    await victim.closed;
    // The hook only sends the error and closes the socket. No new session takes the id, so the
    // close releases it and the sibling hears an OFFLINE, unlike in a real takeover.
    expect(await sibling.next()).toEqual({ type: 'OFFLINE', payload: { deviceId: 'a1' } });
    expect(server.sendConflict('nobody')).toBe(false);
  });

  it('restarts on the same port, forgetting every peer without telling anyone', async () => {
    const a1 = await online('a1', 'alice-token');
    const a2 = await online('a2', 'alice-token');
    await a1.next();
    // Left pending on purpose: the restart clears it, and otherwise the registration of `a1` below
    // would be refused.
    server.refuseNextToken();
    await server.restart();
    await Promise.all([a1.closed, a2.closed]);
    expect(server.isOnline('a1')).toBe(false);
    const again = await online('a1', 'alice-token');
    // `a2` has not come back, and the restarted server remembers nothing of it, so `a1` has
    // nothing to hear after its OPEN.
    expect(await again.drain()).toEqual([]);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });
});

describe('with an upstream for the rest of the HTTP side', () => {
  it('passes other requests on, and signed-in status calls too, so one address serves the app', async () => {
    // Echoes what it received, so a test can compare the forwarded request. The 201 and the
    // `x-upstream` header are values the signal server would not produce here itself, which shows
    // that status and headers pass through.
    const upstream = createServer((req, res) => {
      let body = '';
      req.on('data', chunk => (body += chunk));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json', 'x-upstream': 'yes' });
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            authorization: req.headers.authorization,
            body,
          }),
        );
      });
    });
    await new Promise<void>(resolve => upstream.listen(0, '127.0.0.1', resolve));
    const front = await startSignalServer({
      authorizeDevice,
      upstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    });
    try {
      const login = await fetch(`${front.url}/api/v1/auth/email/login?x=1`, {
        method: 'POST',
        body: '{"a":1}',
      });
      expect(login.status).toBe(201);
      expect(login.headers.get('x-upstream')).toBe('yes');
      // No `authorization` is expected: the request carried none, and `JSON.stringify` leaves out
      // undefined values.
      expect(await login.json()).toEqual({
        method: 'POST',
        url: '/api/v1/auth/email/login?x=1',
        body: '{"a":1}',
      });

      const signedIn = await fetch(`${front.url}/api/v1/devices/a1/status`, {
        headers: { authorization: 'Bearer t' },
      });
      expect(await signedIn.json()).toMatchObject({
        url: '/api/v1/devices/a1/status',
        authorization: 'Bearer t',
      });
      // A target that reads as another host elsewhere is only ever a path on the upstream.
      const sneaky = await fetch(`${front.url}//example.test/x?y=1`);
      // Resolved as a URL reference, a target starting with `//` would name another host. The
      // echoed `url` shows that it reached the configured upstream with both slashes and the query
      // intact.
      expect(await sneaky.json()).toMatchObject({ url: '//example.test/x?y=1' });

      // Without an `authorization` header the front answers the status call from its own registry,
      // and no device has registered there yet.
      const anonymous = await fetch(`${front.url}/api/v1/devices/a1/status`);
      expect(await anonymous.json()).toEqual({ data: { deviceId: 'a1', isOnline: false } });

      // WebSocket registrations still end at the front, even with an upstream set.
      const { client, answer } = await WireClient.register(front.url, 'a1', 'alice-token');
      expect(answer).toEqual({ type: 'OPEN' });
      await client.close();
    } finally {
      await front.close();
      // `close` calls back only once open connections have ended, so kept-alive ones are cut first
      // to keep the cleanup from waiting on them.
      upstream.closeAllConnections();
      await new Promise(resolve => upstream.close(resolve));
    }
  });

  it('answers 502 when the upstream does not answer', async () => {
    const idle = createServer();
    await new Promise<void>(resolve => idle.listen(0, '127.0.0.1', resolve));
    const port = (idle.address() as AddressInfo).port;
    // Listening on port 0 and closing again yields a port where nothing listens, so the front's
    // connection to it is refused. The close must be finished before the request is made.
    await new Promise(resolve => idle.close(resolve));
    const front = await startSignalServer({ authorizeDevice, upstream: `http://127.0.0.1:${port}` });
    try {
      const answer = await fetch(`${front.url}/api/v1/users/profile`);
      expect(answer.status).toBe(502);
      expect(await answer.json()).toMatchObject({ errors: { statusCode: 502, code: 'BAD_GATEWAY' } });
    } finally {
      await front.close();
    }
  });
});
