import { createObjectIdSource } from '../objectId';
import { canonicalText } from '../stableHash';
import { type Crypto, type IncrementalDigest } from '../types';
import { webBase64 } from './base64';
import { md5Hex } from './md5';
import { sha256Hex } from './sha256';
import { inPageDigests, type FileDigests } from './fileDigests';

const KEY_HEX = /^[0-9a-fA-F]{32}$/;
const utf8 = new TextEncoder();

/**
 * Crypto of the page: AES through WebCrypto, the MD5 of files in WebAssembly (in a worker when given one), digests of texts written out (see
 * md5.ts, sha256.ts), randomness from WebCrypto.
 */
export class WebCrypto implements Crypto {
  private readonly nextObjectId = createObjectIdSource(randomBytes);

  constructor(private readonly digests: FileDigests = inPageDigests) {}

  async aesEncrypt(plainText: string, keyHex: string, ivHex: string): Promise<string> {
    const key = await aesKey(keyHex, 'encrypt');
    const iv = hexBytes('iv', ivHex);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, utf8.encode(plainText));
    return webBase64.encode(new Uint8Array(sealed));
  }

  async aesDecrypt(cipherBase64: string, keyHex: string, ivHex: string): Promise<string> {
    const key = await aesKey(keyHex, 'decrypt');
    const iv = hexBytes('iv', ivHex);
    const sealed = webBase64.decode(cipherBase64) as Uint8Array<ArrayBuffer>;
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, sealed);
    } catch (error) {
      // WebCrypto's failure names nothing; this one says what went wrong.
      throw new Error('AES decryption failed: the key does not fit the cipher text', { cause: error });
    }
    // A wrong key that happens to leave valid padding still yields bytes that are rarely UTF-8: refuse those too.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async randomHex(size: number): Promise<string> {
    return toHex(randomBytes(size));
  }

  md5(text: string): string {
    return md5Hex(utf8.encode(text));
  }

  // The pieces of a file received are digested as they come, where the file's digests are taken (a worker's thread).
  createMd5(): IncrementalDigest {
    return this.digests.incremental();
  }

  sha256(text: string): string {
    return sha256Hex(utf8.encode(text));
  }

  uuidV4(): string {
    return crypto.randomUUID();
  }

  objectId(): string {
    return this.nextObjectId();
  }

  stableHash(value: unknown): string {
    return this.sha256(canonicalText(value));
  }
}

/** Random bytes; getRandomValues fills at most 65536 bytes a call. */
function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let start = 0; start < size; start += 65536)
    crypto.getRandomValues(bytes.subarray(start, start + 65536));
  return bytes;
}

function aesKey(keyHex: string, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', hexBytes('key', keyHex), 'AES-CBC', false, [use]);
}

function hexBytes(name: string, hex: string): Uint8Array<ArrayBuffer> {
  if (!KEY_HEX.test(hex)) throw new Error(`AES ${name} must be 32 hex digits`);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
