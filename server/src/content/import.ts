import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { dialectOf, type Database } from '../db/index.js';
import type { Bundle } from './bundle.js';
import { formEncode } from './encode.js';

const ROWS_PER_INSERT = 200;
const flag = (value: boolean) => (value ? 1 : 0);

export interface ImportResult {
  version: number;
  updatedAt: string;
  counts: Record<string, number>;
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

async function replaceContent(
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
        sha256: createHash('sha256').update(image.bytes).digest('base64url'),
      })
      .execute();
  }
}

export interface ImportOptions {
  now?: Date;
  /** Import only when no import has ever been made (first start). */
  onlyIfEmpty?: boolean;
}

/**
 * Replaces all content with the bundle's and sets a new content stamp, in one transaction:
 * readers see the old content or the new, never a mix. Returns null when `onlyIfEmpty` and
 * content is already there.
 */
export async function importBundle(
  db: Kysely<Database>,
  bundle: Bundle,
  options: ImportOptions = {},
): Promise<ImportResult | null> {
  const now = options.now ?? new Date();
  return db.transaction().execute(async (trx) => {
    const stamp = await lockStamp(trx);
    if (options.onlyIfEmpty && stamp.version > 0) return null;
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
    return {
      version,
      updatedAt,
      counts: {
        checklists: bundle.checklists.length,
        categories: bundle.categories.length,
        questions: bundle.questions.length,
        sections: bundle.sections.length,
        pages: bundle.pages.length,
        newsCategories: bundle.newsCategories.length,
        articles: bundle.articles.length,
        icons: bundle.icons.length,
        images: bundle.images.length,
      },
    };
  });
}
