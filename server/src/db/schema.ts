import type { Generated } from 'kysely';

// Row types of the content tables. Flags are integers 0/1 and times ISO-8601 texts in both
// dialects, so one schema and one set of queries serve SQLite and PostgreSQL alike.

export interface ChecklistsTable {
  id: number;
  title: string;
  sort: number;
  published: number;
  icon_colour_id: number | null;
  icon_shape_id: number | null;
  icon_icon_id: number | null;
  page_id: number | null;
  deleted_at: string | null;
}

export interface ChecklistCategoriesTable {
  id: number;
  checklist_id: number;
  title: string;
  sort: number;
  deleted_at: string | null;
}

export interface ChecklistQuestionsTable {
  id: number;
  category_id: number;
  /** Form-encoded, as sent to clients. */
  title: string;
  /** Form-encoded, as sent to clients. */
  header: string | null;
  body: string | null;
  sort: number;
  deleted_at: string | null;
}

export interface SectionsTable {
  id: number;
  title: string;
  lookup_key: string;
  has_pages: number;
  sort: number;
  deleted_at: string | null;
}

export interface PagesTable {
  id: number;
  /** Null for the page of a checklist. */
  section_id: number | null;
  title: string;
  summary: string | null;
  body: string;
  analytics: number;
  published: number;
  sort: number;
  deleted_at: string | null;
}

export interface NewsCategoriesTable {
  id: number;
  title: string;
  deleted_at: string | null;
}

export interface NewsTable {
  id: number;
  category_id: number;
  title: string;
  summary: string;
  body: string;
  /** YYYY-MM-DD */
  date: string;
  image: string | null;
  image_alt: string | null;
  published: number;
  deleted_at: string | null;
}

export interface IconsTable {
  id: number;
  kind: string;
  /** A colour, or form-encoded SVG markup for shapes and glyphs. */
  value: string;
  width: number | null;
  height: number | null;
  top: number | null;
  deleted_at: string | null;
}

export interface AssetsTable {
  name: string;
  content_type: string;
  bytes: Buffer;
  sha256: string;
}

export interface ContentStampTable {
  id: number;
  /** Raised by every import; 0 until the first one. */
  version: number;
  updated_at: string | null;
}

export interface ContentTables {
  checklists: ChecklistsTable;
  checklist_categories: ChecklistCategoriesTable;
  checklist_questions: ChecklistQuestionsTable;
  sections: SectionsTable;
  pages: PagesTable;
  news_categories: NewsCategoriesTable;
  news: NewsTable;
  icons: IconsTable;
  assets: AssetsTable;
  content_stamp: ContentStampTable;
}

/**
 * The whole schema. Other subsystems add their tables by extending this interface
 * (declaration merging) next to their own migrations.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database extends ContentTables {}

export type { Generated };
