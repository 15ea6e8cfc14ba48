// The phone's command line as a program of its own, against the dev stack and a simulated desktop in this process.
import nodeDataChannel from 'node-datachannel';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_SECRETS } from '../account-server';
import { startDesktop, type Desktop } from '../desktop';
import { startDevStack, type DevStack } from '../devStack';

// Each run starts a new process that loads the app, signs in and connects, which can outlast
// Jest's default of five seconds.
jest.setTimeout(60000);

/**
 * The stack is seeded with this account, and the desktop and the phones sign in to it, so they
 * list one another.
 */
const ACCOUNT = { email: 'cli@vesk.dev', password: 'cli-run-password', username: 'cli' };

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command line in a child process, since it ends with `process.exit` and a process can
 * play one phone at most. The password goes through the environment, so the arguments leave it
 * out.
 */
function runPhone(args: string[], input = ''): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), ...args], {
    env: { ...process.env, VESK_PHONE_PASSWORD: ACCOUNT.password },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', piece => (stdout += String(piece)));
  child.stderr.on('data', piece => (stderr += String(piece)));
  // Closing stdin gives the prompt its end of input, so a script without `quit` ends as well.
  child.stdin.end(input);
  // `close` comes after the output streams have ended; on `exit` some output could still be
  // unread.
  return new Promise(resolve => child.once('close', code => resolve({ code, stdout, stderr })));
}

let stack: DevStack;
let desktop: Desktop;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vesk-phone-cli-'));
  stack = await startDevStack({ signalPort: 0, accountPort: 0, ...DEV_SECRETS, demo: ACCOUNT });
  desktop = await startDesktop({
    accountUrl: stack.appUrl,
    signalUrl: stack.appUrl,
    ...ACCOUNT,
    folder: join(scratch, 'desktop'),
    name: 'Workstation',
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed midway; the desktop leaves before the stack it is
  // connected to closes.
  await desktop?.stop();
  await stack?.close();
  await rm(scratch, { recursive: true, force: true });
  nodeDataChannel.cleanup();
});

describe('npm run phone', () => {
  // A function, because `stack` and `scratch` are set in `beforeAll`, after this body has run.
  const signIn = () => [
    '--app-url',
    stack.appUrl,
    '--email',
    ACCOUNT.email,
    '--root',
    join(scratch, 'phone'),
  ];

  it('runs one command and ends, registered under the name it was given', async () => {
    const run = await runPhone([...signIn(), '--name', 'CLI phone', 'devices']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`${desktop.deviceId}  online   ${process.platform}  Workstation`);
    expect(run.stdout).toMatch(/ {2}android {2}CLI phone$/m);
  });

  it('reads commands from a prompt, reporting a bad one and going on', async () => {
    const run = await runPhone(signIn(), 'reboot\nsend-text Workstation "hello from the prompt"\nquit\n');
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('unknown command "reboot"');
    const message = await desktop.waitFor('message', item => item.body.text === 'hello from the prompt');
    expect(message.action).toBe('receive');
    expect(run.stdout).toMatch(/->\s+done\s+hello from the prompt/);
  });

  it('shows its usage when the sign-in is incomplete', async () => {
    // The password is in the environment, so the email is what is missing here.
    const run = await runPhone(['--app-url', stack.appUrl, 'devices']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('usage: npm run phone');
  });
});
