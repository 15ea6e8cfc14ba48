// Small helpers the benchmarks share: the figures they print from repeated runs, the line of one comparison, and a
// failing side's name.
import { loadavg } from 'node:os';

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no runs to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs one side of the comparison; a side that fails says which it was and why. */
export async function side<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(`${name} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` prints them. */
export function loadAverage(): string {
  return loadavg()
    .map(value => value.toFixed(2))
    .join(' ');
}

/** What starts a comparison's line, so that `npm run bench` can gather them into its summary. */
export const COMPARISON_MARK = '=> ';

export interface Comparison {
  /** The path measured, e.g. "HTTP pull 256 MiB (warm cache)". */
  path: string;
  rate: number;
  /** What a user would pick instead, measured in the same run. */
  anchor: string;
  anchorRate: number;
  unit: string;
  /** The ratio the path should reach; none for a figure that is only shown. */
  target?: number;
}

/** Prints one comparison: the path's rate, its anchor's, the ratio and the load; answers whether it met its target. */
export function compare(comparison: Comparison, report: (line: string) => void = console.log): boolean {
  const ratio = comparison.rate / comparison.anchorRate;
  const met = comparison.target === undefined || ratio >= comparison.target;
  const verdict =
    comparison.target === undefined ? '' : ` (target ${comparison.target}: ${met ? 'ok' : 'missed'})`;
  const amount = (value: number) => `${value.toFixed(1)} ${comparison.unit}`;
  report(
    `${COMPARISON_MARK}${comparison.path}: ${amount(comparison.rate)} | ${comparison.anchor} ` +
      `${amount(comparison.anchorRate)} | ratio ${ratio.toFixed(2)}${verdict} | load ${loadAverage()}`,
  );
  return met;
}
