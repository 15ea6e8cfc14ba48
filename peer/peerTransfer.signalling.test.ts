/*
 * Takes a single engine's registration through start, errors, link loss, renewal and teardown on a
 * scripted network with fake timers. Most tests first open a registration, then make the peer
 * fail, drop its link or feed it server messages, and advance the clock by the delay that matters.
 * Those delays are 1500 ms before a build, 3000 ms before a reconnect, 12000 ms between checker
 * ticks and 15000 ms for a start that never opens. The network's list of peers grows with each
 * registration built, so its length tells whether a rebuild took place.
 */
import { ScriptedNetwork, type ScriptedPeer } from './testing/scriptedClient';
import { TestEngine } from './testing/testEngine';

/**
 * Both refusals arrive as server-error, so only these texts tell them apart: the first pauses the
 * engine, the second asks for authentication.
 */
const CONFLICT = 'Connection peer conflict';
const UNAUTHORIZED = 'Invalid token provided';

let network: ScriptedNetwork;
let engines: TestEngine[];

/**
 * The default turnExpiredAt of 0 keeps TURN renewal out of tests that are not about it. Engines
 * made here are collected so that afterEach can stop them.
 */
function engine(id = 'phone', config = { token: 'token-1', turnExpiredAt: 0 }): TestEngine {
  const made = new TestEngine(id, { createClientPeer: network.factory }, config);
  engines.push(made);
  return made;
}

async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Builds and opens the engine's registration (1500 ms build wait). */
async function opened(subject: TestEngine): Promise<ScriptedPeer> {
  const built = subject.createPeer();
  await advance(1500);
  await built;
  // Stops a test right here if the start failed, instead of letting it go wrong later for an
  // unclear reason.
  expect(subject.peer?.open).toBe(true);
  return network.last();
}

beforeEach(() => {
  jest.useFakeTimers();
  network = new ScriptedNetwork();
  engines = [];
});

afterEach(async () => {
  // Some tests have already stopped their engine, so a second stop has to be harmless. It happens
  // before real timers return, while the checkers still sit on the fake clock.
  for (const made of engines) await made.stop();
  jest.useRealTimers();
});

