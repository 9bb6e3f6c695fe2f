/*
 * Turns the rows of the content tables into a flat Bundle, and a Bundle into a folder of nested
 * YAML files, schemas and pictures. The two halves meet only in the Bundle: loadCurrentBundle
 * reads and converts the rows, while writeBundle has bundleFiles nest the records by their
 * parents' ids and puts the result on disk. Publishing in import.ts uses the first half alone, to
 * keep earlier content as a version. Record order is settled while reading and kept by the
 * nesting, which is what makes repeated exports equal.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { stringify } from 'yaml';
import { dialectOf, type Database } from '../db/index.js';
import {
  BUNDLE_FILES,
  schemaFileName,
  schemaModeline,
  schemaText,
  type BundleFile,
} from './bundle-schema.js';
import type { Bundle, BundlePage } from './bundle.js';
import { formDecode } from './encode.js';

// The current content as a bundle again: read back from the content tables (texts decoded
// as they were written) and written as the YAML files an import reads, so that importing
// the export changes nothing.

const isSet = (value: string | null) => value !== null;

/**
 * The content the server holds now, as the bundle that would import it: read in one
 * snapshot, so that an import committing meanwhile is either wholly in it or not at all.
 */
export async function loadCurrentBundle(db: Kysely<Database>): Promise<Bundle> {
  // Kysely does not start a transaction inside another, so the caller's is used as it is, along
  // with its isolation level. When publish calls this it already holds the lock on the stamp row,
  // so other imports wait meanwhile.
  if (db.isTransaction) return readContentTables(db);
  // Kysely's builders are immutable: setIsolationLevel returns a new one, which has to be assigned
  // back to take effect.
  let transaction = db.transaction();
  // Under READ COMMITTED each statement would see the latest commit; SQLite's read
  // transaction holds one snapshot already.
  if (dialectOf(db) === 'postgres') transaction = transaction.setIsolationLevel('repeatable read');
  return transaction.execute(readContentTables);
}

/**
 * The mirror image of replaceContent in import.ts. A column added to one must be added to the
 * other, or an export followed by an import would lose it.
 */
