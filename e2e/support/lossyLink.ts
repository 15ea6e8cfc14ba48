// A bad network between two network namespaces of this machine: each namespace holds a tap device on a virtual
// switch of its own, the two switches are joined through a wire filter that delays every frame (with jitter), and
// nftables in each namespace drops a share of what arrives over the link. A partition drops all of it for a while.
// The kernel's own delay queue (netem) is not relied on: many kernels, this project's CI among them, lack it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LinkShape {
  /** Share of the packets each side drops on arrival, in percent. */
  lossPercent: number;
  /** Delay of every frame in each direction, and how far it varies either way, in milliseconds. */
  delayMs: number;
  jitterMs: number;
}

export interface LinkEnd {
  netns: string;
  address: string;
}

export interface LossyLink {
  phoneSide: LinkEnd;
  desktopSide: LinkEnd;
  /** Drops every packet over the link, both ways, until `heal`. */
  partition(): void;
  heal(): void;
  close(): Promise<void>;
}

const TOOLS = ['ip', 'nft', 'vde_switch', 'wirefilter'] as const;
const SUBNET = '10.47.0';
const TABLE = 'vesk_link';

function run(command: string, args: readonly string[]): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return {
    ok: result.status === 0,
    output: `${result.stderr ?? ''}${result.stdout ?? ''}`.trim() || String(result.error ?? ''),
  };
}

function must(command: string, args: readonly string[]): void {
  const result = run(command, args);
  if (!result.ok) throw new Error(`${command} ${args.join(' ')} failed: ${result.output}`);
}

/** Why a link cannot be made here, or undefined when it can: made and removed once to be sure. */
export function linkUnavailable(): string | undefined {
  if (process.platform !== 'linux') return `network namespaces are Linux only, not ${process.platform}`;
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  for (const tool of TOOLS) {
    if (!run('sh', ['-c', `command -v ${tool}`]).ok) {
      return `${tool} is not installed (apt-get install -y iproute2 nftables vde2)`;
    }
  }
  const probe = `vesk-probe-${process.pid}`;
  const made = run('ip', ['netns', 'add', probe]);
  if (!made.ok) return `ip netns add fails here: ${made.output}`;
  try {
    const table = run('ip', ['netns', 'exec', probe, 'nft', `add table inet ${TABLE}`]);
    if (!table.ok) return `nftables cannot filter in a namespace here: ${table.output}`;
    return undefined;
  } finally {
    run('ip', ['netns', 'del', probe]);
  }
}

/** A program of the link that ends on its own once its input closes, so none outlives this process. */
function tool(command: string, args: readonly string[]): ChildProcess {
  const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
  child.once('exit', code => {
    if (code && !child.killed) process.stderr.write(`${command} ended (${code}): ${said}\n`);
  });
  return child;
}

async function until(what: string, test: () => boolean): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (test()) return;
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not happen`);
}

/** The rules of one side: loss on everything that comes over the link, and a chain a partition fills. */
function rules(tap: string, lossPercent: number): string {
  return [
    `table inet ${TABLE} {`,
    '  chain partition {}',
    '  chain input {',
    '    type filter hook input priority 0; policy accept;',
    `    iifname "${tap}" jump partition`,
    `    iifname "${tap}" numgen random mod 100 < ${lossPercent} drop`,
    '  }',
    '}',
  ].join('\n');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A run that was killed leaves its namespaces behind (its switches end with it): they go once it is gone. */
function removeLeftovers(): void {
  for (const line of run('ip', ['netns', 'list']).output.split('\n')) {
    const match = /^(vesk-(?:phone|desk)-(\d+))\b/.exec(line);
    if (match && !alive(Number(match[2]))) run('ip', ['netns', 'del', match[1]!]);
  }
}

export async function openLossyLink(shape: LinkShape): Promise<LossyLink> {
  removeLeftovers();
  const id = `${process.pid}`;
  const sides = [
    { netns: `vesk-phone-${id}`, tap: `vkp${id}`.slice(0, 15), address: `${SUBNET}.1` },
    { netns: `vesk-desk-${id}`, tap: `vkd${id}`.slice(0, 15), address: `${SUBNET}.2` },
  ];
  const folder = await mkdtemp(join(tmpdir(), 'vesk-link-'));
  const programs: ChildProcess[] = [];
  const namespaces: string[] = [];
  const close = async (): Promise<void> => {
    for (const program of programs.splice(0)) {
      if (program.exitCode !== null || program.signalCode !== null) continue;
      const ended = new Promise(resolve => program.once('exit', resolve));
      program.kill();
      await ended;
    }
    for (const netns of namespaces.splice(0)) run('ip', ['netns', 'del', netns]);
    await rm(folder, { recursive: true, force: true });
  };
  const nft = (netns: string, command: string) => must('ip', ['netns', 'exec', netns, 'nft', command]);
  try {
    for (const side of sides) {
      must('ip', ['netns', 'add', side.netns]);
      namespaces.push(side.netns);
      programs.push(tool('vde_switch', ['-s', join(folder, side.tap), '-t', side.tap]));
      await until(`the tap ${side.tap}`, () => run('ip', ['link', 'show', side.tap]).ok);
      must('ip', ['link', 'set', side.tap, 'netns', side.netns]);
      must('ip', ['-n', side.netns, 'addr', 'add', `${side.address}/24`, 'dev', side.tap]);
      must('ip', ['-n', side.netns, 'link', 'set', side.tap, 'up']);
      must('ip', ['-n', side.netns, 'link', 'set', 'lo', 'up']);
      const loaded = spawnSync('ip', ['netns', 'exec', side.netns, 'nft', '-f', '-'], {
        input: rules(side.tap, shape.lossPercent),
        encoding: 'utf8',
      });
      if (loaded.status !== 0) throw new Error(`the link's rules were refused: ${loaded.stderr}`);
    }
    const [phone, desktop] = sides as [(typeof sides)[0], (typeof sides)[0]];
    // The wire filter delays both directions; without its no-FIFO flag the jitter reorders nothing.
    programs.push(
      tool('wirefilter', [
        '-v',
        `${join(folder, phone.tap)}:${join(folder, desktop.tap)}`,
        '-d',
        `${shape.delayMs}+${shape.jitterMs}`,
      ]),
    );
    return {
      phoneSide: { netns: phone.netns, address: phone.address },
      desktopSide: { netns: desktop.netns, address: desktop.address },
      partition() {
        for (const side of sides) nft(side.netns, `add rule inet ${TABLE} partition drop`);
      },
      heal() {
        for (const side of sides) nft(side.netns, `flush chain inet ${TABLE} partition`);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
