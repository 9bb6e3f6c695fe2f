import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';

export interface Stamp {
  version: number;
  updatedAt: string | null;
}

/**
 * The current content stamp. Any process may import content into a shared database, so the
 * stamp is read from the database: on every call when `maxAgeMs` is 0, otherwise at most
 * once per `maxAgeMs`. Concurrent calls share one read.
 */
export class StampWatcher {
  private last: { stamp: Stamp; at: number } | null = null;
  private pending: Promise<Stamp> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxAgeMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  current(): Promise<Stamp> {
    if (this.last && this.maxAgeMs > 0 && this.now() - this.last.at < this.maxAgeMs) {
      return Promise.resolve(this.last.stamp);
    }
    if (!this.pending) {
      const started = this.now();
      this.pending = this.read()
        .then((stamp) => {
          this.last = { stamp, at: started };
          return stamp;
        })
        .finally(() => {
          this.pending = null;
        });
    }
    return this.pending;
  }

  /** Forget the last reading (after this process imported content). */
  invalidate(): void {
    this.last = null;
  }

  private async read(): Promise<Stamp> {
    const row = await this.db
      .selectFrom('content_stamp')
      .select(['version', 'updated_at'])
      .where('id', '=', 1)
      .executeTakeFirst();
    return { version: row ? Number(row.version) : 0, updatedAt: row?.updated_at ?? null };
  }
}
