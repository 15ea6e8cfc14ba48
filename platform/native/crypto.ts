import QuickCrypto from 'react-native-quick-crypto';
import { checkBase64 } from '../base64Text';
import { createObjectIdSource } from '../objectId';
import { canonicalText } from '../stableHash';
import { type Base64Codec, type Crypto } from '../types';

const { Buffer } = QuickCrypto;
const AES = 'aes-128-cbc';
const KEY_HEX = /^[0-9a-fA-F]{32}$/;

export const nativeBase64: Base64Codec = {
  encode: bytes =>
    Buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: base64 => new Uint8Array(Buffer.from(checkBase64(base64), 'base64')),
};

const nextObjectId = createObjectIdSource(size => new Uint8Array(QuickCrypto.randomBytes(size)));
const digest = (algorithm: string, text: string) =>
  QuickCrypto.createHash(algorithm).update(text).digest('hex');

// No incremental MD5: the crypto library digests on the app's thread, while the file library digests a file read
// back on a thread of its own, which leaves the app's thread to the transfer.
export const nativeCrypto: Crypto = {
  async aesEncrypt(plainText, keyHex, ivHex) {
    const cipher = QuickCrypto.createCipheriv(AES, keyBytes('key', keyHex), keyBytes('iv', ivHex));
    return Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]).toString('base64');
  },
  async aesDecrypt(cipherBase64, keyHex, ivHex) {
    const decipher = QuickCrypto.createDecipheriv(AES, keyBytes('key', keyHex), keyBytes('iv', ivHex));
    const plain = Buffer.concat([decipher.update(Buffer.from(cipherBase64, 'base64')), decipher.final()]);
    const text = plain.toString('utf8');
    // A wrong key that happens to leave valid padding still yields bytes that are rarely UTF-8: refuse those too.
    if (!Buffer.from(text, 'utf8').equals(plain)) throw new Error('the key does not fit the cipher text');
    return text;
  },
  randomHex: async size => QuickCrypto.randomBytes(size).toString('hex'),
  md5: text => digest('md5', text),
  sha256: text => digest('sha256', text),
  uuidV4: () => QuickCrypto.randomUUID(),
  objectId: () => nextObjectId(),
  stableHash: value => digest('sha256', canonicalText(value)),
};

function keyBytes(name: string, hex: string) {
  if (!KEY_HEX.test(hex)) throw new Error(`AES ${name} must be 32 hex digits`);
  return Buffer.from(hex, 'hex');
}
