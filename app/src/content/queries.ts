// The standard content queries, each built on a fresh model in a fixed order of calls
// (the order decides the parameter texts the server receives).

import type { Query, Resourced } from '../api';
import type { Store, StoreState } from '../app';
import type { ContentApi } from './content-api';
import type { Checklist, IconAsset, NewsCategory, Section, UpdateMarker } from './records';

export function stampQuery(api: ContentApi): Query<UpdateMarker> {
  return api.updated().query().where('id', 1);
}

export function sectionsWithPagesQuery(api: ContentApi): Query<Section> {
  return api
    .section()
    .query()
    .include('pages')
    .where('deleted_at', null)
    .where('pages.deleted_at', null)
    .where('pages.published', 1)
    .sort('sort')
    .sort('pages.sort');
}

export function sectionsQuery(api: ContentApi): Query<Section> {
  return api.section().query().where('deleted_at', null).sort('sort');
}

export function iconsQuery(api: ContentApi): Query<IconAsset> {
  return api.icon().query().where('deleted_at', null);
}

export function newsQuery(api: ContentApi): Query<NewsCategory> {
  return api
    .newsCategory()
    .query()
    .include('news')
    .where('deleted_at', null)
    .where('news.deleted_at', null)
    .sort('title')
    .sort('news.date');
}

export function checklistsQuery(api: ContentApi): Query<Checklist> {
  return api
    .checklist()
    .query()
    .include('pages')
    .include('checklist-categories.checklist-categories-questions')
    .where('published', 1)
    .where('deleted_at', null)
    .where('pages.deleted_at', null)
    .where('checklist-categories.deleted_at', null)
    .where('checklist-categories.checklist-categories-questions.deleted_at', null)
    .sort('sort')
    .sort('checklist-categories.sort')
    .sort('checklist-categories.checklist-categories-questions.sort');
}

export type ContentField = 'pages' | 'sections' | 'icons' | 'news' | 'checklists';

type ContentRecord<F extends ContentField> = NonNullable<StoreState[F]>[number];
type Committer = Pick<Store, 'commit'>;

export interface CollectionLoad {
  /** The store field the result replaces. */
  field: ContentField;
  /** Runs the query and commits the records as soon as they arrive. */
  run: (api: ContentApi, store: Committer) => Promise<void>;
}

function collectionLoad<F extends ContentField>(
  field: F,
  query: (api: ContentApi) => Query<ContentRecord<F>>,
  commit: (store: Committer, records: ContentRecord<F>[]) => void,
): CollectionLoad {
  return {
    field,
    run: async (api, store) => commit(store, plainRecords(await query(api).get())),
  };
}

/**
 * The store keeps plain records: a resource also carries its model (HTTP client,
 * event history), which must not reach the persisted document.
 */
export function plainRecords<R extends object>(resources: Resourced<R>[]): R[] {
  return resources.map((resource) => resource.$properties());
}

/** The five content collections, in the order in which they are requested. */
export const COLLECTION_LOADS: readonly CollectionLoad[] = [
  collectionLoad('pages', sectionsWithPagesQuery, (s, r) => s.commit('fillPages', r)),
  collectionLoad('sections', sectionsQuery, (s, r) => s.commit('fillSections', r)),
  collectionLoad('icons', iconsQuery, (s, r) => s.commit('fillIcons', r)),
  collectionLoad('news', newsQuery, (s, r) => s.commit('fillNews', r)),
  collectionLoad('checklists', checklistsQuery, (s, r) => s.commit('fillChecklists', r)),
];
