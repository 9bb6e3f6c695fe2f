/*
 * Compares two bundles and lists the records added, removed and edited, the edited ones with the
 * names of the fields that differ. For each collection both sides become maps from record key to a
 * comparable form of the record; one pass over the draft finds additions and edits, and a second
 * over the published side finds removals.
 */
import { DRAFT_COLLECTIONS, type DraftCollection } from '@drelm/protocol';
import { sha256Of, type Bundle } from '../../content/index.js';
import { FACTS, keyOf, titleOf, type DraftRecord } from './records.js';

// What the draft adds, removes and edits against what is published, record by record and
// field by field.

export interface Change {
  collection: DraftCollection;
  id: string | number;
  title: string;
}

export interface Changes {
  added: Change[];
  removed: Change[];
  edited: (Change & { fields: string[] })[];
}

/** The record's id as answered: a number, or a picture's file name. */
export const idOf = (collection: DraftCollection, key: string): string | number =>
  collection === 'images' ? key : Number(key);

/**
 * Swaps a picture's bytes for their hash, so a replaced picture shows up as an edit of `file` and
 * no image data goes through the JSON comparison.
 */
function comparable(collection: DraftCollection, record: DraftRecord): DraftRecord {
  if (collection !== 'images') return record;
  const { bytes, ...rest } = record as { bytes: Buffer };
  return { ...rest, file: sha256Of(bytes) };
}

function fieldsOf(collection: DraftCollection, record: DraftRecord): string[] {
  return collection === 'images' ? Object.keys(record) : FACTS[collection].fields;
}

export function changesBetween(draft: Bundle, published: Bundle): Changes {
  const changes: Changes = { added: [], removed: [], edited: [] };
  for (const collection of DRAFT_COLLECTIONS) {
    const mine = new Map(
      (draft[collection] as unknown as DraftRecord[]).map((r) => [
        keyOf(collection, r),
        comparable(collection, r),
      ]),
    );
    const theirs = new Map(
      (published[collection] as unknown as DraftRecord[]).map((r) => [
        keyOf(collection, r),
        comparable(collection, r),
      ]),
    );
    const change = (key: string, record: DraftRecord): Change => ({
      collection,
      id: idOf(collection, key),
      title: titleOf(collection, record),
    });
    for (const [key, record] of mine) {
      const before = theirs.get(key);
      if (!before) {
        changes.added.push(change(key, record));
        continue;
      }
      // `?? null` makes a missing field equal to null, so a record that merely leaves a field out
      // is not an edit.
      const fields = fieldsOf(collection, record).filter(
        (field) => JSON.stringify(record[field] ?? null) !== JSON.stringify(before[field] ?? null),
      );
      if (fields.length > 0) changes.edited.push({ ...change(key, record), fields });
    }
    // The title comes from the published record here, as the draft no longer has one.
    for (const [key, record] of theirs) {
      if (!mine.has(key)) changes.removed.push(change(key, record));
    }
  }
  return changes;
}

export const hasChanges = (changes: Changes) =>
  changes.added.length + changes.removed.length + changes.edited.length > 0;
