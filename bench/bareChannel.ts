// The anchor of the data-channel figures: a file sent over a bare node-datachannel channel between two processes
// (bareChannelPeer.ts), with no client library, signalling server or request protocol in between.
import { join } from 'node:path';
import { startWorker, type Worker, type WorkerPlace } from '../e2e/support/worker';
import { type BareSignal } from './bareChannelPeer';
import { type BareSend } from './channelFileSend';

/** Where one end runs and the address it binds to; this machine's loopback when absent. */
export interface BareEnd extends WorkerPlace {
  address?: string;
}

export interface BareChannel {
  /** Milliseconds from the first byte handed to the channel to the last one counted on the far end. */
  send(options: BareSend): Promise<number>;
  close(): Promise<void>;
}

export async function openBareChannel(
  ends: { sender?: BareEnd; receiver?: BareEnd } = {},
): Promise<BareChannel> {
  const { sender: from = {}, receiver: to = {} } = ends;
  const running: Worker[] = [];
  const close = async () => {
    for (const end of running) if (end.running) await end.call('stop').catch(() => end.kill());
    await Promise.all(running.map(end => end.exited));
  };
  try {
    const sender = await startWorker(join(__dirname, 'bareChannelPeer.ts'), from);
    running.push(sender);
    const receiver = await startWorker(join(__dirname, 'bareChannelPeer.ts'), to);
    running.push(receiver);
    const offer = await sender.call<BareSignal>('offer', { bindAddress: from.address });
    const answer = await receiver.call<BareSignal>('answer', { remote: offer, bindAddress: to.address });
    await sender.call('accept', answer);
    await receiver.call('opened');
    return {
      async send(options) {
        await receiver.call('expect', options.size);
        const started = performance.now();
        await Promise.all([sender.call('send', options), receiver.call('arrived')]);
        return performance.now() - started;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
