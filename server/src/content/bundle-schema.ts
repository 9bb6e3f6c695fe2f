/*
 * Builds the record schemas from small field helpers and nests them: questions in categories in
 * checklists, pages in sections, articles in news categories. BUNDLE_FILES ties each list of
 * records to its file name, and publishedSchema, schemaText and schemaFileName derive the editor
 * files from that table. The entry types come from the same objects through Static. bundleMessage
 * turns a failed keyword into words; for patterns it depends on the map that patterned() fills
 * while the module loads.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

// The content bundle's four YAML files as JSON Schemas. The checker validates against these
// very objects, and `content:schema` publishes them for editors, so what an editor accepts
// and what an import accepts cannot drift apart. The messages a publisher reads are made
// from the schemas too (see `bundleMessage`), which is why the patterns carry their own.

export const MAX_TEXT = 200_000;
const MAX_ID = 2_147_483_647;

/** The message for each pattern used below, keyed by the pattern itself. */
const PATTERN_MESSAGES = new Map<string, string>();

/**
 * Registers the message as a side effect. A pattern written straight into Type.String would get
 * only the general "is not valid", and two messages for one pattern would leave the later one in
 * force.
 */
function patterned(pattern: string, message: string, description: string) {
  PATTERN_MESSAGES.set(pattern, message);
  return Type.String({ pattern, maxLength: MAX_TEXT, description });
}

/**
 * One character that is not white space is enough: " a " passes, while "" and "   " fail.
 */
const NOT_BLANK = '\\S';
const text = (description: string) => patterned(NOT_BLANK, 'must not be empty', description);
/** A text that may be left out or written empty (`header:` with nothing after it). */
const optionalText = (description: string) =>
  Type.Optional(
    Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: MAX_TEXT, description }),
  );

/**
 * The minimum has to stay above 0, because idOf in bundle.ts uses 0 for a value that is no usable
 * id.
 */
const id = (description: string) => Type.Integer({ minimum: 1, maximum: MAX_ID, description });
/**
 * Null is allowed beside absence, so `iconShapeId:` with nothing after it counts as left out.
 * 'integer' must stay first in the type list, since bundleMessage words its answer by the first
 * type.
 */
const optionalId = (description: string) =>
  Type.Optional(
    Type.Unsafe<number | null>({
      type: ['integer', 'null'],
      minimum: 1,
      maximum: MAX_ID,
      description,
    }),
  );
/**
 * Negative positions are allowed here, so a record can be put ahead of those left at the default
 * 0.
 */
const sort = (description: string) =>
  Type.Optional(Type.Integer({ minimum: -MAX_ID, maximum: MAX_ID, default: 0, description }));
/**
 * The default replaces only an absent field. `published:` with nothing after it is null, which is
 * not a boolean and is reported.
 */
const flag = (fallback: boolean, description: string) =>
  Type.Optional(Type.Boolean({ default: fallback, description }));
const deleted = flag(
  false,
  'Kept in the database as withdrawn and no longer sent to the app; its id stays taken.',
);
const published = flag(true, 'false keeps the record but does not send it to the app.');
const percent = (description: string) =>
  Type.Optional(Type.Number({ minimum: 0, maximum: 100, description }));

/**
 * With additionalProperties false a misspelt field is reported instead of being silently ignored.
 * `extra` adds further keywords to the schema, such as the icon conditions.
 */
const closed = <T extends Parameters<typeof Type.Object>[0]>(
  properties: T,
  description: string,
  extra: Record<string, unknown> = {},
) => Type.Object(properties, { additionalProperties: false, description, ...extra });

/**
 * Used for the pages of a section and, spread into a nullable copy, for the page of a checklist,
 * so a change here reaches both.
 */
export const PageSchema = closed(
  {
    id: id('Page id; one sequence for section pages and checklist pages together.'),
    title: text('Heading of the page (HTML).'),
    summary: optionalText('Teaser shown above the body (HTML).'),
    body: text('The page itself (HTML).'),
    analytics: flag(false, 'Shows the switch for usage reporting under the page.'),
    published,
    sort: sort('Position within the section, ascending.'),
    deleted,
  },
  'An information page.',
);

/**
 * Unlike the other records, a question must state its `sort`: there is no default, and negative
 * numbers are refused.
 */
export const QuestionSchema = closed(
  {
    id: id('Question id.'),
    sort: Type.Integer({
      minimum: 0,
      maximum: MAX_ID,
      description: 'Position, and the number shown before the question (1 is shown as 01).',
    }),
    title: text('The question in plain text.'),
    header: optionalText('Short plain-text line above the question, such as its regulation.'),
    body: optionalText('Guidance on what an inspector looks at (HTML).'),
    deleted,
  },
  'A question of a checklist category.',
);

export const CategorySchema = closed(
  {
    id: id('Category id.'),
    title: text('Caption of the category (HTML).'),
    sort: sort('Position within the checklist, ascending.'),
    questions: Type.Optional(Type.Array(QuestionSchema, { description: 'The questions.' })),
    deleted,
  },
  'A category of a checklist.',
);

