// Starts the holder device in a child process and talks to it over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { type PeerMessage, type PeerRequest } from '../../peer';
import { type ChunkScript, type HolderCommand, type HolderStart, type HolderState } from './holderProcess';

export interface Holder {
  request(peerId: string, message: PeerRequest): Promise<PeerMessage>;
  script(script: ChunkScript): Promise<void>;
  state(): Promise<HolderState>;
  /** Stops the engine and lets the process end. */
  stop(): Promise<void>;
  /** Ends the process at once, as a device that loses power. */
  kill(): Promise<void>;
}

interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
  ready?: boolean;
}

export async function startHolder(options: HolderStart): Promise<Holder> {
  const child: ChildProcess = fork(join(__dirname, 'holderProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let count = 0;
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (message: Reply) => {
      if (message.ready) resolve();
      const pending = message.id === undefined ? undefined : waiting.get(message.id);
      if (!pending || message.id === undefined) return;
      waiting.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(message.error));
    });
  });
  void exited.then(() => {
    for (const pending of waiting.values()) pending.reject(new Error('holder process ended'));
    waiting.clear();
  });
  const call = <T>(command: HolderCommand): Promise<T> =>
    new Promise((resolve, reject) => {
      count += 1;
      waiting.set(count, { resolve: value => resolve(value as T), reject });
      child.send({ id: count, ...command });
    });
  await call({ cmd: 'start', args: options });
  return {
    request: (peerId, message) => call({ cmd: 'request', args: { peerId, message } }),
    script: script => call({ cmd: 'script', args: script }),
    state: () => call({ cmd: 'state' }),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        await call({ cmd: 'stop' }).catch(() => undefined);
        await exited;
      }
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
