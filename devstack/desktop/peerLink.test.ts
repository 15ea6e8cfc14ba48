// The desktop's peer link against the real signalling server and a phone played by peerjs alone, over real data
// channels on loopback: a newer connection does not cut an older one off, and no answer is lost with its connection.
import nodeDataChannel from 'node-datachannel';
import { type DataConnection, type Peer as PeerClass } from 'peerjs';
import { startSignalServer, type SignalServer } from '../signal-server';
import { PeerLink } from './peerLink';
import { type PeerMessage } from './wire';

// The test platform installed the WebRTC globals before this file loaded, so peerjs finds them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Peer } = require('peerjs') as { Peer: typeof PeerClass };

jest.setTimeout(30000);

const TOKEN = 'device-token';

let server: SignalServer;
let link: PeerLink;
let phone: PeerClass;
/** Requests the link was handed, each with the step that answers it. */
let held: { request: PeerMessage; answer: () => void }[];
/** Replies the phone got, by request id, and the connection each came on. */
let replies: Map<string, DataConnection>;

async function waitFor(condition: () => boolean, what: string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

function listen(connection: DataConnection): void {
  connection.on('data', data => {
    const reply = data as PeerMessage;
    if (reply.scope === 'RESPONSE' && typeof reply.requestId === 'string')
      replies.set(reply.requestId, connection);
  });
}

async function connect(time: number): Promise<DataConnection> {
  const connection = phone.connect('desktop', { label: 'outgoing', metadata: { time } });
  listen(connection);
  await new Promise<void>(resolve => connection.once('open', () => resolve()));
  return connection;
}

function ask(connection: DataConnection, requestId: string): void {
  void connection.send({
    route: '/hold',
    method: 'get',
    body: {},
    requestId,
    scope: 'REQUEST',
    src: 'phone',
  });
}

beforeEach(async () => {
  server = await startSignalServer({ authorizeDevice: token => (token === TOKEN ? { userId: 'u1' } : null) });
  held = [];
  replies = new Map();
  link = new PeerLink({
    deviceId: 'desktop',
    signalUrl: server.url,
    accessToken: () => TOKEN,
    renewToken: async () => undefined,
    onRequest: async (connection, request) => {
      held.push({ request, answer: () => link.reply(connection, request, { body: { ok: true } }) });
    },
    log: () => undefined,
  });
  await link.start();
  phone = new Peer('phone', {
    host: '127.0.0.1',
    port: server.port,
    path: '/events',
    secure: false,
    key: '1',
    token: TOKEN,
    config: { iceServers: [] },
    debug: 0,
  });
  phone.on('connection', listen);
  await new Promise<void>(resolve => phone.once('open', () => resolve()));
});

afterEach(async () => {
  link.stop();
  phone.destroy();
  await server.close();
});

afterAll(() => nodeDataChannel.cleanup());

describe("the desktop's peer link", () => {
  it('keeps an older connection open for a while when a newer one arrives, and answers what came on it', async () => {
    const older = await connect(1000);
    ask(older, 'on-older');
    await waitFor(() => held.length === 1, 'the request');
    const newer = await connect(2000);
    await new Promise(resolve => setTimeout(resolve, 300));
    expect(older.open).toBe(true);
    held[0]!.answer();
    await waitFor(() => replies.has('on-older'), 'the answer');
    expect(replies.get('on-older')).toBe(older);
    ask(newer, 'on-newer');
    await waitFor(() => held.length === 2, 'the second request');
    held[1]!.answer();
    await waitFor(() => replies.has('on-newer'), 'the second answer');
  });

  it('answers on a new connection to the same device when the one the request came on is gone', async () => {
    const connection = await connect(1000);
    ask(connection, 'orphan');
    await waitFor(() => held.length === 1, 'the request');
    connection.close();
    await new Promise(resolve => setTimeout(resolve, 300));
    held[0]!.answer();
    await waitFor(() => replies.has('orphan'), 'the answer on another connection');
    expect(replies.get('orphan')).not.toBe(connection);
  });
});