/**
 * Only the range of the icon ids is checked here. Whether the icon exists and is of the right kind
 * is settled by checkRecords, once icons.yaml has been read too.
 */
export const ChecklistSchema = closed(
  {
    id: id('Checklist id.'),
    title: text('Short text on the home tile and as the heading (HTML).'),
    sort: sort('Position on the home screen, ascending.'),
    published,
    iconColourId: optionalId(
      'Id of a colour entry of icons.yaml; without it the tile has no colour.',
    ),
    iconShapeId: optionalId('Id of a shape entry of icons.yaml; without it the tile has no shape.'),
    iconIconId: optionalId('Id of a glyph entry of icons.yaml; without it the tile has no glyph.'),
    // One type list rather than a union: a faulty page is then reported by its own fields.
    page: Type.Optional(
      Type.Unsafe<PageEntry | null>({
        ...PageSchema,
        type: ['object', 'null'],
        description: 'The "Most common deficiencies" page.',
      }),
    ),
    categories: Type.Optional(Type.Array(CategorySchema, { description: 'The categories.' })),
    deleted,
  },
  'An inspection checklist.',
);

export const SectionSchema = closed(
  {
    id: id('Section id.'),
    title: text('Label of its navigation entry and heading of its screens.'),
    lookupKey: patterned(
      '^[a-z0-9][a-z0-9-]*$',
      'must be lower-case letters, digits and "-" (it is a path segment)',
      'Path segment of the section; news, about and settings have screens of their own.',
    ),
    hasPages: flag(false, 'Whether its navigation entry opens a menu of its pages.'),
    sort: sort('Position in the navigation, ascending.'),
    pages: Type.Optional(Type.Array(PageSchema, { description: 'The pages.' })),
    deleted,
  },
  'A navigation section.',
);

/**
 * The date pattern limits months to 01-12 and days to 01-31: 2025-13-01 fails here, while
 * 2025-02-31 passes and is caught by checkRecords. That function also checks that `image` names a
 * picture in the bundle.
 */
export const ArticleSchema = closed(
  {
    id: id('Article id.'),
    title: text('Heading of the article (short HTML).'),
    summary: text('Teaser of the article (short HTML).'),
    body: text('The article (HTML).'),
    date: patterned(
      '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$',
      'must be a date written YYYY-MM-DD',
      'The day of the article, "YYYY-MM-DD" (quoted, so it stays text).',
    ),
    image: optionalText('File name of a picture in images/.'),
    imageAlt: optionalText('Short description of the picture for screen readers.'),
    published,
    deleted,
  },
  'A news article.',
);

export const NewsCategorySchema = closed(
  {
    id: id('News category id.'),
    title: text('Name of the category (plain text).'),
    articles: Type.Optional(Type.Array(ArticleSchema, { description: 'The articles.' })),
    deleted,
  },
  'A news category.',
);

/**
 * Feeds the enum, the type of `kind` and the filter in checkRecords. The order shows in the
 * message: "must be colour, shape or glyph".
 */
export const ICON_KINDS = ['colour', 'shape', 'glyph'] as const;
/**
 * A condition for `if`. `required` matters because `properties` says nothing about an absent
 * field: without it, a record lacking `kind` would meet every condition and be told about colours,
 * drawings and sizes as well.
 */
const ofKind = (...kinds: string[]) => ({
  properties: { kind: { enum: kinds } },
  required: ['kind'],
});
/**
 * Takes a hash with 3 to 8 hex digits, a lower-case word such as `red`, or a function such as
 * `rgb(1, 2, 3)`; white space around it is allowed.
 */
const COLOUR = patterned(
  '^\\s*(#[0-9A-Fa-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\\([0-9.,%\\s]+\\))\\s*$',
  'must be a colour such as "#3B80CC"',
  'A CSS colour.',
);
/**
 * The character after `<svg` must be white space or `>`, so a longer tag name does not pass. Apart
 * from white space nothing may come before the tag.
 */
const SVG = patterned('^\\s*<svg[\\s>]', 'must be inline SVG markup starting with <svg', 'SVG.');
/**
 * schemaProblem gives this text for every `false schema` error, so it fits only while the size
 * fields below are the only ones set to false.
 */
export const SHAPE_ONLY = 'only a shape has width, height and top';

/**
 * The size fields are listed among the properties although only shapes have them; otherwise
 * additionalProperties would refuse them on shapes too. The conditions then do the sorting: a
 * shape with width 1 and height 2 fails for its missing `top`, and a glyph with any of the three
 * meets a false schema.
 */
