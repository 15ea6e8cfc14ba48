import { peerLog } from './logger';
import { isRecord } from './message';
import { looksLikePiece, PackError, readPack } from './packReader';

// The data-channel client (peerjs) trusts every frame the signalling server relays and every message a data channel
// delivers: a frame it cannot read throws out of its socket handler and ends the process, an answer or candidate for
// a connection it does not know is kept for ever. Anyone the server relays for can send such frames, so each one is
// checked here before the client reads it; a frame that fails is dropped, and with it at most the one connection
// it names. The engine and the simulated desktop guard their clients with this same check. Messages of the binary
// serialization are read here as well, to the values the client's reader gives (packReader.ts): that reader
// believes every length and count it meets, and copies each piece of a long message twice over.

/** Far above any real session description or candidate line; keeps a frame from pinning memory. */
const MAX_SDP_CHARS = 65536;
const MAX_CANDIDATE_CHARS = 2048;
const MAX_ID_CHARS = 128;
const MAX_METADATA_CHARS = 16384;
/** Candidates kept for connections whose offer has not come yet: how many connections, and lines for each. */
const MAX_EARLY_CONNECTIONS = 32;
const MAX_EARLY_CANDIDATES = 64;
/**
 * The largest data-channel message taken, reassembled: the largest chunk a share serves (16 MiB) and its envelope.
 * Larger ones, and more than a few reassemblies at once on one connection, are refused.
 */
const MAX_MESSAGE_BYTES = 17 * 1024 * 1024;
const MAX_OPEN_REASSEMBLIES = 4;
/** The client cuts a long message into pieces of this size; the count a message announces follows from it. */
const CLIENT_PIECE_BYTES = 16300;

type Handler = (message: unknown) => void;

/** The client's own members the guard reaches; all are looked up at run time, as the client leaves them public. */
interface GuardedClient {
  _handleMessage?: Handler;
  _addConnection?: (peerId: string, connection: unknown) => void;
  _serializers?: Record<string, unknown>;
  _lostMessages?: Map<string, unknown[]>;
  getConnection?: (peerId: string, connectionId: string) => unknown;
}

interface GuardedConnection {
  _handleDataMessage?: (event: { data: unknown }) => void;
  _handleChunk?: (piece: unknown) => void;
  _chunkedData?: Record<string, unknown>;
  serialization?: string;
  peer?: string;
  emit?: (event: 'data', value: unknown) => void;
  close?: () => void;
}

/** A piece of a long message, as `pieceFault` lets it through. */
interface Piece {
  __peerData: number | string;
  n: number;
  total: number;
  data: ArrayBuffer | ArrayBufferView;
}

/** The pieces of one long message so far, by their place. */
interface Reassembly {
  total: number;
  count: number;
  bytes: number;
  data: Uint8Array[];
}

function shortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function isDescription(value: unknown, type: 'offer' | 'answer'): boolean {
  return (
    isRecord(value) &&
    value.type === type &&
    shortText(value.sdp, MAX_SDP_CHARS) &&
    value.sdp.startsWith('v=0')
  );
}

function isCandidate(value: unknown): boolean {
  if (!isRecord(value) || !shortText(value.candidate, MAX_CANDIDATE_CHARS)) return false;
  // Browsers write the bare attribute, the native WebRTC of the node binding the whole SDP line.
  if (!/^(a=)?candidate:/.test(value.candidate)) return false;
  const { sdpMid, sdpMLineIndex } = value;
  const midOk = sdpMid === undefined || sdpMid === null || shortText(sdpMid, MAX_ID_CHARS);
  const lineOk =
    sdpMLineIndex === undefined ||
    sdpMLineIndex === null ||
    (Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0);
  return midOk && lineOk;
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value ?? null).length;
  } catch {
    return Infinity;
  }
}

function byteLength(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return 0;
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(0);
}

