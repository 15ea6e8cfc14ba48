// Real data-channel clients on a test's own signalling server. The Jest setup installs the node platform's WebRTC
// globals before any test module loads, as the client requires.
import { Peer } from 'peerjs';
import { type SignalServer } from '../signal-server/signalServer';

/** A client registered on the server under that id with that token; the caller destroys it. */
export function signalClient(server: SignalServer, id: string, token = 'token'): Peer {
  return new Peer(id, {
    host: '127.0.0.1',
    port: server.port,
    path: '/events',
    secure: false,
    key: String(Date.now()),
    token,
    pingInterval: 9000,
    debug: 0,
  });
}

/** The client's id once the server took it; the server's refusal otherwise. */
export function opened(peer: Peer): Promise<string> {
  return new Promise((resolve, reject) => {
    peer.once('open', resolve);
    peer.once('error', reject);
  });
}
