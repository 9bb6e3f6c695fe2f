import type { ProblemEntry } from './api';
import { COLLECTION_INFO, isCollection, type CollectionName } from './collections';

// Where a problem of the whole draft lies: its pointer names the collection, the record
// and the field ("/questions/1101/title"), and the console links to that field.

export interface DraftProblem {
  collection: CollectionName | null;
  id: number | null;
  field: string | null;
  text: string;
}

export function draftProblem(error: ProblemEntry): DraftProblem {
  const segments = (error.source?.pointer ?? '').split('/').slice(1);
  const at = segments.findIndex(isCollection);
  const collection = at >= 0 ? (segments[at] as CollectionName) : null;
  const id = at >= 0 ? Number(segments[at + 1]) : NaN;
  const field = at >= 0 ? (segments[at + 2] ?? null) : null;
  return {
    collection,
    id: Number.isInteger(id) ? id : null,
    field: field && /^[A-Za-z]+$/.test(field) ? field : null,
    text: error.detail ?? error.title ?? 'is not valid',
  };
}

/** The link to the field of a draft problem, or null when it names no record. */
export function problemLink(problem: DraftProblem): string | null {
  if (!problem.collection || problem.id === null) return null;
  const base = `/content/${problem.collection}/${problem.id}`;
  return problem.field ? `${base}#field-${problem.field}` : base;
}

/** "Question 1101, Title" for the link's words. */
export function problemPlace(problem: DraftProblem): string {
  if (!problem.collection) return 'The draft';
  const info = COLLECTION_INFO[problem.collection];
  const one = info.one.charAt(0).toUpperCase() + info.one.slice(1);
  const label = info.fields.find((f) => f.name === problem.field)?.label ?? problem.field;
  return [problem.id === null ? one : `${one} ${problem.id}`, label].filter(Boolean).join(', ');
}
