// Starts the simulated desktop in a child process (desktopProcess.ts) and drives it over IPC.
import { join } from 'node:path';
import {
  type DesktopMessage,
  type HeardRequest,
  type OutgoingTransfer,
  type ReceivedFile,
  type RecordEvents,
} from '../../devstack/desktop';
import { type BackupFaults, type BackupStats } from '../../devstack/desktop/backupStore';
import { type NewDesktopShare } from '../../devstack/desktop/shares';
import { type DesktopCommand, type DesktopStart, type DesktopStarted } from './desktopProcess';
import { startWorker, type WorkerPlace } from './worker';

export interface RemoteDesktop extends DesktopStarted {
  sendText(to: string, text: string): Promise<DesktopMessage>;
  /** A path inside the shared folder, or an absolute one. */
  sendFile(to: string, path: string): Promise<OutgoingTransfer>;
  messages(): Promise<DesktopMessage[]>;
  /** Every request the desktop heard over the data channel, in order. */
  heard(): Promise<HeardRequest[]>;
  /** Shares a file or folder of its folder; answers the account server's record of the share. */
  createShare(share: NewDesktopShare): Promise<Record<string, unknown>>;
  /** The first record of the event, stored already or arriving later, whose members equal all of `fields`. */
  waitFor<E extends keyof RecordEvents>(
    event: E,
    fields: Partial<RecordEvents[E][0]>,
  ): Promise<RecordEvents[E][0]>;
  /** Backup counters (after resetting them, or arming faults, when asked) and the folders registered. */
  backup(args?: { faults?: BackupFaults; reset?: boolean }): Promise<BackupStats & { registered: string[] }>;
  /** Closes its HTTP API and leaves the peer network; the process and the desktop's records stay. */
  stop(): Promise<void>;
  /** Starts again on the same port with the same id, tokens and records, as a relaunched program. */
  restart(): Promise<void>;
  /** Stops the desktop and ends its process. */
  close(): Promise<void>;
}

export type { ReceivedFile };

export async function startRemoteDesktop(options: DesktopStart, place?: WorkerPlace): Promise<RemoteDesktop> {
  const worker = await startWorker(join(__dirname, 'desktopProcess.ts'), place);
  const call = <T>(command: DesktopCommand): Promise<T> =>
    worker.call<T>(command.cmd, 'args' in command ? command.args : undefined);
  const close = async (): Promise<void> => {
    if (worker.running) {
      await call({ cmd: 'exit' }).catch(() => undefined);
      await worker.exited;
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
    heard: () => call({ cmd: 'heard' }),
    createShare: share => call({ cmd: 'createShare', args: share }),
    waitFor: (event, fields) => call({ cmd: 'waitFor', args: { event, fields } }),
    backup: (args = {}) => call({ cmd: 'backup', args }),
    stop: () => call({ cmd: 'stop' }),
    restart: () => call({ cmd: 'restart' }),
    close,
  };
}
