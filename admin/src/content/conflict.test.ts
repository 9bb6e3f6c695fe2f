/*
 * Feeds hand-built ApiError values to conflictOf and passes the Conflict it returns on to
 * keepMine, takeTheirs and myText. The cases share one local record and one stored record that
 * differ in title, and in header being null on one side and absent on the other. Nothing is sent
 * or saved here.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { conflictOf, keepMine, myText, takeTheirs } from './conflict';

const mine = { id: 7, title: 'My title', header: null, body: '<p>mine</p>', sort: 1 };
const current = {
  rev: 5,
  data: { id: 7, title: 'Their title', body: '<p>mine</p>', sort: 1 },
  updatedBy: { id: 2, email: 'ana@example.org' },
  updatedAt: '2026-12-25T05:00:00.000Z',
};
const conflictAnswer = new ApiError(
  409,
  'Conflict',
  [
    {
      status: '409',
      title: 'Conflict',
      code: 'edit_conflict',
      detail: 'ana@example.org changed this at …',
    },
  ],
  {},
  { current },
);

describe('an edit conflict', () => {
  it('names who changed it and the fields that differ, header null and missing being one', () => {
    const conflict = conflictOf(conflictAnswer, mine, ['title', 'header', 'body', 'sort']);
    // The sentence comes from whoChanged, not from the entry's detail. Its end is left unmatched
    // because toLocaleString varies with locale and time zone.
    expect(conflict?.message).toMatch(/^ana@example\.org changed this at /);
    expect(conflict?.differing).toEqual(['title']);
  });

  it('keeps mine on their revision, or takes theirs, and mine stays to copy', () => {
    const conflict = conflictOf(conflictAnswer, mine, ['title'])!;
    expect(keepMine(conflict)).toEqual({ rev: 5, data: mine });
    expect(takeTheirs(conflict)).toEqual({ rev: 5, data: current.data });
    expect(myText(conflict, 'title')).toBe('My title');
    expect(myText(conflict, 'header')).toBe('');
  });

  it('says when the record came back from the published content rather than from someone', () => {
    const restarted = new ApiError(
      409,
      'Conflict',
      [],
      {},
      { current: { ...current, updatedBy: null } },
    );
    expect(conflictOf(restarted, mine, ['title'])?.message).toMatch(
      /^The draft was started again from the published content at /,
    );
  });

  // The first row carries a complete record under status 422, the second has status 409 but passes
  // no record, so the two conditions in conflictOf are tried separately.
  it.each([
    ['another status', new ApiError(422, 'Invalid', [], {}, { current })],
    [
      'a 409 without the record',
      new ApiError(409, 'Conflict', [
        { status: '409', title: 'Conflict', detail: '', code: 'published_since' },
      ]),
    ],
  ])('is not made of %s', (_, problem) => {
    expect(conflictOf(problem, mine, ['title'])).toBeNull();
  });
});