async function readContentTables(db: Kysely<Database>): Promise<Bundle> {
  // The queries promise no row order, so it is fixed here, with the id deciding ties. Rows with
  // (sort, id) of (1, 9), (2, 3) and (1, 4) come out as ids 4, 9, 3.
  const sorted = <T extends { sort: number; id: number }>(rows: T[]) =>
    rows.sort((a, b) => a.sort - b.sort || a.id - b.id);
  const byId = <T extends { id: number }>(rows: T[]) => rows.sort((a, b) => a.id - b.id);
  // The names are matched to the queries by position, so both lists must change together. The
  // queries share the transaction's one connection and thus its snapshot.
  const [
    sections,
    pages,
    checklists,
    categories,
    questions,
    newsCategories,
    articles,
    icons,
    assets,
  ] = await Promise.all([
    db.selectFrom('sections').selectAll().execute(),
    db.selectFrom('pages').selectAll().execute(),
    db.selectFrom('checklists').selectAll().execute(),
    db.selectFrom('checklist_categories').selectAll().execute(),
    db.selectFrom('checklist_questions').selectAll().execute(),
    db.selectFrom('news_categories').selectAll().execute(),
    db.selectFrom('news').selectAll().execute(),
    db.selectFrom('icons').selectAll().execute(),
    db.selectFrom('assets').selectAll().orderBy('name').execute(),
  ]);
  // Flags are stored as 0 or 1. Of deleted_at only whether it is set survives, so importing an
  // export stamps deleted records with the time of that import.
  const page = (p: (typeof pages)[number]): BundlePage => ({
    id: p.id,
    sectionId: p.section_id,
    title: p.title,
    summary: p.summary,
    body: p.body,
    analytics: p.analytics === 1,
    published: p.published === 1,
    sort: p.sort,
    deleted: isSet(p.deleted_at),
  });
  // formDecode is applied to just the fields replaceContent encodes: question titles and headers,
  // and icon values other than colours. Elsewhere it would do damage: a page title "a+b" would
  // become "a b", and "100%" would throw a URIError. Sizes are tested for null first because
  // Number(null) is 0, which would give an icon without a size a size of zero. Articles sort by
  // date as text, which is also calendar order for dates written YYYY-MM-DD.
  return {
    sections: sorted(sections).map((s) => ({
      id: s.id,
      title: s.title,
      lookupKey: s.lookup_key,
      hasPages: s.has_pages === 1,
      sort: s.sort,
      deleted: isSet(s.deleted_at),
    })),
    pages: sorted(pages).map(page),
    checklists: sorted(checklists).map((c) => ({
      id: c.id,
      title: c.title,
      sort: c.sort,
      published: c.published === 1,
      iconColourId: c.icon_colour_id,
      iconShapeId: c.icon_shape_id,
      iconIconId: c.icon_icon_id,
      pageId: c.page_id,
      deleted: isSet(c.deleted_at),
    })),
    categories: sorted(categories).map((c) => ({
      id: c.id,
      checklistId: c.checklist_id,
      title: c.title,
      sort: c.sort,
      deleted: isSet(c.deleted_at),
    })),
    questions: sorted(questions).map((q) => ({
      id: q.id,
      categoryId: q.category_id,
      title: formDecode(q.title),
      header: q.header === null ? null : formDecode(q.header),
      body: q.body,
      sort: q.sort,
      deleted: isSet(q.deleted_at),
    })),
    newsCategories: byId(newsCategories).map((c) => ({
      id: c.id,
      title: c.title,
      deleted: isSet(c.deleted_at),
    })),
    articles: articles
      .sort((a, b) => a.date.localeCompare(b.date) || a.id - b.id)
      .map((a) => ({
        id: a.id,
        categoryId: a.category_id,
        title: a.title,
        summary: a.summary,
        body: a.body,
        date: a.date,
        image: a.image,
        imageAlt: a.image_alt,
        published: a.published === 1,
        deleted: isSet(a.deleted_at),
      })),
    icons: byId(icons).map((i) => ({
      id: i.id,
      kind: i.kind as Bundle['icons'][number]['kind'],
      value: i.kind === 'colour' ? i.value : formDecode(i.value),
      width: i.width === null ? null : Number(i.width),
      height: i.height === null ? null : Number(i.height),
      top: i.top === null ? null : Number(i.top),
      deleted: isSet(i.deleted_at),
    })),
    images: assets.map((a) => ({
      name: a.name,
      contentType: a.content_type,
      bytes: Buffer.from(a.bytes),
    })),
  };
}

/**
 * A record as written in its file: the fields in the schema's order, leaving out what is
 * empty or what the import would fill in by itself.
 */
function entry(fields: Record<string, unknown>, defaults: Record<string, unknown> = {}) {
  const out: Record<string, unknown> = {};
  // Object.entries follows the order of the literal passed in, so the callers' literals decide the
  // order of fields in the file.
  for (const [key, value] of Object.entries(fields)) {
    // Empty strings and empty lists are not null and stay, so a section without pages is written
    // with an empty list.
    if (value === null || value === undefined) continue;
    // A field is dropped only if it has a default and equals it. With RECORD_DEFAULTS, { sort: 0,
    // deleted: true } becomes { deleted: true }.
    if (Object.hasOwn(defaults, key) && defaults[key] === value) continue;
    out[key] = value;
  }
  return out;
}

/**
 * These must equal what readBundle fills in for an absent field, or a value left out here would
 * come back different. Questions do not use this set: a question without its sort is refused on
 * reading, so theirs is written even when it is 0.
 */
const RECORD_DEFAULTS = { published: true, deleted: false, sort: 0 };

/**
 * sectionId is not written, because the place of the page in the files tells it: under a section,
 * or directly under a checklist.
 */
function pageEntry(p: BundlePage) {
  return entry(
    {
      id: p.id,
      title: p.title,
      summary: p.summary,
      body: p.body,
      analytics: p.analytics,
      published: p.published,
      sort: p.sort,
      deleted: p.deleted,
    },
    { ...RECORD_DEFAULTS, analytics: false },
  );
}