export const IconSchema = closed(
  {
    id: id('Icon id.'),
    kind: Type.Unsafe<(typeof ICON_KINDS)[number]>({
      type: 'string',
      enum: [...ICON_KINDS],
      description: 'colour, shape or glyph.',
    }),
    value: text('A colour: a CSS colour such as "#3B80CC". A shape or glyph: an <svg> drawing.'),
    width: percent("Shapes only: the glyph's largest width on this shape, per cent of the tile."),
    height: percent("Shapes only: the glyph's largest height on this shape, per cent."),
    top: percent("Shapes only: the glyph's distance from the tile's top, per cent."),
    deleted,
  },
  'A part of the checklist icons.',
  {
    allOf: [
      { if: ofKind('colour'), then: { properties: { value: COLOUR } } },
      { if: ofKind('shape', 'glyph'), then: { properties: { value: SVG } } },
      {
        if: ofKind('shape'),
        then: { required: ['width', 'height', 'top'] },
        else: { properties: { width: false, height: false, top: false } },
      },
    ],
  },
);

/** Each file of a bundle, with the name its records go by in messages. */
export const BUNDLE_FILES = {
  'checklists.yaml': { root: 'checklists', schema: Type.Array(ChecklistSchema) },
  'icons.yaml': { root: 'icons', schema: Type.Array(IconSchema) },
  'sections.yaml': { root: 'sections', schema: Type.Array(SectionSchema) },
  'news.yaml': { root: 'news', schema: Type.Array(NewsCategorySchema) },
} as const;
export type BundleFile = keyof typeof BUNDLE_FILES;

/**
 * These types describe records before defaults are filled in: fields with a default stay optional,
 * which is why checkRecords still writes `raw.sort ?? 0`.
 */
export type ChecklistEntry = Static<typeof ChecklistSchema>;
export type IconEntry = Static<typeof IconSchema>;
export type SectionEntry = Static<typeof SectionSchema>;
export type NewsCategoryEntry = Static<typeof NewsCategorySchema>;
export type PageEntry = Static<typeof PageSchema>;

/**
 * Typed by BundleFile, so a file added to BUNDLE_FILES does not compile until it has a title.
 */
const TITLES: Record<BundleFile, string> = {
  'checklists.yaml': 'Checklists of a content bundle',
  'icons.yaml': 'Icon parts of a content bundle',
  'sections.yaml': 'Navigation sections of a content bundle',
  'news.yaml': 'News of a content bundle',
};

/** The schema of one file as published for editors: plain JSON, draft-07. */
export function publishedSchema(file: BundleFile): Record<string, unknown> {
  const schema: TSchema = BUNDLE_FILES[file].schema;
  // JSON drops TypeBox's symbol-keyed bookkeeping; what remains is the schema itself.
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    title: TITLES[file],
    ...(JSON.parse(JSON.stringify(schema)) as Record<string, unknown>),
  };
}

/**
 * The keywords bundleMessage reads. schemaProblem passes ajv's `parentSchema` as this, which ajv
 * supplies only with `verbose` on.
 */
export interface SchemaFacts {
  type?: string | string[];
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  pattern?: string;
  enum?: unknown[];
}

/** What a publisher is told when a value does not meet `schema` (by ajv's keyword). */
export function bundleMessage(keyword: string, schema: SchemaFacts): string {
  // Keywords with wording of their own come first. Others, such as `type` or `minimum`, fall
  // through to a sentence on the expected type, so an id of 0 and an id of "x" both give "must be
  // a positive whole number".
  if (keyword === 'pattern') return PATTERN_MESSAGES.get(schema.pattern ?? '') ?? 'is not valid';
  if (keyword === 'maxLength') return `is longer than ${schema.maxLength} characters`;
  if (keyword === 'enum') {
    const names = (schema.enum ?? []).map(String);
    return `must be ${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
  }
  // `type` may be one name, a list or absent. ['object', 'null'] yields 'object' and ends in the
  // default branch.
  const type = [schema.type ?? []].flat()[0];
  switch (type) {
    case 'string':
      return 'must be a text';
    case 'integer':
      // The minimum tells the whole numbers apart: 1 for ids, 0 for a question's `sort`, a
      // negative one for the other positions.
      if (schema.minimum === 1) return 'must be a positive whole number';
      return schema.minimum === 0 ? 'must be a whole number from 0' : 'must be a whole number';
    case 'number':
      return `must be a number from ${schema.minimum} to ${schema.maximum} (per cent)`;
    case 'boolean':
      return 'must be true or false';
    case 'array':
      return 'must be a list';
    default:
      return 'must be a mapping of fields';
  }
}

/** The published schema file of `file`, as `content:schema` writes it. */
export function schemaFileName(file: BundleFile): string {
  return `${file.replace(/\.yaml$/, '')}.schema.json`;
}

/**
 * The test compares this text with the stored file character by character, so a change of indent
 * or of the final newline means writing the files again.
 */
export function schemaText(file: BundleFile): string {
  return `${JSON.stringify(publishedSchema(file), null, 2)}\n`;
}

/** The first line of a bundle file: editors with a YAML language server then check it. */
export function schemaModeline(file: BundleFile): string {
  return `# yaml-language-server: $schema=schema/${schemaFileName(file)}\n`;
}
