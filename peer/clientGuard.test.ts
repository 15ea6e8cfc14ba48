/*
 * Drives the guard on a binary data connection from packed bytes to what comes out: data emitted,
 * the connection closed, or a warning logged. A stub client and connection stand in for peerjs,
 * and `receive` packs a value and feeds it to the guarded handler. `peerLog.warn` is replaced
 * around each test, because a refusal shows only there and in the absence of an emit.
 */
import { pack, unpack, type Packable } from 'peerjs-js-binarypack';
import { guardClient } from './clientGuard';
import { peerLog } from './logger';

/**
 * Matches the piece size the guard assumes when it judges an announced count; at 16300 bytes it
 * accepts at most 1094 pieces.
 */
const PIECE = 16300;

/** A data connection of the binary serialization as far as the guard sees it, guarded as the client adds it. */
function guardedConnection() {
  const connection = {
    peer: 'p1',
    serialization: 'binary',
    _chunkedData: {} as Record<string, unknown>,
    // Both handlers must exist as functions, since the guard wraps only those it finds.
    _handleDataMessage: (_event: { data: unknown }) => undefined as void,
    _handleChunk: () => undefined as void,
    emit: jest.fn(),
    close: jest.fn(),
  };
  const client = { _addConnection: (_peerId: string, _connection: unknown) => undefined };
  // Has to come before the connection is added, as the connection is guarded inside the wrapped
  // `_addConnection`.
  guardClient(client);
  client._addConnection('p1', connection);
  const receive = (value: unknown) =>
    connection._handleDataMessage({ data: pack(value as Packable) as ArrayBuffer });
  return { connection, receive };
}

/** The message in pieces as the client sends a long one. */
function pieces(id: number, message: unknown, size = PIECE): unknown[] {
  const bytes = new Uint8Array(pack(message as Packable) as ArrayBuffer);
  // Rounded up for a shorter last piece: 40000 bytes make 3 pieces, the last of 7400.
  const total = Math.ceil(bytes.byteLength / size);
  return Array.from({ length: total }, (_, n) => ({
    __peerData: id,
    n,
    data: bytes.slice(n * size, (n + 1) * size),
    total,
  }));
}

describe('the guarded binary connection', () => {
  let warned: jest.SpyInstance;
  beforeEach(() => (warned = jest.spyOn(peerLog, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warned.mockRestore());

  // Long enough for 129 pieces. The pattern repeats every 251 bytes, which does not divide the
  // piece size, so swapped pieces would alter the result.
  const chunk = {
    scope: 'RESPONSE',
    requestId: 'r1',
    body: { chunkNumber: 3, data: new Uint8Array(2 * 1024 * 1024).map((_, i) => i % 251) },
  };

  it('puts a long message together from its pieces, in any order and with a piece sent twice', () => {
    const { connection, receive } = guardedConnection();
    const all = pieces(7, chunk);
    // Piece 0 comes last, after a repeat of piece 3; counting the repeat would complete the
    // message too early.
    const order = [...all.slice(1).reverse(), all[3], all[0]];
    for (const piece of order) receive(piece);
    expect(connection.emit).toHaveBeenCalledTimes(1);
    const whole = new Uint8Array(pack(chunk) as ArrayBuffer);
    expect(connection.emit).toHaveBeenCalledWith('data', unpack(whole as unknown as ArrayBuffer));
    expect(connection._chunkedData).toEqual({});
    expect(warned).not.toHaveBeenCalled();
  });

  it('hands a short message on as the client reads it, and closes on the closing notice', () => {
    const { connection, receive } = guardedConnection();
    const message = { scope: 'REQUEST', route: '/echo', body: { data: new Uint8Array([1, 2]) } };
    receive(message);
    expect(connection.emit).toHaveBeenCalledWith('data', unpack(pack(message) as ArrayBuffer));
    // A record with the head of a piece but no message id is data too, its bytes copies of their own.
    receive({ __peerData: 0, n: 0, data: new Uint8Array([3]), total: 1 });
    const [, notPiece] = connection.emit.mock.calls[1] as [string, { data: ArrayBuffer }];
    expect(notPiece.data).toBeInstanceOf(ArrayBuffer);
    receive({ __peerData: { type: 'close' } });
    expect(connection.close).toHaveBeenCalledTimes(1);
  });

  it('drops a message whose pieces add up to more than the largest message taken, and keeps nothing of it', () => {
    const { connection, receive } = guardedConnection();
    // Two pieces make 18 MiB, over the 17 MiB limit, though each alone is within it.
    const big = new Uint8Array(9 * 1024 * 1024);
    receive({ __peerData: 8, n: 0, data: big, total: 3 });
    receive({ __peerData: 8, n: 1, data: big, total: 3 });
    expect(connection._chunkedData).toEqual({});
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('an oversized message'));
    // The entry is gone by now, so this late piece starts a new one and stays one of three.
    receive({ __peerData: 8, n: 2, data: new Uint8Array(8), total: 3 });
    expect(connection.emit).not.toHaveBeenCalled();
  });

  // The first fault is a `PackError`; the second is the TypeError from reading a property of null,
  // whose message is logged.
  it.each([
    ['bytes that cannot be read', new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff]), 'not readable'],
    ['no value at all', new Uint8Array([0xc0]), 'null'],
  ])('refuses %s and goes on', (_, bytes, fault) => {
    const { connection } = guardedConnection();
    connection._handleDataMessage({ data: bytes.buffer });
    expect(warned).toHaveBeenCalledWith(expect.stringContaining(fault));
    expect(connection.emit).not.toHaveBeenCalled();
  });
});
