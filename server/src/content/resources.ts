/*
 * Describes each content table as a linked definition: the columns a client may query, the
 * attributes sent, the visibility rules and the ways to related tables. ContentService.answer
 * picks a definition from COLLECTIONS by its URL name and hands it to planQuery, and runQuery then
 * reads the database by that plan. The definitions refer to one another in both directions,
 * relations leading down to linked records and parents leading back up, so each link is a function
 * that is called only once the whole module has loaded. Questions, checklist categories and news
 * articles are missing from COLLECTIONS, so a URL naming them gets a not-found answer and they are
 * reached through the definitions that link to them.
 */
import type { ResourceDef } from '../jsonapi/index.js';

// The resource graph of the content API. Clients name relations and columns as the server
// does ("checklist-categories", "deleted_at"); documents name each relationship exactly as
// the type of the records it links, which is what the app's reader looks records up by.
// Only the columns listed here can be filtered or sorted on, and only the attributes listed
// are ever sent.

export const questions: ResourceDef = {
  type: 'checklistCategoriesQuestions',
  table: 'checklist_questions',
  columns: {
    id: { column: 'id', type: 'integer' },
    category_id: { column: 'category_id', type: 'integer' },
    title: { column: 'title', type: 'text' },
    header: { column: 'header', type: 'text' },
    sort: { column: 'sort', type: 'integer' },
    deleted_at: { column: 'deleted_at', type: 'timestamp' },
  },
  attributes: [
    { name: 'title', column: 'title', kind: 'text' },
    { name: 'header', column: 'header', kind: 'text' },
    { name: 'body', column: 'body', kind: 'text' },
    { name: 'sort', column: 'sort', kind: 'integer' },
  ],
  visibility: ['not-deleted'],
  parents: [{ target: () => categories, kind: 'one', foreignKey: 'category_id' }],
  relations: {},
};

/**
 * The middle level of a checklist. The link up uses checklist_id on the category's own row, while
 * the link down uses category_id on the question's row, so neither direction needs a list of ids
 * stored here.
 */
export const categories: ResourceDef = {
  type: 'checklistCategories',
  table: 'checklist_categories',
  columns: {
    id: { column: 'id', type: 'integer' },
    checklist_id: { column: 'checklist_id', type: 'integer' },
    title: { column: 'title', type: 'text' },
    sort: { column: 'sort', type: 'integer' },
    deleted_at: { column: 'deleted_at', type: 'timestamp' },
  },
  attributes: [
    { name: 'title', column: 'title', kind: 'text' },
    { name: 'sort', column: 'sort', kind: 'integer' },
  ],
  visibility: ['not-deleted'],
  parents: [{ target: () => checklists, kind: 'one', foreignKey: 'checklist_id' }],
  relations: {
    'checklist-categories-questions': {
      name: 'checklistCategoriesQuestions',
      // The function matters most for links that point forward: questions is created before
      // categories, and naming categories there directly would throw a ReferenceError while the
      // module loads. Links that point back, like this one, keep the same form.
      target: () => questions,
      kind: 'many',
      foreignKey: 'category_id',
    },
  },
};

/**
 * The kind of a link tells which table holds its foreign key. With 'one' the key is on this row,
 * as section_id is here; with 'many' it is on the other table's rows, as page_id is on checklists,
 * so several checklists may share one page. Columns and attributes are separate lists: summary and
 * body are sent but cannot be filtered on, while section_id and published can be filtered on but
 * are not sent.
 */
export const pages: ResourceDef = {
  type: 'pages',
  table: 'pages',
  columns: {
    id: { column: 'id', type: 'integer' },
    section_id: { column: 'section_id', type: 'integer' },
    title: { column: 'title', type: 'text' },
    sort: { column: 'sort', type: 'integer' },
    published: { column: 'published', type: 'boolean' },
    analytics: { column: 'analytics', type: 'boolean' },
    deleted_at: { column: 'deleted_at', type: 'timestamp' },
  },
  attributes: [
    { name: 'title', column: 'title', kind: 'text' },
    { name: 'summary', column: 'summary', kind: 'text' },
    { name: 'body', column: 'body', kind: 'text' },
    { name: 'analytics', column: 'analytics', kind: 'boolean' },
    { name: 'sort', column: 'sort', kind: 'integer' },
  ],
  visibility: ['not-deleted', 'published'],
  parents: [
    // A page is a section's, or the "Most common deficiencies" page of a checklist.
    { target: () => sections, kind: 'one', foreignKey: 'section_id' },
    { target: () => checklists, kind: 'many', foreignKey: 'page_id' },
  ],
  relations: {},
};

/**
 * The pages relation joins on page_id although that column is in neither list below, so a foreign
 * key need not be open to clients to be followed. The three icon ids go out as plain integers with
 * no relation behind them, so an include cannot follow them and the client has to fetch the icons
 * collection itself.
 */
export const checklists: ResourceDef = {
  type: 'checklists',
  table: 'checklists',
  columns: {
    id: { column: 'id', type: 'integer' },
    title: { column: 'title', type: 'text' },
    sort: { column: 'sort', type: 'integer' },
    published: { column: 'published', type: 'boolean' },
    icon_colour_id: { column: 'icon_colour_id', type: 'integer' },
    icon_shape_id: { column: 'icon_shape_id', type: 'integer' },
    icon_icon_id: { column: 'icon_icon_id', type: 'integer' },
    deleted_at: { column: 'deleted_at', type: 'timestamp' },
  },
  attributes: [
    { name: 'title', column: 'title', kind: 'text' },
    { name: 'iconColourId', column: 'icon_colour_id', kind: 'integer' },
    { name: 'iconShapeId', column: 'icon_shape_id', kind: 'integer' },
    { name: 'iconIconId', column: 'icon_icon_id', kind: 'integer' },
    { name: 'sort', column: 'sort', kind: 'integer' },
  ],
  visibility: ['not-deleted', 'published'],
  parents: [],
  relations: {
    pages: { name: 'pages', target: () => pages, kind: 'one', foreignKey: 'page_id' },
    'checklist-categories': {
      name: 'checklistCategories',
      // The key sits on the category rows: a category whose checklist_id is 7 belongs to checklist
      // 7. Its own relation then leads on to the questions, which makes the checklist tree three
      // levels deep.
      target: () => categories,
      kind: 'many',
      foreignKey: 'checklist_id',
    },
  },
};

