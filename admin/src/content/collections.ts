// The collections of the draft and the fields of their records. The records are the
// bundle's own (one row per record, children naming their parent by id), and the limits
// below are the bundle checks' own: what a form refuses before sending, the server would
// refuse too, with the same words.

import type { DraftCollection } from '@drelm/protocol';

/** The largest text the bundle takes in any field. */
export const MAX_TEXT = 200_000;
const MAX_ID = 2_147_483_647;

export type FieldKind =
  /** One line of plain text. */
  | 'text'
  /** A short fragment of markup written by hand (titles shown as HTML by the app). */
  | 'markup'
  /** A body: edited as rich text, stored as the markup the editor writes. */
  | 'html'
  | 'multiline'
  | 'integer'
  | 'percent'
  | 'boolean'
  | 'date'
  | 'choice'
  /** The id of a record of `ref`. */
  | 'reference'
  /** The file name of a picture of the images collection. */
  | 'picture';

export interface Field {
  name: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  hint?: string;
  /** For references: the collection named. */
  ref?: DraftCollection;
  /** For choices: the values allowed. */
  choices?: readonly string[];
  pattern?: { source: string; message: string };
  min?: number;
  max?: number;
  /** Shown only while this holds for the form's values. */
  when?: (values: FormValues) => boolean;
  /** Text the app shows as markup, as it does every `markup` field (a question's lines). */
  shownAsMarkup?: boolean;
}

export type FormValues = Record<string, string | boolean>;

const SORT: Field = {
  name: 'sort',
  label: 'Position',
  kind: 'integer',
  hint: 'Set by dragging in the list; smaller comes first.',
  min: -MAX_ID,
  max: MAX_ID,
};
const DELETED: Field = {
  name: 'deleted',
  label: 'Withdrawn',
  kind: 'boolean',
  hint: 'Kept, but no longer sent to the app; its id stays taken.',
};
const PUBLISHED: Field = {
  name: 'published',
  label: 'Shown in the app',
  kind: 'boolean',
};
const isShape = (values: FormValues) => values.kind === 'shape';
const percent = (name: string, label: string): Field => ({
  name,
  label,
  kind: 'percent',
  required: true,
  min: 0,
  max: 100,
  when: isShape,
});

export interface CollectionInfo {
  label: string;
  /** One record, in a sentence ("New question"). */
  one: string;
  fields: Field[];
  /** The field naming the record a record is ordered and listed within. */
  parent?: { field: string; collection: DraftCollection };
  /** Whether the list can be put in order (it has a sort field). */
  ordered: boolean;
  /** A value every new record starts with. */
  defaults?: FormValues;
}

