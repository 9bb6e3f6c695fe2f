import { describe, expect, it } from 'vitest';
import type { Checklist } from '../content';
import type { MutationName } from '../app';
import type { Answer, Submission } from './records';
import { submission } from '../testing';
import { formatSaved } from '../components';
import {
  buildSubmission,
  copySubmission,
  deleteSubmission,
  answerIndex,
  findAnswer,
  findCategoryAnswers,
  findSubmission,
  moveToEnd,
  newSubmission,
  readId,
  saveUnderTitle,
  submissionHeading,
  submissionsOf,
  tileCount,
  updateAnswer,
  updateSubmission,
  walkAnswers,
  walkCount,
  type SubmissionStore,
} from './submissions';

/**
 * Months count from 0, so 2 is March. The parts are read as local time, which keeps the formatted
 * hour at 9:07 whatever time zone the tests run in.
 */
const MARCH_5 = new Date(2021, 2, 5, 9, 7).getTime();
const LATER = MARCH_5 + 3_600_000;

/**
 * The array is used as given, not copied, so a test sees changes both through its own list and
 * through store.submissions. The third argument of commit, the records to write, is not logged.
 */
function fakeStore(submissions: Submission[] = [], nextId: number | null = null) {
  const commits: { name: MutationName; value: unknown; order: number[] }[] = [];
  const store = {
    submissions,
    nextId,
    commit(name: MutationName, value: unknown) {
      // The ids are copied out at the moment of the commit. The list itself goes on changing, so a
      // reference to it would show only its final order.
      commits.push({ name, value, order: store.submissions.map((s) => s.id) });
      // The new id has to be fed back: without this every later newSubmission would compute the
      // same id again.
      if (name === 'setNextId') store.nextId = value as number;
    },
  };
  return { store: store as unknown as SubmissionStore & { nextId: number | null }, commits };
}

/**
 * Ids are text here, as readId expects of content, while records hold numbers. The middle category
 * has null for its questions, to cover the fallback to an empty answer list.
 */
const fireSafety: Checklist = {
  id: '3',
  title: 'Fire safety',
  checklistCategories: [
    {
      id: '10',
      title: 'Doors',
      checklistCategoriesQuestions: [
        { id: '100', title: 'a', sort: 1 },
        { id: '101', title: 'b', sort: 2 },
      ],
    },
    { id: '11', title: 'Empty', checklistCategoriesQuestions: null },
    {
      id: '12',
      title: 'Pumps',
      checklistCategoriesQuestions: [{ id: '120', title: 'c', sort: 1 }],
    },
  ],
};

function sub(id: number, checklist = 3): Submission {
  return submission({ id, checklist, title: `S${id}`, date: '', categories: [] });
}

/**
 * The counts look only at checked and issue, so several answers sharing question 1 do no harm.
 */
function answer(checked: boolean, issue: boolean, question = 1): Answer {
  return { question, checked, issue, notes: null, images: [] };
}

describe('readId', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    [5, 5],
    ['007', 7],
    ['12abc', NaN],
    ['-1', NaN],
    ['1.5', NaN],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
    [2.5, NaN],
  ])('%j reads as %d', (text, expected) => {
    // toBe compares with Object.is, under which NaN equals NaN; a === comparison would fail the
    // malformed cases.
    expect(readId(text)).toBe(expected);
  });
});

