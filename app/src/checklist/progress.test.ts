/*
 * Checks how a saved checklist's progress is counted, which unanswered question comes next and
 * where the home's Continue leads. Cases pair the sample content with a submission built for it,
 * and some then change one of the two so that content and saved answers disagree. The expected
 * values follow from the sample's layout of three questions, none and one.
 */
import { describe, expect, it } from 'vitest';
import { answer, fireSafety, submission } from '../testing';
import type { Submission } from './records';
import { continueTarget, nextUnanswered, progressOf, type WalkPlace } from './progress';

// Fire safety: Doors (10) with questions 100, 101, 102; Empty (11); Pumps (12) with 120.

function worked(
  doors: Partial<Record<number, 'ok' | 'issue'>>,
  pumps?: 'ok' | 'issue',
): Submission {
  // A question left out of the map arrives with no state, so its answer exists but is neither
  // checked nor an issue, which counts as Not checked.
  const of = (question: number, state?: 'ok' | 'issue') =>
    answer({ question, checked: state === 'ok', issue: state === 'issue' });
  return submission({
    categories: [
      { id: 10, answers: [100, 101, 102].map((id) => of(id, doors[id])) },
      { id: 11, answers: [] },
      { id: 12, answers: [of(120, pumps)] },
    ],
  });
}

describe('progressOf', () => {
  it('counts answers either way over all questions, deficiencies apart', () => {
    // Of the four questions 100 is checked, 102 and 120 are deficiencies and 101 is untouched, so
    // answered is 1 + 2 = 3.
    expect(progressOf(fireSafety(), worked({ 100: 'ok', 102: 'issue' }, 'issue'))).toEqual({
      total: 4,
      answered: 3,
      checked: 1,
      deficiencies: 2,
      open: 2,
    });
  });

  it('follows the content: a withdrawn answer is not counted, a new question is open', () => {
    const record = worked({ 100: 'ok', 101: 'ok' }, 'ok');
    // 102 arrived with a content update; 999 was withdrawn since.
    record.categories[0]!.answers.splice(2, 1, answer({ question: 999, issue: true }));
    // A category the submission never had.
    const checklist = fireSafety();
    checklist.checklistCategories!.push({
      id: '13',
      title: 'Later',
      checklistCategoriesQuestions: [{ id: '130', title: 'x', sort: 1 }],
    });
    // The total comes from the content: 3 + 0 + 1 + 1 = 5. Questions 100, 101 and 120 are checked.
    // 999 is an issue in the record, yet adds no deficiency because the content never asks for its
    // id.
    expect(progressOf(checklist, record)).toEqual({
      total: 5,
      answered: 3,
      checked: 3,
      deficiencies: 0,
      open: 0,
    });
  });
});

describe('nextUnanswered', () => {
  // Each row gives the door answers, the pump answer, the place to start from and the stop
  // expected. The stops form a ring, 100, 101, 102, 120, and the starting place is not tried: from
  // 102 the search takes 120, 100 and 101, then gives null. An empty category has no stop, so from
  // there the search begins at 100 and may try all four.
  it.each([
    [
      'on in the same category',
      { 100: 'ok' },
      undefined,
      { category: '10', position: 1 },
      { category: '10', position: 2, question: '101' },
    ],
    [
      'over the empty category to the next',
      { 101: 'ok', 102: 'issue' },
      undefined,
      { category: '10', position: 2 },
      { category: '12', position: 1, question: '120' },
    ],
    [
      'round from the last to the first',
      {},
      'ok',
      { category: '12', position: 1 },
      { category: '10', position: 1, question: '100' },
    ],
    [
      'round to an earlier one of the same category',
      { 101: 'ok', 102: 'ok' },
      'ok',
      { category: '10', position: 2 },
      { category: '10', position: 1, question: '100' },
    ],
    [
      'from an empty category',
      { 100: 'ok' },
      undefined,
      { category: '11', position: 1 },
      { category: '10', position: 2, question: '101' },
    ],
    [
      'nothing but the one on show',
      { 100: 'ok', 101: 'issue' },
      'ok',
      { category: '10', position: 3 },
      null,
    ],
    [
      'nothing at all',
      { 100: 'ok', 101: 'issue', 102: 'ok' },
      'issue',
      { category: '10', position: 1 },
      null,
    ],
  ] as const)('%s', (_name, doors, pumps, from, expected) => {
    expect(nextUnanswered(fireSafety(), worked(doors, pumps), from)).toEqual(expected);
  });

  it('takes a question without an answer (added by an update) as Not checked', () => {
    const record = worked({ 100: 'ok', 101: 'ok' }, 'ok');
    // Drops the answer of 102 altogether, unlike an answer that is present with both flags false.
    record.categories[0]!.answers.pop();
    expect(nextUnanswered(fireSafety(), record, { category: '12', position: 1 })).toEqual({
      category: '10',
      position: 3,
      question: '102',
    });
  });
});

describe('continueTarget', () => {
  const place: WalkPlace = { checklist: '3', submission: 1, category: 10, question: 102 };
  const saved = [submission({ title: 'Round <3> & "aft"' })];

  it('leads to the question last on show, by its place in the category now', () => {
    expect(continueTarget(place, [fireSafety()], saved)).toEqual({
      title: 'Round <3> & "aft"',
      category: 'Doors',
      position: 3,
      path: '/checklists/3/1/10?question=102',
    });
    // The place is kept by question id, so the position is worked out afresh: 102 was third and is
    // first once the order is reversed.
    const reordered = fireSafety();
    reordered.checklistCategories![0]!.checklistCategoriesQuestions!.reverse();
    expect(continueTarget(place, [reordered], saved)?.position).toBe(1);
  });

  // Each row breaks one link from the place to its checklist, submission or category. A submission
  // must match by checklist as well as by id. The plain string ends at null because it has no
  // checklist field to match.
  it.each([
    ['nothing walked yet', null, [fireSafety()], saved],
    ['the saved checklist deleted', place, [fireSafety()], []],
    [
      'a saved checklist of another checklist under that id',
      place,
      [fireSafety()],
      [submission({ checklist: 4 })],
    ],
    ['the checklist gone from the content', place, [], saved],
    ['the category gone', { ...place, category: 99 }, [fireSafety()], saved],
    ['a stored value of the wrong kind', 'x' as unknown as WalkPlace, [fireSafety()], saved],
  ])('offers nothing with %s', (_name, walked, checklists, submissions) => {
    expect(continueTarget(walked, checklists, submissions)).toBeNull();
  });

  it('names a withdrawn question as the first of its category, where the walk opens', () => {
    // The search for 555 gives index -1, and -1 + 1 is 0, which falls back to 1. The path still
    // carries 555.
    expect(continueTarget({ ...place, question: 555 }, [fireSafety()], saved)).toMatchObject({
      position: 1,
      path: '/checklists/3/1/10?question=555',
    });
  });
});