/** The four files' records, in the nesting the files use. */
export function bundleFiles(bundle: Bundle): Record<BundleFile, unknown[]> {
  // filter keeps the order of bundle.pages, so pages stay sorted within their section.
  const pagesOf = (sectionId: number) => bundle.pages.filter((p) => p.sectionId === sectionId);
  return {
    'checklists.yaml': bundle.checklists.map((c) => {
      // A page with a section is written under that section in sections.yaml. Repeating it here
      // would use its id twice, which readBundle refuses. With a null pageId nothing is found, and
      // entry leaves the field out.
      const page = bundle.pages.find((p) => p.id === c.pageId && p.sectionId === null);
      return entry(
        {
          id: c.id,
          title: c.title,
          sort: c.sort,
          published: c.published,
          iconColourId: c.iconColourId,
          iconShapeId: c.iconShapeId,
          iconIconId: c.iconIconId,
          page: page ? pageEntry(page) : null,
          categories: bundle.categories
            .filter((cat) => cat.checklistId === c.id)
            .map((cat) =>
              entry(
                {
                  id: cat.id,
                  title: cat.title,
                  sort: cat.sort,
                  questions: bundle.questions
                    .filter((q) => q.categoryId === cat.id)
                    .map((q) =>
                      entry(
                        {
                          id: q.id,
                          sort: q.sort,
                          title: q.title,
                          header: q.header,
                          body: q.body,
                          deleted: q.deleted,
                        },
                        { deleted: false },
                      ),
                    ),
                  deleted: cat.deleted,
                },
                RECORD_DEFAULTS,
              ),
            ),
          deleted: c.deleted,
        },
        RECORD_DEFAULTS,
      );
    }),
    'icons.yaml': bundle.icons.map((i) =>
      entry(
        {
          id: i.id,
          kind: i.kind,
          value: i.value,
          width: i.width,
          height: i.height,
          top: i.top,
          deleted: i.deleted,
        },
        RECORD_DEFAULTS,
      ),
    ),
    'sections.yaml': bundle.sections.map((s) =>
      entry(
        {
          id: s.id,
          title: s.title,
          lookupKey: s.lookupKey,
          hasPages: s.hasPages,
          sort: s.sort,
          pages: pagesOf(s.id).map(pageEntry),
          deleted: s.deleted,
        },
        { ...RECORD_DEFAULTS, hasPages: false },
      ),
    ),
    'news.yaml': bundle.newsCategories.map((c) =>
      entry(
        {
          id: c.id,
          title: c.title,
          articles: bundle.articles
            .filter((a) => a.categoryId === c.id)
            .map((a) =>
              entry(
                {
                  id: a.id,
                  title: a.title,
                  summary: a.summary,
                  body: a.body,
                  date: a.date,
                  image: a.image,
                  imageAlt: a.imageAlt,
                  published: a.published,
                  deleted: a.deleted,
                },
                RECORD_DEFAULTS,
              ),
            ),
          deleted: c.deleted,
        },
        RECORD_DEFAULTS,
      ),
    ),
  };
}

/**
 * Writes `bundle` into `dir`, which must be new or empty: an export never overwrites files.
 * The schemas go with it, so the exported files can be edited with the editor's checks.
 */
export function writeBundle(dir: string, bundle: Bundle): void {
  mkdirSync(dir, { recursive: true });
  // Looked at before anything is written, so a refused folder stays as it was. The later mkdirSync
  // calls can then do without `recursive`, as nothing is there yet.
  if (readdirSync(dir).length > 0) {
    throw new Error(`${dir} is not empty; export into a new or empty folder`);
  }
  // All records are nested before the first file is made, so an error in doing so leaves an empty
  // folder that can be used again.
  const files = bundleFiles(bundle);
  mkdirSync(join(dir, 'schema'));
  for (const file of Object.keys(BUNDLE_FILES) as BundleFile[]) {
    // No folding of long lines, and anchors never: each text is written whole where it is.
    const yaml = stringify(files[file], { lineWidth: 0, aliasDuplicateObjects: false });
    writeFileSync(join(dir, file), schemaModeline(file) + yaml);
    writeFileSync(join(dir, 'schema', schemaFileName(file)), schemaText(file));
  }
  mkdirSync(join(dir, 'images'));
  // The bytes go out unchanged under the image's own name, which is what an article's `image`
  // field refers to.
  for (const image of bundle.images) writeFileSync(join(dir, 'images', image.name), image.bytes);
}
