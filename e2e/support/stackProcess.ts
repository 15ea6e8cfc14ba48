// The dev stack's account and signalling servers in a process of their own, so that they can run in another
// network namespace than the test; driven over IPC by remoteStack.ts.
import { DEV_SECRETS } from '../../devstack/account-server';
import { startDevStack, type DemoAccount, type DevStack } from '../../devstack/devStack';
import { serveCommands } from './worker';

export interface StackStart {
  host: string;
  demo: DemoAccount;
}

let stack: DevStack | undefined;

async function run(cmd: string, args: unknown): Promise<unknown> {
  switch (cmd) {
    case 'start': {
      const { host, demo } = args as StackStart;
      stack = await startDevStack({ signalPort: 0, accountPort: 0, host, ...DEV_SECRETS, demo });
      return stack.appUrl;
    }
    case 'exit':
      await stack?.close();
      setImmediate(() => process.exit(0));
      return undefined;
    default:
      throw new Error(`unknown command ${cmd}`);
  }
}

process.on('disconnect', () => {
  void run('exit', undefined);
});
serveCommands(run);