export const COLLECTION_INFO: Record<DraftCollection, CollectionInfo> = {
  checklists: {
    label: 'Checklists',
    one: 'checklist',
    ordered: true,
    fields: [
      { name: 'title', label: 'Title', kind: 'markup', required: true },
      {
        name: 'iconColourId',
        label: 'Icon colour',
        kind: 'reference',
        ref: 'icons',
      },
      { name: 'iconShapeId', label: 'Icon shape', kind: 'reference', ref: 'icons' },
      { name: 'iconIconId', label: 'Icon glyph', kind: 'reference', ref: 'icons' },
      {
        name: 'pageId',
        label: '"Most common deficiencies" page',
        kind: 'reference',
        ref: 'pages',
      },
      PUBLISHED,
      SORT,
      DELETED,
    ],
    defaults: { published: true },
  },
  categories: {
    label: 'Categories',
    one: 'category',
    ordered: true,
    parent: { field: 'checklistId', collection: 'checklists' },
    fields: [
      {
        name: 'checklistId',
        label: 'Checklist',
        kind: 'reference',
        ref: 'checklists',
        required: true,
      },
      { name: 'title', label: 'Title', kind: 'markup', required: true },
      SORT,
      DELETED,
    ],
  },
  questions: {
    label: 'Questions',
    one: 'question',
    ordered: true,
    parent: { field: 'categoryId', collection: 'categories' },
    fields: [
      {
        name: 'categoryId',
        label: 'Category',
        kind: 'reference',
        ref: 'categories',
        required: true,
      },
      {
        name: 'header',
        label: 'Header',
        kind: 'text',
        hint: 'A short line above the question, such as its regulation.',
        shownAsMarkup: true,
      },
      { name: 'title', label: 'Question', kind: 'multiline', required: true, shownAsMarkup: true },
      { name: 'body', label: 'Guidance', kind: 'html' },
      { ...SORT, min: 0, required: true, hint: 'Also the number shown before the question.' },
      DELETED,
    ],
  },
  sections: {
    label: 'Sections',
    one: 'section',
    ordered: true,
    fields: [
      { name: 'title', label: 'Title', kind: 'text', required: true },
      {
        name: 'lookupKey',
        label: 'Path',
        kind: 'text',
        required: true,
        pattern: {
          source: '^[a-z0-9][a-z0-9-]*$',
          message: 'must be lower-case letters, digits and "-" (it is a path segment)',
        },
      },
      { name: 'hasPages', label: 'Opens a menu of its pages', kind: 'boolean' },
      SORT,
      DELETED,
    ],
  },
  pages: {
    label: 'Pages',
    one: 'page',
    ordered: true,
    parent: { field: 'sectionId', collection: 'sections' },
    fields: [
      {
        name: 'sectionId',
        label: 'Section',
        kind: 'reference',
        ref: 'sections',
        hint: 'Leave empty for a checklist\'s "Most common deficiencies" page.',
      },
      { name: 'title', label: 'Title', kind: 'markup', required: true },
      { name: 'summary', label: 'Summary', kind: 'html' },
      { name: 'body', label: 'Body', kind: 'html', required: true },
      { name: 'analytics', label: 'Shows the usage reporting switch', kind: 'boolean' },
      PUBLISHED,
      SORT,
      DELETED,
    ],
    defaults: { published: true },
  },
  newsCategories: {
    label: 'News categories',
    one: 'news category',
    ordered: false,
    fields: [{ name: 'title', label: 'Name', kind: 'text', required: true }, DELETED],
  },
  articles: {
    label: 'Articles',
    one: 'article',
    ordered: false,
    parent: { field: 'categoryId', collection: 'newsCategories' },
    fields: [
      {
        name: 'categoryId',
        label: 'News category',
        kind: 'reference',
        ref: 'newsCategories',
        required: true,
      },
      { name: 'title', label: 'Title', kind: 'markup', required: true },
      {
        name: 'date',
        label: 'Date',
        kind: 'date',
        required: true,
        pattern: {
          source: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$',
          message: 'must be a date written YYYY-MM-DD',
        },
      },
      { name: 'summary', label: 'Summary', kind: 'html', required: true },
      { name: 'body', label: 'Body', kind: 'html', required: true },
      { name: 'image', label: 'Picture', kind: 'picture' },
      {
        name: 'imageAlt',
        label: 'Description of the picture',
        kind: 'text',
        hint: 'Read out by screen readers in place of the picture.',
      },
      PUBLISHED,
      DELETED,
    ],
    defaults: { published: true },
  },
  icons: {
    label: 'Icons',
    one: 'icon part',
    ordered: false,
    fields: [
      {
        name: 'kind',
        label: 'Kind',
        kind: 'choice',
        choices: ['colour', 'shape', 'glyph'],
        required: true,
      },
      {
        name: 'value',
        label: 'Value',
        kind: 'multiline',
        required: true,
        hint: 'A colour such as "#3B80CC", or for a shape or glyph an <svg> drawing.',
      },
      percent('width', 'Glyph width on this shape (per cent)'),
      percent('height', 'Glyph height on this shape (per cent)'),
      percent('top', 'Glyph distance from the top (per cent)'),
      DELETED,
    ],
    defaults: { kind: 'colour' },
  },
  images: {
    label: 'Pictures',
    one: 'picture',
    ordered: false,
    fields: [],
  },
};
