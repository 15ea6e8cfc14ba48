import { checkBase64 } from '../base64Text';
import { type Base64Codec } from '../types';

export class NodeBase64 implements Base64Codec {
  encode(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  decode(base64: string): Uint8Array {
    const bytes = Buffer.from(checkBase64(base64), 'base64');
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
