import { createMD5, type IHasher } from 'hash-wasm';
import { type IncrementalDigest } from '../types';

/**
 * An MD5 in WebAssembly (hash-wasm), at several times the rate of one written out in JavaScript, on the thread
 * that calls it (a worker's, in the page: see md5Thread.ts). The hasher is made
 * asynchronously; pieces given before it stands wait for it, unchanged, as the callers hand over bytes they no
 * longer write to.
 */
export function wasmMd5(): IncrementalDigest {
  let hasher: IHasher | undefined;
  const early: Uint8Array[] = [];
  const ready = createMD5().then(made => {
    for (const piece of early.splice(0)) made.update(piece);
    hasher = made;
    return made;
  });
  return {
    update: bytes => {
      if (hasher) hasher.update(bytes);
      else early.push(bytes);
    },
    digestHex: async () => (await ready).digest('hex'),
  };
}
