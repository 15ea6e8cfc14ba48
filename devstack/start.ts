// `npm start`: the dev stack on fixed ports with a seeded demo account and the browser app, until Ctrl-C. A prompt
// lets the demo desktop send texts and files to the account's devices.
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { splitWords } from './commandWords';
import { DEMO_FRIEND } from './demoSocial';
import { readDevStackSettings, readWebPort, startDevStack, type DevStack } from './devStack';
import { accountDevices, runStackCommand, STACK_COMMAND_HELP } from './stackCommands';
import { DEV_SHARER } from './shareSeed';

// The browser app reaches the desktop's HTTP API too, as a phone on the same network would: backup needs it.
const DEMO_DESKTOP = {
  name: 'Demo desktop',
  sampleFolder: join(__dirname, 'sample-folder'),
  allowBrowsers: true,
};

function summary(stack: DevStack): string {
  const app = new URL(stack.appUrl);
  const ws = stack.appUrl.replace(/^http/, 'ws');
  return [
    'vesk dev stack is up',
    ...(stack.webUrl
      ? [`  open the app     ${stack.webUrl}  (in a browser; sign in with the demo account)`]
      : []),
    `  app server       ${stack.appUrl}  (build settings DAZU_RA_ZOZU=${app.hostname} RAVO_RE_REZE=${app.port})`,
    `  signalling       ${ws}/events/peerjs  ${ws}/signal/public/peerjs`,
    `  account server   ${stack.account.url}  (also reached through the app server)`,
    `  demo account     ${stack.demo.email}  password ${stack.demo.password}  (a friend request from ${DEMO_FRIEND.username} waits)`,
    `  product site     ${stack.site.url}  (the pages the app shows inside it, and the web console a copied share link opens)`,
    ...(stack.desktop
      ? [
          `  demo desktop     ${stack.desktop.httpUrl}  device ${stack.desktop.deviceId}  sharing ${stack.desktop.folder}`,
        ]
      : []),
    ...(stack.sharer
      ? [
          `  sharing user     ${DEV_SHARER.email}  password ${DEV_SHARER.password}  (a friend of the demo user)`,
          `  their shares     "pictures" (password ${DEV_SHARER.sharePassword}), "inbox" (writable), "todo.md"`,
          `                   exhibited to and followed by the demo user`,
        ]
      : []),
    ...(stack.desktop
      ? ['', 'The demo desktop takes commands at the "desktop>" prompt:', ...STACK_COMMAND_HELP]
      : []),
    'Ctrl-C stops everything.',
  ].join('\n');
}

/** Reads commands for the demo desktop until the input ends; a failing command says why and the prompt goes on. */
async function desktopPrompt(stack: DevStack): Promise<void> {
  const desktop = stack.desktop;
  if (!desktop || !process.stdin.readable) return;
  const devices = () => accountDevices(stack.appUrl, stack.demo, desktop.deviceId);
  const lines = createInterface({ input: process.stdin, output: process.stdout, prompt: 'desktop> ' });
  // The prompt holds the terminal: its Ctrl-C still stops the stack.
  lines.on('SIGINT', () => process.emit('SIGINT'));
  lines.prompt();
  for await (const line of lines) {
    const words = splitWords(line);
    if (words.length > 0) {
      try {
        for (const out of await runStackCommand(words, { desktop, devices })) console.log(out);
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
      }
    }
    lines.prompt();
  }
}

async function main(): Promise<void> {
  const stack = await startDevStack({
    ...readDevStackSettings(process.env),
    desktop: DEMO_DESKTOP,
    sharer: { ...DEV_SHARER, sampleFolder: DEMO_DESKTOP.sampleFolder },
    webPort: readWebPort(process.env),
    log: line => console.log(line),
  });
  console.log(summary(stack));
  let stopping = false;
  const stop = () => {
    // A second Ctrl-C does not wait for a close that hangs.
    if (stopping) process.exit(1);
    stopping = true;
    console.log('stopping…');
    stack.close().then(
      () => process.exit(0),
      error => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await desktopPrompt(stack);
}

main().catch(error => {
  console.error(`dev stack failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
