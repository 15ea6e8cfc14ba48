/*
 * Checks `readPack` against the client library's own `unpack`: sample values are packed by the
 * library, and both readers must give the same result from a buffer and from an array.
 * Hand-written bytes then cover what the packer would not produce, namely truncated input and a
 * hostile key. The last test pins when byte strings share the message's memory.
 */
import { pack, unpack, type Packable } from 'peerjs-js-binarypack';
import { looksLikePiece, PackError, readPack } from './packReader';

/**
 * Numbers sit on both sides of an encoding change: 127 is its own type byte while 128 needs a
 * wider form, and -32 is the single byte 0xe0. The 100 x's pass the 64-byte limit, so they take
 * the chunked `latin1` path.
 */
const VALUES: [string, unknown][] = [
  ['small and large whole numbers', [0, 127, 128, 255, 65535, 65536, 2 ** 32 - 1]],
  ['negative numbers', [-1, -32, -33, -128, -129, -32768, -32769, -(2 ** 31)]],
  ['fractions', [1.5, -0.25, 3.14159, -1e-300]],
  ['texts', ['', 'a', 'héllo wörld ✓ 😀', 'x'.repeat(100), 'é'.repeat(40000)]],
  ['constants', [null, true, false, undefined]],
  ['nested lists and records', { a: [1, [2, 'three'], { four: 4 }], b: { c: new Uint8Array([1, 2, 3]) } }],
  ['byte strings', [new Uint8Array(70000).fill(7), new ArrayBuffer(20)]],
  ['a list of more than fifteen items', Array.from({ length: 2000 }, (_, i) => i % 300)],
  ['a piece', { __peerData: 3, n: 1, data: new Uint8Array(16300).fill(9), total: 5 }],
];

describe('readPack', () => {
  it.each(VALUES)('reads %s to the values the client reads, from a buffer and from an array', (_, value) => {
    const bytes = pack(value as Packable) as ArrayBuffer;
    expect(readPack(bytes)).toStrictEqual(unpack(bytes));
    // The client reads a reassembled message from an array, and gives its byte strings as arrays then.
    const array = new Uint8Array(bytes);
    expect(readPack(array)).toStrictEqual(unpack(array as unknown as ArrayBuffer));
  });

  // In the first case 0xdd announces 4294967295 items with one byte left, so the count is refused
  // before a list is allocated. The 0x93 list holds three items by its type byte and fails at the
  // second read.
  it.each([
    ['a list counting more items than bytes follow', [0xdd, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['a record counting more entries than bytes follow', [0xdf, 0x7f, 0xff, 0xff, 0xff]],
    ['a byte string longer than the bytes', [0xdb, 0x00, 0x10, 0x00, 0x00, 0x01, 0x02]],
    ['a text longer than the bytes', [0xd9, 0x00, 0x00, 0x01, 0x00, 0x41]],
    ['a number cut short', [0xcb, 0x40, 0x09]],
    ['a list whose items never come', [0x93, 0x01]],
    ['nothing at all', []],
  ])('refuses %s before it takes any memory for it', (_, bytes) => {
    expect(() => readPack(new Uint8Array(bytes))).toThrow(PackError);
  });

  it('reads a "__proto__" key as an entry of its record, never as the record\'s prototype', () => {
    // Short text carries its length in the type byte: "__proto__" has nine characters, giving
    // 0xb9.
    const text = (word: string) => [0xb0 + word.length, ...Array.from(word, char => char.charCodeAt(0))];
    const bytes = new Uint8Array([0x81, ...text('__proto__'), 0x81, ...text('route'), ...text('/files')]);
    const record = readPack(bytes) as Record<string, unknown>;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    // Plain assignment would let `route` be inherited here.
    expect(record.route).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(record, '__proto__')?.value).toEqual({ route: '/files' });
  });

  it("gives a piece's bytes as a view of the message, and every other byte string as a copy", () => {
    const bytes = new Uint8Array(
      pack({ __peerData: 4, n: 0, data: new Uint8Array([5, 6, 7]), total: 2 }) as ArrayBuffer,
    );
    expect(looksLikePiece(bytes)).toBe(true);
    const piece = readPack(bytes, true) as { data: Uint8Array };
    expect(piece.data.buffer).toBe(bytes.buffer);
    expect([...piece.data]).toEqual([5, 6, 7]);
    const copied = readPack(bytes) as { data: Uint8Array };
    expect(copied.data.buffer).not.toBe(bytes.buffer);
    expect(looksLikePiece(new Uint8Array(pack({ route: '/x', data: 1 }) as ArrayBuffer))).toBe(false);
  });
});