describe('building the registration', () => {
  it('waits 1500 ms, reloads the configuration and registers under the peer id with the keep-alive', async () => {
    const subject = engine();
    const built = subject.createPeer();
    // One millisecond short of the wait nothing has been registered yet; the next one completes
    // it.
    await advance(1499);
    expect(network.peers).toHaveLength(0);
    await advance(1);
    expect(await built).toBe(network.last());
    // A single entry means the configuration was reloaded exactly once for this build.
    expect(subject.reloads).toEqual([undefined]);
    expect(network.last().id).toBe('phone');
    expect(network.last().options).toMatchObject({ token: 'token-1', pingInterval: 9000 });
    // Only the form of the key is fixed, a string of digits, so the test matches a pattern instead
    // of a value.
    expect(network.last().options.key).toMatch(/^\d+$/);
  });

  it('keeps an open peer unless forced, and a forced build replaces it', async () => {
    const subject = engine();
    const first = await opened(subject);
    // Resolves without moving the clock, which shows that the open peer is handed back before any
    // build wait begins.
    expect(await subject.createPeer()).toBe(first);
    expect(network.peers).toHaveLength(1);
    const rebuilt = subject.createPeer(true);
    await advance(1500);
    expect(await rebuilt).toBe(network.last());
    expect(network.peers).toHaveLength(2);
    // The old peer must go, or two registrations would be left under the same id.
    expect(first.destroyed).toBe(true);
  });

  it('makes one peer for builds asked for while one is under way, forced or not', async () => {
    const subject = engine();
    const first = subject.createPeer(true);
    await advance(100);
    // The first build is still in its wait here. Later calls join it, and the force flag does not
    // start another one.
    const second = subject.createPeer(true);
    const third = subject.createPeer();
    await advance(1500);
    const results = await Promise.all([first, second, third]);
    expect(network.peers).toHaveLength(1);
    expect(results).toEqual([network.last(), network.last(), network.last()]);
  });

  it('refuses an unforced build while paused; a forced one builds and the pause stays', async () => {
    const subject = engine();
    await subject.stop();
    // Stopping also pauses the engine, and the refusal comes at once, without the build wait.
    expect(await subject.createPeer()).toBeUndefined();
    await advance(5000);
    expect(network.peers).toHaveLength(0);
    const forced = subject.createPeer(true);
    await advance(1500);
    expect(await forced).toBe(network.last());
    // A forced build does not lift the pause. The new peer is open, yet the ONLINE message below
    // does not reach its hook.
    expect(subject.isPaused).toBe(true);
    network.last().serverMessage({ type: 'ONLINE', payload: { deviceId: 'desk' } });
    expect(subject.onlineIds).toEqual([]);
  });

  it('leaves no registration behind when stopped in the same tick as a build starts', async () => {
    const subject = engine();
    const built = subject.createPeer();
    // The stop comes before the build's wait has passed, so the build has to notice it afterwards
    // and end with undefined instead of registering.
    const stopped = subject.stop();
    await advance(1500);
    await stopped;
    expect(await built).toBeUndefined();
    expect(network.peers).toHaveLength(0);
    expect(subject.peer).toBeUndefined();
    expect(subject.checkerId).toBeUndefined();
  });

  it('fails the build when the configuration cannot be reloaded, leaving no peer and no checker', async () => {
    const subject = engine();
    subject.reloadError = new Error('no turn');
    const built = subject.createPeer();
    const joined = subject.createPeer();
    // The rejection handler is attached before the clock moves. Otherwise the build would reject
    // with nobody listening, and Node would report an unhandled rejection.
    const outcome = expect(built).rejects.toThrow('no turn');
    await advance(1500);
    await outcome;
    // Only the caller that started the build sees the error; one that joined it gets undefined.
    expect(await joined).toBeUndefined();
    expect(subject.peer).toBeUndefined();
    expect(subject.checkerId).toBeUndefined();
  });

  it('a peer that never opens settles the start after 15000 ms; the checker rebuilds at its first tick', async () => {
    network.autoOpen = false;
    const subject = engine();
    const built = subject.createPeer();
    await advance(2000);
    const joined = subject.createPeer();
    // The peer was made at 1500 ms and the clock stands at 2000 ms, so 500 ms of the opening time
    // are used up. This advance ends one millisecond before the limit.
    await advance(15000 - 500 - 1);
    expect(subject.booted).toBeDefined();
    await advance(1);
    // The starter receives the peer although it never opened, while the joined caller gets
    // undefined.
    expect(await built).toBe(network.peers[0]);
    expect(await joined).toBeUndefined();
    expect(subject.peer?.open).toBe(false);
    // One checker interval brings the tick, and the build it starts needs its own 1500 ms wait.
    await advance(12000 + 1500);
    expect(network.peers).toHaveLength(2);
  });

  it('a stop while a build waits leaves no peer and no checker', async () => {
    const subject = engine();
    const built = subject.createPeer();
    await advance(500);
    await subject.stop();
    // Long enough for the rest of the build wait and for a first checker tick, so a surviving
    // timer would have made a peer by now.
    await advance(20000);
    expect(await built).toBeUndefined();
    expect(network.peers).toHaveLength(0);
    expect(subject.checkerId).toBeUndefined();
  });

  it('a destroy while a build waits lets the next build start afresh', async () => {
    const subject = engine();
    const cancelled = subject.createPeer();
    await advance(500);
    // Unlike stop, destroy does not pause, so the next build needs no force. The cancelled build
    // must not wake up and register as well, which is why just one peer is expected.
    await subject.destroy();
    const next = subject.createPeer();
    await advance(1500);
    expect(await cancelled).toBeUndefined();
    expect(await next).toBe(network.last());
    expect(network.peers).toHaveLength(1);
  });
});

