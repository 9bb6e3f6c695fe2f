import type { ProblemEntry } from './api';
import { isDraftCollection, type DraftCollection } from '@drelm/protocol';
import { recordPath, type RecordId } from './draft';

// Where a problem of the whole draft lies: its pointer names the collection, the record
// and the field ("/questions/1101/title"), and the console links to that field.

export interface DraftProblem {
  collection: DraftCollection | null;
  id: RecordId | null;
  field: string | null;
  text: string;
}

export function draftProblem(error: ProblemEntry): DraftProblem {
  const segments = (error.source?.pointer ?? '').split('/').slice(1);
  const at = segments.findIndex(isDraftCollection);
  const collection = at >= 0 ? (segments[at] as DraftCollection) : null;
  const key = at >= 0 ? (segments[at + 1] ?? '') : '';
  const field = at >= 0 ? (segments[at + 2] ?? null) : null;
  // Pictures go by their file name, the others by number.
  const id = collection === 'images' ? key || null : /^[1-9]\d*$/.test(key) ? Number(key) : null;
  return {
    collection,
    id,
    field: field && /^[A-Za-z]+$/.test(field) ? field : null,
    text: error.detail ?? error.title ?? 'The draft has a problem here.',
  };
}

/** The link to the field of a draft problem, or null when it names no record. */
export function problemLink(problem: DraftProblem): string | null {
  if (!problem.collection || problem.id === null) return null;
  const base = recordPath(problem.collection, problem.id);
  return problem.field ? `${base}#field-${problem.field}` : base;
}
