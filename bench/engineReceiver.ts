// The receiving device of the engine benchmark, in a process of its own so that its memory is the pull's alone.
// The pull runs over the app's own transfer service: its task rows in the app's database, its cache file held open,
// its digest taken as the chunks are written. The completion step (moving the file into a conversation) stays out.
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { FileTransfer } from '../peer';
import { TestEngine } from '../peer/testing/testEngine';
import { md5OfFile } from '../e2e/support/fileTaskService';
import { serveCommands } from '../e2e/support/worker';
import { type TransferService } from '../services/transfers';

export interface ReceiverStart {
  deviceId: string;
  signalPort: number;
  /** The holder's id and the token it expects. */
  holderId: string;
  holderToken: string;
  /** The folder that plays this device's storage; the bench removes it whatever becomes of this process. */
  root: string;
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

let root = '';
let nodePlatform: ReturnType<typeof createNodePlatform> | undefined;
let engine: TestEngine | undefined;
let transfers: TransferService | undefined;
let holderId = '';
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
  root = options.root;
  nodePlatform = createNodePlatform({ root });
  nodePlatform.webRtc.installGlobals();
  installPlatform(nodePlatform);
  // The app's database belongs to a signed-in user.
  await nodePlatform.keyValue.setItem('vesk@current_user', JSON.stringify({ id: 1 }));
  // Loaded once the platform stands, as the app's services reach for it when they load.
  transfers = (await import('../services/transfers')).transferService;
  transfers.linkMessages({ getMessage: async () => undefined, completeTransfer: async () => true });
  holderId = options.holderId;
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
  const tasks = transfers!;
  const transfer = new FileTransfer(tasks);
  transfer.setRequest((deviceId, request) => engine!.request(deviceId, request));
  const startRss = process.memoryUsage.rss();
  const memory = sampleRss();
  const started = performance.now();
  await transfer.prepare(holderId, { transId, fileId: transId, filePath: `/${transId}`, action: 'download' });
  const ms = performance.now() - started;
  const peakRss = memory.stop();
  const task = await tasks.getTaskByTransId(transId);
  // Checked apart from the app's own check, outside the time.
  const verified = task?.status === 'done' && (await md5OfFile(task.cacheFile)) === task.hash;
  if (task) await nodePlatform!.fs.unlink(task.cacheFile);
  return { ms, bytes: task?.size ?? 0, verified, peakRss, startRss };
}

serveCommands(async (cmd, args) => {
  switch (cmd) {
    case 'start':
      return start(args as ReceiverStart);
    case 'pull':
      return pull(args as string);
    case 'stop':
      for (const close of closers) await close();
      await nodePlatform?.dispose({ removeRoot: true });
      setImmediate(() => process.exit(0));
      return undefined;
    default:
      throw new Error(`unknown command ${cmd}`);
  }
});
