// The raw data channel: a bare peerjs peer in this process asks the sender process (deviceLinkRawSender.ts) for
// a file and counts the bytes as they arrive. Both are devices of the user, registered with the dev stack.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { type DataConnection, type Peer as PeerClass } from 'peerjs';
import { AccountClient } from '../devstack/desktop/accountClient';
import { NodeWebRtc } from '../platform/node/webRtc';
import { SEND_REQUEST, type RawSenderStart } from './deviceLinkRawSender';

/**
 * What openRawChannel hands out is already signed in and connected, so receive() times only the
 * request and the bytes.
 */
export interface RawChannel {
  /** Seconds from asking for the file until its last byte arrived. */
  receive(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A view counts only its own part of the buffer beneath it. Anything that is not binary throws,
 * since counting it as zero would hide that the sender and receiver disagree.
 */
function byteLength(data: unknown): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  throw new Error(`the raw channel carried ${typeof data}, not bytes`);
}

export interface RawSender {
  deviceId: string;
  close(): Promise<void>;
}

/** The far end of a raw channel in a process of its own, registered as a device of the user and listening. */
export async function startRawSender(options: Omit<RawSenderStart, 'deviceId'>): Promise<RawSender> {
  const deviceId = `bench-raw-sender-${randomBytes(6).toString('hex')}`;
  // The tsx import lets the child run the TypeScript source directly, and the ipc entry opens the
  // channel that carries the start and exit commands.
  const sender = fork(join(__dirname, 'deviceLinkRawSender.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Listened for from the start, so close() also resolves when the child has ended long before it
  // is called.
  const exited = new Promise<void>(resolve => sender.once('exit', () => resolve()));
  const close = async () => {
    if (sender.connected) sender.send({ cmd: 'exit' });
    await exited;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      sender.once('message', (answer: { ok: boolean; error?: string }) =>
        answer.ok ? resolve() : reject(new Error(answer.error)),
      );
      // A child that dies before answering sends no message, so its exit has to end the wait.
      // After an answer this reject changes nothing.
      sender.once('exit', () => reject(new Error('the raw sender ended')));
      sender.send({ cmd: 'start', args: { ...options, deviceId } });
    });
  } catch (error) {
    // A child that answered with an error is still running and has to be told to exit.
    await close();
    throw error;
  }
  return { deviceId, close };
}

/**
 * The sender starts first because its id must be registered and listening before this peer
 * connects to it. The size must not exceed the length of the file, or receive() waits for bytes
 * that never come.
 */
export async function openRawChannel(
  options: Omit<RawSenderStart, 'deviceId'> & { size: number },
): Promise<RawChannel> {
  const receiverId = `bench-raw-receiver-${randomBytes(6).toString('hex')}`;
  const sender = await startRawSender(options);
  const senderId = sender.deviceId;
  const closeSender = () => sender.close();
  let peer: PeerClass | undefined;
  try {
    const account = new AccountClient(options.appUrl, receiverId, {
      email: options.email,
      password: options.password,
    });
    await account.signIn();
    await account.registerDevice({
      deviceId: receiverId,
      name: 'raw channel receiver',
      platform: process.platform,
      model: 'bench',
      host: '127.0.0.1',
      port: 0,
    });
    new NodeWebRtc().installGlobals();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Peer } = require('peerjs') as { Peer: typeof PeerClass };
    const url = new URL(options.appUrl);
    const opened = new Peer(receiverId, {
      host: url.hostname,
      port: Number(url.port),
      path: '/events',
      secure: false,
      key: String(Date.now()),
      token: account.accessToken,
      debug: 0,
      config: { iceServers: [] },
    });
    // Kept before the wait for "open", so that the catch below can destroy a peer that never
    // opened.
    peer = opened;
    await new Promise<void>((resolve, reject) => {
      opened.once('open', () => resolve());
      opened.once('error', reject);
    });
    const connection: DataConnection = opened.connect(senderId);
    await new Promise<void>((resolve, reject) => {
      connection.once('open', () => resolve());
      connection.once('error', reject);
    });
    return {
      receive: () =>
        new Promise<number>(resolve => {
          let received = 0;
          const startedAt = process.hrtime.bigint();
          // With a size of 5 MiB and messages of 2, 2 and 1 MiB, the count passes 2 and 4 and
          // resolves at 5. The listener then takes itself off, so a later receive() starts from
          // its own zero.
          const count = (data: unknown): void => {
            received += byteLength(data);
            if (received < options.size) return;
            connection.off('data', count);
            resolve(Number(process.hrtime.bigint() - startedAt) / 1e9);
          };
          // Listening comes before asking, so that no early bytes are missed.
          connection.on('data', count);
          void connection.send(SEND_REQUEST);
        }),
      close: async () => {
        opened.destroy();
        await closeSender();
      },
    };
  } catch (error) {
    peer?.destroy();
    await closeSender();
    throw error;
  }
}
