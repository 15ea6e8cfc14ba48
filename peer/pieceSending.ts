import { Packer, type Packable } from 'peerjs-js-binarypack';

// The data-channel client (peerjs) sends a long message of its binary serialization in three copies: it packs the
// whole message into one buffer, slices that buffer into pieces, and packs each piece again as a record of its
// own. A file chunk of 2 MiB costs the sender 6 MiB of fresh buffers and their collection. Here the message is packed
// with the client's own packer but never joined: its big byte arrays stay where they are, and the records of its
// pieces are written side by side into one buffer, each piece's bytes copied once. The piece records are a fixed
// shape, written here as the packer writes them; a packer per piece made several small buffers for each, and the
// sender's thread spent longer collecting them than sending. What goes on the channel is byte for byte what the
// client would send.

/** The client's members this reaches; all are looked up at run time, as the client leaves them public. */
interface SendingConnection {
  serialization?: string;
  chunker?: { chunkedMTU?: number; _dataCount?: number };
  _send?: (data: unknown, chunked: boolean) => unknown;
  _bufferedSend?: (message: Uint8Array) => void;
}

interface PackerParts {
  _bufferBuilder?: { _parts?: unknown; flush?: () => void };
}

/**
 * The packed message as the byte arrays the packer holds, in order, without joining them; undefined when the
 * value needs the packer's asynchronous path (a Blob inside) or the packer's insides are not as expected.
 */
function packedParts(value: unknown): Uint8Array[] | undefined {
  const packer = new Packer();
  if (packer.pack(value as Packable) instanceof Promise) return undefined;
  const builder = (packer as unknown as PackerParts)._bufferBuilder;
  builder?.flush?.();
  const parts = builder?._parts;
  if (!Array.isArray(parts) || !parts.every(part => part instanceof Uint8Array)) return undefined;
  return parts as Uint8Array[];
}

/** A string key as the client packs it: these are short and plain, one byte per character. */
function keyBytes(key: string): number[] {
  return [0xb0 + key.length, ...Array.from(key, char => char.charCodeAt(0))];
}

const PIECE_OPEN = [0x84, ...keyBytes('__peerData')];
const N_KEY = keyBytes('n');
const DATA_KEY = keyBytes('data');
const TOTAL_KEY = keyBytes('total');

/** `count` bytes of a whole number, most significant first. */
function bigEndian(count: number, value: number): number[] {
  return Array.from({ length: count }, (_, i) => Math.floor(value / 2 ** (8 * (count - 1 - i))) & 0xff);
}

/** A whole number of 0 or more as the client's packer writes it: its type byte, then its bytes. */
function integerBytes(value: number): number[] {
  if (value <= 0x7f) return [value];
  if (value <= 0xff) return [0xcc, value];
  if (value <= 0xffff) return [0xcd, ...bigEndian(2, value)];
  if (value <= 0xffffffff) return [0xce, ...bigEndian(4, value)];
  // Past 32 bits the packer writes a signed 64-bit number.
  return [0xd3, ...bigEndian(8, value)];
}

/** The head of a byte string of that length, as the client packs one. */
function binaryHead(length: number): number[] {
  if (length <= 0x0f) return [0xa0 + length];
  if (length <= 0xffff) return [0xda, ...bigEndian(2, length)];
  return [0xdb, ...bigEndian(4, length)];
}

/** Copies the parts' bytes out in order, as many at a time as asked, across the parts' edges. */
function partsCopier(parts: readonly Uint8Array[]): (into: Uint8Array, at: number, count: number) => void {
  let part = 0;
  let inPart = 0;
  return (into, at, count) => {
    for (let left = count; left > 0;) {
      const source = parts[part]!;
      const take = Math.min(left, source.byteLength - inPart);
      into.set(source.subarray(inPart, inPart + take), at);
      at += take;
      left -= take;
      inPart += take;
      if (inPart === source.byteLength) {
        part++;
        inPart = 0;
      }
    }
  };
}

/**
 * The messages the client would put on the channel for a packed message of these parts: the message itself when it
 * fits in one piece of `pieceBytes`, else a record per piece, `{ __peerData: id, n, data, total }`, packed the
 * client's way. The records are written side by side into one buffer, each piece's bytes copied once from the
 * parts, and handed out as views of it: a channel copies what it is given as it is sent.
 */
function pieceMessages(parts: readonly Uint8Array[], id: number, pieceBytes: number): Uint8Array[] {
  const size = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const copy = partsCopier(parts);
  if (size <= pieceBytes) {
    const whole = new Uint8Array(size);
    copy(whole, 0, size);
    return [whole];
  }
  const total = Math.ceil(size / pieceBytes);
  const dataOf = (n: number) => Math.min(pieceBytes, size - n * pieceBytes);
  const heads = Array.from({ length: total }, (_, n) => [
    ...PIECE_OPEN,
    ...integerBytes(id),
    ...N_KEY,
    ...integerBytes(n),
    ...DATA_KEY,
    ...binaryHead(dataOf(n)),
  ]);
  const tail = [...TOTAL_KEY, ...integerBytes(total)];
  const out = new Uint8Array(heads.reduce((sum, head) => sum + head.length, size + total * tail.length));
  const messages: Uint8Array[] = [];
  for (let n = 0, at = 0; n < total; n++) {
    const start = at;
    out.set(heads[n]!, at);
    at += heads[n]!.length;
    copy(out, at, dataOf(n));
    at += dataOf(n);
    out.set(tail, at);
    at += tail.length;
    messages.push(out.subarray(start, at));
  }
  return messages;
}

/**
 * Makes one binary connection send long messages in pieces cut straight from the packed message. Anything the
 * client packs another way (a Blob, which it reads first) or a connection of another serialization keeps the
 * client's own path.
 */
function sendInPieces(connection: object): void {
  const sending = connection as SendingConnection;
  const own = sending._send;
  const chunker = sending.chunker;
  if (sending.serialization !== 'binary' || typeof own !== 'function' || !chunker) return;
  if (typeof sending._bufferedSend !== 'function') return;
  const pieceBytes = chunker.chunkedMTU;
  if (typeof pieceBytes !== 'number' || !Number.isSafeInteger(pieceBytes) || pieceBytes < 1) return;
  if (typeof chunker._dataCount !== 'number') return;
  sending._send = function sendPacked(this: SendingConnection, data: unknown, chunked: boolean) {
    const parts = chunked ? undefined : packedParts(data);
    if (!parts) return own.call(this, data, chunked);
    const size = parts.reduce((sum, part) => sum + part.byteLength, 0);
    // A message that fits goes whole; only a long one takes an id, as the client numbers its long messages.
    const id = size > pieceBytes ? chunker._dataCount!++ : 0;
    for (const message of pieceMessages(parts, id, pieceBytes)) this._bufferedSend!(message);
    return undefined;
  };
}

/** Puts `sendInPieces` on every data connection a freshly made client adds, before the connection sends. */
export function sendClientInPieces(client: object): void {
  const guarded = client as { _addConnection?: (peerId: string, connection: unknown) => void };
  const add = guarded._addConnection;
  if (typeof add !== 'function') return;
  guarded._addConnection = function addSendingInPieces(this: unknown, peerId: string, connection: unknown) {
    if (typeof connection === 'object' && connection !== null) sendInPieces(connection);
    add.call(this, peerId, connection);
  };
}
