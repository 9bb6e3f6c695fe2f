import type { Kysely } from 'kysely';
import {
  ContentService,
  findAsset,
  replaceContent,
  type Asset,
  type Bundle,
} from '../../content/index.js';
import { connectDatabase, migrateToLatest, type Database } from '../../db/index.js';
import type { DraftLoader } from './types.js';

/**
 * The stamp of a draft's preview: the same in every server process for one revision, so
 * that a previewing app sees new content exactly when the draft changed.
 */
export const draftStamp = (revision: number): string => `draft-${revision}`;

/** A retired draft database is closed this long after, once the answers it was building are sent. */
const RETIRE_MS = 10_000;

interface BuiltDraft {
  revision: number;
  service: ContentService;
  db: Kysely<Database>;
  close(): Promise<void>;
  /** When the draft was last read and found at this revision. */
  checkedAt: number;
}

/**
 * A private in-memory database holding the draft in the content tables, answered by a
 * ContentService of its own: the draft's answers are encoded exactly as the published ones.
 */
async function buildDraft(bundle: Bundle, revision: number, now: Date): Promise<BuiltDraft> {
  const handle = connectDatabase(':memory:');
  try {
    await migrateToLatest(handle.db);
    await handle.db.transaction().execute(async (trx) => {
      await replaceContent(trx, bundle, now);
      // The content migration made the stamp's one row.
      await trx
        .updateTable('content_stamp')
        .set({ version: revision, updated_at: draftStamp(revision) })
        .where('id', '=', 1)
        .execute();
    });
  } catch (error) {
    await handle.close();
    throw error;
  }
  // The database never changes once built: its stamp need not be read again.
  const service = new ContentService(handle.db, { stampMaxAgeMs: Number.MAX_SAFE_INTEGER });
  return { revision, service, db: handle.db, close: () => handle.close(), checkedAt: 0 };
}

/**
 * The draft's content service, one draft revision at a time: rebuilt when the revision has
 * moved, the previous one closed. The draft is read at most once per `maxAgeMs`, and
 * requests arriving together share one reading.
 */
export class DraftContent {
  private built: BuiltDraft | null = null;
  private reading: Promise<BuiltDraft> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly loadDraft: DraftLoader,
    private readonly maxAgeMs = 0,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async service(): Promise<ContentService> {
    return (await this.current()).service;
  }

  /** A picture of the draft by its file name, seen as the published ones are; undefined when none. */
  async asset(name: string): Promise<Asset | undefined> {
    return findAsset((await this.current()).db, name);
  }

  /** Closes the draft database (the server is closing). */
  async close(): Promise<void> {
    const built = this.built;
    this.built = null;
    await built?.close();
  }

  private current(): Promise<BuiltDraft> {
    const built = this.built;
    if (built && this.maxAgeMs > 0 && this.now() - built.checkedAt < this.maxAgeMs) {
      return Promise.resolve(built);
    }
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<BuiltDraft> {
    const checkedAt = this.now();
    const { bundle, revision } = await this.loadDraft(this.db);
    const current = this.built;
    if (current?.revision === revision) {
      current.checkedAt = checkedAt;
      return current;
    }
    const next = await buildDraft(bundle, revision, new Date());
    next.checkedAt = checkedAt;
    this.built = next;
    if (current) {
      const timer = setTimeout(() => void current.close().catch(() => undefined), RETIRE_MS);
      timer.unref();
    }
    return next;
  }
}
