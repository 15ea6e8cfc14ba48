/*
 * Exercises the WebRTC globals over loopback. Two peerjs peers exchange one large message through
 * a small in-process signalling server, then two bare connections are negotiated by hand with one
 * side's candidates delivered early, and a repeated install is shown to leave the globals alone.
 * The two network checks race their success promise against promises that reject when a link dies.
 * What each check opens is closed in its finally block, and the native library is cleaned up once
 * at the end.
 */
import { type AddressInfo } from 'node:net';
import nodeDataChannel from 'node-datachannel';
import { Peer, type DataConnection } from 'peerjs';
import { WebSocketServer, type WebSocket } from 'ws';
import { testPlatform } from './testing';

/**
 * A candidate sits two levels down: the payload holds the candidate object, and that object's own
 * `candidate` is the text line the address is read from.
 */
interface SignalMessage {
  type: string;
  dst?: string;
  src?: string;
  payload?: { candidate?: { candidate?: string } };
}

/** The part of the signalling wire that peerjs needs: OPEN on connect, relay by `dst` with `src` stamped. */
async function startSignalling() {
  // Port 0 takes whatever port is free, so runs side by side do not collide; the real number can
  // be read only once the server listens.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise(resolve => server.once('listening', resolve));
  const sockets = new Map<string, WebSocket>();
  const relayed: SignalMessage[] = [];
  server.on('connection', (socket, request) => {
    // The request URL is only a path and query, so a placeholder base is needed to parse it.
    const id = new URL(request.url ?? '', 'http://signalling').searchParams.get('id') ?? '';
    sockets.set(id, socket);
    socket.send(JSON.stringify({ type: 'OPEN' }));
    socket.on('message', raw => {
      const message = JSON.parse(String(raw)) as SignalMessage;
      // Dropped before being recorded, so that `relayed` holds only messages between peers; the
      // exact check on message types depends on it.
      if (message.type === 'HEARTBEAT' || !message.dst) return;
      relayed.push(message);
      // The socket's own id comes after the spread and so overrides any `src` in the message. A
      // message for an id that is not connected is recorded but goes nowhere.
      sockets.get(message.dst)?.send(JSON.stringify({ ...message, src: id }));
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    relayed,
    close: () =>
      new Promise<void>(resolve => {
        // The close callback waits for clients to disconnect, so they are cut off first.
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
}

type LinkState = {
  connectionState: string;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
};

/**
 * Rejects once the link fails or closes. The native side can fail a link while its ICE transport still reads
 * "connected", and peerjs then reports nothing: without this a check would wait for ever.
 */
function linkLost(link: LinkState | undefined, name: string): Promise<never> {
  // It never resolves, so it is only useful in a race or with a catch. Without a link it stays
  // pending.
  return new Promise((_, reject) => {
    // Only changes after this call are seen, so the watch must start before the link can fail.
    // "disconnected" is let pass because a link can recover from it.
    link?.addEventListener('connectionstatechange', () => {
      if (link.connectionState === 'failed' || link.connectionState === 'closed')
        reject(new Error(`the ${name} link went ${link.connectionState}`));
    });
  });
}

// The native WebRTC threads would keep the test process alive after its last check.
afterAll(() => nodeDataChannel.cleanup());

function opened(peer: Peer): Promise<void> {
  return new Promise((resolve, reject) => {
    peer.once('open', () => resolve());
    peer.once('error', reject);
  });
}

describe('node WebRTC for peerjs', () => {
  it('carries a 2 MiB byte array between two peers over a loopback data channel', async () => {
    const signalling = await startSignalling();
    const options = { host: '127.0.0.1', port: signalling.port, path: '/', secure: false, debug: 0 };
    const alice = new Peer('alice', options);
    const bob = new Peer('bob', options);
    try {
      await Promise.all([opened(alice), opened(bob)]);
      // 31 shares no factor with 256, so the pattern runs through all 256 values before repeating
      // (index 8 gives 248, index 9 gives 279 - 256 = 23), and misplaced or missing bytes show up.
      const bytes = new Uint8Array(2 * 1024 * 1024).map((_, i) => (i * 31) % 256);
      // Bob's listener is in place before alice connects, so the incoming connection cannot be
      // missed.
      const received = new Promise<unknown>(resolve =>
        bob.on('connection', (connection: DataConnection) => connection.on('data', resolve)),
      );
      const connection = alice.connect('bob', { label: 'files', metadata: { from: 'alice' } });
      connection.on('open', () => connection.send({ route: '/files/chunk', data: bytes }));
      // A negotiation that fails says so at once instead of leaving the check to its time limit.
      const failed = new Promise<never>((_, reject) => {
        for (const peer of [alice, bob]) peer.on('error', reject);
        connection.on('error', reject);
        connection.on('close', () => reject(new Error('the connection closed before the message arrived')));
        linkLost(connection.peerConnection as unknown as LinkState, "offerer's").catch(reject);
        // Bob's side of the link exists only once the offer has reached him, so its watch starts
        // from the event.
        bob.on('connection', (incoming: DataConnection) =>
          linkLost(incoming.peerConnection as unknown as LinkState, "answerer's").catch(reject),
        );
      });

      // The teardown closes the connection after the check, which must not count as an unhandled failure.
      failed.catch(() => undefined);
      const message = (await Promise.race([received, failed])) as { route: string; data: Uint8Array };
      expect(message.route).toBe('/files/chunk');
      expect(message.data).toBeInstanceOf(Uint8Array);
      // One native byte comparison, far cheaper than a deep matcher walking two million elements.
      expect(Buffer.from(message.data).equals(Buffer.from(bytes))).toBe(true);

      const types = new Set(signalling.relayed.map(m => m.type));
      expect(types).toEqual(new Set(['OFFER', 'ANSWER', 'CANDIDATE']));
      const addresses = signalling.relayed
        .map(m => m.payload?.candidate?.candidate?.split(' ')[4])
        .filter(address => address !== undefined);
      expect(addresses.length).toBeGreaterThan(0);
      expect(new Set(addresses)).toEqual(new Set(['127.0.0.1']));
    } finally {
      alice.destroy();
      bob.destroy();
      await signalling.close();
    }
  });

  it('keeps candidates that arrive ahead of the answer and connects with them', async () => {
    type Candidate = { candidate: string; sdpMid: string };
    type Connection = {
      createDataChannel(label: string): { addEventListener(type: 'open', listener: () => void): void };
      createOffer(): Promise<{ type: string; sdp: string }>;
      createAnswer(): Promise<{ type: string; sdp: string }>;
      setLocalDescription(description: { type: string; sdp: string }): Promise<void>;
      setRemoteDescription(description: { type: string; sdp: string }): Promise<void>;
      addIceCandidate(candidate: Candidate): Promise<void>;
      addEventListener(
        type: 'icecandidate',
        listener: (event: { candidate: Candidate | null }) => void,
      ): void;
      addEventListener(type: 'datachannel', listener: () => void): void;
      close(): void;
    };
    const PeerConnection = (globalThis as unknown as { RTCPeerConnection: new () => Connection })
      .RTCPeerConnection;
    // The returned array is live and keeps filling as events arrive. The null candidate that marks
    // the end of gathering is skipped.
    const gathered = (connection: Connection) => {
      const candidates: Candidate[] = [];
      connection.addEventListener('icecandidate', ({ candidate }) => candidate && candidates.push(candidate));
      return candidates;
    };
    const offerer = new PeerConnection();
    const answerer = new PeerConnection();
    try {
      const offererCandidates = gathered(offerer);
      const answererCandidates = gathered(answerer);
      // The channel is created before the offer so that the offer has a data section to negotiate.
      const channelOpen = new Promise<void>(resolve =>
        offerer.createDataChannel('files').addEventListener('open', resolve),
      );
      const offer = await offerer.createOffer();
      await offerer.setLocalDescription(offer);
      await answerer.setRemoteDescription(offer);
      const answer = await answerer.createAnswer();
      await answerer.setLocalDescription(answer);
      // Gives the answerer time to gather. The check below keeps the test honest: with no
      // candidates, the early-delivery loop would do nothing.
      await new Promise(resolve => setTimeout(resolve, 200));
      expect(answererCandidates.length).toBeGreaterThan(0);

      // The answerer's candidates first, then its answer: the order the native thread can produce.
      for (const candidate of answererCandidates) await offerer.addIceCandidate(candidate);
      // The candidates kept so far are handed to the native side within this call, once the
      // description has been applied.
      await offerer.setRemoteDescription(answer);
      // The answerer has had its remote description since the offer, so these go straight through.
      for (const candidate of offererCandidates) await answerer.addIceCandidate(candidate);

      const lost = Promise.race([
        linkLost(offerer as unknown as LinkState, "offerer's"),
        linkLost(answerer as unknown as LinkState, "answerer's"),
      ]);
      // The teardown closes both links after the check, which must not count as an unhandled failure.
      lost.catch(() => undefined);
      await Promise.race([channelOpen, lost]);
    } finally {
      offerer.close();
      answerer.close();
    }
  });

  it('installs its globals once, keeping them on a second call', () => {
    const globals = globalThis as Record<string, unknown>;
    const installed = globals.RTCPeerConnection;
    // A repeat call still sets the bind address, but returns before assigning anything once the
    // global is the binding's own class.
    testPlatform().webRtc.installGlobals();
    expect(globals.RTCPeerConnection).toBe(installed);
    expect(typeof globals.WebSocket).toBe('function');
  });
});
