/*
 * Checks how prompt words become desktop calls, first against a stub and then against a running
 * stack. The stubbed context offers a fixed device list and a desktop that records its calls in
 * `sent`, so a case can compare the printed answer with the exact call behind it. The last group
 * starts one stack before its tests and reads the device list through the app server.
 */
import { join } from 'node:path';
import { DEV_DEFAULTS, startDevStack, type DevStack } from './devStack';
import { accountDevices, runStackCommand, StackCommandError, type ListedDevice } from './stackCommands';

describe('the dev stack prompt', () => {
  // Two entries share a name on purpose: "Twin" matches both and is refused, while the id `p-2`
  // still matches one.
  const phones: ListedDevice[] = [
    { deviceId: 'p-1', name: 'CLI phone', platform: 'android', online: true },
    { deviceId: 'p-2', name: 'Twin', online: false },
    { deviceId: 'p-3', name: 'Twin', online: false },
  ];
  const sent: unknown[][] = [];
  const context = {
    devices: async () => phones,
    desktop: {
      sendText: async (...args: unknown[]) => {
        sent.push(['text', ...args]);
        return { status: 'done' } as never;
      },
      sendFile: async (...args: unknown[]) => {
        sent.push(['file', ...args]);
        return { transId: 't-1', status: 'processing' } as never;
      },
    },
  };

  // `context` holds on to this same array, so it is emptied in place; calls left from an earlier
  // case would break the exact comparisons below.
  beforeEach(() => sent.splice(0));

  it.each([
    [['send-text', 'CLI phone', 'hello', 'there'], ['text', 'p-1', 'hello there'], '-> CLI phone: done'],
    [['send-text', 'p-2', 'hi'], ['text', 'p-2', 'hi'], '-> Twin: done'],
    [['send-file', 'CLI phone', 'notes/todo.md'], ['file', 'p-1', 'notes/todo.md'], 'transfer t-1'],
  ])('%j', async (words, call, answer) => {
    expect((await runStackCommand(words, context)).join('\n')).toContain(answer);
    expect(sent).toEqual([call]);
  });

  it.each([
    [['send-text', 'Twin', 'hi'], 'several devices are named "Twin"'],
    [['send-text', 'Nobody', 'hi'], 'no device "Nobody"'],
    [['send-text', 'CLI phone'], 'needs a text'],
    [['send-file', 'CLI phone'], 'needs a path'],
    [['reboot'], 'unknown command "reboot"'],
  ])('refuses %j', async (words, message) => {
    // If the command succeeds, `failure` holds its output lines and the instance check fails the
    // case.
    const failure = await runStackCommand(words, context).catch(error => error);
    expect(failure).toBeInstanceOf(StackCommandError);
    expect(failure.message).toContain(message);
    expect(sent).toEqual([]);
  });

  describe('against a running stack', () => {
    let stack: DevStack;
    beforeAll(async () => {
      stack = await startDevStack({
        ...DEV_DEFAULTS,
        signalPort: 0,
        accountPort: 0,
        desktop: { name: 'Demo desktop', sampleFolder: join(__dirname, 'sample-folder') },
      });
    });
    // `stack` is still undefined when the start failed.
    afterAll(() => stack?.close());

    it('lists the account devices with their online state', async () => {
      const devices = await accountDevices(stack.appUrl, stack.demo, stack.desktop!.deviceId);
      expect(devices).toEqual([
        { deviceId: stack.desktop!.deviceId, name: 'Demo desktop', platform: process.platform, online: true },
      ]);
      const lines = await runStackCommand(['devices'], {
        desktop: stack.desktop!,
        devices: () => accountDevices(stack.appUrl, stack.demo, stack.desktop!.deviceId),
      });
      expect(lines).toEqual([`${stack.desktop!.deviceId}  online   ${process.platform}  Demo desktop`]);
    });
  });
});
