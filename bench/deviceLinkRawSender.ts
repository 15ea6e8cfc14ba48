// The far end of the raw data channel, in a process of its own as the desktop is: a bare peerjs peer of the
// user's that, asked over a connection, sends the bytes of a file in chunks as fast as the channel takes them, or
// counts the bytes the other end sends. No protocol, no requests per chunk: the baseline the app's pull is
// measured against.
import nodeDataChannel from 'node-datachannel';
import { readFile } from 'node:fs/promises';
import { type DataConnection, type Peer as PeerClass } from 'peerjs';
import { AccountClient } from '../devstack/desktop/accountClient';
import { NodeWebRtc } from '../platform/node/webRtc';

export interface RawSenderStart {
  appUrl: string;
  email: string;
  password: string;
  deviceId: string;
  path: string;
  chunkSize: number;
}

/** What a receiver sends to ask for the file. */
export const SEND_REQUEST = 'send';
/**
 * What a sender sends before that many bytes ("receive:<bytes>"); once they are in, the answer is the JSON of
 * {quarters}: the milliseconds from this request until each quarter of the bytes had arrived.
 */
export const RECEIVE_REQUEST = 'receive:';

function byteLength(data: unknown): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

let peer: PeerClass | undefined;

async function start(options: RawSenderStart): Promise<void> {
  const account = new AccountClient(options.appUrl, options.deviceId, {
    email: options.email,
    password: options.password,
  });
  await account.signIn();
  await account.registerDevice({
    deviceId: options.deviceId,
    name: 'raw channel sender',
    platform: process.platform,
    model: 'bench',
    host: '127.0.0.1',
    port: 0,
  });
  const bytes = new Uint8Array(await readFile(options.path));
  new NodeWebRtc().installGlobals();
  // Loaded once the WebRTC globals stand, as peerjs probes for them when it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Peer } = require('peerjs') as { Peer: typeof PeerClass };
  const url = new URL(options.appUrl);
  const opened = new Peer(options.deviceId, {
    host: url.hostname,
    port: Number(url.port),
    path: '/events',
    secure: false,
    key: String(Date.now()),
    token: account.accessToken,
    debug: 0,
    config: { iceServers: [] },
  });
  peer = opened;
  opened.on('connection', (connection: DataConnection) => {
    let expected = 0;
    let received = 0;
    let startedAt = 0;
    const quarters: number[] = [];
    connection.on('data', data => {
      if (data === SEND_REQUEST) {
        for (let at = 0; at < bytes.length; at += options.chunkSize) {
          void connection.send(bytes.subarray(at, at + options.chunkSize));
        }
        return;
      }
      if (typeof data === 'string' && data.startsWith(RECEIVE_REQUEST)) {
        expected = Number(data.slice(RECEIVE_REQUEST.length));
        received = 0;
        quarters.length = 0;
        startedAt = performance.now();
        return;
      }
      if (received >= expected) return;
      received += byteLength(data);
      while (quarters.length < 4 && received >= (expected * (quarters.length + 1)) / 4) {
        quarters.push(performance.now() - startedAt);
      }
      if (received >= expected) void connection.send(JSON.stringify({ quarters }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    opened.once('open', () => resolve());
    opened.once('error', reject);
  });
}

process.on('message', (message: { cmd: 'start'; args: RawSenderStart } | { cmd: 'exit' }) => {
  if (message.cmd === 'exit') {
    peer?.destroy();
    nodeDataChannel.cleanup();
    setImmediate(() => process.exit(0));
    return;
  }
  start(message.args).then(
    () => process.send?.({ ok: true }),
    (error: unknown) => process.send?.({ ok: false, error: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
