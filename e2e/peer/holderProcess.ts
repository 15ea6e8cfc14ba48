// The other device, in a process of its own: an engine registered with the dev signalling server that serves a
// file and a few named routes behind a token check. The test process drives it over IPC (see holder.ts).
import { mkdtempSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import {
  FileTransfer,
  Handler,
  type PeerMessage,
  type PeerRequest,
  type PeerTransferTimings,
} from '../../peer';
import { TestEngine } from '../../peer/testing/testEngine';
import { FileTaskService, md5OfFile } from '../support/fileTaskService';
import { serveCommands } from '../support/worker';

export interface HolderStart {
  deviceId: string;
  signalPort: number;
  /**
   * Presented to the signalling server when registering; requests from peers are checked against
   * deviceToken instead.
   */
  token: string;
  /** The token this device expects in "x-device-token". */
  deviceToken: string;
  timings: Partial<PeerTransferTimings>;
  filePath: string;
  chunkSize: number;
  /** The folder that plays this device's storage; a fresh temporary one when absent. */
  root?: string;
}

/** Which chunk requests go unanswered, as if lost on the way. */
export interface ChunkScript {
  /** The first request for this chunk number is swallowed. */
  dropOnce?: number;
  /** Every request for this chunk number or a later one is swallowed. */
  holdFrom?: number;
}

/**
 * What the test process can observe from outside. The lists grow for the life of the process and
 * are not reset by a new script.
 */
export interface HolderState {
  /** Chunk numbers answered, in order. */
  served: number[];
  /** Chunk numbers swallowed, in order. */
  swallowed: number[];
  /**
   * Routes of the completion and failure notices received, in order of arrival.
   */
  notices: string[];
  /**
   * Connection id by peer id, taken afresh from the engine's pool at each 'state' command.
   */
  pooled: Record<string, string>;
}

let nodePlatform: ReturnType<typeof createNodePlatform> | undefined;
let engine: TestEngine | undefined;
let script: ChunkScript = {};
/**
 * Chunks already dropped once. A new script does not clear this, so naming the same chunk again in
 * a later dropOnce swallows nothing.
 */
const dropped = new Set<number>();
const state: HolderState = { served: [], swallowed: [], notices: [], pooled: {} };

/**
 * Answers fewer bytes at the end of the file and none past it: with 5 bytes and a length of 4,
 * position 4 gives 1 byte and position 8 an empty array.
 */
async function readChunk(path: string, position: number, length: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * holdFrom is tested first and leaves no mark in the dropped set. With dropOnce 2 the first
 * request for chunk 2 is swallowed and the second passes. A request without a chunk number arrives
 * as NaN, which matches neither rule.
 */
function swallows(chunkNumber: number): boolean {
  if (script.holdFrom !== undefined && chunkNumber >= script.holdFrom) return true;
  if (script.dropOnce === chunkNumber && !dropped.has(chunkNumber)) {
    dropped.add(chunkNumber);
    return true;
  }
  return false;
}

/**
 * Builds the device in order: the platform, then the engine, then its checks and routes, and the
 * peer last.
 */
async function start(options: HolderStart): Promise<void> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'vesk-holder-'));
  nodePlatform = createNodePlatform({ root });
  nodePlatform.webRtc.installGlobals();
  installPlatform(nodePlatform);
  const subject = new TestEngine(
    options.deviceId,
    { timings: options.timings },
    {
      token: options.token,
      host: '127.0.0.1',
      port: options.signalPort,
      path: '/events',
      secure: false,
      debug: 0,
      config: { iceServers: [] },
    },
  );
  engine = subject;
  // Size and hash are taken once, while chunks are read from disk at each request, so the file
  // must not change after the start.
  const size = (await stat(options.filePath)).size;
  const hash = await md5OfFile(options.filePath);
  const handler = new Handler(subject, new FileTransfer(new FileTaskService(root)));
  await handler.onHeartbeat();
  // A missing token throws and a wrong one is answered with code 10401; in neither case does next
  // run, so the route is not reached.
  subject.use(async (connection, request, next) => {
    if (!request.headers?.['x-device-token']) throw new Error('token required');
    if (request.headers['x-device-token'] !== options.deviceToken) {
      await subject.reply(connection, request, { error: { code: 10401, message: 'invalid token' } });
      return;
    }
    await next();
  });
  subject.use(async (_connection, request, next) => {
    const body = request.body as { chunkNumber?: number } | undefined;
    if (request.route === '/files/transfer/chunk' && swallows(Number(body?.chunkNumber))) {
      // Neither a reply nor next: the requester hears nothing and has to rely on its own timeout.
      state.swallowed.push(Number(body?.chunkNumber));
      return;
    }
    await next();
  });
  subject.addRoute({
    path: '/echo',
    method: 'post',
    callback: (connection, request: PeerMessage) =>
      subject.reply(connection, request, { body: { echo: request.body, from: connection.peer } }),
  });
  await handler.onFileMeta({
    process: () => ({
      filename: basename(options.filePath),
      size,
      hash,
      algorithm: 'md5',
      chunkSize: options.chunkSize,
    }),
  });
  await handler.onFileChunk({
    process: async input => {
      const chunkNumber = Number(input.chunkNumber);
      const chunkSize = Number(input.chunkSize);
      // The offset uses the chunk size named in the request, not the one from the options: chunk 3
      // at size 1000 reads from byte 3000.
      const data = await readChunk(options.filePath, chunkNumber * chunkSize, chunkSize);
      // A chunk past the end of the file has no data and is not recorded as served.
      if (data.byteLength === 0) return undefined;
      state.served.push(chunkNumber);
      return { ...input, data, http: false };
    },
  });
  // The methods are taken off the handler here, so each needs bind to keep its this.
  for (const [route, bind] of [
    ['/files/transfer/complete', handler.onTransferComplete.bind(handler)],
    ['/files/transfer/failure', handler.onTransferFail.bind(handler)],
  ] as const) {
    await bind({ process: () => (state.notices.push(route), true) });
  }
  // Left to the end so that the token check and the routes are in place before other devices can
  // reach this one.
  await subject.createPeer();
}

async function run(cmd: string, args: unknown): Promise<unknown> {
  switch (cmd) {
    case 'start':
      return start(args as HolderStart);
    case 'request': {
      const { peerId, message } = args as { peerId: string; message: PeerRequest };
      // Before 'start' there is no engine, and the command answers undefined instead of throwing.
      return engine?.request(peerId, message);
    }
    case 'script':
      script = args as ChunkScript;
      return undefined;
    case 'state':
      state.pooled = Object.fromEntries(
        [...(engine?.connectPool ?? new Map())].map(([peerId, connection]) => [
          peerId,
          connection.connectionId,
        ]),
      );
      return state;
    case 'stop':
      await engine?.stop();
      await nodePlatform?.dispose({ removeRoot: true });
      // Exiting is put off to a later turn of the event loop so that the answer to 'stop' can be
      // sent first.
      setImmediate(() => process.exit(0));
      return undefined;
    default:
      throw new Error(`unknown command ${cmd}`);
  }
}

serveCommands(run);
