/*
 * Covers the rules of the three answer buttons and of the card's title, then the question card
 * itself, mounted on a test context with its store. The mounting helper hands the card an answer
 * out of a stored submission, so a tap can be followed from the button to the stored answer, the
 * order of submissions, the logged event and, after a flush, a second store started on the same
 * host.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, mountWithContext, fireSafety, loggedEvents } from '../testing';
import type { ChecklistQuestion } from '../content';
import QuestionContent from './question-content.vue';
import {
  applyAnswerButton,
  cardTitle,
  type AnswerButton,
  type AnswerState,
  answerState,
} from './answers';
import { buildSubmission, findAnswer } from './submissions';

describe('answer buttons', () => {
  // Start state, button tapped, state after. Tapping the selected button again clears it, while
  // tapping the other one switches straight over without passing through none.
  const table: [AnswerState, AnswerButton, AnswerState][] = [
    ['none', 'not_checked', 'none'],
    ['none', 'checked', 'checked'],
    ['none', 'deficiency_found', 'issue'],
    ['checked', 'not_checked', 'none'],
    ['checked', 'checked', 'none'],
    ['checked', 'deficiency_found', 'issue'],
    ['issue', 'not_checked', 'none'],
    ['issue', 'checked', 'checked'],
    ['issue', 'deficiency_found', 'none'],
  ];
  it.each(table)('from %s, %s gives %s', (from, button, to) => {
    const answer = { checked: from === 'checked', issue: from === 'issue' };
    applyAnswerButton(answer, button);
    expect(answerState(answer)).toBe(to);
    // Tested on the flags themselves, since the state is a single word and would not show both
    // being set at once.
    expect(answer.checked && answer.issue).toBe(false);
  });
});

describe('card title', () => {
  // The number is padded to two digits. A plus becomes a space before the percent codes are
  // decoded, so %2B survives as a real plus. A title whose codes cannot be decoded keeps them as
  // they are, with only its pluses replaced.
  it.each([
    [7, 'Fire+doors%20closed', '07. Fire doors closed'],
    [10, 'Pumps', '10. Pumps'],
    [12, 'Caf%C3%A9+%2B+bar', '12. Café + bar'],
    [3, 'Bad%E0%A4escape+100%', '03. Bad%E0%A4escape 100%'],
  ])('sort %d and %s', (sort, title, expected) => {
    expect(cardTitle({ sort, title })).toBe(expected);
  });
});

async function mountCard(q: ChecklistQuestion, withAnswer = true) {
  const test = createTestContext();
  await test.store.restored;
  const checklist = fireSafety();
  // The record under test has id 2 and is stored ahead of id 1, so its move to the end on a tap
  // shows as the order 1, 2. Both are built with the time 0, which would make a renewed time
  // visible.
  const [other, submission] = [buildSubmission(1, checklist, 0), buildSubmission(2, checklist, 0)];
  test.store.commit('fillSubmissions', [submission, other]);
  // Taken back out of the store, so that the card is given the record the store holds.
  const record = test.store.submissions[0]!;
  const answers = record.categories[0]!.answers;
  // Removes the answer of question 100, as for a question added after the submission was made.
  if (!withAnswer) answers.splice(0, 1);
  const wrapper = mountWithContext(QuestionContent, {
    context: test.context,
    props: {
      checklist,
      category: checklist.checklistCategories![0],
      question: q,
      answer: findAnswer(answers, q.id) ?? null,
      submission: record,
    },
  });
  return { ...test, wrapper, record, answers };
}

/**
 * In the order shown: 0 is Not checked, 1 is Checked OK, 2 is Deficiency found.
 */
const buttons = (wrapper: Awaited<ReturnType<typeof mountCard>>['wrapper']) =>
  wrapper.findAll('.answer');

