import { onMounted, ref } from 'vue';
import { attention, changeCount } from '../session/attention';
import { request } from './api';
import type { DraftCollection } from '@drelm/protocol';
import { COLLECTION_INFO } from './collections';
import { markupToText, shownAsMarkup } from './form';

// The light index of the draft every list and reference picker reads, and what the draft
// changes against what is published, asked for together and shared by the screens.

/** A record's id: a number, or a picture's file name. */
export type RecordId = number | string;

export interface IndexEntry {
  id: RecordId;
  rev: number;
  title: string;
  sort?: number;
  /** The record it is listed and ordered within (category of a question, …), when told. */
  parent?: number | null;
  /** Withdrawn: kept, but no longer sent to the app. */
  deleted?: boolean;
}

export interface DraftIndex {
  basedOn: number;
  collections: Partial<Record<DraftCollection, IndexEntry[]>>;
}

export interface ChangeEntry {
  collection: DraftCollection;
  id: RecordId;
  title: string;
  fields?: string[];
}

export interface Changes {
  added: ChangeEntry[];
  removed: ChangeEntry[];
  edited: ChangeEntry[];
}

export const draftIndex = ref<DraftIndex | null>(null);
export const draftChanges = ref<Changes | null>(null);

/** Reads the index and the changes again (after a save, an order, a publish). */
export async function refreshDraft(): Promise<void> {
  const [index, changes] = await Promise.all([
    request<DraftIndex>('GET', '/draft'),
    request<Changes>('GET', '/changes'),
  ]);
  draftIndex.value = index;
  draftChanges.value = changes;
  // The navigation's count of changes not published follows every save, publish and rollback.
  attention.draftChanges = changeCount(changes);
}

/** Reads the draft as a screen opens: whether it still loads, and what went wrong. */
export function useDraftOnOpen() {
  const loading = ref(true);
  const problem = ref('');
  onMounted(async () => {
    try {
      await refreshDraft();
    } catch (error) {
      problem.value = error instanceof Error ? error.message : String(error);
    } finally {
      loading.value = false;
    }
  });
  return { loading, problem };
}

export type ChangeState = 'added' | 'edited' | null;

/** Whether a record is new or changed in the draft. */
export function changeState(
  changes: Changes | null,
  collection: DraftCollection,
  id: RecordId,
): ChangeState {
  if (!changes) return null;
  const is = (entry: ChangeEntry) => entry.collection === collection && entry.id === id;
  if (changes.added.some(is)) return 'added';
  if (changes.edited.some(is)) return 'edited';
  return null;
}

/**
 * A title as lists show it: the text of a title the app shows as markup (a checklist's, a
 * question's), a plain-text title (a section's) as it is. The markup is never parsed into
 * a document, so nothing of it loads or runs, not even in a detached one.
 */
export function titleText(collection: DraftCollection, title: string | null | undefined): string {
  if (!title) return '';
  const field = COLLECTION_INFO[collection].fields.find((f) => f.name === 'title');
  return field && shownAsMarkup(field) ? markupToText(title.replace(/<[^>]*>?/g, '')) : title;
}

export function entryTitle(
  collection: DraftCollection,
  entry: IndexEntry | undefined,
  fallback: string,
): string {
  return titleText(collection, entry?.title).trim() || fallback;
}

/** A record's place in the console. */
export function recordPath(collection: DraftCollection, id: RecordId): string {
  return `/content/${collection}/${encodeURIComponent(String(id))}`;
}
