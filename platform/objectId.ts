// 24-hex object ids: 4 bytes of seconds, 5 random bytes chosen once per source, a 3-byte counter. Ids from one
// source sort by creation second and never repeat within a second until the counter wraps (16 million ids).

const COUNTER_LIMIT = 0x1000000;

export function createObjectIdSource(
  randomBytes: (size: number) => Uint8Array,
  now: () => number = Date.now,
): () => string {
  const processPart = toHex(randomBytes(5));
  let counter = readUint24(randomBytes(3));
  return () => {
    counter = (counter + 1) % COUNTER_LIMIT;
    const seconds = Math.floor(now() / 1000) >>> 0;
    return seconds.toString(16).padStart(8, '0') + processPart + counter.toString(16).padStart(6, '0');
  };
}

function readUint24(bytes: Uint8Array): number {
  return ((bytes[0] ?? 0) << 16) | ((bytes[1] ?? 0) << 8) | (bytes[2] ?? 0);
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
