// Frames and messages nobody honest sends, relayed by the real signalling server to an engine and to the simulated
// desktop's peer link while both hold data connections: each is refused for itself, and every connection answers.
import { type DataConnection, type Peer as PeerClass } from 'peerjs';
import { WebSocket } from 'ws';
import { startSignalServer, type SignalServer } from '../../devstack/signal-server';
import { PeerLink } from '../../devstack/desktop/peerLink';
import { type PeerConfig, type PeerTransferTimings } from '../../peer';
import { TestEngine } from '../../peer/testing/testEngine';
import { releaseWebRtc } from '../../devstack/testing/webRtcRelease';

// The test platform installed the WebRTC globals before this file loaded, so peerjs finds them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Peer } = require('peerjs') as { Peer: typeof PeerClass };

jest.setTimeout(60000);

const timings: Partial<PeerTransferTimings> = {
  buildDelay: 50,
  peerOpenTimeout: 3000,
  connectionRetry: 200,
  connectionTimeout: 3000,
  requestTimeout: 4000,
};
/**
 * The one token the server accepts. The raw socket and the intruder present it too, so their
 * frames come from registered clients and are not turned away at the door.
 */
const TOKEN = 'device-token';
/**
 * Reads as a session description for a data channel but carries no ICE credentials or fingerprint,
 * so no connection can come of it.
 */
const SDP_OFFER =
  'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n';

let server: SignalServer;
let phone: TestEngine;
let desk: TestEngine;
let desktop: PeerLink;

/**
 * Checks the condition before the deadline, so one that already holds returns at once; otherwise
 * it looks again every 25 ms.
 */
async function waitFor(condition: () => boolean, what: string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise(resolve => setTimeout(resolve, 25));
  }
}

/**
 * A function, not a constant, because the port is known only once beforeAll has started the
 * server.
 */
function config(): PeerConfig {
  return {
    token: TOKEN,
    host: '127.0.0.1',
    port: server.port,
    path: '/events',
    secure: false,
    debug: 0,
    config: { iceServers: [] },
  };
}

/**
 * Builds an engine with an echo route but does not register it; createPeer does that in beforeAll.
 * The echo names the asking peer as well as the body.
 */
function engine(id: string): TestEngine {
  const made = new TestEngine(id, { timings }, config());
  made.addRoute({
    path: '/echo',
    method: 'post',
    callback: (c, r) => made.reply(c, r, { body: { echo: r.body, from: c.peer } }),
  });
  return made;
}

