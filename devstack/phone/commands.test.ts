/*
 * Checks word splitting, then runs commands against a stub phone that lists fixed devices and logs
 * each text sent. The stub has just `devices` and `sendText`, so commands that need more of the
 * phone are tested only where they are refused before such a call.
 */
import { splitWords } from '../commandWords';
import { runCommand, UsageError, type CommandPhone } from './commands';

describe('the command interface', () => {
  it.each([
    ['devices', ['devices']],
    ['send-text Laptop  hello   there', ['send-text', 'Laptop', 'hello', 'there']],
    ['send-file "Home office" "/tmp/a b.txt"', ['send-file', 'Home office', '/tmp/a b.txt']],
    ["send-text 'Demo desktop' \"it's here\"", ['send-text', 'Demo desktop', "it's here"]],
    ['  ', []],
  ])('splits %p', (line, words) => {
    expect(splitWords(line)).toEqual(words);
  });

  // Two devices share a name, so that name alone is refused while either id still works.
  const devices = [
    { id: 1, deviceId: 'd-1', name: 'Laptop', platform: 'linux', isOnline: true },
    { id: 2, deviceId: 'd-2', name: 'Twin', platform: 'linux' },
    { id: 3, deviceId: 'd-3', name: 'Twin', platform: 'darwin' },
  ];
  const sent: string[] = [];
  const phone = {
    devices: async () => devices,
    sendText: async (to: string, text: string) => {
      sent.push(`${to}: ${text}`);
      return { id: 'm', src: 'me', dest: to, type: 'text', body: { text }, status: 'done', createdAt: 0 };
    },
  } as unknown as CommandPhone;
  const once = { waitForTransfers: true };

  it('names a device by its id or its unique name', async () => {
    await runCommand(phone, ['send-text', 'Laptop', 'hi'], once);
    // The words after the device are joined with one space into a single text.
    await runCommand(phone, ['send-text', 'd-3', 'hi', 'twin'], once);
    expect(sent).toEqual(['d-1: hi', 'd-3: hi twin']);
    expect(await runCommand(phone, ['devices'], once)).toEqual([
      'd-1  online   linux  Laptop',
      'd-2  offline  linux  Twin',
      'd-3  offline  darwin  Twin',
    ]);
  });

  it.each([
    [['send-text', 'Twin', 'hi'], 'several devices are named "Twin"'],
    [['send-text', 'Desk', 'hi'], 'no device "Desk"'],
    [['send-text', 'Laptop'], 'the text is missing'],
    [['pause'], 'the transfer id is missing'],
    [['reboot'], 'unknown command "reboot"'],
  ])('refuses %p as a usage error', async (words, message) => {
    await expect(runCommand(phone, words, once)).rejects.toThrow(message);
    // The class matters as well as the text: the command line exits with 2 for a `UsageError` and
    // 1 for other errors.
    await expect(runCommand(phone, words, once)).rejects.toBeInstanceOf(UsageError);
  });
});
