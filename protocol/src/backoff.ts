// How long to wait before trying again after repeated failures: the first step, twice as
// long after each further failure, never longer than the cap. Used for every retry the app
// makes (storage writes, reads, posts, delivery checks) and the server's mail jobs, so
// they all grow alike.

export interface BackoffSteps {
  /** The wait after the first failure. */
  firstMs: number;
  /** The longest wait. */
  maxMs: number;
}

/**
 * The wait after `failures` failures in a row (1 or more). With `random` (0 ≤ r < 1) it is
 * half fixed, half random: clients that failed together do not all come back at the same
 * instant, and none comes back sooner than half its step.
 */
export function backoffDelay(
  failures: number,
  { firstMs, maxMs }: BackoffSteps,
  random?: () => number,
): number {
  const step = Math.min(maxMs, firstMs * 2 ** Math.max(0, failures - 1));
  return random ? Math.round(step / 2 + (step / 2) * random()) : step;
}
