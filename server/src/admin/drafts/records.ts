import { type DraftCollection } from '@drelm/protocol';
import {
  ArticleSchema,
  bundleFiles,
  bundleMessage,
  CategorySchema,
  checkRecords,
  ChecklistSchema,
  IconSchema,
  NewsCategorySchema,
  PageSchema,
  QuestionSchema,
  SectionSchema,
  type Bundle,
  type BundleFile,
  type RecordProblem,
} from '../../content/index.js';
import { cleanHtml, cleanSvg } from './markup.js';

// The draft's collections: the bundle's records one by one, in the flat form of `Bundle`
// (a question names its category by `categoryId`). Checking a draft nests it as the bundle
// files do and runs the import's own checks on it, then adds what only the flat form can
// get wrong: a parent that is not there, a checklist page that belongs to no checklist.

export type RecordCollection = Exclude<DraftCollection, 'images'>;
export type DraftRecord = Record<string, unknown>;

interface Facts {
  /** How a publisher calls one: "question". */
  noun: string;
  /** The fields of its record, as in `Bundle`. */
  fields: string[];
  parent?: { field: string; collection: RecordCollection; optional?: boolean };
  /** Placed by `sort` within its parent. */
  sorted: boolean;
  /** Fields holding markup the app shows as HTML. */
  html: string[];
}

export const FACTS: Record<RecordCollection, Facts> = {
  checklists: {
    noun: 'checklist',
    fields: [
      'id',
      'title',
      'sort',
      'published',
      'iconColourId',
      'iconShapeId',
      'iconIconId',
      'pageId',
      'deleted',
    ],
    sorted: true,
    html: ['title'],
  },
  categories: {
    noun: 'category',
    fields: ['id', 'checklistId', 'title', 'sort', 'deleted'],
    parent: { field: 'checklistId', collection: 'checklists' },
    sorted: true,
    html: ['title'],
  },
  questions: {
    noun: 'question',
    fields: ['id', 'categoryId', 'title', 'header', 'body', 'sort', 'deleted'],
    parent: { field: 'categoryId', collection: 'categories' },
    sorted: true,
    // The app shows a question's lines as markup too, not only its body.
    html: ['title', 'header', 'body'],
  },
  sections: {
    noun: 'section',
    fields: ['id', 'title', 'lookupKey', 'hasPages', 'sort', 'deleted'],
    sorted: true,
    html: [],
  },
  pages: {
    noun: 'page',
    fields: [
      'id',
      'sectionId',
      'title',
      'summary',
      'body',
      'analytics',
      'published',
      'sort',
      'deleted',
    ],
    parent: { field: 'sectionId', collection: 'sections', optional: true },
    sorted: true,
    html: ['title', 'summary', 'body'],
  },
  newsCategories: {
    noun: 'news category',
    fields: ['id', 'title', 'deleted'],
    sorted: false,
    html: [],
  },
  articles: {
    noun: 'article',
    fields: [
      'id',
      'categoryId',
      'title',
      'summary',
      'body',
      'date',
      'image',
      'imageAlt',
      'published',
      'deleted',
    ],
    parent: { field: 'categoryId', collection: 'newsCategories' },
    sorted: false,
    html: ['title', 'summary', 'body'],
  },
  icons: {
    noun: 'icon',
    fields: ['id', 'kind', 'value', 'width', 'height', 'top', 'deleted'],
    sorted: false,
    html: [],
  },
};

/** The key a record is stored and addressed by: its id, or a picture's file name. */
export function keyOf(collection: DraftCollection, record: DraftRecord): string {
  return String(collection === 'images' ? record.name : record.id);
}

/** What lists show for a record. */
export function titleOf(collection: DraftCollection, record: DraftRecord): string {
  if (collection === 'images') return String(record.name);
  if (collection === 'icons')
    return record.kind === 'colour'
      ? `colour ${String(record.value)}`
      : `${String(record.kind)} ${String(record.id)}`;
  return typeof record.title === 'string' ? record.title : '';
}

