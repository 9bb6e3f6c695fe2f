import type { WorkerClock } from '../sharing/jobs.js';

export interface ManualClock extends WorkerClock {
  now(): number;
  /** Moves time on by `ms`, running each timer that falls due in order and waiting for it. */
  advance(ms: number): Promise<void>;
}

/** A clock that stands still until the test moves it, for leases and retries. */
export function manualClock(start = Date.parse('2026-03-05T09:00:00Z')): ManualClock {
  let now = start;
  const timers = new Set<{ ms: number; next: number; tick: () => Promise<void> }>();
  return {
    now: () => now,
    every(ms, tick) {
      const timer = { ms, next: now + ms, tick };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...timers]
          .filter((timer) => timer.next <= until)
          .sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        now = due.next;
        due.next += due.ms;
        await due.tick();
      }
      now = until;
    },
  };
}
