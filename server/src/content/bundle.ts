import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseYaml, YAMLParseError } from 'yaml';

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
  constructor(readonly problems: string[]) {
    super(
      `The content bundle has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n` +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
  }
}

const MAX_PROBLEMS = 50;
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const MAX_TEXT = 200_000;
export const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const IMAGE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

type Plain = Record<string, unknown>;

class Checker {
  readonly problems: string[] = [];

  report(where: string, message: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(`${where}: ${message}`);
  }

  object(value: unknown, where: string): Plain | undefined {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      this.report(where, 'must be a mapping of fields');
      return undefined;
    }
    return value as Plain;
  }

  list(value: unknown, where: string, optional = false): unknown[] {
    if (value === undefined && optional) return [];
    if (!Array.isArray(value)) {
      this.report(where, 'must be a list');
      return [];
    }
    return value;
  }

  id(entry: Plain, field: string, where: string): number {
    const value = entry[field];
    if (
      typeof value !== 'number' ||
      !Number.isSafeInteger(value) ||
      value < 1 ||
      value > 2_147_483_647
    ) {
      this.report(`${where}.${field}`, 'must be a positive whole number');
      return 0;
    }
    return value;
  }

  optionalId(entry: Plain, field: string, where: string): number | null {
    return entry[field] === undefined || entry[field] === null
      ? null
      : this.id(entry, field, where);
  }

  integer(entry: Plain, field: string, where: string, fallback?: number): number {
    const value = entry[field];
    if (value === undefined && fallback !== undefined) return fallback;
    if (
      typeof value !== 'number' ||
      !Number.isSafeInteger(value) ||
      Math.abs(value) > 2_147_483_647
    ) {
      this.report(`${where}.${field}`, 'must be a whole number');
      return 0;
    }
    return value;
  }

  number(entry: Plain, field: string, where: string): number {
    const value = entry[field];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) {
      this.report(`${where}.${field}`, 'must be a number from 0 to 100 (per cent)');
      return 0;
    }
    return value;
  }

  text(entry: Plain, field: string, where: string): string {
    const value = entry[field];
    if (typeof value !== 'string' || value.trim() === '') {
      this.report(
        `${where}.${field}`,
        value === undefined
          ? 'is missing'
          : typeof value === 'string'
            ? 'must not be empty'
            : 'must be a text',
      );
      return '';
    }
    if (value.length > MAX_TEXT)
      this.report(`${where}.${field}`, `is longer than ${MAX_TEXT} characters`);
    return value;
  }

  optionalText(entry: Plain, field: string, where: string): string | null {
    const value = entry[field];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') {
      this.report(`${where}.${field}`, 'must be a text');
      return null;
    }
    if (value.length > MAX_TEXT)
      this.report(`${where}.${field}`, `is longer than ${MAX_TEXT} characters`);
    return value;
  }

  flag(entry: Plain, field: string, where: string, fallback: boolean): boolean {
    const value = entry[field];
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') {
      this.report(`${where}.${field}`, 'must be true or false');
      return fallback;
    }
    return value;
  }

  unknownFields(entry: Plain, allowed: string[], where: string): void {
    for (const key of Object.keys(entry)) {
      if (!allowed.includes(key))
        this.report(`${where}.${key}`, `is not a known field (known: ${allowed.join(', ')})`);
    }
  }

  unique(ids: Map<number, string>, id: number, where: string, kind: string): void {
    if (id === 0) return;
    const earlier = ids.get(id);
    if (earlier) this.report(where, `${kind} id ${id} is used twice (also at ${earlier})`);
    else ids.set(id, where);
  }
}

