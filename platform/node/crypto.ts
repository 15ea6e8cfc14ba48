/*
 * Provides the app's crypto on node:crypto: AES-128-CBC from hex keys to Base64, digests in
 * lowercase hex, and random ids. Both AES directions pass key and iv through keyBytes before a
 * cipher exists. Digests of whole texts run on the calling thread, while incremental MD5 goes to a
 * separate thread that stop() ends.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { createObjectIdSource } from '../objectId';
import { canonicalText } from '../stableHash';
import { stopMd5Thread, threadMd5 } from './md5Worker';
import { type Crypto, type IncrementalDigest } from '../types';

const AES = 'aes-128-cbc';
/**
 * 32 hex digits are 16 bytes, both the AES-128 key size and the block size, so one pattern serves
 * key and iv.
 */
const KEY_HEX = /^[0-9a-fA-F]{32}$/;

export class NodeCrypto implements Crypto {
  private readonly nextObjectId = createObjectIdSource(size => randomBytes(size));

  async aesEncrypt(plainText: string, keyHex: string, ivHex: string): Promise<string> {
    const cipher = createCipheriv(AES, keyBytes('key', keyHex), keyBytes('iv', ivHex));
    return Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]).toString('base64');
  }

  async aesDecrypt(cipherBase64: string, keyHex: string, ivHex: string): Promise<string> {
    const decipher = createDecipheriv(AES, keyBytes('key', keyHex), keyBytes('iv', ivHex));
    // final() throws on bad padding, which is how most wrong keys show.
    const plain = Buffer.concat([decipher.update(Buffer.from(cipherBase64, 'base64')), decipher.final()]);
    // A wrong key that happens to leave valid padding still yields bytes that are rarely UTF-8: refuse those too.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async randomHex(size: number): Promise<string> {
    // The size counts bytes, so 16 gives 32 digits.
    return randomBytes(size).toString('hex');
  }

  md5(text: string): string {
    return createHash('md5').update(text, 'utf8').digest('hex');
  }

  createMd5(): IncrementalDigest {
    return threadMd5();
  }

  /** Ends the thread that takes incremental digests. */
  stop(): Promise<void> {
    return stopMd5Thread();
  }

  sha256(text: string): string {
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  uuidV4(): string {
    return randomUUID();
  }

  objectId(): string {
    return this.nextObjectId();
  }

  stableHash(value: unknown): string {
    return this.sha256(canonicalText(value));
  }
}

function keyBytes(name: string, hex: string): Buffer {
  // Buffer.from silently stops at the first character that is not hex, so the text is checked
  // beforehand.
  if (!KEY_HEX.test(hex)) throw new Error(`AES ${name} must be 32 hex digits`);
  return Buffer.from(hex, 'hex');
}
