/*
 * Runs engines against each other over one scripted network under Jest fake timers, and checks how
 * requests, replies, time-outs, heartbeats and duplicate connections behave. Before each test the
 * phone and the desk are registered and the desk gets its routes. A request then leaves the phone,
 * reaches a desk callback and comes back through the desk's reply. Timers fire only when a test
 * advances the clock, so a request that depends on one is started first, the clock moved next, and
 * the promise awaited last. The connection pools and the network's list of connects show which
 * connection survived.
 */
import { type PeerMessage } from './message';
import { ScriptedNetwork, type ScriptedConnection } from './testing/scriptedClient';
import { TestEngine } from './testing/testEngine';
import { type ClientConnection } from './dataChannelClient';

let network: ScriptedNetwork;
let phone: TestEngine;
let desk: TestEngine;
let received: PeerMessage[];

/**
 * The async form lets promise callbacks run between timers, so a reply that sets a further timer
 * still makes progress within one call. An advance of 0 only flushes work that is already due.
 */
async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/**
 * The promise is kept and awaited after the clock has moved. Awaiting it first would hang, because
 * the build waits 1500 ms on the fake clock.
 */
async function open(subject: TestEngine): Promise<void> {
  const built = subject.createPeer();
  await advance(1500);
  await built;
}

/**
 * The cast gives access to the scripted extras, such as pieceArrives, breakTransport and
 * sendError. The result is undefined when nothing is pooled under the id.
 */
function pooled(subject: TestEngine, peerId: string): ScriptedConnection | undefined {
  return subject.connectPool.get(peerId) as ScriptedConnection | undefined;
}

/** A peer that answers nothing and sends nothing of its own accord: no routes, no heartbeats of its own. */
function silentEngine(): TestEngine {
  // The interval is one hour, far longer than any test using this engine advances. Callers must
  // stop the engine themselves, since afterEach knows only the phone and the desk.
  return new TestEngine('mute', {
    createClientPeer: network.factory,
    timings: { heartbeatInterval: 3600000 },
  });
}

/**
 * Builds a route callback that returns at once and replies from a timer. The desk is looked up
 * when the timer fires, so the helper works with the engine each beforeEach assigns.
 */
function replyLater(ms: number, body: unknown) {
  return (connection: ClientConnection, request: PeerMessage) => {
    setTimeout(() => void desk.reply(connection, request, { body }), ms);
  };
}

beforeEach(async () => {
  // The fake clock has to be in place before the engines exist, so that the timers they set land
  // on it.
  jest.useFakeTimers();
  network = new ScriptedNetwork();
  phone = new TestEngine('phone', { createClientPeer: network.factory });
  desk = new TestEngine('desk', { createClientPeer: network.factory });
  received = [];
  desk.addRoute({
    path: '/echo',
    method: 'post',
    // The request is recorded before the reply goes out, so a test can read received as soon as
    // its own request resolves.
    callback: async (connection, request) => {
      received.push(request);
      await desk.reply(connection, request, { body: request.body });
    },
  });
  // This route lets the desk pass the phone's heartbeats. The phone has no such route by default;
  // tests long enough for the desk's heartbeats to matter add one.
  desk.addRoute({ path: '/heartbeat', method: 'get', callback: (c, r) => desk.responseOk(c, r) });
  // Returns without replying, so a request to it stays pending until it times out or its
  // connection ends.
  desk.addRoute({ path: '/silent', method: 'get', callback: () => undefined });
  desk.addRoute({
    path: '/boom',
    method: 'get',
    callback: () => {
      throw new Error('kaput');
    },
  });
  // The builds run one after the other, so the phone is already 1500 ms into its checker interval
  // when a test starts. With ticks every 12000 ms, its first one comes 10500 ms into the test.
  await open(phone);
  await open(desk);
});

