// The Jest setup installs the node platform's WebRTC globals before any test module loads, as peerjs requires.
import { createHash } from 'node:crypto';
import { type Peer, util, type DataConnection } from 'peerjs';
import { startSignalServer, type SignalServer } from '../devstack/signal-server/signalServer';
import { opened, signalClient } from '../devstack/testing/signalClients';
import { sendClientInPieces } from './pieceSending';

/** The client's piece size for long messages. */
const PIECE_BYTES = util.chunkedMTU;

let server: SignalServer;
const peers: Peer[] = [];

function makePeer(id: string): Peer {
  const peer = signalClient(server, id);
  peers.push(peer);
  return peer;
}

/** A connection to `to` whose every message handed to its channel is noted, as the digest of its bytes. */
async function recordedConnection(
  from: Peer,
  to: string,
  firstId?: number,
): Promise<{ connection: DataConnection; sent: string[] }> {
  const connection = from.connect(to, { label: 'recorded' });
  // The client numbers its long messages from 0; a later number takes more bytes in each piece.
  if (firstId !== undefined)
    (connection as unknown as { chunker: { _dataCount: number } }).chunker._dataCount = firstId;
  await new Promise<void>((resolve, reject) => {
    connection.once('open', resolve);
    connection.once('error', reject);
  });
  const sent: string[] = [];
  const channel = connection.dataChannel;
  const send = channel.send.bind(channel) as (message: ArrayBuffer) => void;
  channel.send = ((message: ArrayBuffer) => {
    sent.push(digest(message));
    send(message);
  }) as typeof channel.send;
  return { connection, sent };
}

function digest(data: ArrayBuffer | Uint8Array): string {
  return createHash('md5')
    .update(data instanceof ArrayBuffer ? new Uint8Array(data) : data)
    .digest('hex');
}

function bytes(length: number, seed: number): Uint8Array {
  const result = new Uint8Array(length);
  for (let i = 0; i < length; i++) result[i] = (i * 31 + seed) & 0xff;
  return result;
}

beforeAll(async () => {
  server = await startSignalServer({ authorizeDevice: () => ({ userId: 'alice' }) });
});

afterEach(() => {
  for (const peer of peers.splice(0)) peer.destroy();
});

afterAll(() => server.close());

describe('sending long messages in pieces cut from the packed message', () => {
  it('puts on the channel byte for byte what the client sends itself, and the other side reads it', async () => {
    const plain = makePeer('plain');
    const pieces = makePeer('pieces');
    sendClientInPieces(pieces);
    const receiver = makePeer('receiver');
    await Promise.all([opened(plain), opened(pieces), opened(receiver)]);
    const received = new Map<string, unknown[]>();
    receiver.on('connection', connection =>
      connection.on('data', data =>
        received.set(connection.peer, [...(received.get(connection.peer) ?? []), data]),
      ),
    );

    const chunk = bytes(2 * 1024 * 1024 + 5, 1);
    const messages: unknown[] = [
      { route: '/heartbeat', body: {} },
      // Sizes about the piece size: the envelope's few bytes decide whether it goes whole.
      { data: bytes(PIECE_BYTES - 8, 2) },
      { data: bytes(PIECE_BYTES - 7, 3) },
      { data: bytes(PIECE_BYTES * 3, 4) },
      // A chunk reply as the engine sends it: a view into a larger buffer, fields before and after its bytes.
      {
        scope: 'response',
        requestId: 'r1',
        body: { chunkNumber: 3, data: chunk.subarray(7, chunk.length - 11), totalChunk: 100, ok: true },
        createdAt: 1767225600000,
      },
      // Several byte arrays, so that pieces start inside one and end inside the next.
      { parts: [bytes(40000, 5), bytes(3, 6), bytes(70001, 7)], text: 'héllo ✓'.repeat(5000) },
      bytes(PIECE_BYTES + 1, 8).buffer,
      [1.5, -7, 2 ** 40, null, false, 'x'.repeat(PIECE_BYTES)],
      // A Blob is read before it is packed: the client's own path does that, whatever it makes of it.
      { blob: new Blob([bytes(PIECE_BYTES * 2, 9)]) },
    ];

    const sent: string[][] = [];
    for (const from of [plain, pieces]) {
      const { connection, sent: noted } = await recordedConnection(from, 'receiver');
      for (const message of messages) connection.send(message);
      sent.push(noted);
    }
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const check = () => {
        if ((received.get('pieces')?.length ?? 0) >= messages.length) resolve();
        else if (Date.now() - started > 15000) reject(new Error('not every message arrived'));
        else setTimeout(check, 20);
      };
      check();
    });

    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]!.length).toBeGreaterThan(messages.length);
    const arrived = received.get('pieces')!;
    expect(digest((arrived[4] as { body: { data: ArrayBuffer } }).body.data)).toBe(
      digest(chunk.subarray(7, chunk.length - 11)),
    );
    expect(digest(arrived[6] as ArrayBuffer)).toBe(digest(bytes(PIECE_BYTES + 1, 8)));
    expect(arrived[7]).toEqual(messages[7]);
  });

  it.each([0x7f, 0x100, 0x10000, 2 ** 32 + 3])(
    'writes the pieces of a message numbered %i as the client does, past 256 pieces too',
    async firstId => {
      const plain = makePeer('plain');
      const pieces = makePeer('pieces');
      sendClientInPieces(pieces);
      const receiver = makePeer('receiver');
      await Promise.all([opened(plain), opened(pieces), opened(receiver)]);
      const messages = [{ data: bytes(PIECE_BYTES * 2, 1) }, { data: bytes(PIECE_BYTES * 300 + 9, 2) }];
      const sent: string[][] = [];
      for (const from of [plain, pieces]) {
        const { connection, sent: noted } = await recordedConnection(from, 'receiver', firstId);
        for (const message of messages) connection.send(message);
        sent.push(noted);
      }
      expect(sent[1]).toEqual(sent[0]);
      expect(sent[0]).toHaveLength(3 + 301);
    },
  );
});
