import type { Kysely, Transaction } from 'kysely';
import { dialectOf, type Database } from '../db/index.js';
import type { Bundle } from './bundle.js';
import { formEncode } from './encode.js';
import { loadCurrentBundle } from './export.js';
import {
  countsOf,
  getVersion,
  hasVersion,
  saveVersion,
  sha256Of,
  type ContentCounts,
} from './versions.js';

const ROWS_PER_INSERT = 200;
const flag = (value: boolean) => (value ? 1 : 0);

export interface ImportResult {
  version: number;
  updatedAt: string;
  counts: ContentCounts;
}

async function insertAll<T extends keyof Database>(
  trx: Transaction<Database>,
  table: T,
  rows: Database[T][],
) {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const batch = rows.slice(i, i + ROWS_PER_INSERT);
    // The rows are typed per table by the caller; Kysely cannot follow a generic table here.
    await trx
      .insertInto(table)
      .values(batch as never)
      .execute();
  }
}

async function lockStamp(trx: Transaction<Database>) {
  let query = trx.selectFrom('content_stamp').select(['version', 'updated_at']).where('id', '=', 1);
  // Serialises imports from several processes; SQLite's write lock does the same there.
  if (dialectOf(trx) === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row ?? { version: 0, updated_at: null };
}

/** A stamp that differs from the previous one even when two imports share a millisecond. */
function nextStamp(previous: string | null, now: Date): string {
  let stamp = now.toISOString();
  if (previous !== null && stamp <= previous)
    stamp = new Date(Date.parse(previous) + 1).toISOString();
  return stamp;
}

/** Replaces every content table's rows with the bundle's, inside `trx`; the stamp is left as it is. */
export async function replaceContent(
  trx: Transaction<Database>,
  bundle: Bundle,
  now: Date,
): Promise<void> {
  const deletedAt = (deleted: boolean) => (deleted ? now.toISOString() : null);
  // Children first: the foreign keys point from them to their parents.
  for (const table of [
    'checklist_questions',
    'checklist_categories',
    'checklists',
    'pages',
    'sections',
    'news',
    'news_categories',
    'icons',
    'assets',
  ] as const) {
    await trx.deleteFrom(table).execute();
  }
  await insertAll(
    trx,
    'sections',
    bundle.sections.map((s) => ({
      id: s.id,
      title: s.title,
      lookup_key: s.lookupKey,
      has_pages: flag(s.hasPages),
      sort: s.sort,
      deleted_at: deletedAt(s.deleted),
    })),
  );
  await insertAll(
    trx,
    'pages',
    bundle.pages.map((p) => ({
      id: p.id,
      section_id: p.sectionId,
      title: p.title,
      summary: p.summary,
      body: p.body,
      analytics: flag(p.analytics),
      published: flag(p.published),
      sort: p.sort,
      deleted_at: deletedAt(p.deleted),
    })),
  );
  await insertAll(
    trx,
    'checklists',
    bundle.checklists.map((c) => ({
      id: c.id,
      title: c.title,
      sort: c.sort,
      published: flag(c.published),
      icon_colour_id: c.iconColourId,
      icon_shape_id: c.iconShapeId,
      icon_icon_id: c.iconIconId,
      page_id: c.pageId,
      deleted_at: deletedAt(c.deleted),
    })),
  );
  await insertAll(
    trx,
    'checklist_categories',
    bundle.categories.map((c) => ({
      id: c.id,
      checklist_id: c.checklistId,
      title: c.title,
      sort: c.sort,
      deleted_at: deletedAt(c.deleted),
    })),
  );
  await insertAll(
    trx,
    'checklist_questions',
    bundle.questions.map((q) => ({
      id: q.id,
      category_id: q.categoryId,
      title: formEncode(q.title),
      header: q.header === null ? null : formEncode(q.header),
      body: q.body,
      sort: q.sort,
      deleted_at: deletedAt(q.deleted),
    })),
  );
  await insertAll(
    trx,
    'news_categories',
    bundle.newsCategories.map((c) => ({
      id: c.id,
      title: c.title,
      deleted_at: deletedAt(c.deleted),
    })),
  );
  await insertAll(
    trx,
    'news',
    bundle.articles.map((a) => ({
      id: a.id,
      category_id: a.categoryId,
      title: a.title,
      summary: a.summary,
      body: a.body,
      date: a.date,
      image: a.image,
      image_alt: a.imageAlt,
      published: flag(a.published),
      deleted_at: deletedAt(a.deleted),
    })),
  );
  await insertAll(
    trx,
    'icons',
    bundle.icons.map((i) => ({
      id: i.id,
      kind: i.kind,
      value: i.kind === 'colour' ? i.value.trim() : formEncode(i.value),
      width: i.width,
      height: i.height,
      top: i.top,
      deleted_at: deletedAt(i.deleted),
    })),
  );
  // Pictures one by one: a few megabytes each must not add up in one statement.
  for (const image of bundle.images) {
    await trx
      .insertInto('assets')
      .values({
        name: image.name,
        content_type: image.contentType,
        bytes: image.bytes,
        sha256: sha256Of(image.bytes),
      })
      .execute();
  }
}

export interface ImportOptions {
  now?: Date;
  /** Import only when no import has ever been made (first start). */
  onlyIfEmpty?: boolean;
  /** What the version is, in the publisher's words (default "Import"). */
  description?: string;
}

/** The description of content kept from before the version store existed. */
export const EARLIER_CONTENT = 'Content as it was before versions were kept';

/**
 * Publishes `bundle` inside `trx`, which holds the stamp's lock: replaces all content, moves
 * the stamp on and keeps the bundle as the new version.
 */
async function publish(
  trx: Transaction<Database>,
  stamp: { version: number; updated_at: string | null },
  bundle: Bundle,
  description: string,
  now: Date,
): Promise<ImportResult> {
  // Content published before the version store existed is kept before it is replaced.
  if (stamp.version > 0 && !(await hasVersion(trx, stamp.version))) {
    const earlier = await loadCurrentBundle(trx);
    await saveVersion(
      trx,
      {
        number: stamp.version,
        createdAt: stamp.updated_at ?? now.toISOString(),
        stamp: stamp.updated_at ?? '',
        description: EARLIER_CONTENT,
        counts: countsOf(earlier),
      },
      earlier,
    );
  }
  await replaceContent(trx, bundle, now);
  const version = stamp.version + 1;
  const updatedAt = nextStamp(stamp.updated_at, now);
  const updatedRows = await trx
    .updateTable('content_stamp')
    .set({ version, updated_at: updatedAt })
    .where('id', '=', 1)
    .executeTakeFirst();
  if (Number(updatedRows.numUpdatedRows) === 0) {
    await trx
      .insertInto('content_stamp')
      .values({ id: 1, version, updated_at: updatedAt })
      .execute();
  }
  const counts = countsOf(bundle);
  await saveVersion(
    trx,
    { number: version, createdAt: now.toISOString(), stamp: updatedAt, description, counts },
    bundle,
  );
  return { version, updatedAt, counts };
}

/** Runs `work` in `db` when that is a transaction already (the caller's), else in a new one. */
function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/**
 * Replaces all content with the bundle's, sets a new content stamp and keeps the bundle as
 * a new version, in one transaction (the caller's, when `db` is one): readers see the old
 * content or the new, never a mix, and imports from several processes take turns. Returns
 * null when `onlyIfEmpty` and content is already there.
 */
export async function importBundle(
  db: Kysely<Database>,
  bundle: Bundle,
  options: ImportOptions = {},
): Promise<ImportResult | null> {
  const now = options.now ?? new Date();
  return inTransaction(db, async (trx) => {
    const stamp = await lockStamp(trx);
    if (options.onlyIfEmpty && stamp.version > 0) return null;
    return publish(trx, stamp, bundle, options.description ?? 'Import', now);
  });
}

export class NoSuchVersion extends Error {
  override name = 'NoSuchVersion';
  constructor(readonly number: number) {
    super(`There is no content version ${number}; content:versions lists those kept`);
  }
}

/**
 * Publishes version `number` again as a new version with a new stamp, so that devices
 * holding other content fetch it (in the caller's transaction, when `db` is one). The
 * versions in between stay kept.
 */
export async function rollbackToVersion(
  db: Kysely<Database>,
  number: number,
  options: { now?: Date; description?: string } = {},
): Promise<ImportResult> {
  const now = options.now ?? new Date();
  return inTransaction(db, async (trx) => {
    const stamp = await lockStamp(trx);
    const version = await getVersion(trx, number);
    if (!version) throw new NoSuchVersion(number);
    return publish(
      trx,
      stamp,
      version.bundle,
      options.description ?? `Rollback to version ${number}`,
      now,
    );
  });
}