/** Why the client must not read this frame, or nothing when it may. */
function frameFault(client: GuardedClient, frame: unknown): string | undefined {
  if (!isRecord(frame) || typeof frame.type !== 'string') return 'not a typed record';
  const { type, src, payload } = frame;
  switch (type) {
    case 'OPEN':
    case 'HEARTBEAT':
    case 'ID-TAKEN':
    case 'INVALID-KEY':
      return undefined;
    case 'ERROR':
      return isRecord(payload) ? undefined : 'ERROR without a payload';
    case 'LEAVE':
    case 'EXPIRE':
      return shortText(src, MAX_ID_CHARS) ? undefined : `${type} without a source`;
    case 'OFFER':
    case 'ANSWER':
    case 'CANDIDATE':
      break;
    default:
      return `${type.slice(0, 32)} is not the client's`;
  }
  if (!shortText(src, MAX_ID_CHARS)) return `${type} without a source`;
  if (!isRecord(payload) || !shortText(payload.connectionId, MAX_ID_CHARS))
    return `${type} without a connection`;
  const known = client.getConnection?.(src, payload.connectionId);
  if (type === 'OFFER') {
    // Data connections only: nothing here takes calls.
    if (payload.type !== 'data') return 'OFFER for something other than a data connection';
    const serialization = payload.serialization;
    if (
      typeof serialization !== 'string' ||
      !client._serializers ||
      !Object.hasOwn(client._serializers, serialization)
    )
      return 'OFFER naming no known serialization';
    if (!isDescription(payload.sdp, 'offer')) return 'OFFER without a session description';
    if (payload.label !== undefined && !shortText(payload.label, MAX_ID_CHARS))
      return 'OFFER with a bad label';
    if (payload.reliable !== undefined && typeof payload.reliable !== 'boolean')
      return 'OFFER with a bad reliability';
    if (jsonLength(payload.metadata) > MAX_METADATA_CHARS) return 'OFFER with oversized metadata';
    // The client would close the connection the offer names and start over: a connection is offered once.
    if (known) return 'OFFER for a connection that exists';
    return undefined;
  }
  if (type === 'ANSWER') {
    if (!isDescription(payload.sdp, 'answer')) return 'ANSWER without a session description';
    // An answer only ever follows this side's offer, so the connection exists already.
    return known ? undefined : 'ANSWER for an unknown connection';
  }
  if (!isCandidate(payload.candidate)) return 'CANDIDATE without a candidate';
  if (known) return undefined;
  // A candidate may overtake its offer; the client keeps it for the offer, but only so many.
  const early = client._lostMessages;
  const kept = early?.get(payload.connectionId);
  if (kept ? kept.length >= MAX_EARLY_CANDIDATES : (early?.size ?? 0) >= MAX_EARLY_CONNECTIONS)
    return 'CANDIDATE for an unknown connection, beyond what is kept';
  return undefined;
}

/** Why one piece of a long message is refused, or nothing. */
function pieceFault(connection: GuardedConnection, piece: unknown): string | undefined {
  if (!isRecord(piece)) return 'a piece that is not a record';
  const { __peerData: id, n, total, data } = piece;
  if (typeof id !== 'number' && typeof id !== 'string') return 'a piece without a message id';
  if (!Number.isSafeInteger(total) || (total as number) < 1) return 'a piece without a count';
  if ((total as number) * CLIENT_PIECE_BYTES > MAX_MESSAGE_BYTES + CLIENT_PIECE_BYTES)
    return 'an oversized message';
  if (!Number.isSafeInteger(n) || (n as number) < 0 || (n as number) >= (total as number))
    return 'a piece out of range';
  if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return 'a piece without bytes';
  const open = connection._chunkedData ?? {};
  const current = open[String(id)];
  if (current === undefined && Object.keys(open).length >= MAX_OPEN_REASSEMBLIES)
    return 'too many messages at once';
  if (isRecord(current) && current.total !== total) return 'a piece whose count changed';
  return undefined;
}

function refuse(what: string, fault: string): void {
  peerLog.warn(`[peer] ${what} refused: ${fault}`);
}

/**
 * Puts one piece in its place, and hands the message on once its last piece is in; a fault, or nothing. A piece
 * sent twice counts once, and the pieces of one message may not add up to more than the largest message taken.
 */
