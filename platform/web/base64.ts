import { checkBase64 } from '../base64Text';
import { type Base64Codec } from '../types';

// The browser converts Base64 through "binary strings" (one character per byte); big arrays go in slices, since
// spreading a whole file into one call overflows the argument limit.
const SLICE_BYTES = 0x8000;

export const webBase64: Base64Codec = {
  encode(bytes: Uint8Array): string {
    let binary = '';
    for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
      binary += String.fromCharCode(...bytes.subarray(start, start + SLICE_BYTES));
    }
    return btoa(binary);
  },

  decode(base64: string): Uint8Array {
    const binary = atob(checkBase64(base64));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};
