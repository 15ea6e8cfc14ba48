// The headless phone (the app's services on the node platform) in a process of its own, so that it can run in
// another network namespace than the test; driven over IPC by remotePhone.ts. It notes every chunk request it
// sends, with whether it was answered, so that a test can tell which chunks were fetched again.
import nodeDataChannel from 'node-datachannel';
import { type FileItem, type Message } from '../../core/types';
import { startPhone, type Phone, type PhoneOptions } from '../../devstack/phone';
import { PeerRoutes } from '../../peer';
import { messageService } from '../../services/messages';
import { PeerClient } from '../../services/transport';
import { serveCommands } from './worker';

export type PhoneStart = PhoneOptions;

export interface ChunkRequest {
  chunkNumber: number;
  /** Milliseconds since the request went out until its answer came, or undefined while it waits. */
  answeredAfter?: number;
  /** Whether the answer carried data rather than an error. */
  delivered?: boolean;
}

let phone: Phone | undefined;
const chunkRequests: ChunkRequest[] = [];

function log(line: string): void {
  if (process.env.VESK_E2E_LOG) process.stderr.write(`[phone] ${line}\n`);
}

function running(): Phone {
  if (!phone) throw new Error('the phone was not started');
  return phone;
}

/** Watches the chunk requests of the phone's peer client; every request still goes out as it was. */
function noteChunkRequests(): void {
  const client = PeerClient.instance;
  if (!client) throw new Error('the phone has no peer client');
  const send = client.request.bind(client);
  client.request = async (peerId, message) => {
    if (message.route !== PeerRoutes.FILE_TRANSFER_CHUNK) return send(peerId, message);
    const noted: ChunkRequest = {
      chunkNumber: Number((message.body as { chunkNumber?: unknown }).chunkNumber),
    };
    chunkRequests.push(noted);
    log(`chunk ${noted.chunkNumber} asked`);
    const sent = performance.now();
    const reply = await send(peerId, message);
    noted.answeredAfter = performance.now() - sent;
    noted.delivered = !reply?.error;
    log(
      `chunk ${noted.chunkNumber} ${noted.delivered ? 'answered' : 'failed'} after ${noted.answeredAfter} ms`,
    );
    return reply;
  };
}

/** Sends each text once it has been delivered, pressing "resend" on one that failed, as a person would. */
async function chat(to: string, texts: string[], tries: number): Promise<{ ids: string[]; resent: number }> {
  const ids: string[] = [];
  let resent = 0;
  for (const text of texts) {
    let message: Message | undefined | void = await running().sendText(to, text);
    const id = message.id;
    for (let left = tries; message?.status !== 'done'; left--) {
      if (left === 0) throw new Error(`"${text}" was not delivered in ${tries} tries`);
      resent += 1;
      message = await messageService.resendMessage(id);
    }
    ids.push(id);
  }
  return { ids, resent };
}

/** The members of a command's arguments; each command names the ones it takes. */
type Args = Record<string, unknown>;

async function run(cmd: string, input: unknown): Promise<unknown> {
  const args = (input ?? {}) as Args;
  switch (cmd) {
    case 'start':
      phone = await startPhone(input as PhoneStart);
      noteChunkRequests();
      return { deviceId: phone.deviceId, root: phone.root };
    case 'waitUntilOnline':
      return running().waitUntilOnline(input as string);
    case 'files':
      return (await running().files(input as string)).data;
    case 'download':
      return running().download(args.deviceId as string, args.entry as FileItem);
    case 'waitForTask':
      return running().waitForTask(args.transId as string, args.statuses as string[]);
    case 'chunkRequests':
      return chunkRequests;
    case 'chat':
      return chat(args.to as string, args.texts as string[], args.tries as number);
    case 'exit':
      await phone?.stop();
      nodeDataChannel.cleanup();
      setImmediate(() => process.exit(0));
      return undefined;
    default:
      throw new Error(`unknown command ${cmd}`);
  }
}

process.on('disconnect', () => {
  void run('exit', undefined);
});
serveCommands(run);