/** Where a problem is: the record and its field. */
export interface DraftProblem {
  collection: DraftCollection;
  id: string;
  field?: string;
  message: string;
}

const LABELS: Record<string, string> = {
  id: 'The id',
  title: 'The title',
  header: 'The header',
  body: 'The body',
  summary: 'The summary',
  sort: 'The position',
  lookupKey: 'The lookup key',
  hasPages: '"Has pages"',
  analytics: '"Usage reporting"',
  published: '"Published"',
  deleted: '"Withdrawn"',
  iconColourId: 'The icon colour',
  iconShapeId: 'The icon shape',
  iconIconId: 'The icon glyph',
  pageId: 'The "most common deficiencies" page',
  checklistId: 'The checklist',
  categoryId: 'The category',
  sectionId: 'The section',
  date: 'The date',
  image: 'The picture',
  imageAlt: "The picture's description",
  kind: 'The kind',
  value: 'The value',
  width: 'The width',
  height: 'The height',
  top: 'The distance from the top',
};

/** The sentence a publisher reads next to the field (or at the record). */
export function sentence(problem: DraftProblem): string {
  const message = problem.message
    .replace('which icons.yaml does not hold', 'which the draft does not hold')
    .replace('which is not a picture in images/', 'which is not a picture of the draft');
  const label = problem.field ? (LABELS[problem.field] ?? `"${problem.field}"`) : 'It';
  return `${label} ${message}.`;
}

/** The file and nesting key each collection's records sit under in the bundle files. */
const ROOTS: Record<BundleFile, RecordCollection> = {
  'checklists.yaml': 'checklists',
  'sections.yaml': 'sections',
  'news.yaml': 'newsCategories',
  'icons.yaml': 'icons',
};
const NESTED: Record<string, RecordCollection> = {
  categories: 'categories',
  questions: 'questions',
  pages: 'pages',
  page: 'pages',
  articles: 'articles',
};

/** The record a problem of the nested files is about. */
function placeOf(files: Record<BundleFile, unknown[]>, problem: RecordProblem): DraftProblem {
  let collection: RecordCollection = ROOTS[problem.file];
  let here: unknown = files[problem.file];
  let record: DraftRecord | undefined;
  let field = problem.field;
  for (const segment of problem.path) {
    if (typeof segment === 'number') {
      record = (here as DraftRecord[])[segment];
      here = record;
    } else if (record && Object.hasOwn(NESTED, segment) && typeof record[segment] === 'object') {
      collection = NESTED[segment]!;
      here = record[segment];
      if (segment === 'page') record = here as DraftRecord;
    } else {
      field ??= segment;
      break;
    }
  }
  return { collection, id: String(record?.id ?? ''), field, message: problem.message };
}

const positiveId = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/**
 * Every problem of the draft, by the import's checks and the draft's own. `whole`: the
 * draft is about to be published, so a checklist page no checklist names is a problem too
 * (while editing, it may be about to be named).
 */