describe('new submission', () => {
  it('builds the whole shape in content order with unanswered questions', () => {
    const record = buildSubmission(4, fireSafety, MARCH_5);
    expect(record).toEqual({
      id: 4,
      checklist: 3,
      title: 'Fire safety Checklist',
      saved: MARCH_5,
      date: '5 Mar 2021 - 9:07',
      categories: [
        {
          id: 10,
          answers: [
            { question: 100, checked: false, issue: false, notes: null, images: [] },
            { question: 101, checked: false, issue: false, notes: null, images: [] },
          ],
        },
        { id: 11, answers: [] },
        {
          id: 12,
          answers: [{ question: 120, checked: false, issue: false, notes: null, images: [] }],
        },
      ],
    });
    // toEqual ignores the order of keys, so the order in which the members are written is pinned
    // separately.
    expect(Object.keys(record)).toEqual([
      'id',
      'checklist',
      'title',
      'saved',
      'date',
      'categories',
    ]);
    expect(Object.keys(record.categories[0]!.answers[0]!)).toEqual([
      'question',
      'checked',
      'issue',
      'notes',
      'images',
    ]);
  });

  it('hands out ids from nextId and never reuses one after deletes', () => {
    const { store, commits } = fakeStore();
    const first = newSubmission(store, fireSafety, MARCH_5);
    const second = newSubmission(store, fireSafety, MARCH_5);
    // nextId holds the last id handed out, not the next free one: null counts as 0, so the ids are
    // 1 and 2 and nextId ends at 2.
    expect([first.id, second.id, store.nextId]).toEqual([1, 2, 2]);
    deleteSubmission(store, second);
    const third = newSubmission(store, fireSafety, MARCH_5);
    // Deleting leaves nextId at 2, so the third record gets 3. An id taken from the list's length
    // or highest id would be 2 again.
    expect(third.id).toBe(3);
    expect(store.submissions.map((s) => s.id)).toEqual([1, 3]);
    // The id commit happens after the record is in the list, so one write carries both.
    expect(commits.filter((c) => c.name === 'setNextId').map((c) => c.order)).toEqual([
      [1],
      [1, 2],
      [1, 3],
    ]);
  });

  it('keeps its shape when the content changes later', () => {
    // Cloned because the steps below reverse and extend the content, and the fixture is shared
    // with other tests.
    const checklist: Checklist = structuredClone(fireSafety);
    const record = buildSubmission(1, checklist, MARCH_5);
    const before = structuredClone(record);
    checklist.checklistCategories!.reverse();
    // After the reversal index 0 is Pumps, whose question list is not null.
    checklist.checklistCategories![0]!.checklistCategoriesQuestions!.push({
      id: '999',
      title: 'new',
      sort: 9,
    });
    expect(record).toEqual(before);
  });
});

describe('a new saved checklist from another', () => {
  const PHOTO = 'data:image/jpeg;base64,AAAA';

  function original(): Submission {
    return submission({
      id: 4,
      title: 'Weekly round',
      saved: MARCH_5,
      categories: [
        {
          id: 10,
          answers: [
            {
              question: 100,
              checked: true,
              issue: false,
              notes: 'Seal <ok> & 🚢',
              images: [PHOTO],
            },
            { question: 101, checked: false, issue: true, notes: '', images: [] },
          ],
        },
        {
          id: 12,
          answers: [{ question: 120, checked: false, issue: false, notes: null, images: [] }],
        },
      ],
    });
  }

  it.each([
    ['without photos', false, []],
    ['with photos when asked', true, [PHOTO]],
  ])('copies answers and comments %s, under its own id and title', (_name, photos, images) => {
    const source = original();
    const before = structuredClone(source);
    // The counter is at 7 although the only record has id 4, so the expected 8 can come only from
    // nextId.
    const { store, commits } = fakeStore([source], 7);
    const copy = copySubmission(store, source, { photos }, LATER);
    expect(copy).toMatchObject({ id: 8, checklist: 3, title: 'Weekly round (copy)', saved: LATER });
    expect(copy.date).toBe(formatSaved(LATER));
    expect(copy.categories.map((c) => c.answers.map((a) => [a.checked, a.issue, a.notes]))).toEqual(
      [
        [
          [true, false, 'Seal <ok> & 🚢'],
          [false, true, ''],
        ],
        [[false, false, null]],
      ],
    );
    expect(copy.categories[0]!.answers[0]!.images).toEqual(images);
    // Comparing with the clone shows in one step that the source is unchanged and that the copy
    // stands last.
    expect(store.submissions).toEqual([before, copy]);
    expect(commits.map((c) => [c.name, c.value])).toEqual([['setNextId', 8]]);

    // The two are apart: a change to the copy leaves the original as it was.
    copy.categories[0]!.answers[0]!.checked = false;
    // With photos the copy must own its images array; a shared one would carry this push into the
    // source.
    copy.categories[0]!.answers[0]!.images.push(PHOTO);
    copy.categories[1]!.answers.push(copy.categories[1]!.answers[0]!);
    expect(source).toEqual(before);
  });
});

