// Runs every benchmark of this folder in turn, each in a process of its own: `npm run bench`, or
// `npm run bench -- <word>` for the files whose names hold the word. Each `*.bench.ts` exports a default function
// that runs it and prints its figures; the comparisons they print are gathered at the end, with the machine.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { COMPARISON_MARK, loadAverage } from './figures';

function machine(): string {
  const model = /^model name\s*:\s*(.*)$/m.exec(safeRead('/proc/cpuinfo'))?.[1] ?? cpus()[0]?.model ?? '?';
  const gib = (totalmem() / 1024 ** 3).toFixed(1);
  return `${cpus().length} cores (${model.trim()}), ${gib} GiB of memory, load ${loadAverage()}`;
}

function safeRead(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Runs one file in a child process, echoing its output; answers its comparison lines and whether it passed. */
function runFile(file: string): Promise<{ comparisons: string[]; passed: boolean }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'runOne.ts'), file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const comparisons: string[] = [];
  createInterface({ input: child.stdout }).on('line', line => {
    console.log(line);
    if (line.startsWith(COMPARISON_MARK)) comparisons.push(line.slice(COMPARISON_MARK.length));
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', code => resolve({ comparisons, passed: code === 0 }));
  });
}

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter(name => name.endsWith('.bench.ts'))
    .filter(name => words.length === 0 || words.some(word => name.includes(word)))
    .sort();
  console.log(`machine: ${machine()}`);
  const summary: string[] = [];
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n# ${file} (load ${loadAverage()})`);
    // One benchmark that fails or misses a target says so and leaves the others to run.
    const { comparisons, passed } = await runFile(file);
    summary.push(...comparisons.map(line => `${file.replace('.bench.ts', '')}: ${line}`));
    if (!passed) failed.push(file);
  }
  console.log(`\n# summary (${machine()})`);
  for (const line of summary) console.log(line);
  if (failed.length > 0) {
    console.log(`missed a target or failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
