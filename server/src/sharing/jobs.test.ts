/*
 * Runs the job queue and its worker against each configured database, with two connections
 * standing in for two server processes. Most tests insert rows made by `row`, then claim them
 * directly or let a worker drain the queue, and read the table to see what was recorded. Leases
 * and retry pauses are mostly tested by moving a `now` variable or a manual clock, so nothing
 * waits for real minutes. Every test gets its own schema or file, removed afterwards by the steps
 * left in `cleanup`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase, migrateToLatest, type DatabaseHandle } from '../db/index.js';
import { DATABASES, manualClock } from '../testing/index.js';
import { JobQueue, PermanentJobError, Worker, type Job } from './jobs.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Keeps schema names apart when two are made in the same millisecond by one process.
 */
let counter = 0;

/** Two connections to one fresh database, as two server processes would have. */
async function twoConnections(url: string | undefined): Promise<[DatabaseHandle, DatabaseHandle]> {
  if (url) {
    const schema = `jobs_${process.pid}_${Date.now().toString(36)}_${counter++}`;
    const a = connectDatabase(url, { schema });
    // The schema must exist before the migrations run in it, and the second connection opens only
    // once the tables are there.
    await sql`create schema if not exists ${sql.id(schema)}`.execute(a.db);
    await migrateToLatest(a.db, schema);
    const b = connectDatabase(url, { schema });
    // The drop runs over `a`, so `a` has to close last.
    cleanup.push(async () => {
      await b.close();
      await sql`drop schema ${sql.id(schema)} cascade`.execute(a.db);
      await a.close();
    });
    return [a, b];
  }
  const dir = mkdtempSync(join(tmpdir(), 'jobs-'));
  // A file on disk, because two connections have to see the same data.
  const file = join(dir, 'jobs.sqlite');
  const a = connectDatabase(file);
  await migrateToLatest(a.db);
  const b = connectDatabase(file);
  // Both connections let go of the file before its directory is deleted.
  cleanup.push(async () => {
    await b.close();
    await a.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return [a, b];
}

describe.each(DATABASES)('job queue on $name', ({ url }) => {
  it('two processes working one queue run every job exactly once', async () => {
    const [a, b] = await twoConnections(url);
    const queueA = new JobQueue(a.db, a.dialect);
    const queueB = new JobQueue(b.db, b.dialect);
    const rows = Array.from({ length: 40 }, (_, i) => queueA.row('send', { n: i }));
    await a.db.insertInto('sharing_jobs').values(rows).execute();

    const runs: string[] = [];
    const handler = async (job: Job) => {
      runs.push(job.id);
      // The short pause leaves the other workers time to claim while this job is still running.
      await new Promise((r) => setTimeout(r, 2));
    };
    const workers = [
      new Worker(queueA, { send: handler }, { log: quiet }),
      new Worker(queueB, { send: handler }, { log: quiet }),
      new Worker(queueA, { send: handler }, { log: quiet }),
      new Worker(queueB, { send: handler }, { log: quiet }),
    ];
    // `drain` works on a worker that was never started: only `kick` checks `idle`, and `halted` is
    // false until `stop`.
    await Promise.all(workers.map((w) => w.drain()));

    // Comparing sorted ids catches both faults: a job run twice makes the list longer, a missed
    // one shorter.
    expect(runs.sort()).toEqual(rows.map((r) => r.id).sort());
    const states = await a.db.selectFrom('sharing_jobs').select('state').distinct().execute();
    expect(states).toEqual([{ state: 'done' }]);
  });

  it('retries a failed job after its pause, gives up after the last attempt, and never retries a permanent failure', async () => {
    const [a] = await twoConnections(url);
    // The queue reads this variable through its `now` option, so adding to it moves due times
    // without waiting.
    let now = Date.parse('2026-03-05T09:00:00Z');
    const queue = new JobQueue(a.db, a.dialect, {
      now: () => now,
      baseDelayMs: 1000,
      maxAttempts: 3,
    });
    await a.db
      .insertInto('sharing_jobs')
      .values([queue.row('send', { kind: 'flaky' }), queue.row('send', { kind: 'broken' })])
      .execute();
    const attempts: string[] = [];
    const worker = new Worker(
      queue,
      {
        send: async (job) => {
          const { kind } = JSON.parse(job.payload!) as { kind: string };
          attempts.push(kind);
          if (kind === 'broken') throw new PermanentJobError('cannot be rendered');
          throw new Error('421 try again later');
        },
      },
      { log: quiet },
    );
    await worker.drain();
    // Both rows were created at the same instant, so either may be claimed first; sorting takes
    // the order out of the check.
    expect(attempts.sort()).toEqual(['broken', 'flaky']);
    // The first failure set `run_at` 1000 ms ahead. At 999 ms the job is not due; one more
    // millisecond makes it due, since `run_at` may equal now.
    now += 999;
    await worker.drain();
    expect(attempts).toHaveLength(2);
    now += 1;
    await worker.drain();
    // The second pause is twice the first, 2000 ms. The third attempt then reaches `maxAttempts`
    // and the job is dead, so the extra minute below must bring no fourth.
    now += 2000;
    await worker.drain();
    now += 60_000;
    await worker.drain();
    expect(attempts.filter((k) => k === 'flaky')).toHaveLength(3);
    const jobs = await a.db
      .selectFrom('sharing_jobs')
      .select(['state', 'attempts', 'last_error', 'payload'])
      .orderBy('last_error')
      .execute();
    // A job given up keeps its payload until its device has been told.
    expect(jobs).toEqual([
      {
        state: 'dead',
        attempts: 3,
        last_error: 'Given up after 3 attempts. 421 try again later',
        payload: '{"kind":"flaky"}',
      },
      {
        state: 'dead',
        attempts: 1,
        last_error: 'cannot be rendered',
        payload: '{"kind":"broken"}',
      },
    ]);
  });

  it('a job whose process died mid-way is claimed again once its lease runs out', async () => {
    const [a, b] = await twoConnections(url);
    let now = Date.parse('2026-03-05T09:00:00Z');
    const first = new JobQueue(a.db, a.dialect, { now: () => now, leaseMs: 60_000 });
    const second = new JobQueue(b.db, b.dialect, { now: () => now, leaseMs: 60_000 });
    await a.db.insertInto('sharing_jobs').values(first.row('send', {})).execute();
    expect(await first.claim()).not.toBeNull();
    expect(await second.claim()).toBeNull();
    // A lease ends only when `locked_until` is strictly before now: at 60,000 ms the job would
    // still be held, at 60,001 it is free. The second claim raises the attempt count to 2.
    now += 60_001;
    const again = await second.claim();
    expect(again?.attempts).toBe(2);
  });

  // With a 300 ms lease the worker renews every 100 ms of the manual clock. Without renewal the
  // other worker would get the job soon after 300 ms.
  it('a job slower than its lease keeps it: another process never takes it meanwhile', async () => {
    const [a, b] = await twoConnections(url);
    const clock = manualClock();
    const queueA = new JobQueue(a.db, a.dialect, { now: clock.now, leaseMs: 300 });
    const queueB = new JobQueue(b.db, b.dialect, { now: clock.now, leaseMs: 300 });
    await a.db.insertInto('sharing_jobs').values(queueA.row('send', {})).execute();
    const runs: string[] = [];
    let started!: () => void;
    let finish!: () => void;
    const handling = new Promise<void>((resolve) => (started = resolve));
    const slow = new Worker(
      queueA,
      {
        send: () => {
          runs.push('a');
          started();
          return new Promise<void>((resolve) => (finish = resolve));
        },
      },
      { log: quiet, clock },
    );
    const other = new Worker(
      queueB,
      { send: async () => void runs.push('b') },
      { log: quiet, clock },
    );
    const running = slow.drain();
    // The clock may move only once the handler has begun; by then the job is claimed, its renewal
    // timer is set and `finish` has been assigned.
    await handling;
    // Four leases long, looked at by the other process every third of a lease.
    for (let i = 0; i < 12; i += 1) {
      await clock.advance(100);
      await other.drain();
    }
    finish();
    await running;
    expect(runs).toEqual(['a']);
    const job = await a.db.selectFrom('sharing_jobs').selectAll().executeTakeFirstOrThrow();
    // One attempt means the job was claimed once; renewing does not count.
    expect([job.state, Number(job.attempts)]).toEqual(['done', 1]);
  });

  it('a claim whose lease was taken over can no longer renew, note, complete or fail the job', async () => {
    const [a, b] = await twoConnections(url);
    let now = Date.parse('2026-03-05T09:00:00Z');
    const first = new JobQueue(a.db, a.dialect, { now: () => now, leaseMs: 60_000 });
    const second = new JobQueue(b.db, b.dialect, { now: () => now, leaseMs: 60_000 });
    await a.db
      .insertInto('sharing_jobs')
      .values(first.row('send', { n: 1 }))
      .execute();
    // This claim holds attempt 1. After the takeover the row says 2, so no update made with the
    // stale job matches a row.
    const stale = (await first.claim())!;
    now += 60_001;
    const current = (await second.claim())!;
    expect(await first.renew(stale)).toBe(false);
    expect(await first.note(stale, '{"n":2}')).toBe(false);
    expect(await first.complete(stale)).toBe(false);
    expect(await first.fail(stale, 'late')).toBe('lost');
    const row = await a.db.selectFrom('sharing_jobs').selectAll().executeTakeFirstOrThrow();
    // The state is still "queued" although the job is claimed, because a running job is marked
    // only by its lease.
    expect(row).toMatchObject({ state: 'queued', payload: '{"n":1}', last_error: null });
    expect(row.locked_until).toBe(current.locked_until);
    expect(await second.renew(current)).toBe(true);
    expect(await second.complete(current)).toBe(true);
  });

  it('a job whose handler succeeded is marked done, not retried, when recording it fails once', async () => {
    const [a] = await twoConnections(url);
    // With no pause, a job wrongly recorded as failed would be due at once, and the second drain
    // would run it again and make `runs` 2.
    const queue = new JobQueue(a.db, a.dialect, { baseDelayMs: 0 });
    await a.db.insertInto('sharing_jobs').values(queue.row('send', {})).execute();
    const complete = queue.complete.bind(queue);
    let faults = 1;
    queue.complete = async (job) => {
      // Only the first call throws. The worker then waits briefly in real time and calls
      // `complete` again within the same drain, without going back to the handler.
      if (faults-- > 0) throw new Error('connection terminated unexpectedly');
      return complete(job);
    };
    let runs = 0;
    const worker = new Worker(queue, { send: async () => void (runs += 1) }, { log: quiet });
    await worker.drain();
    await worker.drain();
    expect(runs).toBe(1);
    const job = await a.db.selectFrom('sharing_jobs').selectAll().executeTakeFirstOrThrow();
    expect([job.state, job.last_error]).toEqual(['done', null]);
  });
});