export function checkDraft(
  bundle: Omit<Bundle, 'images'>,
  imageNames: ReadonlySet<string>,
  whole: boolean,
): DraftProblem[] {
  const problems: DraftProblem[] = [];
  const flat = bundle as unknown as Record<RecordCollection, DraftRecord[]>;
  const ids = Object.fromEntries(
    Object.keys(FACTS).map((c) => [c, new Set(flat[c as RecordCollection].map((r) => r.id))]),
  ) as Record<RecordCollection, Set<unknown>>;
  for (const [name, facts] of Object.entries(FACTS) as [RecordCollection, Facts][]) {
    const { parent } = facts;
    if (!parent) continue;
    for (const record of flat[name]) {
      const value = record[parent.field];
      const problem = (message: string) =>
        problems.push({ collection: name, id: String(record.id), field: parent.field, message });
      if (value === null && parent.optional) continue;
      if (!positiveId(value)) problem(bundleMessage('type', { type: 'integer', minimum: 1 }));
      else if (!ids[parent.collection].has(value))
        problem(
          `names ${FACTS[parent.collection].noun} ${String(value)}, which the draft does not hold`,
        );
    }
  }
  const pages = new Map(flat.pages.map((p) => [p.id, p]));
  const named = new Map<unknown, unknown[]>();
  for (const checklist of flat.checklists) {
    if (positiveId(checklist.pageId))
      named.set(checklist.pageId, [...(named.get(checklist.pageId) ?? []), checklist.id]);
  }
  for (const checklist of flat.checklists) {
    const value = checklist.pageId;
    if (value === null || value === undefined) continue;
    const problem = (message: string) =>
      problems.push({
        collection: 'checklists',
        id: String(checklist.id),
        field: 'pageId',
        message,
      });
    const page = pages.get(value);
    const others = (named.get(value) ?? []).filter((id) => id !== checklist.id);
    if (!positiveId(value)) problem(bundleMessage('type', { type: 'integer', minimum: 1 }));
    else if (!page) problem(`names page ${String(value)}, which the draft does not hold`);
    else if (page.sectionId !== null)
      problem(
        `names page ${String(value)}, which belongs to a section; choose a page of no section`,
      );
    else if (others.length > 0)
      problem(
        `names page ${String(value)}, which is the page of checklist ${others.join(', ')} as well`,
      );
  }
  if (whole) {
    for (const page of flat.pages) {
      if (page.sectionId === null && !named.has(page.id))
        problems.push({
          collection: 'pages',
          id: String(page.id),
          field: 'sectionId',
          message:
            "is empty, and no checklist names this page: choose a section, or name it as a checklist's page",
        });
    }
  }
  const files = bundleFiles({ ...bundle, images: [] });
  checkRecords(
    (file) => files[file],
    imageNames,
    (problem) => problems.push(placeOf(files, problem)),
  );
  return problems;
}

const SCHEMAS: Record<RecordCollection, { properties: Record<string, { default?: unknown }> }> = {
  checklists: ChecklistSchema,
  categories: CategorySchema,
  questions: QuestionSchema,
  sections: SectionSchema,
  pages: PageSchema,
  newsCategories: NewsCategorySchema,
  articles: ArticleSchema,
  icons: IconSchema,
};

/**
 * The record with every field of its kind: what it leaves out is the import's default, or
 * empty (null). A field that must be given stays empty and is reported by the checks.
 */
export function withDefaults(collection: RecordCollection, record: DraftRecord): DraftRecord {
  const out: DraftRecord = {};
  const { properties } = SCHEMAS[collection];
  for (const field of FACTS[collection].fields) {
    out[field] = record[field] ?? properties[field]?.default ?? null;
  }
  return out;
}

/**
 * The record with its markup sanitised as the app would show it, and the problems of
 * markup that sanitising would empty or change (a drawing must survive whole).
 */
export function cleanRecord(
  collection: RecordCollection,
  id: string,
  record: DraftRecord,
): { record: DraftRecord; problems: DraftProblem[] } {
  const problems: DraftProblem[] = [];
  const out = { ...record };
  for (const field of FACTS[collection].html) {
    const value = out[field];
    if (typeof value !== 'string') continue;
    out[field] = cleanHtml(value);
    if (/\S/.test(value) && !/\S/.test(String(out[field])))
      problems.push({
        collection,
        id,
        field,
        message:
          'holds only markup the app does not show (scripts, forms, embedded pages); write the text itself',
      });
  }
  if (collection === 'icons' && out.kind !== 'colour' && typeof out.value === 'string') {
    const { markup, removed } = cleanSvg(out.value);
    if (removed.length > 0)
      problems.push({
        collection,
        id,
        field: 'value',
        message: `holds parts a drawing may not have (${removed.join(', ')}); take them out`,
      });
    else out.value = markup.trim();
  }
  return { record: out, problems };
}
