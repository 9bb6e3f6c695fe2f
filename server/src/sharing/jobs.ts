import { randomUUID } from 'node:crypto';
import { backoffDelay } from '@drelm/protocol';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, DialectName } from '../db/index.js';
import type { Usage } from '../security/index.js';
import type { SharingJobsTable } from './tables.js';
import './tables.js';
import { iso } from '../db/index.js';

// A persistent job queue in the database. A job is claimed by one process at a time: on
// PostgreSQL the claim takes the row with FOR UPDATE SKIP LOCKED, so processes sharing the
// database never take the same job; on SQLite the single writer gives the same guarantee.
// A claim holds the job for a lease, renewed while the job runs; a process that dies
// mid-job leaves it to be claimed again when the lease runs out. Every claim counts an
// attempt, so the attempt count names the claim: renewing, completing and failing a job
// only take effect for the claim that still holds it. Failed jobs come back after a
// growing pause.

export type Job = Selectable<SharingJobsTable>;

export interface QueueOptions {
  /** How long a claimed job is held before another process may take it. */
  leaseMs?: number;
  /** Attempts before a job is given up. */
  maxAttempts?: number;
  /** First pause after a failure; each further one is twice as long, up to maxDelayMs. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  now?: () => number;
}

/** Pauses between the tries of recording a finished job: 50 ms, doubling up to 5 s. */
const COMPLETE_RETRY = { firstMs: 50, maxMs: 5_000 };

export class JobQueue {
  readonly leaseMs: number;
  readonly maxAttempts: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly now: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    options: QueueOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
    this.maxAttempts = options.maxAttempts ?? 15;
    this.baseDelayMs = options.baseDelayMs ?? 30_000;
    this.maxDelayMs = options.maxDelayMs ?? 60 * 60_000;
    this.now = options.now ?? Date.now;
  }

  /** A new job row, for insertion (inside the caller's transaction when it has one). */
  row(
    kind: string,
    payload: unknown,
    extra: {
      recipientKey?: string | null;
      copyKey?: string | null;
      tokenKey?: string | null;
      clientKey?: string | null;
      sendKey?: string | null;
      toAddress?: string | null;
      id?: string;
    } = {},
  ) {
    const now = iso(this.now());
    return {
      id: extra.id ?? randomUUID(),
      kind,
      payload: JSON.stringify(payload),
      recipient_key: extra.recipientKey ?? null,
      copy_key: extra.copyKey ?? null,
      token_key: extra.tokenKey ?? null,
      client_key: extra.clientKey ?? null,
      send_key: extra.sendKey ?? null,
      to_address: extra.toAddress ?? null,
      state: 'queued',
      attempts: 0,
      run_at: now,
      locked_until: null,
      last_error: null,
      created_at: now,
      done_at: null,
      updated_at: now,
      seen_at: null,
      delivered_at: null,
    };
  }

  /** Take the next due job, or null when none is due. */
  async claim(): Promise<Job | null> {
    const now = this.now();
    const nowText = iso(now);
    const due = this.db
      .selectFrom('sharing_jobs')
      .select('id')
      .where('state', '=', 'queued')
      .where('run_at', '<=', nowText)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', nowText)]))
      .orderBy('run_at')
      .limit(1)
      .$if(this.dialect === 'postgres', (qb) => qb.forUpdate().skipLocked());
    const claimed = await this.db
      .updateTable('sharing_jobs')
      .set({
        locked_until: iso(now + this.leaseMs),
        attempts: sql<number>`attempts + 1`,
      })
      .where('id', '=', due)
      .where('state', '=', 'queued')
      .returningAll()
      .executeTakeFirst();
    return claimed ?? null;
  }

  /** The job as this claim holds it: still queued, and not claimed again since. */
  private held(job: Job, db: Kysely<Database> = this.db) {
    return db
      .updateTable('sharing_jobs')
      .where('id', '=', job.id)
      .where('state', '=', 'queued')
      .where('attempts', '=', Number(job.attempts));
  }

  private static changed(result: { numUpdatedRows: bigint } | undefined): boolean {
    return (result?.numUpdatedRows ?? 0n) > 0n;
  }

  /** Holds the job for another lease; false when another claim has taken it. */
  async renew(job: Job): Promise<boolean> {
    const lockedUntil = iso(this.now() + this.leaseMs);
    const result = await this.held(job).set({ locked_until: lockedUntil }).executeTakeFirst();
    if (!JobQueue.changed(result)) return false;
    job.locked_until = lockedUntil;
    return true;
  }

  /**
   * Replaces a running job's payload (what a later attempt needs to know); `delivered`
   * records that its main recipient has it, while others are still to be tried.
   */
  async note(job: Job, payload: string, delivered = false): Promise<boolean> {
    const now = iso(this.now());
    const deliveredAt = delivered ? (job.delivered_at ?? now) : job.delivered_at;
    const result = await this.held(job)
      .set({
        payload,
        delivered_at: deliveredAt,
        ...(deliveredAt !== job.delivered_at ? { updated_at: now } : {}),
      })
      .executeTakeFirst();
    if (!JobQueue.changed(result)) return false;
    job.payload = payload;
    job.delivered_at = deliveredAt;
    return true;
  }

