// Starts the simulated desktop in a child process (desktopProcess.ts) and drives it over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import {
  type DesktopMessage,
  type OutgoingTransfer,
  type ReceivedFile,
  type RecordEvents,
} from '../../devstack/desktop';
import { type DesktopCommand, type DesktopStart, type DesktopStarted } from './desktopProcess';

export interface RemoteDesktop extends DesktopStarted {
  sendText(to: string, text: string): Promise<DesktopMessage>;
  /** A path inside the shared folder, or an absolute one. */
  sendFile(to: string, path: string): Promise<OutgoingTransfer>;
  messages(): Promise<DesktopMessage[]>;
  /** The first record of the event, stored already or arriving later, whose members equal all of `fields`. */
  waitFor<E extends keyof RecordEvents>(
    event: E,
    fields: Partial<RecordEvents[E][0]>,
  ): Promise<RecordEvents[E][0]>;
  /** Closes its HTTP API and leaves the peer network; the process and the desktop's records stay. */
  stop(): Promise<void>;
  /** Starts again on the same port with the same id, tokens and records, as a relaunched program. */
  restart(): Promise<void>;
  /** Stops the desktop and ends its process. */
  close(): Promise<void>;
}

export type { ReceivedFile };

interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
  ready?: boolean;
}

export async function startRemoteDesktop(options: DesktopStart): Promise<RemoteDesktop> {
  const child: ChildProcess = fork(join(__dirname, 'desktopProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let count = 0;
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error('the desktop process ended before it was ready')));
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
    for (const pending of waiting.values()) pending.reject(new Error('the desktop process ended'));
    waiting.clear();
  });
  const call = <T>(command: DesktopCommand): Promise<T> =>
    new Promise((resolve, reject) => {
      if (!child.connected) {
        reject(new Error('the desktop process has ended'));
        return;
      }
      count += 1;
      waiting.set(count, { resolve: value => resolve(value as T), reject });
      child.send({ id: count, ...command });
    });
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      await call({ cmd: 'exit' }).catch(() => undefined);
      await exited;
    }
  };
  let started: DesktopStarted;
  try {
    started = await call<DesktopStarted>({ cmd: 'start', args: options });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    ...started,
    sendText: (to, text) => call({ cmd: 'sendText', args: { to, text } }),
    sendFile: (to, path) => call({ cmd: 'sendFile', args: { to, path } }),
    messages: () => call({ cmd: 'messages' }),
    waitFor: (event, fields) => call({ cmd: 'waitFor', args: { event, fields } }),
    stop: () => call({ cmd: 'stop' }),
    restart: () => call({ cmd: 'restart' }),
    close,
  };
}