/** A client of the signalling server that writes frames by hand. */
async function rawSocket(id: string): Promise<WebSocket> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${server.port}/events/peerjs?key=1&id=${id}&token=${TOKEN}&version=1.5.5`,
  );
  // Waits for the server's OPEN message, not just for the socket to open, so that the id is
  // registered before a frame is sent.
  await new Promise<void>((resolve, reject) => {
    socket.on('message', data => {
      if (JSON.parse(String(data)).type === 'OPEN') resolve();
    });
    socket.on('error', reject);
  });
  return socket;
}

/** The three honest ends answer each other on the connections they held before. */
async function allAnswer(): Promise<void> {
  // The phone is asked by the desk and asks both others, so each end has to answer or be answered;
  // the desktop only answers.
  for (const [from, to] of [
    [phone, 'desk'],
    [desk, 'phone'],
    [phone, 'desktop1'],
  ] as const) {
    const reply = await from.request(to, { route: '/echo', method: 'post', body: 'still there' });
    expect(reply.error).toBeUndefined();
    expect(reply.body).toMatchObject({ echo: 'still there' });
  }
}

beforeAll(async () => {
  server = await startSignalServer({ authorizeDevice: token => (token === TOKEN ? { userId: 'u1' } : null) });
  phone = engine('phone');
  desk = engine('desk');
  desktop = new PeerLink({
    deviceId: 'desktop1',
    signalUrl: server.url,
    accessToken: () => TOKEN,
    renewToken: async () => undefined,
    // The callback refers to the link being constructed, which works because it runs only when a
    // request arrives, after the assignment.
    onRequest: async (connection, request) =>
      desktop.reply(connection, request, { body: { echo: request.body, from: connection.peer } }),
    log: () => undefined,
  });
  await Promise.all([phone.createPeer(), desk.createPeer(), desktop.start()]);
  // This first exchange sets up the connections that the tests later expect to find unchanged.
  await allAnswer();
});

afterAll(async () => {
  // Optional calls let the cleanup run even when beforeAll failed partway. The ends stop before
  // the server they are registered with.
  desktop?.stop();
  await phone?.stop();
  await desk?.stop();
  await server?.close();
  releaseWebRtc();
});

describe('hostile signalling frames', () => {
  // The given fields are spread last and so replace the defaults. An undefined one also replaces
  // its default, and JSON.stringify then leaves the key out: serialization: undefined yields a
  // frame without any serialization.
  const offer = (payload: Record<string, unknown>) => ({
    type: 'OFFER',
    payload: {
      type: 'data',
      connectionId: 'dc_hostile',
      serialization: 'binary',
      sdp: { type: 'offer', sdp: SDP_OFFER },
      ...payload,
    },
  });
  // Each entry is a label and a frame without its destination, which is added on sending. The name
  // 'constructor' is there because a plain object lookup finds it through the prototype, so a
  // simple check for a known serialization would let it pass. Two of the offers keep the default
  // connection id, so the second reuses an id the first has already brought.
  const frames: [string, Record<string, unknown>][] = [
    ['an OFFER naming no serialization', offer({ serialization: undefined, connectionId: 'dc_h1' })],
    ['an OFFER naming an unknown serialization', offer({ serialization: 'msgpack', connectionId: 'dc_h2' })],
    [
      'an OFFER naming a member of every object',
      offer({ serialization: 'constructor', connectionId: 'dc_h3' }),
    ],
    ['an OFFER with a garbage session description', offer({ sdp: { type: 'offer', sdp: 'garbage' } })],
    [
      'an OFFER whose description breaks after its first line',
      offer({ sdp: { type: 'offer', sdp: 'v=0\r\nx' } }),
    ],
    ['an OFFER with a number for its description', offer({ sdp: 42, connectionId: 'dc_h4' })],
    ['an OFFER for a call', offer({ type: 'media', connectionId: 'dc_h5' })],
    ['an OFFER with a number for its connection', offer({ connectionId: 7 })],
    ['an OFFER with oversized metadata', offer({ connectionId: 'dc_h6', metadata: 'x'.repeat(100000) })],
    ['an ANSWER for an unknown connection', { type: 'ANSWER', payload: { connectionId: 'dc_no', sdp: {} } }],
    ['a CANDIDATE that is a number', { type: 'CANDIDATE', payload: { connectionId: 'dc_h7', candidate: 5 } }],
    [
      'a CANDIDATE line that is not one',
      {
        type: 'CANDIDATE',
        payload: { connectionId: 'dc_h8', candidate: { candidate: 'garbage', sdpMid: '0' } },
      },
    ],
    ['a LEAVE with a payload of no use', { type: 'LEAVE', payload: { anything: true } }],
  ];

  it('are refused alone: the engine and the desktop keep their registrations and connections', async () => {
    // The peer object and the connection id are remembered because answers alone would not show a
    // loss: an engine that registered or connected anew could still answer.
    const phonePeer = phone.peer;
    const pooled = phone.connectPool.get('desktop1')?.connectionId;
    const mallory = await rawSocket('mallory');
    try {
      for (const dst of ['phone', 'desktop1']) {
        for (const [, frame] of frames) mallory.send(JSON.stringify({ ...frame, dst }));
        // A flood of candidates for connections never offered: kept for an offer, but only so many.
        for (let i = 0; i < 500; i += 1) {
          // Each candidate names a connection of its own, so a limit on messages per connection
          // would not hold these back; the number of connections remembered has to be bounded.
          mallory.send(
            JSON.stringify({
              type: 'CANDIDATE',
              dst,
              payload: {
                connectionId: `dc_flood${i}`,
                candidate: { candidate: 'candidate:1 1 UDP 1 127.0.0.1 9 typ host' },
              },
            }),
          );
        }
      }
      // Frames are relayed in order on one socket each way; the honest requests below follow them.
      await new Promise(resolve => setTimeout(resolve, 500));
      await allAnswer();
      // Identity, not equality: a peer rebuilt under the same id would fail here.
      expect(phone.peer).toBe(phonePeer);
      expect(phone.connectPool.get('desktop1')?.connectionId).toBe(pooled);
      // A private map of peerjs, keyed by connection id, of messages that came before their
      // connection. The 500 flood ids alone would far exceed the 32 allowed below if all were
      // kept. Only the phone's map is examined.
      const kept = (phone.peer as unknown as { _lostMessages: Map<string, unknown[]> })._lostMessages;
      expect(kept.size).toBeLessThanOrEqual(32);
    } finally {
      mallory.close();
    }
  });
});

describe('hostile data-channel messages', () => {
  let intruder: PeerClass;

  beforeAll(async () => {
    // A bare peerjs client with the same server settings as the engines but none of their request
    // handling, so whatever it sends goes out as written.
    intruder = new Peer('intruder', { ...config(), key: '1', pingInterval: 5000 });
    await new Promise<void>(resolve => intruder.once('open', () => resolve()));
  });

  afterAll(() => intruder?.destroy());

  /** A data connection from a peer that does not follow the protocol; replies are collected by request id. */
  async function intrude(
    target: string,
  ): Promise<{ connection: DataConnection; replies: Map<string, unknown> }> {
    const connection = intruder.connect(target, { metadata: { time: Date.now() } });
    const replies = new Map<string, unknown>();
    // Set before waiting for the connection to open, so that no early reply is missed. Messages
    // without a text request id are ignored.
    connection.on('data', data => {
      const reply = data as { requestId?: unknown };
      if (typeof reply?.requestId === 'string') replies.set(reply.requestId, reply);
    });
    await new Promise<void>(resolve => connection.once('open', () => resolve()));
    return { connection, replies };
  }

  it.each(['phone', 'desktop1'])(
    'are refused alone by %s, which answers on that connection after them',
    async target => {
      const { connection, replies } = await intrude(target);
      // Reaches below the public send: dataChannel.send skips the serialization altogether, while
      // _send with true packs the value but treats it as a piece already cut, so hand-made pieces
      // go out as they are.
      const raw = connection as unknown as {
        dataChannel: { send(data: Uint8Array): void };
        _send(data: unknown, chunked: boolean): void;
      };
      // Bytes the binary serialization cannot read, and pieces of a message that never ends.
      raw.dataChannel.send(new Uint8Array([0xc1, 0xc1, 0xc1, 0xff]));
      raw.dataChannel.send(new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff]));
      // A piece names its message, its index and the total. These three claim a billion pieces
      // with one sent, an index below zero, and a string where bytes belong.
      raw._send({ __peerData: 9, n: 0, total: 1e9, data: new ArrayBuffer(16) }, true);
      raw._send({ __peerData: 10, n: -1, total: 2, data: new ArrayBuffer(16) }, true);
      raw._send({ __peerData: 11, n: 0, total: 2, data: 'not bytes' }, true);
      // Twenty messages, ids 20 to 39, each get the first of two pieces and never the second, so
      // the receiver is left with many unfinished ones at once.
      for (let id = 20; id < 40; id += 1)
        raw._send({ __peerData: id, n: 0, total: 2, data: new ArrayBuffer(8) }, true);
      // Envelopes of the wrong shape.
      for (const envelope of [
        null,
        'text',
        [1, 2],
        { scope: 'REQUEST', route: 42, requestId: 'bad-1' },
        {
          scope: 'REQUEST',
          route: '/echo',
          method: 'post',
          requestId: 'bad-2',
          headers: 'x',
          body: { a: 1 },
        },
        { scope: 'RESPONSE', requestId: { not: 'text' } },
        { scope: 'SOMETHING', requestId: 'bad-3' },
      ])
        connection.send(envelope);
      // A sound request on the connection that carried all of the above; its own id tells its
      // reply from any given to the bad envelopes.
      connection.send({ scope: 'REQUEST', route: '/echo', method: 'post', requestId: 'good', body: 'after' });
      await waitFor(() => replies.has('good'), 'the answer to a sound request');
      expect(replies.get('good')).toMatchObject({ body: { echo: 'after' } });
      connection.close();
      // The answer above covers the intruder's connection; this covers the ones the other ends
      // hold among themselves.
      await allAnswer();
    },
  );
});