  /** False when the job was no longer this claim's to finish. A send's photos go with its payload. */
  async complete(job: Job): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await this.held(job, trx)
        .set({
          state: 'done',
          payload: null,
          locked_until: null,
          last_error: null,
          done_at: iso(this.now()),
          updated_at: iso(this.now()),
        })
        .executeTakeFirst();
      if (!JobQueue.changed(result)) return false;
      await trx.deleteFrom('send_photos').where('job_id', '=', job.id).execute();
      return true;
    });
  }

  /**
   * A failed attempt: the job comes back later, or is given up after the last attempt.
   * A job given up keeps its payload until its device has seen the failure (the clean-up
   * erases it a week later at the latest), so nothing is dropped unseen. 'lost' when another claim has taken the job meanwhile (and left it as that one says).
   */
  async fail(job: Job, reason: string, permanent = false): Promise<'retry' | 'dead' | 'lost'> {
    const attempts = Number(job.attempts);
    const dead = permanent || attempts >= this.maxAttempts;
    const delay = backoffDelay(attempts, { firstMs: this.baseDelayMs, maxMs: this.maxDelayMs });
    const result = await this.held(job)
      .set({
        state: dead ? 'dead' : 'queued',
        run_at: iso(this.now() + delay),
        locked_until: null,
        last_error: (dead && !permanent
          ? `Given up after ${attempts} attempts. ${reason}`
          : reason
        ).slice(0, 1000),
        updated_at: iso(this.now()),
        ...(dead ? { done_at: iso(this.now()) } : {}),
      })
      .executeTakeFirst();
    if (!JobQueue.changed(result)) return 'lost';
    return dead ? 'dead' : 'retry';
  }

  /**
   * How many jobs are in each state: queued (waiting for a worker or a retry), running (a
   * claim's lease in force), done and dead (given up); 0 for a state no job is in.
   */
  async depth(): Promise<Record<JobDepthState, number>> {
    const depth: Record<JobDepthState, number> = { queued: 0, running: 0, done: 0, dead: 0 };
    const { rows } = await sql<{ state: string; n: number | string }>`
      select case when state = 'queued' and locked_until >= ${iso(this.now())} then 'running' else state end as state,
        count(*) as n
      from sharing_jobs group by 1`.execute(this.db);
    for (const row of rows) {
      if (row.state in depth) depth[row.state as JobDepthState] += Number(row.n);
    }
    return depth;
  }

  /**
   * For each of `ledgers`: the jobs asked for since `sinceMs` by one token or client
   * address, or mailed to one mailbox, and when the oldest of them was, in one query. A
   * row counts once for each of `columns` that holds `value`, so a send that mails a
   * mailbox twice counts twice.
   */
  async usage(
    ledgers: Array<{ columns: LimitColumn[]; value: string; sinceMs: number }>,
    db: Kysely<Database> = this.db,
  ): Promise<Usage[]> {
    const parts = ledgers.flatMap(({ columns, value, sinceMs }, i) =>
      columns.map(
        (column) =>
          sql<{
            i: number;
            n: number | string;
            oldest: string | null;
          }>`select ${sql.lit(i)} as i, count(*) as n, min(created_at) as oldest from sharing_jobs where ${sql.ref(column)} = ${value} and created_at >= ${iso(sinceMs)}`,
      ),
    );
    const usage: Usage[] = ledgers.map(() => ({ count: 0, oldest: null }));
    if (parts.length === 0) return usage;
    const { rows } = await sql<{
      i: number | string;
      n: number | string;
      oldest: string | null;
    }>`${sql.join(parts, sql` union all `)}`.execute(db);
    for (const row of rows) {
      const entry = usage[Number(row.i)];
      if (entry === undefined) continue;
      entry.count += Number(row.n);
      const at = row.oldest ? Date.parse(String(row.oldest)) : null;
      if (at !== null && (entry.oldest === null || at < entry.oldest)) entry.oldest = at;
    }
    return usage;
  }
}

export type JobDepthState = 'queued' | 'running' | 'done' | 'dead';

export type LimitColumn = 'token_key' | 'client_key' | 'recipient_key' | 'copy_key';

export type JobHandler = (job: Job) => Promise<void>;

/** A failure that another attempt cannot mend (a body the renderer refuses, say). */
export class PermanentJobError extends Error {
  override name = 'PermanentJobError';
}

/** The worker's repeating timer (the lease's renewal), replaced in tests by one they move. */
export interface WorkerClock {
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => Promise<void>): () => void;
}

