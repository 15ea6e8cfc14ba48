// The receiving device of the engine benchmark, in a process of its own so that its memory is the pull's alone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { FileTransfer } from '../peer';
import { TestEngine } from '../peer/testing/testEngine';
import { FileTaskService, md5OfFile } from '../e2e/support/fileTaskService';
import { serveCommands } from '../e2e/support/worker';

export interface ReceiverStart {
  deviceId: string;
  signalPort: number;
  /** The holder's id and the token it expects. */
  holderId: string;
  holderToken: string;
}

export interface PullResult {
  ms: number;
  bytes: number;
  verified: boolean;
  /** Highest resident set size seen from the start of the pull to its end, bytes. */
  peakRss: number;
  /** Resident set size when the pull began, bytes. */
  startRss: number;
}

const root = mkdtempSync(join(tmpdir(), 'vesk-bench-receiver-'));
const nodePlatform = createNodePlatform({ root });
nodePlatform.webRtc.installGlobals();
installPlatform(nodePlatform);

let engine: TestEngine | undefined;
let holderId = '';
let signalPort = 0;
let rawArrived: ((count: number) => void) | undefined;
const closers: (() => unknown)[] = [];

function sampleRss(): { stop(): number } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

async function start(options: ReceiverStart): Promise<void> {
  holderId = options.holderId;
  signalPort = options.signalPort;
  engine = new TestEngine(
    options.deviceId,
    {},
    {
      token: 'phone-token',
      host: '127.0.0.1',
      port: options.signalPort,
      path: '/events',
      secure: false,
      debug: 0,
    },
  );
  engine.apis.set(options.holderId, { token: options.holderToken });
  closers.push(() => engine?.stop());
  await engine.createPeer();
  // Open the connection ahead, as the phone does before it pulls.
  const reply = await engine.request(options.holderId, { route: '/heartbeat', method: 'get', body: {} });
  if (reply.error) throw new Error(`no connection to ${options.holderId}`);
}

async function pull(transId: string): Promise<PullResult> {
  const tasks = new FileTaskService(join(root, transId));
  const transfer = new FileTransfer(tasks);
  transfer.setRequest((deviceId, request) => engine!.request(deviceId, request));
  const startRss = process.memoryUsage.rss();
  const memory = sampleRss();
  const started = performance.now();
  await transfer.prepare(holderId, { transId, fileId: transId, filePath: `/${transId}`, action: 'download' });
  const ms = performance.now() - started;
  const peakRss = memory.stop();
  const task = tasks.row(transId);
  const verified = task?.status === 'done' && (await md5OfFile(task.cacheFile)) === task.hash;
  await nodePlatform.fs.unlink(join(root, transId));
  return { ms, bytes: task?.size ?? 0, verified, peakRss, startRss };
}

/** Registers a plain peer whose incoming connection counts the bytes that arrive. */
async function rawListen(peerId: string): Promise<void> {
  const { Peer } = await import('peerjs');
  const peer = new Peer(peerId, {
    host: '127.0.0.1',
    port: signalPort,
    path: '/events',
    secure: false,
    token: 'phone-token',
    key: String(Date.now()),
    debug: 0,
  });
  closers.push(() => peer.destroy());
  await new Promise((resolve, reject) => {
    peer.once('open', resolve);
    peer.once('error', reject);
  });
  let count = 0;
  peer.on('connection', connection => {
    connection.on('data', data => {
      count += (data as Uint8Array).byteLength;
      rawArrived?.(count);
    });
  });
}

function rawReceive(size: number): Promise<void> {
  return new Promise(resolve => {
    rawArrived = count => {
      if (count >= size) resolve();
    };
  });
}

serveCommands(async (cmd, args) => {
  switch (cmd) {
    case 'start':
      return start(args as ReceiverStart);
    case 'pull':
      return pull(args as string);
    case 'rawListen':
      return rawListen(args as string);
    case 'rawReceive':
      return rawReceive(args as number);
    case 'stop':
      for (const close of closers) await close();
      await nodePlatform.dispose({ removeRoot: true });
      setImmediate(() => process.exit(0));
      return undefined;
    default:
      throw new Error(`unknown command ${cmd}`);
  }
});
