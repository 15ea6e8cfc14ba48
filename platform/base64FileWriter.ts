import { type Base64Codec, type FileSystem, type FileWriter } from './types';

/**
 * The writer of a binding whose file library takes Base64 text only and cannot keep a file open: each write is
 * encoded and written at its offset on its own.
 */
export function base64FileWriter(
  fs: Pick<FileSystem, 'writeBase64'>,
  codec: Base64Codec,
  path: string,
): FileWriter {
  return {
    write: (bytes, position) => fs.writeBase64(path, codec.encode(bytes), position),
    close: async () => undefined,
  };
}
