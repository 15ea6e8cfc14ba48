// Runs one benchmark file in a process of its own (`npm run bench` starts one per file): what a benchmark leaves
// behind, a device identity played or a thread still open, cannot touch the next one, and the process ends when
// the benchmark does.
import { join } from 'node:path';

// Figures are for the app as it ships: the state store's development-only checks stay out.
process.env.NODE_ENV ??= 'production';

async function main(file: string): Promise<void> {
  const bench = (await import(join(__dirname, file))) as { default: () => Promise<void> };
  await bench.default();
}

const [file] = process.argv.slice(2);
if (!file) throw new Error('name the benchmark file to run');
main(file).then(
  () => process.exit(process.exitCode ?? 0),
  error => {
    console.error(`${file} failed:`, error);
    process.exit(1);
  },
);
