// The message padding and length trailer that MD5 and SHA-256 share; each digest brings its own compression step
// and byte order. Fed in pieces, so a file can be hashed as it is read instead of being loaded whole.

const BLOCK_BYTES = 64;
const LENGTH_OFFSET = 56;
const TWO_TO_32 = 0x100000000;

export abstract class BlockDigest {
  private readonly block = new Uint8Array(BLOCK_BYTES);
  private readonly view = new DataView(this.block.buffer);
  private filled = 0;
  private total = 0;
  private finished = false;

  protected constructor(private readonly littleEndian: boolean) {}

  /** Mixes one full 64-byte block into the state. */
  protected abstract compress(block: DataView): void;

  /** The state words, in output order. */
  protected abstract stateWords(): ArrayLike<number>;

  update(bytes: Uint8Array): this {
    if (this.finished) throw new Error('the digest is already finished');
    this.total += bytes.length;
    let offset = 0;
    while (offset < bytes.length) {
      const take = Math.min(BLOCK_BYTES - this.filled, bytes.length - offset);
      this.block.set(bytes.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === BLOCK_BYTES) {
        this.compress(this.view);
        this.filled = 0;
      }
    }
    return this;
  }

  /** Lower-case hex of the digest; the digest takes no more input afterwards. */
  digestHex(): string {
    if (this.finished) throw new Error('the digest is already finished');
    this.finished = true;
    const bits = this.total * 8;
    const low = bits % TWO_TO_32;
    const high = Math.floor(bits / TWO_TO_32);
    this.block[this.filled++] = 0x80;
    if (this.filled > LENGTH_OFFSET) {
      this.block.fill(0, this.filled);
      this.compress(this.view);
      this.filled = 0;
    }
    this.block.fill(0, this.filled, LENGTH_OFFSET);
    this.view.setUint32(LENGTH_OFFSET, this.littleEndian ? low : high, this.littleEndian);
    this.view.setUint32(LENGTH_OFFSET + 4, this.littleEndian ? high : low, this.littleEndian);
    this.compress(this.view);

    const out = new DataView(new ArrayBuffer(4));
    let hex = '';
    for (const word of Array.from(this.stateWords())) {
      out.setUint32(0, word >>> 0, this.littleEndian);
      for (let i = 0; i < 4; i++) hex += out.getUint8(i).toString(16).padStart(2, '0');
    }
    return hex;
  }
}
