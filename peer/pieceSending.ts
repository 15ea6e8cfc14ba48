import { Packer, type Packable } from 'peerjs-js-binarypack';

// The data-channel client (peerjs) sends a long message of its binary serialization in three copies: it packs the
// whole message into one buffer, slices that buffer into pieces, and packs each piece again as a record of its
// own. A file chunk of 2 MiB costs the sender 6 MiB of fresh buffers and their collection. Here the message is packed
// with the client's own packer but never joined: its big byte arrays stay where they are, each piece is cut from
// them as a view and packed once. What goes on the channel is byte for byte what the client would send.

/** The client's members this reaches; all are looked up at run time, as the client leaves them public. */
interface SendingConnection {
  serialization?: string;
  chunker?: { chunkedMTU?: number; _dataCount?: number };
  _send?: (data: unknown, chunked: boolean) => unknown;
  _bufferedSend?: (message: ArrayBuffer) => void;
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

/** Bytes `start` to `end` of the parts taken as one run: a view when they lie in one part, else a copy. */
function bytesBetween(parts: readonly Uint8Array[], offsets: readonly number[], start: number, end: number) {
  let index = 0;
  while (offsets[index + 1]! <= start) index++;
  const first = parts[index]!;
  const from = start - offsets[index]!;
  if (end <= offsets[index + 1]!) return first.subarray(from, end - offsets[index]!);
  const joined = new Uint8Array(end - start);
  for (let at = 0; at < joined.length; index++) {
    const part = parts[index]!;
    const begin = at === 0 ? from : 0;
    const take = Math.min(part.byteLength - begin, joined.length - at);
    joined.set(part.subarray(begin, begin + take), at);
    at += take;
  }
  return joined;
}

/** A value without Blobs packed into one buffer of its own, as the client packs each piece. */
function packOnce(value: Packable): ArrayBuffer {
  const packer = new Packer();
  void packer.pack(value);
  return packer.getBuffer() as ArrayBuffer;
}

/**
 * The messages the client would put on the channel for a packed message of these parts: the message itself when it
 * fits in one piece of `pieceBytes`, else a record per piece, `{ __peerData: id, n, data, total }`, packed the
 * client's way.
 */
function pieceMessages(parts: readonly Uint8Array[], id: number, pieceBytes: number): ArrayBuffer[] {
  const offsets = [0];
  for (const part of parts) offsets.push(offsets.at(-1)! + part.byteLength);
  const size = offsets.at(-1)!;
  if (size <= pieceBytes) return [bytesBetween(parts, offsets, 0, size).slice().buffer];
  const total = Math.ceil(size / pieceBytes);
  const messages: ArrayBuffer[] = [];
  for (let n = 0, start = 0; start < size; n++, start += pieceBytes) {
    const data = bytesBetween(parts, offsets, start, Math.min(size, start + pieceBytes));
    messages.push(packOnce({ __peerData: id, n, data, total }));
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
