// The Jest setup installs the node platform's WebRTC globals before any test module loads, as peerjs requires.
import { type Peer } from 'peerjs';
import { startSignalServer, type SignalServer } from './signalServer';
import { opened, signalClient } from '../testing/signalClients';

let server: SignalServer;
const peers: Peer[] = [];

function makePeer(id: string, token: string): Peer {
  const peer = signalClient(server, id, token);
  peers.push(peer);
  return peer;
}

beforeAll(async () => {
  server = await startSignalServer({
    // With `alice-token` this admits ids that start with "a" and nothing else, so `a3` with
    // `stale-token` ends in null, which the server answers as an invalid token.
    authorizeDevice: (token, peerId) =>
      token === 'alice-token' && peerId.startsWith('a') ? { userId: 'alice' } : null,
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its peers, so a later test does not destroy
  // them again.
  for (const peer of peers.splice(0)) peer.destroy();
});

afterAll(() => server.close());

describe('a real peerjs client', () => {
  it('registers with the engine-style timestamp key and opens a data channel through the relay', async () => {
    const caller = makePeer('a1', 'alice-token');
    const callee = makePeer('a2', 'alice-token');
    await Promise.all([opened(caller), opened(callee)]);
    // Both listeners hang on the callee before `connect` is called, so the connection cannot
    // arrive unheard; the promise settles with the first data received.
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
    // The server refuses the displaced socket before it sends OPEN to the new one, so this
    // listener must be set before the second `a4` registers.
    const conflict = new Promise(resolve => first.once('error', resolve));
    await opened(makePeer('a4', 'alice-token'));
    expect(await conflict).toMatchObject({ type: 'server-error', message: 'Connection peer conflict' });
  });
});
