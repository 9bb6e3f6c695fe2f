/*
 * Checks the report's date rules at their edges: the default range, the accepted span, which field
 * a problem is put on, and the rate.
 */
import { describe, expect, it } from 'vitest';
import { defaultRange, deficiencyRate, rangeProblems } from './range';

describe('the usage range', () => {
  it('is the last 30 days, today included, in UTC days', () => {
    // 29 days before 1 March 2026 is 31 January, which makes 30 days with both ends counted. At
    // 23:30 UTC, zones ahead of UTC are already on 2 March, so local dates would fail here.
    expect(defaultRange(new Date('2026-03-01T23:30:00Z'))).toEqual({
      from: '2026-01-31',
      to: '2026-03-01',
    });
  });

  it.each([
    ['2026-12-01', '2026-12-24', {}],
    ['2026-12-24', '2026-12-24', {}],
    ['2025-01-01', '2026-01-01', {}],
    ['2025-01-01', '2026-01-02', { to: expect.stringMatching(/at most 366 days/) }],
    ['2026-12-24', '2026-12-01', { to: expect.stringMatching(/before the first/) }],
    ['', '2026-12-01', { from: expect.stringMatching(/first day/) }],
    ['2026-12-01', '2026-02-31x', { to: expect.stringMatching(/last day/) }],
  ])('from %s to %s', (from, to, problems) => {
    // Both ends count: 1 January 2025 to 1 January 2026 is 366 days and passes, one day more is
    // 367.
    expect(rangeProblems(from, to)).toEqual(problems);
  });

  it('gives no rate, not a division by zero, where nothing was answered', () => {
    expect(deficiencyRate({ answered: 0, deficient: 0 })).toBe(0);
    expect(deficiencyRate({ answered: 8, deficient: 2 })).toBe(25);
  });
});