afterEach(async () => {
  // Both engines stop while the fake clock is still installed, so their timers are cleared on the
  // clock that created them.
  await phone.stop();
  await desk.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('request and reply', () => {
  it('carries the envelope both ways and matches the reply by its request id', async () => {
    // The token stored under the target's id is what shows up as the x-device-token header below.
    phone.apis.set('desk', { token: 'device-token' });
    const reply = await phone.request('desk', { route: '/echo', method: 'post', body: { x: 1 }, id: 'm1' });
    // Source and destination are swapped in the reply, while route, id and request id are carried
    // over. The caller gave no request id, so phone-req-1 comes from the engine.
    expect(reply).toMatchObject({
      route: '/echo',
      body: { x: 1 },
      id: 'm1',
      requestId: 'phone-req-1',
      scope: 'RESPONSE',
      action: 'receive',
      src: 'desk',
      dest: 'phone',
    });
    expect(received[0]).toMatchObject({
      scope: 'REQUEST',
      action: 'send',
      src: 'phone',
      dest: 'desk',
      requestId: 'phone-req-1',
      headers: { 'x-device-token': 'device-token' },
    });
    // The reply keeps the creation time of the request instead of taking a fresh one.
    expect(reply.createdAt).toBe(received[0]?.createdAt);
  });

  it("keeps a caller's request id and its headers, and sends the device token without a value when none is known", async () => {
    await phone.request('desk', {
      route: '/echo',
      method: 'post',
      body: {},
      requestId: 'mine',
      headers: { 'x-share-pwd': 'abc' },
    });
    expect(received[0]?.requestId).toBe('mine');
    expect(received[0]?.headers).toEqual({ 'x-share-pwd': 'abc', 'x-device-token': undefined });
  });

  it('answers "build connection failed" at once for its own device id, opening nothing', async () => {
    const request = { route: '/echo', method: 'post', body: { a: 1 }, id: 'x', headers: { h: 'v' } };
    // The request's own fields come back unchanged except for the body, which is emptied: { a: 1 }
    // becomes {}.
    expect(await phone.request('phone', request)).toEqual({
      ...request,
      body: {},
      error: { message: 'build connection failed', code: -1 },
    });
    // Registrations do not count as connects, so the list is still empty although both engines are
    // open.
    expect(network.connects).toHaveLength(0);
  });

  it('opens one connection for requests made together', async () => {
    // Both requests start before either is awaited, so the second finds the first one's connect
    // still under way. The third request, sent later, finds the connection already open.
    const replies = await Promise.all([
      phone.request('desk', { route: '/echo', method: 'post', body: 1 }),
      phone.request('desk', { route: '/echo', method: 'post', body: 2 }),
    ]);
    expect(replies.map(r => r.body)).toEqual([1, 2]);
    expect(network.connects).toHaveLength(1);
    await phone.request('desk', { route: '/echo', method: 'post', body: 3 });
    expect(network.connects).toHaveLength(1);
  });

  it('answers a failing route with its error and the NETWORK_TIMEOUT code', async () => {
    const reply = await phone.request('desk', { route: '/boom', method: 'get', body: {} });
    // The message is that of the thrown error, but the code is NETWORK_TIMEOUT even though nothing
    // timed out.
    expect(reply.error).toEqual({ message: 'kaput', code: 'NETWORK_TIMEOUT' });
    expect(reply.body).toEqual({});
  });

  it('logs a reply that took over 3000 ms as slow and still takes it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A delay of 4000 ms lies over the 3000 ms limit. On the fake clock the measured time is
    // exact, so the warning can be checked for the number 4000.
    desk.addRoute({ path: '/slow', method: 'get', callback: replyLater(4000, { late: true }) });
    const pending = phone.request('desk', { route: '/slow', method: 'get', body: {} });
    await advance(4000);
    expect((await pending).body).toEqual({ late: true });
    expect(warn).toHaveBeenCalledWith('[vesk] slow peer request:', '/slow', 4000);
  });

  it('answers an envelope of unknown scope with "unknown scope" and drops replies nobody waits for', async () => {
    await phone.connectToPeer('desk');
    const connection = pooled(phone, 'desk');
    const answers: PeerMessage[] = [];
    // Registers a reply callback by hand without sending anything, so the answer to the handmade
    // envelope below can be caught under the id odd.
    phone.addRequest('odd', reply => answers.push(reply));
    connection?.send({ scope: 'SIDEWAYS', requestId: 'odd', route: '/x' });
    // No callback is registered under this id. If the reply were not dropped, it could only show
    // up as an extra entry or an exception.
    connection?.send({ scope: 'RESPONSE', requestId: 'nobody', body: {} });
    await advance(0);
    // The error is a plain string here, not an object with a message as in the other failures.
    expect(answers).toEqual([expect.objectContaining({ error: 'unknown scope', body: {}, route: '/x' })]);
  });

  it('rejects when the client refuses the send', async () => {
    await phone.connectToPeer('desk');
    const connection = pooled(phone, 'desk');
    // The connection is already open at this point, so what fails is the send and not the connect.
    // The caller gets a rejection rather than a reply with an error.
    if (connection) connection.sendError = new Error('channel full');
    await expect(phone.request('desk', { route: '/echo', method: 'post', body: {} })).rejects.toThrow(
      'channel full',
    );
  });
});

describe('failures of the requesting side', () => {
  it('answers "request timeout" after the own time-out; a silent peer that answers heartbeats keeps its connection', async () => {
    const pending = phone.request('desk', { route: '/silent', method: 'get', body: {}, timeout: 5000 });
    await advance(4999);
    // Taken one millisecond before the time-out, so the later checks can prove that the very same
    // connection is still pooled.
    const connection = pooled(phone, 'desk');
    await advance(1);
    expect(await pending).toEqual({ body: {}, error: { message: 'request timeout' } });
    // 6000 ms outlasts the five seconds a heartbeat has to be answered, so a missed one would have
    // been counted by now.
    await advance(6000);
    expect(pooled(phone, 'desk')).toBe(connection);
    expect(connection?.closed).toBe(false);
  });

  it('waits past its time-out while pieces of a large message keep coming, and times out once they stop', async () => {
    // The desk's heartbeats are answered: this runs longer than two of them.
    phone.addRoute({ path: '/heartbeat', method: 'get', callback: (c, r) => phone.responseOk(c, r) });
    // The reply takes 20000 ms against a time-out of 5000 ms. Only the pieces arriving every 2000
    // ms keep the request alive until then.
    desk.addRoute({ path: '/big', method: 'get', callback: replyLater(20000, { big: true }) });
    const slow = phone.request('desk', { route: '/big', method: 'get', body: {}, timeout: 5000 });
    await advance(10);
    const connection = pooled(phone, 'desk')!;
    for (let waited = 0; waited < 20000; waited += 2000) {
      connection.pieceArrives();
      await advance(2000);
    }
    expect((await slow).body).toEqual({ big: true });

    // Stays undefined until the request settles, which lets the test check that it is still
    // pending without awaiting it.
    let outcome: PeerMessage | undefined;
    void phone.request('desk', { route: '/silent', method: 'get', body: {}, timeout: 5000 }).then(reply => {
      outcome = reply;
    });
    await advance(10);
    // Pieces arrive at 10, 2010 and 4010 ms, and the loop ends at 6010 ms. The deadline is 4010 +
    // 5000 = 9010 ms, so the checks at 8990 and 9020 ms fall on either side of it.
    for (let piece = 0; piece < 3; piece++) {
      connection.pieceArrives();
      await advance(2000);
    }
    // The last piece came 4 s after the request went out: its five seconds count from there.
    await advance(2980);
    expect(outcome).toBeUndefined();
    await advance(30);
    expect(outcome).toEqual({ body: {}, error: { message: 'request timeout' } });
  });

  it('gives up on a reply that never comes even while pieces of other messages keep coming', async () => {
    phone.addRoute({ path: '/heartbeat', method: 'get', callback: (c, r) => phone.responseOk(c, r) });
    const pending = phone.request('desk', { route: '/silent', method: 'get', body: {}, timeout: 1000 });
    await advance(10);
    const connection = pooled(phone, 'desk')!;
    // The gaps of 500 ms are shorter than the 1000 ms time-out, so the quiet time does not run out
    // inside the loop. In total 10 + 39 × 500 + 600 = 20110 ms pass, just over twenty time-outs.
    for (let waited = 0; waited < 19500; waited += 500) {
      connection.pieceArrives();
      await advance(500);
    }
    await advance(600);
    expect(await pending).toEqual({ body: {}, error: { message: 'request timeout' } });
  });

  it('removes a connection with a valid transport only when it misses a second heartbeat in a row', async () => {
    const mute = silentEngine();
    await open(mute);
    const pending = phone.request('mute', { route: '/anything', method: 'get', body: {}, timeout: 5000 });
    await advance(5000);
    expect((await pending).error).toEqual({ message: 'request timeout' });
    const connection = pooled(phone, 'mute');
    // The time-out's heartbeat goes unanswered: one miss.
    await advance(5000);
    expect(pooled(phone, 'mute')).toBe(connection);
    // The checker's next heartbeat goes unanswered too.
    await advance(17000);
    expect(pooled(phone, 'mute')).toBeUndefined();
    expect(connection?.closed).toBe(true);
    await mute.stop();
  });

  it('keeps a connection that delivers a reply while its heartbeat goes unanswered, and the request gets it', async () => {
    // A desk frozen for eight seconds: the listing it was asked for and the heartbeat both wait.
    const frozen = new TestEngine('frozen', { createClientPeer: network.factory });
    // Like replyLater, but it answers from the frozen engine, whereas replyLater is tied to the
    // desk.
    const later = (body: unknown) => (connection: ClientConnection, request: PeerMessage) => {
      setTimeout(() => void frozen.reply(connection, request, { body }), 8000);
    };
    frozen.addRoute({ path: '/list', method: 'get', callback: later({ files: ['a'] }) });
    frozen.addRoute({ path: '/heartbeat', method: 'get', callback: later({ ok: true }) });
    await open(frozen);
    await phone.connectToPeer('frozen');
    const connection = pooled(phone, 'frozen');
    // The checker's heartbeat leaves while the listing waits; it misses its five seconds.
    await advance(9000);
    const listing = phone.request('frozen', { route: '/list', method: 'get', body: {} });
    // The heartbeat is counted as missed now, 5000 ms after it left. The listing is due at 8000
    // ms, so it arrives within the next advance and shows that the connection still works.
    await advance(5000);
    expect(pooled(phone, 'frozen')).toBe(connection);
    await advance(5000);
    expect((await listing).body).toEqual({ files: ['a'] });
    expect(pooled(phone, 'frozen')).toBe(connection);
    await frozen.stop();
  });

  it('ends every request of a removed connection with "send failed" at once', async () => {
    // The two requests have different time-outs, 8000 ms and the default, yet both must end as
    // soon as the connection is removed.
    const earlier = phone.request('desk', { route: '/silent', method: 'get', body: {}, timeout: 8000 });
    await advance(10);
    // A heartbeat between the two takes no request's place.
    expect(await phone.ping('desk')).toBe(true);
    const later = phone.request('desk', { route: '/silent', method: 'get', body: {} });
    await advance(10);
    phone.removeConnection('desk');
    await advance(0);
    expect(await earlier).toEqual({ body: {}, error: { message: 'send failed' } });
    expect(await later).toEqual({ body: {}, error: { message: 'send failed' } });
    // Ended requests must leave no callback behind, or the map would grow with each lost
    // connection.
    expect(phone.inRequest.size).toBe(0);
  });

  it("an old connection's end never closes a newer connection still opening", async () => {
    const old = phone.request('desk', { route: '/silent', method: 'get', body: {}, timeout: 5000 });
    await advance(10);
    void phone.request('desk', { route: '/silent', method: 'get', body: {} });
    await advance(10);
    phone.removeConnection('desk');
    // From here on a new connect stays in the opening state, which is when a late clean-up of the
    // old connection could hit it.
    network.linkConnections = false;
    void phone.request('desk', { route: '/echo', method: 'post', body: {} });
    await advance(10);
    const opening = network.connects[network.connects.length - 1];
    expect((await old).error).toEqual({ message: 'send failed' });
    // This passes the old request's 5000 ms time-out but stays below the 6000 ms a connect attempt
    // gets, so a close seen here could not come from the attempt giving up.
    await advance(5000);
    expect(opening?.closed).toBe(false);
  });

  it('gives up with "build connection failed" after three connections that never open', async () => {
    network.linkConnections = false;
    const pending = phone.request('desk', { route: '/echo', method: 'post', body: {}, id: 'm' });
    // Each attempt gets 6000 ms to open, so three of them take 18000 ms before the request is
    // answered.
    await advance(6000 * 3);
    expect(await pending).toEqual({
      route: '/echo',
      method: 'post',
      id: 'm',
      body: {},
      error: { message: 'build connection failed', code: -1 },
    });
    expect(network.connects).toHaveLength(3);
    expect(network.connects.every(connection => connection.closed)).toBe(true);
  });

  it('fails a connect to an offline device quickly and leaves the registration and other connections alone', async () => {
    await phone.connectToPeer('desk');
    const deskConnection = pooled(phone, 'desk');
    const registration = phone.peer;
    const pending = phone.request('ghost', { route: '/echo', method: 'post', body: {} });
    // No engine is registered as ghost. The failure arrives within 100 ms instead of the 18000 ms
    // that three silent attempts would take.
    await advance(100);
    expect((await pending).error).toEqual({ message: 'build connection failed', code: -1 });
    // Leaves room for a delayed reconnect, so a registration wrongly treated as lost would show up
    // in the checks below.
    await advance(3000);
    expect(phone.peer).toBe(registration);
    expect(pooled(phone, 'desk')).toBe(deskConnection);
    expect(deskConnection?.open).toBe(true);
  });

  it('removeConnection with an id that is not the pooled one changes nothing', async () => {
    await phone.connectToPeer('desk');
    const connection = pooled(phone, 'desk');
    // With a second argument the removal applies only if that id is the pooled connection's. This
    // keeps a late removal meant for an old connection from hitting its successor.
    phone.removeConnection('desk', 'some-other-id');
    expect(pooled(phone, 'desk')).toBe(connection);
    expect(connection?.closed).toBe(false);
  });

  it('the checker drops a connection whose transport failed at once and pings the valid ones', async () => {
    const mute = silentEngine();
    await open(mute);
    await phone.connectToPeer('desk');
    await phone.connectToPeer('mute');
    const broken = pooled(phone, 'desk');
    broken?.breakTransport();
    // The phone's tick falls 9000 ms into this advance. It drops the broken desk connection
    // without waiting for misses, and sends the first heartbeat to mute.
    await advance(12000);
    expect(pooled(phone, 'desk')).toBeUndefined();
    expect(broken?.closed).toBe(true);
    expect(pooled(phone, 'mute')).toBeDefined();
    // Its transport is valid: the first unanswered heartbeat keeps it, the second in a row drops it.
    await advance(5000);
    expect(pooled(phone, 'mute')).toBeDefined();
    // The next tick comes 12000 ms after the first, and its heartbeat is missed 5000 ms later.
    // That is 26000 ms after the transport broke, inside the 27000 ms advanced by now.
    await advance(10000);
    expect(pooled(phone, 'mute')).toBeUndefined();
    await mute.stop();
  });
});

describe('duplicate connections', () => {
  /** Both ends open a connection to the other before either reaches its partner. */
  async function crossConnect(phoneFirstBy: number) {
    // With linking off neither connect reaches its partner by itself, so both can exist before the
    // test delivers them by hand.
    network.linkConnections = false;
    const fromPhone = phone.createConnection('desk');
    // The gap decides which connect is newer: 5 makes the desk's the later one, 0 gives both the
    // same time.
    await advance(phoneFirstBy);
    const fromDesk = desk.createConnection('phone');
    // The list follows the order of the calls, so x was opened by the phone and y by the desk.
    const [x, y] = network.connects;
    if (!x || !y) throw new Error('both connects expected');
    network.link(x, network.live('desk')!);
    network.link(y, network.live('phone')!);
    await advance(0);
    return { x, y, results: await Promise.all([fromPhone, fromDesk]) };
  }

  it('both ends keep the connection opened last and close the other', async () => {
    const { x, y, results } = await crossConnect(5);
    const kept = pooled(phone, 'desk');
    expect(kept?.connectionId).toBe(y.connectionId);
    expect(pooled(desk, 'phone')?.connectionId).toBe(y.connectionId);
    // Both callers get a usable connection, even the phone, whose own connect lost.
    expect(results.every(Boolean)).toBe(true);
    // The losing connection is not closed at once, so the test waits before it looks. The twin is
    // the partner's end of the same connection.
    await advance(6000);
    expect(x.closed).toBe(true);
    expect(x.twin?.closed).toBe(true);
    expect(y.open).toBe(true);
  });

  it('with equal times both ends still keep one and the same connection', async () => {
    const { results } = await crossConnect(0);
    const atPhone = pooled(phone, 'desk');
    const atDesk = pooled(desk, 'phone');
    expect(atPhone?.connectionId).toBeDefined();
    // Which of the two wins is left open; what counts is that both ends choose alike. If they
    // disagreed, each could close the connection the other one keeps.
    expect(atPhone?.connectionId).toBe(atDesk?.connectionId);
    expect(results.every(Boolean)).toBe(true);
    await advance(6000);
    expect(atPhone?.open && atDesk?.open).toBe(true);
    expect(network.connects.filter(c => !c.closed)).toHaveLength(1);
    const reply = await phone.request('desk', { route: '/echo', method: 'post', body: 'still talking' });
    expect(reply.body).toBe('still talking');
  });

  it('a request sent on a connection that is then replaced still gets its reply', async () => {
    desk.addRoute({ path: '/slow', method: 'get', callback: replyLater(50, { done: true }) });
    const pending = phone.request('desk', { route: '/slow', method: 'get', body: {} });
    await advance(10);
    const first = pooled(phone, 'desk');
    // The desk opens a newer connection; both ends replace the first one with it.
    const newer = network
      .live('desk')!
      .connect('phone', { label: 'outgoing', metadata: { time: Date.now() + 1 } });
    // The connect above went straight to the scripted peer, so the desk's engine has to be told
    // about it. Its later time makes it the one both ends keep.
    void desk.onConnect(newer);
    // The reply is due 50 ms after the request and the replacement comes at about 10 ms, so the
    // reply arrives while the older connection is already out of the pool.
    await advance(100);
    expect(pooled(phone, 'desk')?.connectionId).toBe(newer.connectionId);
    expect((await pending).body).toEqual({ done: true });
    await advance(6000);
    expect(first?.closed).toBe(true);
  });

  it('a request waiting on a replaced connection ends at once when the survivor is removed', async () => {
    const pending = phone.request('desk', { route: '/silent', method: 'get', body: {} });
    await advance(10);
    const newer = network
      .live('desk')!
      .connect('phone', { label: 'outgoing', metadata: { time: Date.now() + 1 } });
    void desk.onConnect(newer);
    await advance(100);
    expect(pooled(phone, 'desk')?.connectionId).toBe(newer.connectionId);
    // The request went out on the first connection, not on this one. Removing the survivor must
    // therefore end the requests of the whole device.
    phone.removeConnection('desk');
    await advance(0);
    expect(await pending).toEqual({ body: {}, error: { message: 'send failed' } });
    expect(phone.inRequest.size).toBe(0);
  });

  it('a request sent on a replaced connection ends when that connection closes', async () => {
    const pending = phone.request('desk', { route: '/silent', method: 'get', body: {} });
    let outcome: PeerMessage | undefined;
    void pending.then(reply => (outcome = reply));
    await advance(10);
    const first = pooled(phone, 'desk')!;
    const newer = network
      .live('desk')!
      .connect('phone', { label: 'outgoing', metadata: { time: Date.now() + 1 } });
    void desk.onConnect(newer);
    await advance(100);
    const survivor = pooled(phone, 'desk')!;
    expect(survivor.connectionId).toBe(newer.connectionId);
    // Pieces of other replies keep coming on the survivor: the request does not wait for twenty time-outs.
    for (let waited = 0; waited < 6000; waited += 1000) {
      survivor.pieceArrives();
      await advance(1000);
    }
    // The replaced connection closes within the 6000 ms of the loop, and its end settles the
    // request although the survivor is still receiving pieces.
    expect(first.closed).toBe(true);
    expect(outcome).toEqual({ body: {}, error: { message: 'send failed' } });
    expect(pooled(phone, 'desk')).toBe(survivor);
  });
});

describe('requests before a registration', () => {
  it('share one connect: two requests at once open one connection and both get their replies', async () => {
    // This engine never had createPeer called, so the requests themselves have to bring up the
    // registration first.
    const fresh = new TestEngine('tablet', { createClientPeer: network.factory });
    try {
      // The count is taken beforehand so that only connects made by these two requests are
      // measured.
      const before = network.connects.length;
      const replies = Promise.all([
        fresh.request('desk', { route: '/echo', method: 'post', body: 1 }),
        fresh.request('desk', { route: '/echo', method: 'post', body: 2 }),
      ]);
      await advance(1500);
      expect((await replies).map(reply => reply.body)).toEqual([1, 2]);
      expect(network.connects.length - before).toBe(1);
    } finally {
      // Runs even if an expectation fails, since afterEach does not know this engine and would
      // leave its timers running.
      await fresh.stop();
    }
  });
});