function takePiece(connection: GuardedConnection, piece: Piece): string | undefined {
  const open = (connection._chunkedData ??= {});
  const key = String(piece.__peerData);
  let entry = open[key] as Reassembly | undefined;
  if (!entry) {
    entry = { total: piece.total, count: 0, bytes: 0, data: [] };
    open[key] = entry;
  }
  if (entry.data[piece.n] === undefined) {
    const bytes = bytesOf(piece.data);
    if (entry.bytes + bytes.byteLength > MAX_MESSAGE_BYTES) {
      delete open[key];
      return 'an oversized message';
    }
    entry.data[piece.n] = bytes;
    entry.count += 1;
    entry.bytes += bytes.byteLength;
  }
  if (entry.count < entry.total) return undefined;
  delete open[key];
  const whole = new Uint8Array(entry.bytes);
  let at = 0;
  for (const bytes of entry.data) {
    whole.set(bytes, at);
    at += bytes.byteLength;
  }
  connection._handleDataMessage?.({ data: whole });
  return undefined;
}

/**
 * Reads one message of the binary serialization and acts on it as the client would: a piece goes to its
 * reassembly, the client's closing notice closes the connection, anything else is the connection's data. A
 * piece's bytes are read as views of the message (they are copied as the pieces are put together); a record that
 * only looked like a piece is read again with copies, which is what every other message gets.
 */
function readBinary(connection: GuardedConnection, data: unknown): void {
  const input = data instanceof ArrayBuffer ? data : bytesOf(data);
  const viewed = looksLikePiece(input instanceof ArrayBuffer ? new Uint8Array(input) : input);
  let message = readPack(input, viewed);
  // As in the client, a message that is no value at all (null) throws here.
  let peerData = (message as Record<string, unknown>)['__peerData'];
  if (viewed && !peerData) {
    message = readPack(input);
    peerData = (message as Record<string, unknown>)['__peerData'];
  }
  if (!peerData) {
    connection.emit?.('data', message);
    return;
  }
  if ((peerData as { type?: unknown }).type === 'close') {
    connection.close?.();
    return;
  }
  connection._handleChunk?.(message);
}

/** Checks every message of one data connection before the client decodes it; a bad one is dropped alone. */
function guardConnection(connection: GuardedConnection): void {
  const handleData = connection._handleDataMessage;
  if (typeof handleData === 'function') {
    connection._handleDataMessage = function guardedData(this: GuardedConnection, event: { data: unknown }) {
      const from = `message from ${String(connection.peer)}`;
      const data = event?.data;
      if (byteLength(data) > MAX_MESSAGE_BYTES) return refuse(from, 'oversized');
      try {
        // The binary serialization is read here, with checks the client's own reader lacks.
        if (connection.serialization === 'binary') readBinary(this, data);
        else handleData.call(this, event);
      } catch (error) {
        if (error instanceof PackError) return refuse(from, 'not readable');
        refuse(from, error instanceof Error ? error.message : String(error));
      }
    };
  }
  if (typeof connection._handleChunk === 'function') {
    connection._handleChunk = function guardedPiece(this: GuardedConnection, piece: unknown) {
      const fault = pieceFault(connection, piece) ?? takePiece(this, piece as Piece);
      if (fault) refuse(`message from ${String(connection.peer)}`, fault);
    };
  }
}

/**
 * Puts the checks in front of a freshly made client: its server frames and each of its data connections. Call it
 * right after construction, before the client's socket delivers anything.
 */
export function guardClient(client: object): void {
  const guarded = client as GuardedClient;
  const handleMessage = guarded._handleMessage;
  if (typeof handleMessage === 'function') {
    guarded._handleMessage = function guardedFrame(this: GuardedClient, frame: unknown) {
      // The server's presence notices are the engine's, which reads the socket itself; the client has no use for them.
      if (isRecord(frame) && (frame.type === 'ONLINE' || frame.type === 'OFFLINE')) return;
      const fault = frameFault(guarded, frame);
      const type = isRecord(frame) ? String(frame.type).slice(0, 32) : typeof frame;
      const source =
        isRecord(frame) && typeof frame.src === 'string' ? frame.src.slice(0, MAX_ID_CHARS) : 'the server';
      if (fault) return refuse(`${type} frame from ${source}`, fault);
      try {
        handleMessage.call(this, frame);
      } catch (error) {
        refuse(`${type} frame from ${source}`, error instanceof Error ? error.message : String(error));
      }
    };
  }
  const addConnection = guarded._addConnection;
  if (typeof addConnection === 'function') {
    guarded._addConnection = function guardedAdd(this: GuardedClient, peerId: string, connection: unknown) {
      if (typeof connection === 'object' && connection !== null)
        guardConnection(connection as GuardedConnection);
      addConnection.call(this, peerId, connection);
    };
  }
}
