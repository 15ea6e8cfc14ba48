// One end of a bare data channel, in a process of its own: node-datachannel's own peer connection with no
// client library, no signalling server and no protocol on top. The sending end pushes a file in fixed-size
// messages and holds back while the channel's buffer is above its high mark; the receiving end counts bytes.
import nodeDataChannel, { type DataChannel, type PeerConnection } from 'node-datachannel';
import { serveCommands } from '../e2e/support/worker';
import { type BareSend, sendFileOnChannel } from './channelFileSend';

/** What one end tells the other to reach it: its description and its candidates. */
export interface BareSignal {
  sdp: string;
  type: string;
  candidates: { candidate: string; mid: string }[];
}

let connection: PeerConnection | undefined;
let channel: DataChannel | undefined;
let opened: Promise<DataChannel> | undefined;
let received = 0;
let onBytes: (() => void) | undefined;
let arrived: Promise<void> = Promise.resolve();

/** What an end is told to make its description with: the address it binds to, loopback when absent. */
export interface BareStart {
  bindAddress?: string;
}

function connect(name: string, { bindAddress = '127.0.0.1' }: BareStart): Promise<BareSignal> {
  const pc = new nodeDataChannel.PeerConnection(name, { iceServers: [], bindAddress });
  connection = pc;
  const candidates: BareSignal['candidates'] = [];
  let description: { sdp: string; type: string } | undefined;
  // The library makes its description on its own once a channel is asked for or an offer arrives.
  return new Promise<BareSignal>(resolve => {
    pc.onLocalDescription((sdp, type) => (description = { sdp, type }));
    pc.onLocalCandidate((candidate, mid) => candidates.push({ candidate, mid }));
    pc.onGatheringStateChange(state => {
      if (state === 'complete' && description) resolve({ ...description, candidates });
    });
  });
}

function accept(pc: PeerConnection, remote: BareSignal): void {
  pc.setRemoteDescription(remote.sdp, remote.type as Parameters<PeerConnection['setRemoteDescription']>[1]);
  for (const { candidate, mid } of remote.candidates) pc.addRemoteCandidate(candidate, mid);
}

function whenOpen(dc: DataChannel): Promise<DataChannel> {
  return new Promise((resolve, reject) => {
    if (dc.isOpen()) resolve(dc);
    dc.onOpen(() => resolve(dc));
    dc.onError(error => reject(new Error(`the bare channel failed: ${error}`)));
  });
}

/** The sending end makes the offer. */
function offer(start: BareStart): Promise<BareSignal> {
  const signal = connect('bare-sender', start);
  const dc = connection!.createDataChannel('bare');
  channel = dc;
  opened = whenOpen(dc);
  return signal;
}

/** The receiving end answers, and counts what arrives from then on. */
function answer(remote: BareSignal, start: BareStart): Promise<BareSignal> {
  const signal = connect('bare-receiver', start);
  opened = new Promise(resolve => {
    connection!.onDataChannel(dc => {
      channel = dc;
      dc.onMessage(message => {
        received += typeof message === 'string' ? Buffer.byteLength(message) : message.byteLength;
        onBytes?.();
      });
      resolve(whenOpen(dc));
    });
  });
  accept(connection!, remote);
  return signal;
}

async function send(options: BareSend): Promise<void> {
  await sendFileOnChannel(await opened!, options);
}

/** Counts afresh towards that many bytes; `arrived` resolves once they are in. */
function expect(size: number): void {
  received = 0;
  arrived = new Promise(resolve => {
    onBytes = () => {
      if (received < size) return;
      onBytes = undefined;
      resolve();
    };
  });
}

serveCommands(async (cmd, args) => {
  switch (cmd) {
    case 'offer':
      return offer(args as BareStart);
    case 'answer': {
      const { remote, ...start } = args as BareStart & { remote: BareSignal };
      return answer(remote, start);
    }
    case 'accept':
      accept(connection!, args as BareSignal);
      await opened;
      return undefined;
    case 'opened':
      await opened;
      return undefined;
    case 'send':
      return send(args as BareSend);
    case 'expect':
      return expect(args as number);
    case 'arrived':
      return arrived;
    case 'stop':
      channel?.close();
      connection?.close();
      nodeDataChannel.cleanup();
      setImmediate(() => process.exit(0));
      return undefined;
    default:
      throw new Error(`unknown command ${cmd}`);
  }
});
