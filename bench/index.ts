// Runs every benchmark of this folder in turn: `npm run bench`, or `npm run bench -- <word>` for the files whose
// names hold the word. Each `*.bench.ts` exports a default function that runs it and prints its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Figures are for the app as it ships: the state store's development-only checks stay out.
process.env.NODE_ENV ??= 'production';

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter(name => name.endsWith('.bench.ts'))
    .filter(name => words.length === 0 || words.some(word => name.includes(word)))
    .sort();
  for (const file of files) {
    console.log(`\n# ${file}`);
    // One benchmark that fails says why and leaves the others to run.
    try {
      const bench = (await import(join(__dirname, file))) as { default: () => Promise<void> };
      await bench.default();
    } catch (error) {
      console.error(`${file} failed:`, error);
      process.exitCode = 1;
    }
  }
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