/**
 * Sections have no published column, so a section shows as soon as it is not deleted, even when
 * its pages are all held back by their own published rule. has_pages is sent as stored and is not
 * worked out from the pages relation.
 */
export const sections: ResourceDef = {
  type: 'sections',
  table: 'sections',
  columns: {
    id: { column: 'id', type: 'integer' },
    title: { column: 'title', type: 'text' },
    lookup_key: { column: 'lookup_key', type: 'text' },
    has_pages: { column: 'has_pages', type: 'boolean' },
    sort: { column: 'sort', type: 'integer' },
    deleted_at: { column: 'deleted_at', type: 'timestamp' },
  },
  attributes: [
    { name: 'title', column: 'title', kind: 'text' },
    { name: 'lookupKey', column: 'lookup_key', kind: 'text' },
    { name: 'hasPages', column: 'has_pages', kind: 'boolean' },
    { name: 'sort', column: 'sort', kind: 'integer' },
  ],
  visibility: ['not-deleted'],
  parents: [],
  relations: {
    pages: { name: 'pages', target: () => pages, kind: 'many', foreignKey: 'section_id' },
  },
};

/**
 * The date is compared as a date in filters and sorting but sent as text. category_id is listed
 * twice on purpose: as a column it can be filtered on, and as the attribute categoryId it tells
 * the client the article's category even without a relationship.
 */
export const newsArticles: ResourceDef = {
  type: 'news',
  table: 'news',
  columns: {
    id: { column: 'id', type: 'integer' },
    category_id: { column: 'category_id', type: 'integer' },
    title: { column: 'title', type: 'text' },
    date: { column: 'date', type: 'date' },
    published: { column: 'published', type: 'boolean' },
    deleted_at: { column: 'deleted_at', type: 'timestamp' },
  },
  attributes: [
    { name: 'title', column: 'title', kind: 'text' },
    { name: 'summary', column: 'summary', kind: 'text' },
    { name: 'body', column: 'body', kind: 'text' },
    { name: 'date', column: 'date', kind: 'text' },
    { name: 'image', column: 'image', kind: 'text' },
    { name: 'imageAlt', column: 'image_alt', kind: 'text' },
    { name: 'categoryId', column: 'category_id', kind: 'integer' },
  ],
  visibility: ['not-deleted', 'published'],
  parents: [{ target: () => newsCategories, kind: 'one', foreignKey: 'category_id' }],
  relations: {},
};

/**
 * The way in to the news, served under the URL name news-categories. There is no sort column here,
 * unlike in sections and checklists, so clients can order categories by id, title or deleted_at
 * only. An unpublished article stays hidden by its own visibility rule, whatever the state of its
 * category.
 */
export const newsCategories: ResourceDef = {
  type: 'newsCategories',
  table: 'news_categories',
  columns: {
    id: { column: 'id', type: 'integer' },
    title: { column: 'title', type: 'text' },
    deleted_at: { column: 'deleted_at', type: 'timestamp' },
  },
  attributes: [{ name: 'title', column: 'title', kind: 'text' }],
  visibility: ['not-deleted'],
  parents: [],
  relations: {
    news: { name: 'news', target: () => newsArticles, kind: 'many', foreignKey: 'category_id' },
  },
};

/**
 * Stands alone, with no links in either direction. A client can ask for icons of one kind, but
 * kind itself is not sent back, so a client that needs to tell kinds apart must filter by it or go
 * by the record ids.
 */
export const icons: ResourceDef = {
  type: 'icons',
  table: 'icons',
  columns: {
    id: { column: 'id', type: 'integer' },
    kind: { column: 'kind', type: 'text' },
    deleted_at: { column: 'deleted_at', type: 'timestamp' },
  },
  attributes: [
    { name: 'value', column: 'value', kind: 'text' },
    { name: 'width', column: 'width', kind: 'number' },
    { name: 'height', column: 'height', kind: 'number' },
    { name: 'top', column: 'top', kind: 'number' },
  ],
  visibility: ['not-deleted'],
  parents: [],
  relations: {},
};

/**
 * Reads the same table that StampWatcher polls, which lets a device learn whether content changed
 * without fetching any of it. The visibility list is empty because no deleted_at or published
 * column is declared here for such a rule to test. The version number stays on the server, where
 * it keys the answer cache; only the time is sent.
 */
export const updated: ResourceDef = {
  type: 'updated',
  table: 'content_stamp',
  columns: {
    id: { column: 'id', type: 'integer' },
    updated_at: { column: 'updated_at', type: 'timestamp' },
  },
  attributes: [{ name: 'updatedAt', column: 'updated_at', kind: 'text' }],
  visibility: [],
  parents: [],
  relations: {},
};

/** The collections by their URL name. */
export const COLLECTIONS: Record<string, ResourceDef> = {
  sections,
  pages,
  'news-categories': newsCategories,
  icons,
  checklists,
  updated,
};
