import type { ApiError } from './api';
import type { RecordId } from './draft';
import type { DraftRecord } from './form';

// When a save finds the record changed by someone else since it was opened: both versions
// side by side, and the user decides. Nothing is written until they do.

export interface StoredRecord {
  id: RecordId;
  rev: number;
  data: DraftRecord;
  updatedAt?: string;
  updatedBy?: string | { email?: string } | null;
}

export interface Conflict {
  /** Who changed it and when, as the server says it. */
  message: string;
  theirs: { rev: number; data: DraftRecord };
  mine: DraftRecord;
  /** The fields where the two differ, in the order of `names`. */
  differing: string[];
}

/**
 * "<who> changed this at <when>"; a record nobody has changed since it came from the
 * published content (the draft was started again) says so.
 */
export function whoChanged(
  updatedBy: StoredRecord['updatedBy'],
  updatedAt: string | undefined,
): string {
  const when = updatedAt ? new Date(updatedAt) : null;
  const at = when && !Number.isNaN(when.getTime()) ? when.toLocaleString() : 'a moment ago';
  if (!updatedBy) return `The draft was started again from the published content at ${at}`;
  const who = typeof updatedBy === 'string' ? updatedBy : (updatedBy.email ?? 'Someone else');
  return `${who} changed this at ${at}`;
}

/** The conflict a 409 answer describes, or null when it is not an edit conflict. */
export function conflictOf(problem: ApiError, mine: DraftRecord, names: string[]): Conflict | null {
  const current = (problem.body as { current?: Partial<StoredRecord> } | undefined)?.current;
  if (problem.status !== 409 || !current || typeof current.rev !== 'number' || !current.data) {
    return null;
  }
  return {
    message: whoChanged(current.updatedBy, current.updatedAt),
    theirs: { rev: current.rev, data: current.data },
    mine,
    differing: names.filter((name) => !same(mine[name], current.data?.[name])),
  };
}

function same(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

/** Keeping my version: saved again on their revision, my data as it is. */
export function keepMine(conflict: Conflict): { rev: number; data: DraftRecord } {
  return { rev: conflict.theirs.rev, data: conflict.mine };
}

/** Taking theirs: the form shows theirs, on their revision; nothing needs saving. */
export function takeTheirs(conflict: Conflict): { rev: number; data: DraftRecord } {
  return { rev: conflict.theirs.rev, data: conflict.theirs.data };
}

/** Text of my version of a field, to copy before taking theirs. */
export function myText(conflict: Conflict, name: string): string {
  const value = conflict.mine[name];
  return value === null || value === undefined ? '' : String(value);
}