describe('peer errors', () => {
  // What each error leads to, during the start and once the peer is open.
  const table: {
    name: string;
    error: { type?: string; message?: string };
    /**
     * A paused engine has no peer left after an error on an open one, and no checker after an
     * error during the start.
     */
    paused: boolean;
    auth: number;
    /**
     * Counts the peers built beyond the first within 1500 ms of the error. Only the run with an
     * open peer uses it.
     */
    rebuildsAfterOpen: number;
  }[] = [
    {
      name: 'peer conflict',
      error: { type: 'server-error', message: CONFLICT },
      paused: true,
      auth: 0,
      rebuildsAfterOpen: 0,
    },
    {
      name: 'refused token',
      error: { type: 'server-error', message: UNAUTHORIZED },
      paused: false,
      auth: 1,
      rebuildsAfterOpen: 0,
    },
    {
      name: 'other server error',
      error: { type: 'server-error', message: 'boom' },
      paused: false,
      auth: 0,
      rebuildsAfterOpen: 0,
    },
    {
      name: 'offline remote peer',
      error: { type: 'peer-unavailable', message: 'Could not connect to peer x' },
      paused: false,
      auth: 0,
      rebuildsAfterOpen: 0,
    },
    {
      name: 'failed negotiation',
      error: { type: 'webrtc', message: 'ice failed' },
      paused: false,
      auth: 0,
      rebuildsAfterOpen: 0,
    },
    {
      name: 'unexpected error',
      error: { type: 'socket-error', message: 'broken' },
      paused: false,
      auth: 0,
      rebuildsAfterOpen: 1,
    },
  ];

  it.each(table)('after open: $name', async ({ error, paused, auth, rebuildsAfterOpen }) => {
    const subject = engine();
    const peer = await opened(subject);
    peer.fail(error);
    // Exactly the build wait, so a rebuild started by the error itself is finished when the peers
    // are counted.
    await advance(1500);
    expect(subject.isPaused).toBe(paused);
    expect(subject.authRequests).toBe(auth);
    expect(network.peers).toHaveLength(1 + rebuildsAfterOpen);
    if (paused) expect(subject.peer).toBeUndefined();
    else expect(subject.peer?.open).toBe(true);
  });

  it.each(table)('during the start: $name settles the start at once', async ({ error, paused, auth }) => {
    network.autoOpen = false;
    const subject = engine();
    const built = subject.createPeer();
    // The peer exists since 1500 ms and has been opening for 50 ms, so the error falls into the
    // start.
    await advance(1550);
    const joined = subject.createPeer();
    network.last().fail(error);
    // The start ends within 100 ms of the error instead of running to its 15000 ms limit.
    await advance(100);
    expect(await joined).toBeUndefined();
    expect(await built).toBe(network.peers[0]);
    expect(subject.isPaused).toBe(paused);
    expect(subject.authRequests).toBe(auth);
    if (paused) expect(subject.checkerId).toBeUndefined();
  });

  it('an error during the start asking for a rebuild joins the ending build; the checker rebuilds later', async () => {
    network.autoOpen = false;
    const subject = engine();
    const built = subject.createPeer();
    await advance(1550);
    network.last().fail({ type: 'socket-error', message: 'broken' });
    await built;
    await advance(1500);
    // The requested rebuild joined the build that was just ending, so it produced no second peer.
    expect(network.peers).toHaveLength(1);
    // The checker ticks 12000 ms after the failed start, and the 1500 ms already advanced make up
    // for its build wait.
    await advance(12000);
    expect(network.peers).toHaveLength(2);
  });

  it('a lost signalling link reconnects; the peer is rebuilt', async () => {
    const subject = engine();
    const peer = await opened(subject);
    peer.loseSignalling();
    // 1500 ms, the build wait alone, are enough here, while the bare disconnected event in the
    // tests below is followed by a 3000 ms delay first.
    await advance(1500);
    expect(network.peers).toHaveLength(2);
    expect(subject.peer?.open).toBe(true);
  });
});

