import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff.js';

const steps = { firstMs: 1_000, maxMs: 30_000 };

describe('backoffDelay', () => {
  it.each([
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [6, 30_000],
    [500, 30_000],
    // A count below one is taken as the first failure, not as a shorter wait.
    [0, 1_000],
  ])('after %i failures waits %i ms', (failures, expected) => {
    expect(backoffDelay(failures, steps)).toBe(expected);
  });

  it.each([
    [1, 0, 500],
    [1, 0.999_999, 1_000],
    [3, 0.5, 3_000],
    [40, 0, 15_000],
  ])('with jitter after %i failures and draw %d waits %i ms', (failures, draw, expected) => {
    expect(backoffDelay(failures, steps, () => draw)).toBe(expected);
  });
});
