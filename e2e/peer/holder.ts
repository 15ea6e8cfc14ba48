// Starts the holder device in a child process and drives it over IPC.
import { join } from 'node:path';
import { type PeerMessage, type PeerRequest } from '../../peer';
import { startWorker } from '../support/worker';
import { type ChunkScript, type HolderStart, type HolderState } from './holderProcess';

export interface Holder {
  request(peerId: string, message: PeerRequest): Promise<PeerMessage>;
  script(script: ChunkScript): Promise<void>;
  state(): Promise<HolderState>;
  /** Stops the engine and lets the process end. */
  stop(): Promise<void>;
  /** Ends the process at once, as a device that loses power. */
  kill(): Promise<void>;
}

export async function startHolder(options: HolderStart): Promise<Holder> {
  const worker = await startWorker(join(__dirname, 'holderProcess.ts'));
  await worker.call('start', options);
  return {
    request: (peerId, message) => worker.call('request', { peerId, message }),
    script: script => worker.call('script', script),
    state: () => worker.call('state'),
    stop: async () => {
      if (!worker.running) return;
      await worker.call('stop').catch(() => undefined);
      await worker.exited;
    },
    kill: () => worker.kill(),
  };
}