describe('signalling link and teardown', () => {
  it('reconnects 3000 ms after the link is lost', async () => {
    const subject = engine();
    const peer = await opened(subject);
    peer.open = false;
    // Only this event is raised, with no error beside it, so the rebuild comes from the delayed
    // reconnect.
    peer.emit('disconnected');
    await advance(2999);
    expect(network.peers).toHaveLength(1);
    // The first millisecond completes the 3000 ms delay, the rest is the build wait.
    await advance(1 + 1500);
    expect(network.peers).toHaveLength(2);
  });

  it('a stop within 3000 ms of a lost link reconnects nothing', async () => {
    const subject = engine();
    const peer = await opened(subject);
    peer.open = false;
    peer.emit('disconnected');
    await advance(1000);
    await subject.stop();
    // The reconnect would be due 2000 ms from here. 60000 ms also covers five checker intervals,
    // so neither path may bring a peer back.
    await advance(60000);
    expect(network.peers).toHaveLength(1);
    expect(subject.peer).toBeUndefined();
  });

  it("the engine's own teardown schedules no reconnect", async () => {
    const subject = engine();
    const peer = await opened(subject);
    await subject.destroy();
    expect(peer.destroyed).toBe(true);
    // The engine is not paused, so nothing but the teardown itself keeps a new registration from
    // being built.
    expect(subject.isPaused).toBe(false);
    expect(subject.destroys).toBeGreaterThan(0);
    await advance(60000);
    expect(network.peers).toHaveLength(1);
    expect(subject.peer).toBeUndefined();
  });

  it('resume unpauses and rebuilds once', async () => {
    const subject = engine();
    await opened(subject);
    await subject.stop();
    const resumed = subject.resume();
    await advance(1500);
    expect(await resumed).toBe(network.last());
    expect(subject.isPaused).toBe(false);
    expect(network.peers).toHaveLength(2);
  });
});

describe('socket messages', () => {
  it('passes ONLINE and OFFLINE to their hooks, its own id included', async () => {
    const subject = engine();
    const peer = await opened(subject);
    peer.serverMessage({ type: 'ONLINE', payload: { deviceId: 'desk' } });
    peer.serverMessage({ type: 'ONLINE', payload: { deviceId: 'phone' } });
    // An ONLINE without an id, an OFFLINE with a number as id and a message that is no object must
    // all be ignored without an exception.
    peer.serverMessage({ type: 'ONLINE', payload: {} });
    peer.serverMessage({ type: 'OFFLINE', payload: { deviceId: 'desk' } });
    peer.serverMessage({ type: 'OFFLINE', payload: { deviceId: 7 } });
    peer.serverMessage('garbage');
    expect(subject.onlineIds).toEqual(['desk', 'phone']);
    expect(subject.offlineIds).toEqual(['desk']);
  });

  it('pauses on an ERROR with the conflict text and tells the store; other errors change nothing', async () => {
    const subject = engine();
    const peer = await opened(subject);
    // The type ERROR alone is not enough to pause; the text has to be the conflict one.
    peer.serverMessage({ type: 'ERROR', payload: { msg: 'something else' } });
    expect(subject.isPaused).toBe(false);
    peer.serverMessage({ type: 'ERROR', payload: { msg: CONFLICT } });
    // No await lies between the message and this check, so the pause takes effect while the
    // message is being handled.
    expect(subject.isPaused).toBe(true);
    expect(subject.peer).toBeUndefined();
    expect(subject.dispatched).toEqual([
      {
        type: 'global/updateNetworkState',
        payload: { error: true, code: 'PEER_CONNECTION_CONFLICT', message: 'peer conflict' },
      },
    ]);
  });

  it('dispatches the conflict once when the client reports it as an error and as a raw message', async () => {
    const subject = engine();
    const peer = await opened(subject);
    // The client's order: the error first, then the same server message reaches the raw listeners.
    peer.fail({ type: 'server-error', message: CONFLICT });
    peer.serverMessage({ type: 'ERROR', payload: { msg: CONFLICT } });
    await advance(0);
    expect(subject.isPaused).toBe(true);
    // The first report has already paused the engine, so the second must not add another dispatch.
    expect(subject.dispatched).toHaveLength(1);
  });

  it('an OFFLINE notice for a device without a connection changes nothing', async () => {
    const subject = engine();
    const peer = await opened(subject);
    peer.serverMessage({ type: 'OFFLINE', payload: { deviceId: 'desk' } });
    await advance(100);
    // The id has nothing pooled to act on, and the notice must neither create an entry nor touch
    // the registration.
    expect(subject.connectPool.size).toBe(0);
    expect(network.peers).toHaveLength(1);
  });
});

