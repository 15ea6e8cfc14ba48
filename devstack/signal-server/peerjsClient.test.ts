import nodeDataChannel from 'node-datachannel';
import * as webrtc from 'node-datachannel/polyfill';
import { type Peer as PeerClass, type PeerOptions } from 'peerjs';
import { WebSocket } from 'ws';
import { startSignalServer, type SignalServer } from './signalServer';

// The peerjs client reads these globals when it is first loaded, so they go in before the require below (the import
// above is of types only and leaves no trace at run time).
Object.assign(globalThis, {
  WebSocket,
  RTCPeerConnection: webrtc.RTCPeerConnection,
  RTCSessionDescription: webrtc.RTCSessionDescription,
  RTCIceCandidate: webrtc.RTCIceCandidate,
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Peer } = require('peerjs') as { Peer: typeof PeerClass };

let server: SignalServer;
const peers: PeerClass[] = [];

function makePeer(id: string, token: string): PeerClass {
  const peer = new Peer(id, {
    host: '127.0.0.1',
    port: server.port,
    path: '/events',
    secure: false,
    key: String(Date.now()),
    token,
    pingInterval: 9000,
    // ICE stays on loopback: no STUN, no TURN.
    config: { iceServers: [], bindAddress: '127.0.0.1' } as PeerOptions['config'],
  });
  peers.push(peer);
  return peer;
}

function opened(peer: PeerClass): Promise<string> {
  return new Promise((resolve, reject) => {
    peer.once('open', resolve);
    peer.once('error', reject);
  });
}

beforeAll(async () => {
  server = await startSignalServer({
    authorizeDevice: (token, peerId) =>
      token === 'alice-token' && peerId.startsWith('a') ? { userId: 'alice' } : null,
  });
});

afterEach(() => {
  for (const peer of peers.splice(0)) peer.destroy();
});

afterAll(async () => {
  await server.close();
  nodeDataChannel.cleanup();
});

describe('a real peerjs client', () => {
  it('registers with the engine-style timestamp key and opens a data channel through the relay', async () => {
    const caller = makePeer('a1', 'alice-token');
    const callee = makePeer('a2', 'alice-token');
    await Promise.all([opened(caller), opened(callee)]);
    const incoming = new Promise<unknown>(resolve =>
      callee.on('connection', connection => connection.on('data', resolve)),
    );
    const connection = caller.connect('a2', { label: 'outgoing', metadata: { from: 'a1' } });
    connection.on('open', () => void connection.send({ route: '/heartbeat', body: {} }));
    expect(await incoming).toEqual({ route: '/heartbeat', body: {} });
  });

  it('hears the exact refusal texts as peer errors', async () => {
    const refused = makePeer('a3', 'stale-token');
    await expect(opened(refused)).rejects.toMatchObject({
      type: 'server-error',
      message: 'Invalid token provided',
    });

    const first = makePeer('a4', 'alice-token');
    await opened(first);
    const conflict = new Promise(resolve => first.once('error', resolve));
    await opened(makePeer('a4', 'alice-token'));
    expect(await conflict).toMatchObject({ type: 'server-error', message: 'Connection peer conflict' });
  });
});
