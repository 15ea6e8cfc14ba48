import { type IncrementalDigest } from '../types';
import { wasmMd5 } from './wasmMd5';

/** Takes MD5s of files: as pieces come, or of a whole blob. */
export interface FileDigests {
  incremental(): IncrementalDigest;
  ofBlob(blob: Blob): Promise<string>;
}

/** Digests on the page's thread, in WebAssembly: where a page cannot start a worker of the app's own. */
export const inPageDigests: FileDigests = {
  incremental: wasmMd5,
  ofBlob: async blob => {
    const digest = wasmMd5();
    const reader = blob.stream().getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) digest.update(read.value);
    return digest.digestHex();
  },
};