describe('checker', () => {
  it('never rebuilds for TURN when turnExpiredAt is 0', async () => {
    const subject = engine();
    await opened(subject);
    // Three ticks pass. Read as a point in time, 0 would look long expired and cause a rebuild, so
    // it has to mean that there is no expiry.
    await advance(12000 * 3);
    expect(network.peers).toHaveLength(1);
  });

  it.each([
    { name: 'new credentials: one rebuild, then none while they last', renewed: true, peers: 2 },
    {
      name: 'the same credentials: no rebuild, and the connections are still checked',
      renewed: false,
      peers: 1,
    },
  ])(
    'renews TURN credentials expiring within 30000 ms at the next tick; $name',
    async ({ renewed, peers }) => {
      // The registration opens after 1500 ms and the first tick follows 12000 ms later, leaving
      // 20000 ms of validity, which is inside the 30000 ms limit.
      const expiry = Date.now() + 1500 + 12000 + 20000;
      const subject = engine('phone', { token: 'token-1', turnExpiredAt: expiry });
      await opened(subject);
      // The spy is set after the start, so the reload done by the first build is not counted.
      const reload = jest.spyOn(subject, 'reloadConfig').mockImplementation(async () => {
        if (renewed) subject.peerConfig = { ...subject.peerConfig, turnExpiredAt: expiry + 3600000 };
      });
      // The cast reaches a method that the engine's type does not expose.
      const checked = jest.spyOn(subject as unknown as { checkConnections(): void }, 'checkConnections');
      await advance(12000 * 3);
      expect(network.peers).toHaveLength(peers);
      // New credentials are asked for once (the rebuild reloads too); old ones are asked for again at every tick.
      expect(reload).toHaveBeenCalledTimes(renewed ? 2 : 3);
      // Without new credentials each of the three ticks also checks the connections. With new ones
      // the first tick rebuilds instead, the new peer opens 1500 ms later, and just one further
      // tick fits into the remaining 22500 ms.
      expect(checked).toHaveBeenCalledTimes(renewed ? 1 : 3);
    },
  );

  it('rebuilds a peer that is not open at its tick', async () => {
    const subject = engine();
    const peer = await opened(subject);
    // No event is raised, so the checker is the only one that can find the closed peer.
    peer.open = false;
    await advance(12000 + 1500);
    expect(network.peers).toHaveLength(2);
  });
});

describe('reconnect', () => {
  it('runs one reconnect at a time; both callers get the same outcome', async () => {
    const subject = engine();
    const peer = await opened(subject);
    peer.open = false;
    const first = subject.reconnect();
    // The second call arrives while the first is still waiting and joins it, so the count grows by
    // one peer, not two.
    const second = subject.reconnect();
    await advance(1500);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(network.peers).toHaveLength(2);
  });

  it('keeps an open peer whose token is current, and rebuilds one whose token changed', async () => {
    const subject = engine();
    const peer = await opened(subject);
    // Returns the same peer without moving the clock, so no build was started.
    expect(await subject.reconnect()).toBe(peer);
    // The rebuilt peer takes its token from the configuration as it stands at that moment, which
    // is why token-2 turns up in its options.
    subject.peerConfig = { ...subject.peerConfig, token: 'token-2' };
    peer.open = false;
    const rebuilt = subject.reconnect();
    await advance(1500);
    expect(await rebuilt).toBe(network.last());
    expect(network.last().options.token).toBe('token-2');
  });

  it('does nothing while paused', async () => {
    const subject = engine();
    await subject.stop();
    // The pause makes reconnect give up at once, and the wait below shows that nothing was
    // scheduled for later either.
    expect(await subject.reconnect()).toBeUndefined();
    await advance(5000);
    expect(network.peers).toHaveLength(0);
  });
});

it('names its signalling server over HTTP', () => {
  // This configuration names no host, port or protocol, so the engine's defaults appear in the
  // result.
  expect(engine('a').getApiHost()).toBe('http://localhost:9000');
  // The engine is created directly and not collected for stopping. It never builds a registration,
  // so it leaves no timers behind.
  const secure = new TestEngine('b', {}, { token: 't', host: 'example.test', port: 443, secure: true });
  expect(secure.getApiHost()).toBe('https://example.test:443');
});
