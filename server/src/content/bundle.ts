import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv, type ErrorObject } from 'ajv';
import { isMap, isPair, isScalar, isSeq, LineCounter, parseDocument, type Node } from 'yaml';
import {
  BUNDLE_FILES,
  bundleMessage,
  ICON_KINDS,
  SHAPE_ONLY,
  type BundleFile,
  type ChecklistEntry,
  type IconEntry,
  type NewsCategoryEntry,
  type PageEntry,
  type SchemaFacts,
  type SectionEntry,
} from './bundle-schema.js';

// Reading and checking a content bundle: four YAML files and an images folder. Everything
// is read and checked before anything is written, so a bundle with a mistake changes nothing.

export interface BundlePage {
  id: number;
  sectionId: number | null;
  title: string;
  summary: string | null;
  body: string;
  analytics: boolean;
  published: boolean;
  sort: number;
  deleted: boolean;
}

export interface BundleQuestion {
  id: number;
  categoryId: number;
  title: string;
  header: string | null;
  body: string | null;
  sort: number;
  deleted: boolean;
}

export interface BundleCategory {
  id: number;
  checklistId: number;
  title: string;
  sort: number;
  deleted: boolean;
}

export interface BundleChecklist {
  id: number;
  title: string;
  sort: number;
  published: boolean;
  iconColourId: number | null;
  iconShapeId: number | null;
  iconIconId: number | null;
  pageId: number | null;
  deleted: boolean;
}

export interface BundleSection {
  id: number;
  title: string;
  lookupKey: string;
  hasPages: boolean;
  sort: number;
  deleted: boolean;
}

export interface BundleNewsCategory {
  id: number;
  title: string;
  deleted: boolean;
}

export interface BundleArticle {
  id: number;
  categoryId: number;
  title: string;
  summary: string;
  body: string;
  date: string;
  image: string | null;
  imageAlt: string | null;
  published: boolean;
  deleted: boolean;
}

export interface BundleIcon {
  id: number;
  kind: 'colour' | 'shape' | 'glyph';
  value: string;
  width: number | null;
  height: number | null;
  top: number | null;
  deleted: boolean;
}

export interface BundleImage {
  name: string;
  contentType: string;
  bytes: Buffer;
}

/** A checked bundle, flattened into rows; texts as written in the files (not yet encoded). */
export interface Bundle {
  sections: BundleSection[];
  pages: BundlePage[];
  checklists: BundleChecklist[];
  categories: BundleCategory[];
  questions: BundleQuestion[];
  newsCategories: BundleNewsCategory[];
  articles: BundleArticle[];
  icons: BundleIcon[];
  images: BundleImage[];
}

export class BundleError extends Error {
  override name = 'BundleError';
  /**
   * @param problems one line each, `file:line:column path: message` where the place is known
   * @param unreadable the bundle could not be read at all (no folder, no access)
   */
  constructor(
    readonly problems: string[],
    readonly unreadable = false,
  ) {
    super(
      `The content bundle has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n` +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
  }
}

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** A picture's type by its file name's ending, as an import reads it. */
export const IMAGE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

// Defaults from the schemas are filled into the parsed files, so the rows below read them.
const ajv = new Ajv({
  allErrors: true,
  useDefaults: true,
  verbose: true,
  allowUnionTypes: true,
  strictTypes: false,
});
const validators = Object.fromEntries(
  Object.entries(BUNDLE_FILES).map(([file, { schema }]) => [file, ajv.compile(schema)]),
) as Record<BundleFile, ReturnType<typeof ajv.compile>>;

type Segment = string | number;

/** One parsed YAML file and the way back from a field to its line and column. */
class Located {
  constructor(
    readonly file: BundleFile,
    private readonly contents: Node | null,
    private readonly lines: LineCounter,
  ) {}

  /** "checklists.yaml:12:7 checklists[2].iconIconId" for the node at `path`. */
  where(path: Segment[], field?: string): string {
    let node = this.contents;
    let found = node;
    for (const segment of path) {
      node = isSeq(node)
        ? ((node.items[Number(segment)] as Node | undefined) ?? null)
        : isMap(node)
          ? ((node.items.find(
              (pair) => isPair(pair) && isScalar(pair.key) && pair.key.value === segment,
            )?.value as Node | undefined) ?? null)
          : null;
      if (!node) break;
      found = node;
    }
    // A field that is there is pointed at by its key; a missing one by its record.
    if (field !== undefined && isMap(found)) {
      const key = found.items.find((pair) => isScalar(pair.key) && pair.key.value === field)?.key;
      if (isScalar(key)) found = key;
    }
    const offset = found?.range?.[0];
    const pos = offset === undefined ? undefined : this.lines.linePos(offset);
    const at = pos ? `:${pos.line}:${pos.col}` : '';
    return `${this.file}${at} ${fieldPath(BUNDLE_FILES[this.file].root, path, field)}`;
  }
}

function fieldPath(root: string, path: Segment[], field?: string): string {
  let text = root;
  for (const segment of [...path, ...(field === undefined ? [] : [field])]) {
    text += typeof segment === 'number' || /^\d+$/.test(segment) ? `[${segment}]` : `.${segment}`;
  }
  return text;
}

class Problems {
  readonly list: string[] = [];
  unreadable = false;

