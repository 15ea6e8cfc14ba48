import { checkBase64 } from '../base64Text';
import { type Base64Codec } from '../types';

/**
 * The bytes of checked Base64 text. Text as encoders write it (padded, no line breaks) decodes and encodes back
 * to itself, which costs far less than scanning a chunk of megabytes character by character; any other text is
 * checked in full.
 */
export function decodeBase64(text: string): Buffer {
  if (typeof text === 'string') {
    const bytes = Buffer.from(text, 'base64');
    if (bytes.toString('base64') === text) return bytes;
  }
  return Buffer.from(checkBase64(text), 'base64');
}

export class NodeBase64 implements Base64Codec {
  encode(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  decode(base64: string): Uint8Array {
    const bytes = decodeBase64(base64);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