function readYaml(dir: string, file: string, check: Checker): unknown[] {
  let text: string;
  try {
    text = readFileSync(join(dir, file), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    check.report(file, code === 'ENOENT' ? 'the file is missing' : `cannot be read (${code})`);
    return [];
  }
  try {
    const value: unknown = parseYaml(text, { maxAliasCount: 100, uniqueKeys: true });
    return check.list(value ?? [], `${file}`);
  } catch (error) {
    if (error instanceof YAMLParseError) {
      const at = error.linePos?.[0];
      const where = at ? ` line ${at.line}, column ${at.col}` : '';
      const [firstLine = ''] = error.message.split('\n');
      check.report(`${file}${where}`, firstLine);
      return [];
    }
    throw error;
  }
}

function looksLike(contentType: string, bytes: Buffer): boolean {
  if (contentType === 'image/png')
    return bytes
      .subarray(0, 8)
      .equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (contentType === 'image/jpeg')
    return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return /<svg[\s>]/.test(bytes.subarray(0, 4096).toString('utf8'));
}

function readImages(dir: string, check: Checker): BundleImage[] {
  const folder = join(dir, 'images');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const images: BundleImage[] = [];
  for (const name of names.sort()) {
    if (name.startsWith('.')) continue;
    const where = `images/${name}`;
    if (!IMAGE_NAME.test(name)) {
      check.report(where, 'file names may hold only letters, digits, ".", "_" and "-"');
      continue;
    }
    const extension = name.slice(name.lastIndexOf('.')).toLowerCase();
    const contentType = IMAGE_TYPES[extension];
    if (!contentType) {
      check.report(where, 'must be an .svg, .png, .jpg or .jpeg picture');
      continue;
    }
    const path = join(folder, name);
    const size = statSync(path).size;
    if (!statSync(path).isFile()) continue;
    if (size > MAX_IMAGE_BYTES) {
      check.report(where, `is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB`);
      continue;
    }
    const bytes = readFileSync(path);
    if (!looksLike(contentType, bytes)) {
      check.report(where, `does not hold a ${contentType} picture`);
      continue;
    }
    images.push({ name, contentType, bytes });
  }
  return images;
}

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const COLOUR = /^(#[0-9A-Fa-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s]+\))$/;

/** Reads and checks the bundle in `dir`; throws a BundleError listing every problem found. */
export function readBundle(dir: string): Bundle {
  const check = new Checker();
  const bundle: Bundle = {
    sections: [],
    pages: [],
    checklists: [],
    categories: [],
    questions: [],
    newsCategories: [],
    articles: [],
    icons: [],
    images: readImages(dir, check),
  };
  const ids = {
    sections: new Map<number, string>(),
    pages: new Map<number, string>(),
    checklists: new Map<number, string>(),
    categories: new Map<number, string>(),
    questions: new Map<number, string>(),
    newsCategories: new Map<number, string>(),
    articles: new Map<number, string>(),
    icons: new Map<number, string>(),
  };

  const page = (raw: Plain, where: string, sectionId: number | null): BundlePage => {
    check.unknownFields(
      raw,
      ['id', 'title', 'summary', 'body', 'analytics', 'published', 'sort', 'deleted'],
      where,
    );
    const id = check.id(raw, 'id', where);
    check.unique(ids.pages, id, where, 'page');
    return {
      id,
      sectionId,
      title: check.text(raw, 'title', where),
      summary: check.optionalText(raw, 'summary', where),
      body: check.text(raw, 'body', where),
      analytics: check.flag(raw, 'analytics', where, false),
      published: check.flag(raw, 'published', where, true),
      sort: check.integer(raw, 'sort', where, 0),
      deleted: check.flag(raw, 'deleted', where, false),
    };
  };

  readYaml(dir, 'sections.yaml', check).forEach((item, i) => {
    const where = `sections.yaml: [${i}]`;
    const raw = check.object(item, where);
    if (!raw) return;
    check.unknownFields(
      raw,
      ['id', 'title', 'lookupKey', 'hasPages', 'sort', 'pages', 'deleted'],
      where,
    );
    const id = check.id(raw, 'id', where);
    check.unique(ids.sections, id, where, 'section');
    const lookupKey = check.text(raw, 'lookupKey', where);
    if (lookupKey && !/^[a-z0-9][a-z0-9-]*$/.test(lookupKey)) {
      check.report(
        `${where}.lookupKey`,
        'must be lower-case letters, digits and "-" (it is a path segment)',
      );
    }
    bundle.sections.push({
      id,
      title: check.text(raw, 'title', where),
      lookupKey,
      hasPages: check.flag(raw, 'hasPages', where, false),
      sort: check.integer(raw, 'sort', where, 0),
      deleted: check.flag(raw, 'deleted', where, false),
    });
    check.list(raw.pages, `${where}.pages`, true).forEach((p, j) => {
      const pageWhere = `${where}.pages[${j}]`;
      const rawPage = check.object(p, pageWhere);
      if (rawPage) bundle.pages.push(page(rawPage, pageWhere, id));
    });
  });

  readYaml(dir, 'checklists.yaml', check).forEach((item, i) => {
    const where = `checklists.yaml: [${i}]`;
    const raw = check.object(item, where);
    if (!raw) return;
    check.unknownFields(
      raw,
      [
        'id',
        'title',
        'sort',
        'published',
        'iconColourId',
        'iconShapeId',
        'iconIconId',
        'page',
        'categories',
        'deleted',
      ],
      where,
    );
    const id = check.id(raw, 'id', where);
    check.unique(ids.checklists, id, where, 'checklist');
    let pageId: number | null = null;
    if (raw.page !== undefined && raw.page !== null) {
      const rawPage = check.object(raw.page, `${where}.page`);
      if (rawPage) {
        const p = page(rawPage, `${where}.page`, null);
        bundle.pages.push(p);
        pageId = p.id;
      }
    }
    bundle.checklists.push({
      id,
      title: check.text(raw, 'title', where),
      sort: check.integer(raw, 'sort', where, 0),
      published: check.flag(raw, 'published', where, true),
      iconColourId: check.optionalId(raw, 'iconColourId', where),
      iconShapeId: check.optionalId(raw, 'iconShapeId', where),
      iconIconId: check.optionalId(raw, 'iconIconId', where),
      pageId,
      deleted: check.flag(raw, 'deleted', where, false),
    });
    check.list(raw.categories, `${where}.categories`, true).forEach((c, j) => {
      const catWhere = `${where}.categories[${j}]`;
      const rawCat = check.object(c, catWhere);
      if (!rawCat) return;
      check.unknownFields(rawCat, ['id', 'title', 'sort', 'questions', 'deleted'], catWhere);
      const categoryId = check.id(rawCat, 'id', catWhere);
      check.unique(ids.categories, categoryId, catWhere, 'category');
      bundle.categories.push({
        id: categoryId,
        checklistId: id,
        title: check.text(rawCat, 'title', catWhere),
        sort: check.integer(rawCat, 'sort', catWhere, 0),
        deleted: check.flag(rawCat, 'deleted', catWhere, false),
      });
      check.list(rawCat.questions, `${catWhere}.questions`, true).forEach((q, k) => {
        const qWhere = `${catWhere}.questions[${k}]`;
        const rawQ = check.object(q, qWhere);
        if (!rawQ) return;
        check.unknownFields(rawQ, ['id', 'sort', 'title', 'header', 'body', 'deleted'], qWhere);
        const questionId = check.id(rawQ, 'id', qWhere);
        check.unique(ids.questions, questionId, qWhere, 'question');
        bundle.questions.push({
          id: questionId,
          categoryId,
          title: check.text(rawQ, 'title', qWhere),
          header: check.optionalText(rawQ, 'header', qWhere),
          body: check.optionalText(rawQ, 'body', qWhere),
          sort: check.integer(rawQ, 'sort', qWhere, 0),
          deleted: check.flag(rawQ, 'deleted', qWhere, false),
        });
      });
    });
  });

  const imageNames = new Set(bundle.images.map((image) => image.name));
  readYaml(dir, 'news.yaml', check).forEach((item, i) => {
    const where = `news.yaml: [${i}]`;
    const raw = check.object(item, where);
    if (!raw) return;
    check.unknownFields(raw, ['id', 'title', 'articles', 'deleted'], where);
    const id = check.id(raw, 'id', where);
    check.unique(ids.newsCategories, id, where, 'news category');
    bundle.newsCategories.push({
      id,
      title: check.text(raw, 'title', where),
      deleted: check.flag(raw, 'deleted', where, false),
    });
    check.list(raw.articles, `${where}.articles`, true).forEach((a, j) => {
      const aWhere = `${where}.articles[${j}]`;
      const rawA = check.object(a, aWhere);
      if (!rawA) return;
      check.unknownFields(
        rawA,
        ['id', 'title', 'summary', 'body', 'date', 'image', 'imageAlt', 'published', 'deleted'],
        aWhere,
      );
      const articleId = check.id(rawA, 'id', aWhere);
      check.unique(ids.articles, articleId, aWhere, 'article');
      // YAML reads an unquoted 2025-02-20 as a date; take it as the day it names.
      const rawDate = rawA.date instanceof Date ? rawA.date.toISOString().slice(0, 10) : rawA.date;
      const date = typeof rawDate === 'string' ? rawDate : '';
      if (!DATE.test(date) || Number.isNaN(Date.parse(date)))
        check.report(`${aWhere}.date`, 'must be a date written YYYY-MM-DD');
      const image = check.optionalText(rawA, 'image', aWhere);
      if (image !== null && !imageNames.has(image)) {
        check.report(`${aWhere}.image`, `names "${image}", which is not a picture in images/`);
      }
      bundle.articles.push({
        id: articleId,
        categoryId: id,
        title: check.text(rawA, 'title', aWhere),
        summary: check.text(rawA, 'summary', aWhere),
        body: check.text(rawA, 'body', aWhere),
        date,
        image,
        imageAlt: check.optionalText(rawA, 'imageAlt', aWhere),
        published: check.flag(rawA, 'published', aWhere, true),
        deleted: check.flag(rawA, 'deleted', aWhere, false),
      });
    });
  });

  readYaml(dir, 'icons.yaml', check).forEach((item, i) => {
    const where = `icons.yaml: [${i}]`;
    const raw = check.object(item, where);
    if (!raw) return;
    const kind = raw.kind;
    if (kind !== 'colour' && kind !== 'shape' && kind !== 'glyph') {
      check.report(`${where}.kind`, 'must be colour, shape or glyph');
      return;
    }
    const allowed = [
      'id',
      'kind',
      'value',
      'deleted',
      ...(kind === 'shape' ? ['width', 'height', 'top'] : []),
    ];
    check.unknownFields(raw, allowed, where);
    const id = check.id(raw, 'id', where);
    check.unique(ids.icons, id, where, 'icon');
    const value = check.text(raw, 'value', where);
    if (value && kind === 'colour' && !COLOUR.test(value.trim())) {
      check.report(`${where}.value`, 'must be a colour such as "#3B80CC"');
    }
    if (value && kind !== 'colour' && !/^\s*<svg[\s>]/.test(value)) {
      check.report(`${where}.value`, 'must be inline SVG markup starting with <svg');
    }
    bundle.icons.push({
      id,
      kind,
      value,
      width: kind === 'shape' ? check.number(raw, 'width', where) : null,
      height: kind === 'shape' ? check.number(raw, 'height', where) : null,
      top: kind === 'shape' ? check.number(raw, 'top', where) : null,
      deleted: check.flag(raw, 'deleted', where, false),
    });
  });

  // References between records, once every record is known.
  const iconKinds = new Map(bundle.icons.map((icon) => [icon.id, icon.kind]));
  const expectedKind = {
    iconColourId: 'colour',
    iconShapeId: 'shape',
    iconIconId: 'glyph',
  } as const;
  bundle.checklists.forEach((checklist, i) => {
    for (const field of ['iconColourId', 'iconShapeId', 'iconIconId'] as const) {
      const ref = checklist[field];
      if (ref === null) continue;
      const kind = iconKinds.get(ref);
      if (!kind) {
        check.report(
          `checklists.yaml: [${i}].${field}`,
          `names icon ${ref}, which icons.yaml does not hold`,
        );
      } else if (kind !== expectedKind[field]) {
        check.report(
          `checklists.yaml: [${i}].${field}`,
          `names icon ${ref}, a ${kind}, where a ${expectedKind[field]} is needed`,
        );
      }
    }
  });

  if (check.problems.length > 0) throw new BundleError(check.problems);
  return bundle;
}
