// Small helpers the benchmarks share: the figures they print from repeated runs, and a failing side's name.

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
