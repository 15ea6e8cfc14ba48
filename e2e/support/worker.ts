// A TypeScript program in a child process that answers commands over IPC: { id, cmd, args } in, { id, ok,
// result | error } out. The program announces itself with { ready: true } once it listens.
import { fork, type ChildProcess } from 'node:child_process';

export interface Worker {
  call<T>(cmd: string, args?: unknown): Promise<T>;
  /** Resolves when the process has ended. */
  readonly exited: Promise<void>;
  readonly running: boolean;
  /** Ends the process at once, as a device that loses power. */
  kill(): Promise<void>;
}

interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
  ready?: boolean;
}

export interface WorkerPlace {
  /** A network namespace (`ip netns`) the program runs in; the caller's own network otherwise. */
  netns?: string;
}

export async function startWorker(path: string, place: WorkerPlace = {}): Promise<Worker> {
  const node = ['--import', 'tsx'];
  // `ip netns exec` runs node in the namespace and hands it the IPC channel and the environment as they are.
  const launcher = place.netns
    ? { execPath: 'ip', execArgv: ['netns', 'exec', place.netns, process.execPath, ...node] }
    : { execArgv: node };
  const child: ChildProcess = fork(path, [], {
    ...launcher,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // How the process ended, for the errors of the calls it leaves unanswered.
  let ending = '';
  const exited = new Promise<void>(resolve =>
    child.once('exit', (code, signal) => {
      ending = signal ? `killed by ${signal}` : `exit code ${code}`;
      resolve();
    }),
  );
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let count = 0;
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error(`${path} ended before it was ready (${ending})`)));
    child.on('message', (message: Reply) => {
      if (message.ready) resolve();
      const pending = message.id === undefined ? undefined : waiting.get(message.id);
      if (!pending || message.id === undefined) return;
      waiting.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(message.error));
    });
  });
  void exited.then(() => {
    for (const pending of waiting.values()) pending.reject(new Error(`${path} ended (${ending})`));
    waiting.clear();
  });
  return {
    call: <T>(cmd: string, args?: unknown) =>
      new Promise<T>((resolve, reject) => {
        if (!child.connected) {
          reject(new Error(`${path} has ended`));
          return;
        }
        count += 1;
        waiting.set(count, { resolve: value => resolve(value as T), reject });
        child.send({ id: count, cmd, args });
      }),
    exited,
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The child's side: runs each command and answers it. */
export function serveCommands(run: (cmd: string, args: unknown) => Promise<unknown>): void {
  process.on('message', (message: { id: number; cmd: string; args: unknown }) => {
    run(message.cmd, message.args).then(
      result => process.send?.({ id: message.id, ok: true, result }),
      (error: unknown) =>
        process.send?.({
          id: message.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  process.send?.({ ready: true });
}
