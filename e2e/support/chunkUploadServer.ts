// A device's internal API as far as chunked uploads go, on loopback: it records what arrives and answers as told.
import fastify from 'fastify';
import multipart from '@fastify/multipart';

export interface ReceivedChunk {
  /** Form part names in arrival order. */
  parts: string[];
  fields: Record<string, string>;
  data: number[];
  headers: Record<string, unknown>;
}

/**
 * A live object: the handlers read the answers from it at request time, so a test can replace
 * chunkAnswer or doneAnswer between calls and watch the records grow.
 */
export interface ChunkUploadServer {
  baseUrl: string;
  inits: { body: unknown; headers: Record<string, unknown> }[];
  chunks: ReceivedChunk[];
  doneCalls: number;
  /** The answer to each chunk upload. */
  chunkAnswer: (chunkNumber: number) => unknown;
  doneAnswer: unknown;
  close(): Promise<void>;
}

export async function startChunkUploadServer(): Promise<ChunkUploadServer> {
  const app = fastify();
  await app.register(multipart);
  const state: ChunkUploadServer = {
    baseUrl: '',
    inits: [],
    chunks: [],
    doneCalls: 0,
    chunkAnswer: chunkNumber => ({ data: { received: chunkNumber } }),
    doneAnswer: { data: { verified: true } },
    close: () => app.close(),
  };
  app.post('/api/internal/chunk/init', async request => {
    state.inits.push({ body: request.body, headers: request.headers });
    return { data: { ok: true } };
  });
  app.post('/api/internal/chunk/upload', async request => {
    const received: ReceivedChunk = { parts: [], fields: {}, data: [], headers: request.headers };
    // Each file part has to be read to its end before the loop moves on, or the parts behind it
    // never arrive.
    for await (const part of request.parts()) {
      received.parts.push(part.fieldname);
      if (part.type === 'file') received.data = [...(await part.toBuffer())];
      else received.fields[part.fieldname] = String(part.value);
    }
    // Recorded before the answer is worked out, so a chunkAnswer that throws still leaves its
    // chunk in the list.
    state.chunks.push(received);
    // Form values arrive as text, so "3" becomes 3; a missing field gives NaN.
    return state.chunkAnswer(Number(received.fields.chunkNumber));
  });
  app.post('/api/internal/chunk/done', async () => {
    state.doneCalls += 1;
    return state.doneAnswer;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Port 0 lets the system pick a free port, known only after listening, so baseUrl stays empty
  // until here.
  state.baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return state;
}
