// Helpers the benchmark scripts share.

/** The number after a command-line option, or the fallback when the option is not given. */
export function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The median time of `work` over inputs made afresh for each run (outside the timing), as
 * the server gets a new body with every request: the engine caches what a pattern found
 * in a string it has seen before, which would make repeated text look free.
 */
export async function time<T>(
  runs: number,
  make: () => T,
  work: (input: T) => unknown,
): Promise<number> {
  await work(make());
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const input = make();
    const start = performance.now();
    await work(input);
    times.push(performance.now() - start);
  }
  return median(times);
}