describe('question card', () => {
  const q: ChecklistQuestion = {
    id: '100',
    sort: 1,
    title: 'Fire+doors%20closed',
    header: 'Deck+%26+doors',
    body: '<p>Check+each%20door</p>',
  };

  it('shows decoded header and title, the body as sent, and one selected button', async () => {
    const { wrapper } = await mountCard(q);
    expect(wrapper.find('.question-content__header').text()).toBe('Deck & doors');
    expect(wrapper.find('.question-content__title').text()).toBe('01. Fire doors closed');
    // The body is HTML and is not decoded, so its plus and %20 stay, unlike the same codes in the
    // header and title.
    expect(wrapper.find('.question-content__body').html()).toContain('Check+each%20door');
    expect(wrapper.findAll('.answer--selected').map((b) => b.text())).toEqual(['Not checked']);
    expect(wrapper.find('.question-content__notes').exists()).toBe(false);
  });

  it('records taps on the stored answer, moves and writes the submission, reports the raw title', async () => {
    const { wrapper, store, host, record } = await mountCard(q);
    await buttons(wrapper)[1]!.trigger('click');
    expect(record.categories[0]!.answers[0]).toMatchObject({ checked: true, issue: false });
    expect(buttons(wrapper)[1]!.text()).toBe('CheckedOK');
    expect(buttons(wrapper)[2]!.text()).toBe('CheckedDeficiency found?');
    expect(store.submissions.map((s) => s.id)).toEqual([1, 2]);
    // A tap moves the submission to the end but leaves its saved time alone; only the order
    // changes.
    expect(record.saved).toBe(0);
    await buttons(wrapper)[2]!.trigger('click');
    // Selecting the deficiency takes the selection from Checked OK and drops the question mark
    // from the label.
    expect(wrapper.findAll('.answer--selected').map((b) => b.text())).toEqual([
      'CheckedDeficiency found',
    ]);
    await buttons(wrapper)[0]!.trigger('click');
    expect(record.categories[0]!.answers[0]).toMatchObject({ checked: false, issue: false });
    expect(wrapper.emitted('updated')).toHaveLength(3);
    expect(loggedEvents(host)).toEqual(
      [['checked'], ['deficiency_found'], ['not_checked']].map(([name]) => ({
        name,
        params: { checklist: 'Fire safety', category: 'Doors', question: 'Fire+doors%20closed' },
      })),
    );

    // Written at once: a restart straight after the taps still has the last answer.
    await buttons(wrapper)[1]!.trigger('click');
    // Waits for the pending write before a second store reads from the same host. The record is
    // then at index 1, since its new place in the order was written too.
    await store.flush();
    const { createStore } = await import('../app/store');
    const restarted = createStore(host);
    await restarted.restored;
    expect(restarted.submissions.map((s) => s.id)).toEqual([1, 2]);
    expect(restarted.submissions[1]!.categories[0]!.answers[0]!.checked).toBe(true);
  });

  it('"Add" until the answer has a comment or a photo, then "Edit" with the comments shown', async () => {
    const { wrapper, answers } = await mountCard(q);
    const link = () => wrapper.find('.question-content__notes-link').text();
    expect(link()).toBe('Add comments and images');
    answers[0]!.notes = '';
    // The change is made on the stored answer and not through the card, so rendering has to catch
    // up before the link is read.
    await flushPromises();
    expect(link()).toBe('Add comments and images');
    answers[0]!.notes = 'Hinge loose';
    await flushPromises();
    expect(link()).toBe('Edit comments and images');
    expect(wrapper.find('.question-content__notes').text()).toContain('Your comments');
    answers[0]!.notes = '';
    answers[0]!.images.push('data:image/jpeg;base64,AAAA');
    await flushPromises();
    expect(link()).toBe('Edit comments and images');
    expect(wrapper.find('.question-content__photo').attributes('src')).toBe(
      'data:image/jpeg;base64,AAAA',
    );
    await wrapper.find('.question-content__notes-link').trigger('click');
    expect(wrapper.emitted('notes')).toEqual([[true]]);
  });

  it('a question without an answer reports and moves the submission but stores nothing', async () => {
    const { wrapper, store, host, answers } = await mountCard(q, false);
    // Copied as plain data, because the array is the live one and would otherwise be compared with
    // itself.
    const before = JSON.parse(JSON.stringify(answers));
    await buttons(wrapper)[1]!.trigger('click');
    expect(answers).toEqual(before);
    expect(store.submissions.map((s) => s.id)).toEqual([1, 2]);
    expect(loggedEvents(host).map((e) => e.name)).toEqual(['checked']);
    expect(wrapper.emitted('updated')).toHaveLength(1);
  });
});
