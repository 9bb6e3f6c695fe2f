/*
 * Creates the content tables with their indexes and puts in the first content stamp row. The order
 * matters: a table must exist before an index or, on PostgreSQL, a foreign key can name it, so
 * sections come before pages and pages before checklists. Flags are integers and times are texts,
 * so one definition serves both dialects; only the asset bytes need a type chosen by dialect. The
 * integer ids have no generator on PostgreSQL, so whoever inserts a row supplies its id.
 */
import { sql, type Kysely } from 'kysely';
import { binaryType } from '../dialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // has_pages is a stored flag, 0 unless set: adding a page to the section does not change it.
  await db.schema
    .createTable('sections')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('lookup_key', 'text', (c) => c.notNull())
    .addColumn('has_pages', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'text')
    .execute();

  // section_id may be null, so a page can stand outside any section, but a value must match a
  // section row. Setting deleted_at on a section leaves its row in place, so pages pointing at it
  // stay valid.
  await db.schema
    .createTable('pages')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('section_id', 'integer', (c) => c.references('sections.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text')
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('analytics', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'text')
    .execute();
  await db.schema.createIndex('pages_section_id').on('pages').column('section_id').execute();

  // The three icon ids carry no foreign key, so the database accepts an id that no icon has.
  // PostgreSQL would refuse a reference here, as icons is created further down.
  await db.schema
    .createTable('checklists')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('icon_colour_id', 'integer')
    .addColumn('icon_shape_id', 'integer')
    .addColumn('icon_icon_id', 'integer')
    .addColumn('page_id', 'integer', (c) => c.references('pages.id'))
    .addColumn('deleted_at', 'text')
    .execute();

  await db.schema
    .createTable('checklist_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('checklist_id', 'integer', (c) => c.notNull().references('checklists.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'text')
    .execute();
  // Neither dialect indexes a foreign key column by itself; without this, finding one checklist's
  // categories would scan the table.
  await db.schema
    .createIndex('checklist_categories_checklist_id')
    .on('checklist_categories')
    .column('checklist_id')
    .execute();

  // A question reaches its checklist only through its category. Rows inserted without sort all get
  // 0, so sort alone does not settle their order.
  await db.schema
    .createTable('checklist_questions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('checklist_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('header', 'text')
    .addColumn('body', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'text')
    .execute();
  await db.schema
    .createIndex('checklist_questions_category_id')
    .on('checklist_questions')
    .column('category_id')
    .execute();

  await db.schema
    .createTable('news_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();

  await db.schema
    .createTable('news')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('news_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('image_alt', 'text')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('deleted_at', 'text')
    .execute();
  await db.schema.createIndex('news_category_id').on('news').column('category_id').execute();

  await db.schema
    .createTable('icons')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('width', 'double precision')
    .addColumn('height', 'double precision')
    .addColumn('top', 'double precision')
    .addColumn('deleted_at', 'text')
    .execute();

  // The name is the key and sha256 is not unique, so the same bytes under two names make two rows.
  await db.schema
    .createTable('assets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('bytes', binaryType(db), (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('content_stamp')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text')
    .execute();
  // Row 1 starts at version 0 with no time, so a later change can update it in place.
  await sql`insert into content_stamp (id, version, updated_at) values (1, 0, null)`.execute(db);
}
