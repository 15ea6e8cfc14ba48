// Runs one simulated desktop as a program of its own, for `npm start` and for tests that want it in another
// process. It prints one JSON line {"event":"ready",...} on stdout once it serves, and stops on SIGINT/SIGTERM.
import nodeDataChannel from 'node-datachannel';
import { parseArgs } from 'node:util';
import { startDesktop } from './desktop';

const usage =
  'usage: tsx devstack/desktop/main.ts --account-url URL --signal-url URL --email E --password P ' +
  '--folder DIR --name NAME [--port N]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'account-url': { type: 'string' },
      'signal-url': { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      folder: { type: 'string' },
      name: { type: 'string' },
      port: { type: 'string' },
    },
  });
  const accountUrl = values['account-url'];
  const signalUrl = values['signal-url'];
  const { email, folder, name } = values;
  // The password may come from the environment, so it stays out of the process list.
  const password = values.password ?? process.env.VESK_DESKTOP_PASSWORD;
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!accountUrl || !signalUrl || !email || !password || !folder || !name || !Number.isInteger(port)) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const desktop = await startDesktop({
    accountUrl,
    signalUrl,
    email,
    password,
    folder,
    name,
    port,
    log: line => console.error(line),
  });
  console.log(
    JSON.stringify({
      event: 'ready',
      deviceId: desktop.deviceId,
      httpUrl: desktop.httpUrl,
      folder: desktop.folder,
    }),
  );
  const shutdown = (): void => {
    void desktop.stop().finally(() => {
      nodeDataChannel.cleanup();
      process.exit(0);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch(error => {
  console.error(`desktop: ${error instanceof Error ? error.message : String(error)}`);
  nodeDataChannel.cleanup();
  process.exit(1);
});