  add(where: string, message: string): void {
    this.list.push(`${where}: ${message}`);
  }
}

/** A problem of one record: its file, the way from the file's list to it, and the field. */
export interface RecordProblem {
  file: BundleFile;
  /** List indexes and nesting keys, e.g. [0, 'categories', 2] */
  path: Segment[];
  field?: string;
  message: string;
  /** For an id used twice: where it was used first. */
  also?: Omit<RecordProblem, 'message' | 'also'>;
}

type Report = (problem: RecordProblem) => void;

function schemaProblem(file: BundleFile, error: ErrorObject, report: Report): void {
  const path: Segment[] = error.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((s) => (/^\d+$/.test(s) ? Number(s) : s));
  switch (error.keyword) {
    case 'if':
      return; // the failing "then" or "else" below it says what is wrong
    case 'required':
      report({
        file,
        path,
        field: (error.params as { missingProperty: string }).missingProperty,
        message: 'is missing',
      });
      return;
    case 'additionalProperties': {
      const field = (error.params as { additionalProperty: string }).additionalProperty;
      const known = Object.keys((error.parentSchema as { properties: object }).properties);
      report({ file, path, field, message: `is not a known field (known: ${known.join(', ')})` });
      return;
    }
    case 'false schema':
      report({ file, path: path.slice(0, -1), field: String(path.at(-1)), message: SHAPE_ONLY });
      return;
    default:
      report({
        file,
        path,
        message: bundleMessage(error.keyword, (error.parentSchema ?? {}) as SchemaFacts),
      });
  }
}

/**
 * The file's records as parsed; none, and `read` false, when the file cannot be read or
 * parsed.
 */
function readYaml(
  dir: string,
  file: BundleFile,
  problems: Problems,
): { data: unknown; at: Located; read: boolean } {
  const lines = new LineCounter();
  const empty = { data: [], at: new Located(file, null, lines), read: false };
  let text: string;
  try {
    text = readFileSync(join(dir, file), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') problems.unreadable = true;
    problems.add(file, code === 'ENOENT' ? 'the file is missing' : `cannot be read (${code})`);
    return empty;
  }
  const doc = parseDocument(text, { lineCounter: lines, uniqueKeys: true, prettyErrors: false });
  if (doc.errors.length > 0) {
    for (const error of doc.errors) {
      const at = lines.linePos(error.pos[0]);
      const [firstLine = ''] = error.message.split('\n');
      problems.add(
        `${file}:${at.line}:${at.col}`,
        firstLine.replace(/ at line \d+, column \d+:?$/, ''),
      );
    }
    return empty;
  }
  const at = new Located(file, doc.contents as Node | null, lines);
  try {
    return { data: doc.toJS({ maxAliasCount: 100 }) ?? [], at, read: true };
  } catch (error) {
    problems.add(file, error instanceof Error ? error.message : String(error));
    return empty;
  }
}

/** Whether the bytes begin as a picture of `contentType` does. */
export function looksLike(contentType: string, bytes: Buffer): boolean {
  if (contentType === 'image/png')
    return bytes
      .subarray(0, 8)
      .equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (contentType === 'image/jpeg')
    return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return /<svg[\s>]/.test(bytes.subarray(0, 4096).toString('utf8'));
}

function readImages(dir: string, problems: Problems): BundleImage[] {
  const folder = join(dir, 'images');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    problems.unreadable = true;
    problems.add('images/', `cannot be read (${(error as NodeJS.ErrnoException).code})`);
    return [];
  }
  const images: BundleImage[] = [];
  for (const name of names.sort()) {
    if (name.startsWith('.')) continue;
    const where = `images/${name}`;
    if (!IMAGE_NAME.test(name)) {
      problems.add(where, 'file names may hold only letters, digits, ".", "_" and "-"');
      continue;
    }
    const extension = name.slice(name.lastIndexOf('.')).toLowerCase();
    const contentType = IMAGE_TYPES[extension];
    if (!contentType) {
      problems.add(where, 'must be an .svg, .png, .jpg or .jpeg picture');
      continue;
    }
    const path = join(folder, name);
    const stat = statSync(path);
    if (!stat.isFile()) continue;
    if (stat.size > MAX_IMAGE_BYTES) {
      problems.add(where, `is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB`);
      continue;
    }
    const bytes = readFileSync(path);
    if (!looksLike(contentType, bytes)) {
      problems.add(where, `does not hold a ${contentType} picture`);
      continue;
    }
    images.push({ name, contentType, bytes });
  }
  return images;
}

/** A record's id when the schema let it through, else 0 (left out of the cross-checks). */
const idOf = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : 0;
const orNull = <T>(value: T | null | undefined): T | null => value ?? null;

/** A file's records as parsed, asked for in turn; undefined when it could not be read. */
export type BundleRecords = (file: BundleFile) => unknown;

/**
 * Checks the files' records: each file against its schema (filling in its defaults), then
 * what a schema cannot say (ids unique per kind, references between records, pictures
 * named by `imageNames`). Reports every problem and answers the records flattened into
 * rows, pictures not included; the rows are sound only when nothing was reported.
 */
export function checkRecords(
  files: BundleRecords,
  imageNames: ReadonlySet<string>,
  report: Report,
): Omit<Bundle, 'images'> {
  const bundle: Omit<Bundle, 'images'> = {
    sections: [],
    pages: [],
    checklists: [],
    categories: [],
    questions: [],
    newsCategories: [],
    articles: [],
    icons: [],
  };
  const read = new Set<BundleFile>();
  const recordsOf = (file: BundleFile): unknown[] => {
    const data = files(file);
    if (data === undefined) return [];
    read.add(file);
    const validate = validators[file];
    if (!validate(data)) {
      for (const error of validate.errors ?? []) schemaProblem(file, error, report);
    }
    return Array.isArray(data) ? data : [];
  };
  const seen = new Map<string, Map<number, RecordProblem['also']>>();
  const unique = (kind: string, value: unknown, file: BundleFile, path: Segment[]) => {
    const id = idOf(value);
    if (id === 0) return;
    const ids = seen.get(kind) ?? new Map<number, RecordProblem['also']>();
    seen.set(kind, ids);
    const also = ids.get(id);
    if (also) report({ file, path, field: 'id', message: `${kind} id ${id} is used twice`, also });
    else ids.set(id, { file, path, field: 'id' });
  };

  const page = (
    file: BundleFile,
    path: Segment[],
    raw: PageEntry,
    sectionId: number | null,
  ): BundlePage => {
    unique('page', raw.id, file, path);
    return {
      id: raw.id,
      sectionId,
      title: raw.title,
      summary: orNull(raw.summary),
      body: raw.body,
      analytics: raw.analytics ?? false,
      published: raw.published ?? true,
      sort: raw.sort ?? 0,
      deleted: raw.deleted ?? false,
    };
  };

  (recordsOf('sections.yaml') as SectionEntry[]).forEach((raw, i) => {
    if (!raw || typeof raw !== 'object') return;
    unique('section', raw.id, 'sections.yaml', [i]);
    bundle.sections.push({
      id: raw.id,
      title: raw.title,
      lookupKey: raw.lookupKey,
      hasPages: raw.hasPages ?? false,
      sort: raw.sort ?? 0,
      deleted: raw.deleted ?? false,
    });
    (Array.isArray(raw.pages) ? raw.pages : []).forEach((p, j) => {
      if (p && typeof p === 'object')
        bundle.pages.push(page('sections.yaml', [i, 'pages', j], p, raw.id));
    });
  });

  const iconRefs: {
    field: 'iconColourId' | 'iconShapeId' | 'iconIconId';
    ref: number;
    path: Segment[];
  }[] = [];
  const file = 'checklists.yaml';
  (recordsOf(file) as ChecklistEntry[]).forEach((raw, i) => {
    if (!raw || typeof raw !== 'object') return;
    unique('checklist', raw.id, file, [i]);
    let pageId: number | null = null;
    if (raw.page && typeof raw.page === 'object') {
      const p = page(file, [i, 'page'], raw.page, null);
      bundle.pages.push(p);
      pageId = p.id;
    }
    for (const field of ['iconColourId', 'iconShapeId', 'iconIconId'] as const) {
      const ref = idOf(raw[field]);
      if (ref) iconRefs.push({ field, ref, path: [i] });
    }
    bundle.checklists.push({
      id: raw.id,
      title: raw.title,
      sort: raw.sort ?? 0,
      published: raw.published ?? true,
      iconColourId: orNull(raw.iconColourId),
      iconShapeId: orNull(raw.iconShapeId),
      iconIconId: orNull(raw.iconIconId),
      pageId,
      deleted: raw.deleted ?? false,
    });
    (Array.isArray(raw.categories) ? raw.categories : []).forEach((cat, j) => {
      if (!cat || typeof cat !== 'object') return;
      unique('category', cat.id, file, [i, 'categories', j]);
      bundle.categories.push({
        id: cat.id,
        checklistId: raw.id,
        title: cat.title,
        sort: cat.sort ?? 0,
        deleted: cat.deleted ?? false,
      });
      (Array.isArray(cat.questions) ? cat.questions : []).forEach((q, k) => {
        if (!q || typeof q !== 'object') return;
        unique('question', q.id, file, [i, 'categories', j, 'questions', k]);
        bundle.questions.push({
          id: q.id,
          categoryId: cat.id,
          title: q.title,
          header: orNull(q.header),
          body: orNull(q.body),
          sort: q.sort,
          deleted: q.deleted ?? false,
        });
      });
    });
  });

  (recordsOf('news.yaml') as NewsCategoryEntry[]).forEach((raw, i) => {
    if (!raw || typeof raw !== 'object') return;
    unique('news category', raw.id, 'news.yaml', [i]);
    bundle.newsCategories.push({ id: raw.id, title: raw.title, deleted: raw.deleted ?? false });
    (Array.isArray(raw.articles) ? raw.articles : []).forEach((a, j) => {
      if (!a || typeof a !== 'object') return;
      const path = [i, 'articles', j];
      unique('article', a.id, 'news.yaml', path);
      // The pattern lets 2025-02-31 through; the calendar does not.
      const [year, month, day] = String(a.date).split('-').map(Number);
      const date = new Date(Date.UTC(year!, month! - 1, day));
      if (
        typeof a.date === 'string' &&
        /^\d{4}-\d\d-\d\d$/.test(a.date) &&
        date.getUTCDate() !== day
      )
        report({
          file: 'news.yaml',
          path,
          field: 'date',
          message: `${a.date} is not a day of the calendar`,
        });
      if (typeof a.image === 'string' && !imageNames.has(a.image))
        report({
          file: 'news.yaml',
          path,
          field: 'image',
          message: `names "${a.image}", which is not a picture in images/`,
        });
      bundle.articles.push({
        id: a.id,
        categoryId: raw.id,
        title: a.title,
        summary: a.summary,
        body: a.body,
        date: a.date,
        image: orNull(a.image),
        imageAlt: orNull(a.imageAlt),
        published: a.published ?? true,
        deleted: a.deleted ?? false,
      });
    });
  });

  (recordsOf('icons.yaml') as IconEntry[]).forEach((raw, i) => {
    // One of an unknown kind is reported by the schema; no reference can be checked against it.
    if (!raw || typeof raw !== 'object' || !ICON_KINDS.includes(raw.kind)) return;
    unique('icon', raw.id, 'icons.yaml', [i]);
    const shape = raw.kind === 'shape';
    bundle.icons.push({
      id: raw.id,
      kind: raw.kind,
      value: raw.value,
      width: shape ? (raw.width ?? null) : null,
      height: shape ? (raw.height ?? null) : null,
      top: shape ? (raw.top ?? null) : null,
      deleted: raw.deleted ?? false,
    });
  });

  // References between records, once every record is known.
  const iconKinds = new Map(bundle.icons.map((icon) => [icon.id, icon.kind]));
  const expectedKind = {
    iconColourId: 'colour',
    iconShapeId: 'shape',
    iconIconId: 'glyph',
  } as const;
  // Against an icons.yaml that could not be read, every reference would look broken.
  for (const { field, ref, path } of read.has('icons.yaml') ? iconRefs : []) {
    const kind = iconKinds.get(ref);
    if (!kind)
      report({ file, path, field, message: `names icon ${ref}, which icons.yaml does not hold` });
    else if (kind !== expectedKind[field])
      report({
        file,
        path,
        field,
        message: `names icon ${ref}, a ${kind}, where a ${expectedKind[field]} is needed`,
      });
  }
  return bundle;
}

/**
 * Reads and checks the bundle in `dir`: every file against its schema, then what a schema
 * cannot say (ids unique per kind, references between records, the pictures). Throws a
 * BundleError listing every problem found.
 */
export function readBundle(dir: string): Bundle {
  const problems = new Problems();
  let isFolder = false;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    // reported below
  }
  if (!isFolder) throw new BundleError([`${dir}: is not a folder that can be read`], true);

  const images = readImages(dir, problems);
  const located = new Map<BundleFile, Located>();
  const files = (file: BundleFile) => {
    const { data, at, read } = readYaml(dir, file, problems);
    located.set(file, at);
    return read ? data : undefined;
  };
  const where = (place: Omit<RecordProblem, 'message'>) =>
    located.get(place.file)!.where(place.path, place.field);
  const rows = checkRecords(files, new Set(images.map((image) => image.name)), (problem) =>
    problems.add(
      where(problem),
      problem.also ? `${problem.message} (also at ${where(problem.also)})` : problem.message,
    ),
  );
  if (problems.list.length > 0) throw new BundleError(problems.list, problems.unreadable);
  return { ...rows, images };
}
