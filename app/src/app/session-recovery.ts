import { toRaw } from 'vue';
import type { Host } from '../host/types';
import type { DecodedDocument } from './document-codec';
import type { StoreState } from './store-types';

// A session that could not read the stored document never writes over it: its work goes
// under a key of its own (with the fields it changed) and is joined into the stored state
// once that can be read, by this session or a later one.

/** Work of a session that could not read the stored document, kept apart until it can be joined. */
export const SESSION_KEY_PREFIX = 'state-unsaved:';

type Submissions = StoreState['submissions'];

/**
 * Saved checklists of both lists: `base` first, then those of `added` it does not hold. One
 * whose number `base` already uses for another checklist gets the next free number.
 */
function joinSubmissions(base: Submissions, added: Submissions): Submissions {
  const same = (a: Submissions[number], b: Submissions[number]) =>
    JSON.stringify({ ...toRaw(a), id: 0 }) === JSON.stringify({ ...toRaw(b), id: 0 });
  const result = [...base];
  let last = Math.max(0, ...base.map((s) => s.id), ...added.map((s) => s.id));
  for (const submission of added) {
    if (result.some((present) => same(present, submission))) continue;
    // Renumbered in place: a screen that holds this checklist goes on with the same record.
    if (result.some((present) => present.id === submission.id)) submission.id = ++last;
    result.push(submission);
  }
  return result;
}

/**
 * The fields of `base` with those `committed` in `added` on top; saved checklists are
 * joined, never replaced, and the id counter stays above every id in use.
 */
export function joinFields(
  base: Record<string, unknown>,
  added: Record<string, unknown>,
  committed: ReadonlySet<keyof StoreState>,
): Record<string, unknown> {
  const result = { ...base };
  for (const field of committed) {
    if (field === 'bearerToken' || !(field in added)) continue;
    result[field] =
      field === 'submissions'
        ? joinSubmissions(
            (base.submissions as Submissions | undefined) ?? [],
            added.submissions as Submissions,
          )
        : added[field];
  }
  if (committed.has('submissions') || committed.has('nextId')) {
    const ids = ((result.submissions as Submissions | undefined) ?? []).map((s) => s.id);
    const counters = [base.nextId, added.nextId].filter((n): n is number => typeof n === 'number');
    if (ids.length > 0 || counters.length > 0) result.nextId = Math.max(...counters, ...ids);
  }
  return result;
}

/** A session's document members beside the state: which fields it changed. */
export function sessionMembers(committed: Iterable<keyof StoreState>): Record<string, unknown> {
  return { committed: [...committed] };
}

export interface JoinedSessions {
  /** The stored fields with every readable kept-apart session joined on top; null when none. */
  fields: Record<string, unknown> | null;
  /** Keys of the sessions joined: deleted once a state that holds them is stored. */
  keys: string[];
  /** Photos those sessions name. */
  photoIds: Set<string>;
}

/**
 * Joins the work of every kept-apart session but `ownKey` into `fields`, oldest first. One
 * that cannot be read stays where it is (and so do its photos) for a later start.
 */
export async function joinKeptSessions(
  host: Host,
  fields: Record<string, unknown> | null,
  ownKey: string | null,
  read: (key: string) => Promise<DecodedDocument>,
): Promise<JoinedSessions> {
  let base = fields;
  const keys: string[] = [];
  const photoIds = new Set<string>();
  const others = await host.storage.keys(SESSION_KEY_PREFIX).catch((error: unknown) => {
    host.log('kept-apart session work could not be listed', error);
    return [] as string[];
  });
  for (const key of others.sort()) {
    if (key === ownKey) continue; // this session's own: the store holds it already
    try {
      const session = await read(key);
      const committed = session.extra.committed;
      base = joinFields(
        base ?? {},
        session.fields,
        new Set(Array.isArray(committed) ? (committed as (keyof StoreState)[]) : []),
      );
      for (const id of session.photoIds) photoIds.add(id);
      keys.push(key);
    } catch (error) {
      host.log(`kept-apart session work ${key} could not be read`, error);
    }
  }
  return { fields: base, keys, photoIds };
}
