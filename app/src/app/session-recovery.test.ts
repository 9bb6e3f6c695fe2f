/*
 * Checks how work kept apart by sessions is merged into the stored state. `joinFields` is tested
 * on plain objects, then `joinKeptSessions` on a memory host whose storage supplies only the keys,
 * while a callback supplies the decoded sessions.
 */
import { describe, expect, it } from 'vitest';
import type { Submission } from '../checklist';
import { createMemoryHost, submission as savedChecklist } from '../testing';
import { DocumentError, type DecodedDocument } from './document-codec';
import { SESSION_KEY_PREFIX, joinFields, joinKeptSessions } from './session-recovery';

/**
 * The title follows from the id by default, so two calls with the same id give equal checklists,
 * and another title makes a different one under the same number.
 */
function submission(id: number, title = `Checklist ${id}`): Submission {
  return savedChecklist({ id, title, categories: [] });
}

describe('joinFields', () => {
  // Checklist 2 is equal on both sides and is kept once. "Typed meanwhile" has the number 1,
  // already taken by another checklist, so it gets 3, one above the highest id of both sides.
  // `nextId` then becomes 3, the largest of both counters and all ids.
  it('joins saved checklists: same ones once, a taken number renumbered, the counter above all', () => {
    const base = { submissions: [submission(1), submission(2)], nextId: 2, remember: false };
    const added = {
      submissions: [submission(2), submission(1, 'Typed meanwhile')],
      nextId: 1,
      remember: true,
      news: ['not committed'],
    };
    const result = joinFields(base, added, new Set(['submissions', 'nextId', 'remember'] as const));
    expect((result.submissions as Submission[]).map((s) => [s.id, s.title])).toEqual([
      [1, 'Checklist 1'],
      [2, 'Checklist 2'],
      [3, 'Typed meanwhile'],
    ]);
    expect(result).toMatchObject({ nextId: 3, remember: true });
    // `news` is held by the added side but is not among the committed fields, so it is not copied.
    expect(result).not.toHaveProperty('news');
  });

  // The token is skipped although it is listed as committed, and `user` keeps its base value
  // because the added side lacks it.
  it('never takes the token, nor a field the added side does not hold', () => {
    const result = joinFields(
      { bearerToken: 'kept', user: { fullName: 'A' } },
      { bearerToken: 'other' },
      new Set(['bearerToken', 'user'] as const),
    );
    expect(result).toEqual({ bearerToken: 'kept', user: { fullName: 'A' } });
  });
});

describe('joinKeptSessions', () => {
  it('joins the readable sessions oldest first, skips its own, and leaves an unreadable one', async () => {
    // The sessions are listed out of order on purpose, since the join must sort the keys itself.
    // Session 1 holds `remember: false` without having committed it, so only session 3 decides
    // that field.
    const host = createMemoryHost();
    const sessions: Record<string, DecodedDocument | null> = {
      [`${SESSION_KEY_PREFIX}3`]: {
        fields: { remember: true, submissions: [submission(1, 'Later')] },
        photoIds: new Set(['p3']),
        extra: { committed: ['remember', 'submissions'] },
      },
      [`${SESSION_KEY_PREFIX}1`]: {
        fields: { remember: false, submissions: [submission(1, 'Earlier')] },
        photoIds: new Set(['p1']),
        extra: { committed: ['submissions'] },
      },
      [`${SESSION_KEY_PREFIX}2`]: null,
      [`${SESSION_KEY_PREFIX}9`]: {
        fields: { remember: false },
        photoIds: new Set(['own']),
        extra: { committed: ['remember'] },
      },
    };
    // The stored text is never decoded here; the entries exist so that listing by prefix finds
    // them.
    for (const key of Object.keys(sessions)) host.storageMap.set(key, 'x');
    const joined = await joinKeptSessions(
      host,
      { submissions: [submission(1)] },
      `${SESSION_KEY_PREFIX}9`,
      async (key) => {
        const session = sessions[key];
        if (!session) throw new DocumentError('unreadable');
        return session;
      },
    );
    // Session 2 failed to read and session 9 is the caller's own, so neither their keys nor their
    // photos are reported.
    expect(joined.keys).toEqual([`${SESSION_KEY_PREFIX}1`, `${SESSION_KEY_PREFIX}3`]);
    expect([...joined.photoIds]).toEqual(['p1', 'p3']);
    expect(joined.fields?.remember).toBe(true);
    expect((joined.fields?.submissions as Submission[]).map((s) => s.title)).toEqual([
      'Checklist 1',
      'Earlier',
      'Later',
    ]);
  });
});