describe('updates move the submission to the end', () => {
  // The flag tells whether the operation renews the saved time; an answer button does not.
  const ops: [string, (store: SubmissionStore, s: Submission) => void, boolean][] = [
    ['answer button', (store, s) => updateSubmission(store, s), false],
    ['comment or photo', (store, s) => updateAnswer(store, s, LATER), true],
    ['save under a title', (store, s) => void saveUnderTitle(store, s, LATER), true],
  ];
  it.each(ops)('%s', (_name, op, renewsTime) => {
    const [a, b, c, d] = [sub(1), sub(2), sub(3), sub(4)];
    const list = [a, b, c, d];
    const { store, commits } = fakeStore(list);
    op(store, b);
    // Identity matters, not just content: screens hold this very array, so a replaced list would
    // leave them with the old one.
    expect(store.submissions).toBe(list);
    expect(list.map((s) => s.id)).toEqual([1, 3, 4, 2]);
    // The record is already last, so the order stays, yet the operation must still write: two
    // commits in all.
    op(store, b);
    expect(list.map((s) => s.id)).toEqual([1, 3, 4, 2]);
    expect(commits.map((c) => c.name)).toEqual(['fillSubmissions', 'fillSubmissions']);
    expect(commits[0]!.value).toBe(list);
    expect(b.saved).toBe(renewsTime ? LATER : 0);
    expect(b.date).toBe(renewsTime ? '5 Mar 2021 - 10:07' : '');
    expect(a.saved).toBe(0);
  });

  it('refuses an empty title and changes nothing', () => {
    const [a, b] = [sub(1), sub(2)];
    a.title = '';
    const { store, commits } = fakeStore([a, b]);
    // The title is checked before the time is stamped or the record moved, so a refusal leaves
    // nothing half done.
    expect(saveUnderTitle(store, a, LATER)).toBe(false);
    expect(store.submissions.map((s) => s.id)).toEqual([1, 2]);
    expect(a.saved).toBe(0);
    expect(commits).toEqual([]);
  });

  it('deletes in place keeping the order of the others, with one write', () => {
    const list = [sub(1), sub(2), sub(3)];
    const { store, commits } = fakeStore(list, 3);
    deleteSubmission(store, list[1]!);
    expect(list.map((s) => s.id)).toEqual([1, 3]);
    expect(commits).toHaveLength(1);
    expect(store.nextId).toBe(3);
  });

  it('leaves a list alone when the record is not in it', () => {
    const list = [sub(1), sub(2)];
    // indexOf gives -1 here. Without the early return, splice(-1, 1) would drop the last record
    // and the list would end as 1, 9.
    moveToEnd(list, sub(9));
    expect(list.map((s) => s.id)).toEqual([1, 2]);
  });
});

