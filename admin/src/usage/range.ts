// The usage report's date range: whole days in UTC, as the server counts them.

export const MAX_DAYS = 366;
const DAY_MS = 86_400_000;

export function isoDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/** The last 30 days, today included. */
export function defaultRange(now = new Date()): { from: string; to: string } {
  return { from: isoDay(new Date(now.getTime() - 29 * DAY_MS)), to: isoDay(now) };
}

/** What is wrong with a range, by field, or {} when the server can be asked. */
export function rangeProblems(from: string, to: string): { from?: string; to?: string } {
  const start = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || Number.isNaN(start)) {
    return { from: 'Enter the first day, as a date.' };
  }
  if (!/^\d{4}-\d{2}-\d{2}$/.test(to) || Number.isNaN(end)) {
    return { to: 'Enter the last day, as a date.' };
  }
  if (end < start) return { to: 'The last day comes before the first. Swap them.' };
  if ((end - start) / DAY_MS + 1 > MAX_DAYS) {
    return { to: `A report covers at most ${MAX_DAYS} days. Choose a shorter range.` };
  }
  return {};
}

/** Deficient answers as a share of all answers, in percent; 0 when none were answered. */
export function deficiencyRate(row: { answered: number; deficient: number }): number {
  return row.answered > 0 ? (row.deficient / row.answered) * 100 : 0;
}
