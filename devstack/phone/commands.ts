/*
 * Turns one command, already split into words, into calls on a phone and answers the lines to
 * print. `runCommand` picks the case, resolves a device word through `findDevice`, checks the
 * other arguments, calls the phone and formats the result with one of the line helpers. A started
 * transfer passes through `settled`, which waits for its end when the caller asks for that.
 * Mistakes in the words are thrown as `UsageError`, while errors of the phone pass through
 * unchanged.
 */
import { type Device, type FileItem, type Message } from '../../core/types';
import { type Phone } from './phone';
import { type StoredTask } from '../../services/transfers';
import { runShareCommand, SHARE_COMMAND_HELP } from './shareVisits';

/** What the command interface needs of a phone. */
export type CommandPhone = Pick<
  Phone,
  | 'devices'
  | 'sendText'
  | 'sendFile'
  | 'messages'
  | 'files'
  | 'download'
  | 'tasks'
  | 'pause'
  | 'resume'
  | 'waitForTask'
>;

export interface CommandOptions {
  /** Wait until a transfer a command started has ended (one-shot runs); the prompt returns at once. */
  waitForTransfers: boolean;
}

/**
 * Marks a mistake in the words typed, so the caller can tell it from a command that failed while
 * running.
 */
export class UsageError extends Error {}

/**
 * Statuses at which waiting stops; `paused` is among them, so a one-shot run does not hang on a
 * transfer that was paused.
 */
const ENDED = ['done', 'failed', 'paused', 'cancelled'];

export const COMMAND_HELP = [
  "devices                             the account's devices with their online state",
  'send-text <device> <text…>          sends a chat message',
  'send-file <device> <path>           sends a local file as a file message',
  'messages <device>                   the conversation with a device',
  'files <device> [folder-id]          a folder of a device (its top folder without an id)',
  'download <device> <file-id> [folder-id]',
  '                                    downloads a file of that folder as a transfer task',
  'tasks                               every transfer task',
  'pause <trans-id>                    pauses a transfer task',
  'resume <trans-id>                   runs a transfer task that is not done again',
  ...SHARE_COMMAND_HELP,
  'help                                this list',
];

/** A device named by its id or by its name. */
async function findDevice(phone: CommandPhone, name: string | undefined): Promise<Device> {
  if (!name) throw new UsageError('name a device by its id or its name');
  const devices = await phone.devices();
  // An id wins over a name, so a device whose name equals another's id cannot shadow it.
  const byId = devices.find(device => device.deviceId === name);
  if (byId) return byId;
  const byName = devices.filter(device => device.name === name);
  if (byName.length === 1) return byName[0]!;
  if (byName.length > 1) throw new UsageError(`several devices are named "${name}": use the device id`);
  throw new UsageError(`no device "${name}"`);
}

function needed(value: string | undefined, what: string): string {
  // An empty string is refused like an absent argument, which catches a text joined from no words.
  if (!value) throw new UsageError(`${what} is missing`);
  return value;
}

function chunkCount(task: StoredTask): string {
  // A size of 2500 in chunks of 1000 gives 3; a chunk size of 0 gives 0 instead of a division by
  // zero.
  const total = task.chunkSize > 0 ? Math.ceil(task.size / task.chunkSize) : 0;
  const done = task.processed.filter(entry => entry !== null).length;
  return `${done}/${total}`;
}

function taskLine(task: StoredTask): string {
  return [task.transId, task.status, task.action, chunkCount(task), task.filename].join('  ');
}

function deviceLine(device: Device): string {
  return [device.deviceId, device.isOnline ? 'online ' : 'offline', device.platform, device.name].join('  ');
}

function fileLine(entry: FileItem): string {
  return [String(entry.id ?? ''), entry.isDirectory ? 'folder' : `${entry.size ?? 0} B`, entry.name].join(
    '  ',
  );
}

function messageLine(message: Message): string {
  const direction = message.action === 'receive' ? '<-' : '->';
  const content =
    message.type === 'text' ? String(message.body.text ?? '') : `[file] ${message.body.filename}`;
  return [new Date(Number(message.createdAt)).toISOString(), direction, message.status, content].join('  ');
}

async function entryOf(
  phone: CommandPhone,
  device: Device,
  fileId: string,
  folderId: string | undefined,
): Promise<FileItem> {
  // Pages through the folder until the id turns up, moving on by the entries received, since the
  // page size is left to the phone. With 150 entries in pages of 100 the offset goes 0, 100, 150
  // and the search ends. An empty page ends it too, or a total larger than the listing would loop
  // forever.
  for (let offset = 0; ;) {
    const { data, meta } = await phone.files(device.deviceId, { parentId: folderId, offset });
    const found = data.find(entry => String(entry.id) === fileId);
    if (found) return found;
    offset += data.length;
    if (data.length === 0 || offset >= Number(meta.total)) {
      throw new UsageError(`no file ${fileId} in that folder of ${device.name}`);
    }
  }
}

async function settled(phone: CommandPhone, task: StoredTask, options: CommandOptions): Promise<StoredTask> {
  return options.waitForTransfers && !ENDED.includes(task.status)
    ? phone.waitForTask(task.transId, ENDED)
    : task;
}

/** Runs one command given as words and answers the lines to print. */
export async function runCommand(
  phone: CommandPhone,
  words: readonly string[],
  options: CommandOptions,
): Promise<string[]> {
  const [command, ...args] = words;
  switch (command) {
    case 'devices':
      return (await phone.devices()).map(deviceLine);
    case 'send-text': {
      const device = await findDevice(phone, args[0]);
      const message = await phone.sendText(device.deviceId, needed(args.slice(1).join(' '), 'the text'));
      return [messageLine(message)];
    }
    case 'send-file': {
      const device = await findDevice(phone, args[0]);
      const message = await phone.sendFile(device.deviceId, needed(args[1], 'the path'));
      // The task of a file message is found by the message's id; without one, the message line is
      // printed instead.
      const task = (await phone.tasks()).find(item => item.transId === message.id);
      return [task ? taskLine(await settled(phone, task, options)) : messageLine(message)];
    }
    case 'messages': {
      const device = await findDevice(phone, args[0]);
      return (await phone.messages(device.deviceId)).map(messageLine);
    }
    case 'files': {
      const device = await findDevice(phone, args[0]);
      const page = await phone.files(device.deviceId, { parentId: args[1] });
      return page.data.map(fileLine);
    }
    case 'download': {
      const device = await findDevice(phone, args[0]);
      // `download` takes the whole listing entry, not an id, so the folder is searched first; its
      // id is needed when the file is not in the top folder.
      const entry = await entryOf(phone, device, needed(args[1], 'the file id'), args[2]);
      return [taskLine(await settled(phone, await phone.download(device.deviceId, entry), options))];
    }
    case 'tasks':
      return (await phone.tasks()).map(taskLine);
    case 'pause':
      return [taskLine(await phone.pause(needed(args[0], 'the transfer id')))];
    case 'resume':
      return [taskLine(await phone.resume(needed(args[0], 'the transfer id')))];
    case 'help':
    case undefined:
      return COMMAND_HELP;
    default: {
      // Share commands are tried last and are not given the phone; no lines back means the word is
      // unknown there too.
      const lines = await runShareCommand(command, args);
      if (lines) return lines;
      throw new UsageError(`unknown command "${command}"; "help" lists them`);
    }
  }
}
