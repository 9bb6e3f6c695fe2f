import type BetterSqlite3 from 'better-sqlite3';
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
  /** The reading shared by the requests of one turn of the event loop, see `thisTurn`. */
  private turn: Stamp | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxAgeMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly readNow?: () => Stamp | undefined,
  ) {}

  /**
   * The stamp when it can be known without waiting: the last reading while it is young
   * enough, else one read at once where the database answers synchronously (SQLite).
   */
  fresh(): Stamp | undefined {
    if (this.last && this.maxAgeMs > 0 && this.now() - this.last.at < this.maxAgeMs) {
      return this.last.stamp;
    }
    const read = this.readNow?.();
    if (read) this.last = { stamp: read, at: this.now() };
    return read;
  }

  /**
   * The stamp as `fresh` gives it, read at most once per turn of the event loop: for
   * answering requests that came in from the network together. A turn begins when the
   * operating system hands over the sockets that are ready, so every commit made before
   * any of these requests was sent has been made before that first read: a request never
   * gets content older than it could have seen, though a commit during the turn is seen
   * from the next. Not for what runs after a write of this process in the same turn.
   */
  thisTurn(): Stamp | undefined {
    if (this.turn) return this.turn;
    const read = this.fresh();
    if (read) {
      this.turn = read;
      setImmediate(() => {
        this.turn = undefined;
      });
    }
    return read;
  }

  current(): Promise<Stamp> {
    const known = this.fresh();
    if (known) return Promise.resolve(known);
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
    this.turn = undefined;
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

/**
 * A synchronous stamp read for SQLite, whose driver answers in the calling thread: one
 * prepared statement, so that reading it on every request costs microseconds.
 */
export function sqliteStampReader(sqlite: BetterSqlite3.Database): () => Stamp | undefined {
  const statement = sqlite.prepare<[], { version: number | bigint; updated_at: string | null }>(
    'select version, updated_at from content_stamp where id = 1',
  );
  return () => {
    // Inside a transaction of this connection the stamp may be one not yet committed: that
    // read waits its turn behind the transaction, as every other query does.
    if (sqlite.inTransaction) return undefined;
    const row = statement.get();
    return { version: row ? Number(row.version) : 0, updatedAt: row?.updated_at ?? null };
  };
}
