/*
 * Turns the words of one prompt line into calls on the demo desktop and returns the lines to
 * print. `runStackCommand` picks the command, and both send commands first resolve their device
 * word through `findDevice`, which asks the context for the list on each call. `accountDevices`
 * builds such a list by signing in to the account server. Unusable input ends in a
 * `StackCommandError`, while errors from the desktop's own calls pass through unchanged.
 */
import { type Desktop } from './desktop';

/** A device of the demo account as the account server lists it. */
export interface ListedDevice {
  deviceId: string;
  name: string;
  platform?: string;
  online: boolean;
}

export interface StackCommandContext {
  /**
   * Only the two send methods are required, so a small stub can stand in for a whole desktop.
   */
  desktop: Pick<Desktop, 'sendText' | 'sendFile'>;
  devices(): Promise<ListedDevice[]>;
}

export const STACK_COMMAND_HELP = [
  'devices                         the devices of the demo account',
  'send-text <device> <text…>      the demo desktop sends a text to the device (its id or its name)',
  'send-file <device> <path>       the demo desktop sends a file of its shared folder, or an absolute path',
  'help                            this list',
];

/** A command that cannot run as typed; its text says why. */
export class StackCommandError extends Error {}

async function findDevice(context: StackCommandContext, name: string | undefined): Promise<ListedDevice> {
  if (!name) throw new StackCommandError('name a device by its id or its name');
  const devices = await context.devices();
  // Matching is exact and case-sensitive, with ids and names in one pass. A name shared by two
  // devices yields two matches and is refused rather than sent to whichever comes first.
  const found = devices.filter(device => device.deviceId === name || device.name === name);
  if (found.length === 1) return found[0]!;
  if (found.length > 1) throw new StackCommandError(`several devices are named "${name}": use the device id`);
  throw new StackCommandError(`no device "${name}"; "devices" lists them`);
}

/** Runs one command of the dev stack's prompt and answers the lines to print. */
export async function runStackCommand(words: string[], context: StackCommandContext): Promise<string[]> {
  const [command, ...args] = words;
  switch (command) {
    case 'devices':
      // A missing platform becomes an empty column, so the name stays in fourth place.
      return (await context.devices()).map(device =>
        [device.deviceId, device.online ? 'online ' : 'offline', device.platform ?? '', device.name].join(
          '  ',
        ),
      );
    case 'send-text': {
      const device = await findDevice(context, args[0]);
      // Words are rejoined with single spaces: `p-1`, `hello`, `there` sends "hello there" to
      // `p-1`.
      const text = args.slice(1).join(' ');
      if (!text) throw new StackCommandError('send-text needs a text after the device');
      const message = await context.desktop.sendText(device.deviceId, text);
      return [`-> ${device.name}: ${message.status}`];
    }
    case 'send-file': {
      const device = await findDevice(context, args[0]);
      if (!args[1]) throw new StackCommandError('send-file needs a path after the device');
      const transfer = await context.desktop.sendFile(device.deviceId, args[1]);
      return [`-> ${device.name}: ${args[1]} (transfer ${transfer.transId}, ${transfer.status})`];
    }
    case 'help':
    // An empty word list leaves `command` undefined and gets the help too.
    case undefined:
      return STACK_COMMAND_HELP;
    default:
      throw new StackCommandError(`unknown command "${command}"; "help" lists them`);
  }
}

/** The account's devices as the account server lists them to the device `callerId`, signed in as that user. */
export async function accountDevices(
  appUrl: string,
  account: { email: string; password: string },
  callerId: string,
): Promise<ListedDevice[]> {
  // `headers` comes after `...init` so that the merged set wins; otherwise the bearer header of
  // the second call would replace the device id and content type.
  const call = async (path: string, init: RequestInit = {}) => {
    const answer = await fetch(`${appUrl}/api/v1${path}`, {
      ...init,
      headers: { 'content-type': 'application/json', 'x-device-id': callerId, ...init.headers },
    });
    const body = (await answer.json()) as { data?: unknown; meta?: { online?: string[] } };
    if (!answer.ok) throw new StackCommandError(`the account server refused ${path} (${answer.status})`);
    return body;
  };
  const { email, password } = account;
  const login = await call('/auth/email/login', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  const token = (login.data as { token?: string } | undefined)?.token ?? '';
  const listing = await call('/devices', { headers: { authorization: `Bearer ${token}` } });
  // Online state comes from the ids in `meta.online`, not from the device records; a device absent
  // there is listed as offline.
  const online = new Set(listing.meta?.online ?? []);
  return ((listing.data as ListedDevice[] | undefined) ?? []).map(device => ({
    deviceId: device.deviceId,
    name: device.name,
    platform: device.platform,
    online: online.has(device.deviceId),
  }));
}
