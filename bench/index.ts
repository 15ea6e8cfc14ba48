// `npm run bench`: every benchmark in turn, each printing its figures. Not part of `npm test`.
import { runEngineBench } from './engine';

interface Bench {
  name: string;
  run(report: (line: string) => void): Promise<void>;
}

const benches: Bench[] = [{ name: 'peer engine', run: runEngineBench }];

async function main(): Promise<void> {
  for (const bench of benches) {
    console.log(`\n== ${bench.name}`);
    await bench.run(line => console.log(`   ${line}`));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
