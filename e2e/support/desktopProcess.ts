// The simulated desktop in a process of its own, driven over IPC by remoteDesktop.ts: the test process plays the
// phone, and the two meet only through the dev stack's servers, HTTP and data channels on loopback.
import nodeDataChannel from 'node-datachannel';
import { startDesktop, type Desktop, type DesktopOptions, type RecordEvents } from '../../devstack/desktop';
import { type BackupFaults } from '../../devstack/desktop/backupStore';
import { type NewDesktopShare } from '../../devstack/desktop/shares';
import { serveCommands } from './worker';

export type DesktopStart = Omit<DesktopOptions, 'log'>;

/** Records of an event whose members equal all of `fields`. */
export interface RecordMatch<E extends keyof RecordEvents = keyof RecordEvents> {
  event: E;
  fields: Record<string, unknown>;
}

export type DesktopCommand =
  | { cmd: 'start'; args: DesktopStart }
  | { cmd: 'sendText'; args: { to: string; text: string } }
  | { cmd: 'sendFile'; args: { to: string; path: string } }
  | { cmd: 'messages' }
  | { cmd: 'heard' }
  | { cmd: 'createShare'; args: NewDesktopShare }
  | { cmd: 'waitFor'; args: RecordMatch }
  | { cmd: 'backup'; args: { faults?: BackupFaults; reset?: boolean } }
  | { cmd: 'stop' }
  | { cmd: 'restart' }
  | { cmd: 'exit' };

export interface DesktopStarted {
  deviceId: string;
  httpUrl: string;
  folder: string;
}

let desktop: Desktop | undefined;

function log(line: string): void {
  if (process.env.VESK_E2E_LOG) process.stderr.write(`[desktop] ${line}\n`);
}

function running(): Desktop {
  if (!desktop) throw new Error('the desktop was not started');
  return desktop;
}

function matches(record: object, fields: Record<string, unknown>): boolean {
  return Object.entries(fields).every(([key, value]) => (record as Record<string, unknown>)[key] === value);
}

async function run(command: DesktopCommand): Promise<unknown> {
  switch (command.cmd) {
    case 'start': {
      desktop = await startDesktop({ ...command.args, log });
      return { deviceId: desktop.deviceId, httpUrl: desktop.httpUrl, folder: desktop.folder };
    }
    case 'sendText':
      return running().sendText(command.args.to, command.args.text);
    case 'sendFile':
      return running().sendFile(command.args.to, command.args.path);
    case 'messages':
      return running().messages();
    case 'heard':
      return running().heard();
    case 'createShare':
      return (await running().createShare(command.args)).record;
    case 'waitFor': {
      const { event, fields } = command.args;
      return running().waitFor(event, record => matches(record, fields));
    }
    case 'backup': {
      const { backup } = running();
      if (command.args.reset) backup.resetStats();
      if (command.args.faults) backup.setFaults(command.args.faults);
      return { ...backup.stats, registered: [...backup.registered.keys()] };
    }
    case 'stop':
      return running().stop();
    case 'restart':
      return running().restart();
    case 'exit':
      await desktop?.stop();
      nodeDataChannel.cleanup();
      setImmediate(() => process.exit(0));
      return undefined;
  }
}

// The parent going away ends this process too, so no desktop outlives a test run.
process.on('disconnect', () => {
  void run({ cmd: 'exit' });
});
serveCommands((cmd, args) => run({ cmd, args } as DesktopCommand));