const systemClock: WorkerClock = {
  every(ms, tick) {
    const timer = setInterval(() => void tick(), ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
};

export interface WorkerOptions {
  /** How often the queue is looked at when nothing woke the worker. */
  pollMs?: number;
  clock?: WorkerClock;
  log: {
    info(msg: string): void;
    warn(obj: object, msg: string): void;
    error(obj: object, msg: string): void;
  };
}

/** Runs due jobs one after another in this process; `kick` runs the queue at once. */
export class Worker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  /** Not started yet, or stopped: nothing kicks the queue. */
  private idle = true;
  /** Set by stop: a drain in progress ends after its current job. */
  private halted = false;
  private readonly pollMs: number;
  /** When the queue was last looked at, for readiness checks. */
  private lookedAt = 0;

  constructor(
    private readonly queue: JobQueue,
    private readonly handlers: Record<string, JobHandler>,
    private readonly options: WorkerOptions,
  ) {
    this.pollMs = options.pollMs ?? 5_000;
  }

  start(): void {
    if (!this.idle) return;
    this.idle = false;
    this.halted = false;
    this.kick();
  }

  async stop(): Promise<void> {
    this.idle = true;
    this.halted = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Whether the worker runs, is at a job, and when it last looked at the queue. */
  state(): { started: boolean; busy: boolean; lookedAt: number; pollMs: number } {
    return {
      started: !this.idle,
      busy: this.running !== null,
      lookedAt: this.lookedAt,
      pollMs: this.pollMs,
    };
  }

  kick(): void {
    if (this.idle) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.idle) return;
      if (this.again) {
        this.again = false;
        this.kick();
      } else {
        this.timer = setTimeout(() => this.kick(), this.pollMs);
        this.timer.unref?.();
      }
    });
  }

  /** Run every job that is due now; resolves when none is left. */
  async drain(): Promise<void> {
    for (;;) {
      if (this.halted) return;
      this.lookedAt = Date.now();
      let job: Job | null;
      try {
        job = await this.queue.claim();
      } catch (error) {
        this.options.log.error({ err: error }, 'job queue could not be read');
        return;
      }
      if (!job) return;
      await this.run(job);
    }
  }

  private async run(job: Job): Promise<void> {
    const handler = this.handlers[job.kind];
    const lease = this.holdLease(job);
    let handled = false;
    try {
      if (!handler) throw new PermanentJobError(`no handler for jobs of kind "${job.kind}"`);
      await handler(job);
      handled = true;
    } catch (error) {
      lease.stop();
      await this.recordFailure(job, error);
    }
    if (!handled) return;
    // The handler's work is done (a mail is out): from here on the job is only ever marked
    // done, never failed, or a passing database fault would have the work done twice.
    try {
      await this.completeDone(job);
    } finally {
      lease.stop();
    }
  }

  /** Renews the claim's lease every third of it until stopped. */
  private holdLease(job: Job): { stop(): void } {
    let renewing = false;
    const clock = this.options.clock ?? systemClock;
    const stop = clock.every(Math.max(1, Math.floor(this.queue.leaseMs / 3)), async () => {
      if (renewing) return;
      renewing = true;
      try {
        if (!(await this.queue.renew(job))) {
          stop();
          this.options.log.warn({ job: job.id, kind: job.kind }, 'job was claimed again');
        }
      } catch (error) {
        this.options.log.warn({ err: error, job: job.id }, 'job lease could not be renewed');
      } finally {
        renewing = false;
      }
    });
    return { stop };
  }

  /** Marks a handled job done, trying again for as long as its lease would hold it. */
  private async completeDone(job: Job): Promise<void> {
    const started = Date.now();
    for (let failures = 1; ; failures++) {
      try {
        if (!(await this.queue.complete(job))) {
          this.options.log.warn({ job: job.id, kind: job.kind }, 'finished job was claimed again');
        }
        return;
      } catch (error) {
        const pause = backoffDelay(failures, COMPLETE_RETRY);
        const late = Date.now() - started + pause > this.queue.leaseMs;
        if (late || this.halted) {
          this.options.log.error({ err: error, job: job.id }, 'finished job could not be recorded');
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  private async recordFailure(job: Job, error: unknown): Promise<void> {
    const reason = error instanceof Error ? error.message : String(error);
    const outcome = await this.queue
      .fail(job, reason, error instanceof PermanentJobError)
      .catch((failure: unknown) => {
        this.options.log.error({ err: failure }, 'job failure could not be recorded');
        return 'retry' as const;
      });
    if (outcome === 'lost') {
      this.options.log.warn(
        { job: job.id, kind: job.kind, reason },
        'failed job was claimed again',
      );
      return;
    }
    const log = outcome === 'dead' ? this.options.log.error : this.options.log.warn;
    log.call(
      this.options.log,
      { job: job.id, kind: job.kind, attempts: job.attempts, reason },
      outcome === 'dead' ? 'job given up' : 'job will be retried',
    );
  }
}
