// `npm run phone`: a headless phone signed in to an account. With a command it runs that one and ends; without
// one it reads commands from a prompt until "quit" or end of input.
import nodeDataChannel from 'node-datachannel';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { readBindAddress } from '../bindAddress';
import { splitWords } from '../commandWords';
import { COMMAND_HELP, runCommand, UsageError } from './commands';
import { startPhone, type Phone } from './phone';

const USAGE = [
  'usage: npm run phone -- --app-url URL --email E [--password P] [--root DIR] [--name NAME] [command …]',
  '',
  '  --app-url   the address the app is built against (the dev stack prints it; e.g. http://127.0.0.1:9000)',
  '  --email     the account to sign in to',
  '  --password  its password; without it VESK_PHONE_PASSWORD, which keeps it out of the process list',
  '  --root      the folder that plays the phone, kept from run to run (default: a temp folder, removed)',
  '  --name      the device name the phone registers with',
  '',
  'VESK_BIND_ADDRESS is the address its data connections bind to (default 127.0.0.1).',
  '',
  'Commands (without one, a prompt reads them; "quit" ends it):',
  ...COMMAND_HELP.map(line => `  ${line}`),
].join('\n');

/**
 * `parseArgs` is strict by default and throws on an unknown option, which `main` answers with the
 * usage. Words that are not options become the command.
 */
function readOptions() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'app-url': { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      root: { type: 'string' },
      name: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  return { values, positionals };
}

/**
 * Runs commands one at a time until `quit`, `exit` or end of input, printing arrivals in between.
 * The caller stops the phone afterwards.
 */
async function prompt(phone: Phone): Promise<void> {
  const lines = createInterface({ input: process.stdin, output: process.stdout, prompt: 'phone> ' });
  // Messages that arrive while the prompt waits are shown as they come; each arrival changes the store.
  let seen = (await phone.messagesAfter(0)).at(-1)?.row ?? 0;
  // Reads are chained so that two never overlap: each begins from the `seen` its predecessor left.
  // With `seen` at 7 and received rows 8 and 9 new, the first read prints both and a second queued
  // one finds nothing; run side by side, both could print them.
  let looking = Promise.resolve();
  const unsubscribe = phone.store.subscribe(() => {
    looking = looking
      .then(async () => {
        for (const { row, message } of await phone.messagesAfter(seen)) {
          // Moved on before the filter, so messages this phone sent are passed over once and not
          // read again.
          seen = row;
          if (message.action !== 'receive') continue;
          const content = message.type === 'text' ? message.body.text : `[file] ${message.body.filename}`;
          console.log(`\n<- ${message.src}: ${content}`);
        }
      })
      .catch(error => console.error(error instanceof Error ? error.message : String(error)));
  });
  lines.prompt();
  for await (const line of lines) {
    const words = splitWords(line);
    if (words[0] === 'quit' || words[0] === 'exit') break;
    if (words.length > 0) {
      try {
        for (const out of await runCommand(phone, words, { waitForTransfers: false })) console.log(out);
      } catch (error) {
        // A failed command is reported and the prompt goes on, unlike a one-shot run, where it
        // sets the exit code.
        console.error(error instanceof Error ? error.message : String(error));
      }
    }
    lines.prompt();
  }
  unsubscribe();
  lines.close();
}

/**
 * Answers the exit code: 0 when done, 2 for a mistake in the options or words, 1 for a command
 * that failed. A phone that cannot start throws instead.
 */
async function main(): Promise<number> {
  let parsed: ReturnType<typeof readOptions>;
  try {
    parsed = readOptions();
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Checked before the required options, so `--help` works alone.
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const appUrl = values['app-url'];
  const password = values.password ?? process.env.VESK_PHONE_PASSWORD;
  if (!appUrl || !values.email || !password) {
    console.error(USAGE);
    return 2;
  }
  const phone = await startPhone({
    appUrl,
    email: values.email,
    password,
    root: values.root,
    name: values.name,
    bindAddress: readBindAddress(process.env),
  });
  // Written to stderr, so that stdout keeps the lines a command answers.
  console.error(`phone ${phone.deviceId} signed in as user ${phone.userId}; folder ${phone.root}`);
  try {
    // The app registers a phone as "<maker>-<device name>"; a name given here is the one the user asked for.
    if (values.name) await phone.rename(values.name);
    if (positionals.length === 0) {
      await prompt(phone);
      return 0;
    }
    for (const line of await runCommand(phone, positionals, { waitForTransfers: true })) console.log(line);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return error instanceof UsageError ? 2 : 1;
  } finally {
    // Awaited before a return above takes effect; without it a temporary root would stay on disk.
    await phone.stop();
  }
}

// A phone that failed to start, as on a refused sign-in, ends here with code 1; `startPhone` has
// run its own `stop` by then.
main()
  .catch(error => {
    console.error(`phone: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  })
  .then(code => {
    nodeDataChannel.cleanup();
    // A signalling rebuild the app scheduled must not keep a finished command waiting.
    process.exit(code);
  });
