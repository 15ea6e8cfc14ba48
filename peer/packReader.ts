// Reads the data-channel client's binary serialization to the very values the client's own reader gives, with
// fewer copies and without trusting a length or count the bytes cannot hold. A large message comes as pieces of
// about 16 KB, each a small record around its bytes: the client's reader copies every piece's bytes out, and
// copies the reassembled message once more before it reads it, which costs the receiver's thread more than
// anything else a transfer does there. Here a piece's bytes stay a view of the message that brought them until the
// pieces are put together, and a message is read where it lies.

/** Bytes that cannot be read as one value: a length, count or read that runs past their end. */
export class PackError extends Error {}

/** A piece's record begins with a map of four and its first key, "__peerData": so a piece is told at a glance. */
const PIECE_HEAD = [0x84, 0xba, ...Array.from('__peerData', char => char.charCodeAt(0))];

export function looksLikePiece(bytes: Uint8Array): boolean {
  if (bytes.byteLength < PIECE_HEAD.length) return false;
  for (let i = 0; i < PIECE_HEAD.length; i += 1) if (bytes[i] !== PIECE_HEAD[i]) return false;
  return true;
}

class Reader {
  private at = 0;
  private readonly bytes: Uint8Array;

  /**
   * `raw` is what a byte string becomes: a copy of the same kind as the input (a buffer of a buffer, an array of
   * an array), as the client's reader makes it; or, for a piece about to be put together, a view.
   */
  constructor(
    private readonly input: ArrayBuffer | Uint8Array,
    private readonly views: boolean,
  ) {
    this.bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : input;
  }

  private need(count: number): void {
    if (count > this.bytes.byteLength - this.at) throw new PackError('the bytes end too soon');
  }

  private byte(): number {
    this.need(1);
    return this.bytes[this.at++]!;
  }

  private unsigned(width: number): number {
    this.need(width);
    let value = 0;
    for (let i = 0; i < width; i += 1) value = value * 256 + this.bytes[this.at + i]!;
    this.at += width;
    return value;
  }

  /** A count of items: each takes at least its type byte, so a count the bytes cannot hold is refused at once. */
  private items(count: number): number {
    this.need(count);
    return count;
  }

  read(): unknown {
    const type = this.byte();
    if (type < 0x80) return type;
    if (type >= 0xe0) return type - 0x100;
    if (type < 0x90) return this.map(type & 0x0f);
    if (type < 0xa0) return this.array(type & 0x0f);
    if (type < 0xb0) return this.raw(type & 0x0f);
    if (type < 0xc0) return this.text(type & 0x0f);
    switch (type) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xca:
        return this.float();
      case 0xcb:
        return this.double();
      case 0xcc:
        return this.unsigned(1);
      case 0xcd:
        return this.unsigned(2);
      case 0xce:
        return this.unsigned(4);
      case 0xcf:
        return this.unsigned(8);
      case 0xd0:
        return signed(this.unsigned(1), 2 ** 8);
      case 0xd1:
        return signed(this.unsigned(2), 2 ** 16);
      case 0xd2:
        return signed(this.unsigned(4), 2 ** 32);
      case 0xd3:
        return signed(this.unsigned(8), 2 ** 64);
      case 0xd8:
        return this.text(this.unsigned(2));
      case 0xd9:
        return this.text(this.unsigned(4));
      case 0xda:
        return this.raw(this.unsigned(2));
      case 0xdb:
        return this.raw(this.unsigned(4));
      case 0xdc:
        return this.array(this.items(this.unsigned(2)));
      case 0xdd:
        return this.array(this.items(this.unsigned(4)));
      case 0xde:
        return this.map(this.items(this.unsigned(2)));
      case 0xdf:
        return this.map(this.items(this.unsigned(4)));
      default:
        // The types the serialization leaves undefined take no bytes.
        return undefined;
    }
  }

  private raw(size: number): ArrayBuffer | Uint8Array {
    this.need(size);
    const start = this.at;
    this.at += size;
    if (this.views) return this.bytes.subarray(start, start + size);
    return this.input.slice(start, start + size);
  }

  /** The client's own decoding, kept byte for byte (it differs from UTF-8's rules on malformed input). */
  private text(size: number): string {
    this.need(size);
    const bytes = this.bytes.subarray(this.at, this.at + size);
    this.at += size;
    let plain = true;
    for (let i = 0; i < size; i += 1) {
      if (bytes[i]! >= 0xa0) {
        plain = false;
        break;
      }
    }
    // Bytes below 0xa0 are each one character there.
    if (plain) return size <= 64 ? String.fromCharCode(...bytes) : latin1(bytes);
    let text = '';
    for (let i = 0; i < size;) {
      const c = bytes[i]!;
      let code: number;
      if (c < 0xa0) {
        code = c;
        i += 1;
      } else if ((c ^ 0xc0) < 0x20) {
        code = ((c & 0x1f) << 6) | (bytes[i + 1]! & 0x3f);
        i += 2;
      } else if ((c ^ 0xe0) < 0x10) {
        code = ((c & 0x0f) << 12) | ((bytes[i + 1]! & 0x3f) << 6) | (bytes[i + 2]! & 0x3f);
        i += 3;
      } else {
        code =
          ((c & 0x07) << 18) |
          ((bytes[i + 1]! & 0x3f) << 12) |
          ((bytes[i + 2]! & 0x3f) << 6) |
          (bytes[i + 3]! & 0x3f);
        i += 4;
      }
      text += String.fromCodePoint(code);
    }
    return text;
  }

  private array(size: number): unknown[] {
    const list = new Array<unknown>(size);
    for (let i = 0; i < size; i += 1) list[i] = this.read();
    return list;
  }

  private map(size: number): Record<string, unknown> {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < size; i += 1) {
      const key = this.read() as string;
      const value = this.read();
      // A sender's "__proto__" is a key like any other: assigned, it would give the record a prototype of the
      // sender's making, whose members every reader would then find on it.
      if (key === '__proto__')
        Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
      else record[key] = value;
    }
    return record;
  }

  // The client's arithmetic for the two float types, kept as it is so that both readers agree on every value.
  private float(): number {
    const bits = this.unsigned(4);
    const sign = bits >> 31;
    const exponent = ((bits >> 23) & 0xff) - 127;
    const fraction = (bits & 0x7fffff) | 0x800000;
    return (sign === 0 ? 1 : -1) * fraction * 2 ** (exponent - 23);
  }

  private double(): number {
    const high = this.unsigned(4);
    const low = this.unsigned(4);
    const sign = high >> 31;
    const exponent = ((high >> 20) & 0x7ff) - 1023;
    const fraction = (high & 0xfffff) | 0x100000;
    return (sign === 0 ? 1 : -1) * (fraction * 2 ** (exponent - 20) + low * 2 ** (exponent - 52));
  }
}

function signed(value: number, range: number): number {
  return value < range / 2 ? value : value - range;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.byteLength; at += 4096)
    text += String.fromCharCode(...bytes.subarray(at, at + 4096));
  return text;
}

/**
 * One message of the binary serialization, read as the client reads it; throws a `PackError` for bytes that
 * cannot hold what they announce. With `views`, byte strings are views of `input` instead of copies: only for a
 * piece, whose bytes are copied once more as the pieces are put together.
 */
export function readPack(input: ArrayBuffer | Uint8Array, views = false): unknown {
  return new Reader(input, views).read();
}