describe('lookups', () => {
  const list = [sub(1, 3), sub(2, 4), sub(3, 3)];
  const record = buildSubmission(5, fireSafety, MARCH_5);

  it('finds by ids given as text', () => {
    expect(findSubmission(list, '2')?.id).toBe(2);
    // The text reads as NaN, which equals no id; parseInt would have found record 2.
    expect(findSubmission(list, '2x')).toBeUndefined();
    expect(submissionsOf(list, '3').map((s) => s.id)).toEqual([1, 3]);
    const doors = findCategoryAnswers(record, '10');
    expect(doors).toBe(record.categories[0]);
    expect(findAnswer(doors!.answers, '101')).toBe(record.categories[0]!.answers[1]);
    expect(findAnswer(doors!.answers, '999')).toBeUndefined();
    expect(findCategoryAnswers(undefined, '10')).toBeUndefined();
  });

  it('indexes answers by question, the first of an id winning as findAnswer does', () => {
    const first: Answer = { question: 7, checked: true, issue: false, notes: 'a', images: [] };
    const again: Answer = { ...first, notes: 'b' };
    // Filling a Map without a check would keep the last duplicate, and the two lookups would then
    // disagree.
    const index = answerIndex([first, again]);
    expect(index.get(7)).toBe(first);
    expect(findAnswer([first, again], 7)).toBe(first);
    expect(answerIndex(undefined).size).toBe(0);
  });

  it('gives the walk an answer for every question once, keeping what is there', () => {
    const kept: Answer = { question: 2, checked: true, issue: false, notes: 'ok', images: [] };
    const withdrawn: Answer = { ...kept, question: 99 };
    const record: Submission = {
      ...buildSubmission(6, fireSafety, MARCH_5),
      categories: [{ id: 1, answers: [withdrawn, kept] }],
    };
    const category = {
      id: '1',
      title: 'Doors',
      checklistCategoriesQuestions: ['1', '2', '3', 'x'].map((id, at) => ({
        id,
        sort: at,
        title: `Q${id}`,
      })),
    };
    const answers = walkAnswers(record, category);
    // The existing answers keep their places, 99 included though the content no longer has it.
    // Questions 1 and 3 are appended in content order, and 'x' gets no answer because its id reads
    // as NaN.
    expect(answers.map((answer) => answer.question)).toEqual([99, 2, 1, 3]);
    expect(answers[1]).toBe(kept);
    expect(answers[2]).toMatchObject({ checked: false, issue: false, images: [] });
    // A second walk finds an answer for each readable question and adds none, so reopening the
    // category cannot pile up duplicates.
    expect(walkAnswers(record, category)).toHaveLength(4);
  });
});

describe('progress counts', () => {
  // Columns: name, answers, walk count, tile count, deficiency flag. With three OK and two
  // deficiencies the walk counts 3 and the tile 3 + 2 = 5.
  it.each([
    [
      'two OK and one deficiency',
      [answer(true, false), answer(true, false), answer(false, true)],
      2,
      3,
      true,
    ],
    [
      'three OK, two deficiencies',
      [
        answer(true, false),
        answer(true, false),
        answer(true, false),
        answer(false, true),
        answer(false, true),
      ],
      3,
      5,
      true,
    ],
    ['one unanswered', [answer(true, false), answer(false, false)], 1, 1, false],
    ['none', [], 0, 0, false],
  ])('%s', (_name, answers, walk, tile, deficiencies) => {
    expect(walkCount(answers)).toBe(walk);
    expect(tileCount(answers)).toEqual({ count: tile, deficiencies });
  });
});

describe('heading', () => {
  it('puts the saved time on an emphasised second line', () => {
    const record = { ...sub(1), title: 'Fire safety Checklist', saved: MARCH_5 };
    expect(submissionHeading(record)).toBe(
      '<span>Fire safety Checklist</span><br><em>Saved 5 Mar 2021 - 9:07</em>',
    );
  });

  // The heading is markup, so a typed <b> must come out as characters to read, while the heading's
  // own tags stay tags.
  it('puts in a typed title as text, every character kept', () => {
    const record = { ...sub(1), title: `Deck <A> & "aft" 'B' <b>`, saved: MARCH_5 };
    expect(submissionHeading(record)).toBe(
      '<span>Deck &lt;A&gt; &amp; &quot;aft&quot; &#39;B&#39; &lt;b&gt;</span>' +
        '<br><em>Saved 5 Mar 2021 - 9:07</em>',
    );
  });
});
