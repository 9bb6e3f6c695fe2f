/*
 * Follows a deficiency's follow-up from the stored record to the screen. The first group works on
 * records directly: which answers count as deficiencies, how they become rows, and what a store
 * restores and writes back. The second opens the app at a path with `openAt`, over given
 * submissions, then clicks through the card, the walk and the lists. It runs on a clock stopped at
 * `T0`, so the days it expects are fixed. Both groups use `worked`, whose answers cover an open
 * deficiency, a rectified one and none.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answer,
  createMemoryHost,
  fireSafety,
  openAt,
  storedSubmissions,
  submission as savedChecklist,
} from '../testing';
import { applyAnswerButton, followUpOf, isoDay } from './answers';
import { allDeficiencies, deficiencyRows, openDeficiencies } from './deficiencies';
import type { FollowUp, Submission } from './records';
import { buildSubmission } from './submissions';

/**
 * Months count from 0, so this is 12 March 2026, 09:07. It is built from local parts so that the
 * expected day, 2026-03-12, holds in whatever time zone the tests run.
 */
const T0 = new Date(2026, 2, 12, 9, 7).getTime();

/**
 * The overrides are spread last and win over the blanks. Each call makes its own `images` array,
 * so photos added to one follow-up never show up in another.
 */
const followUp = (overrides: Partial<FollowUp> = {}): FollowUp => ({
  who: '',
  due: null,
  rectified: null,
  note: '',
  images: [],
  ...overrides,
});

/** Fire safety with 100 open, 101 rectified, 102 checked OK but carrying an old follow-up. */
function worked(id = 1): Submission {
  // 101 is stored ahead of 100 on purpose: a list giving 100 first must have ordered by open
  // state, not by stored order. Tests also rely on 100 sitting at index 1.
  return savedChecklist({
    id,
    title: `Round ${id}`,
    answers: [
      answer({ question: 101, issue: true, followUp: followUp({ rectified: '2026-03-11' }) }),
      answer({ question: 100, issue: true, followUp: followUp({ who: '2/O', due: '2026-03-20' }) }),
      answer({ question: 102, checked: true, followUp: followUp({ who: 'kept' }) }),
    ],
  });
}

describe('deficiencies of a saved checklist', () => {
  it('open ones are deficiencies not put right; the full list puts them first', () => {
    const record = worked();
    // 101 drops out because it has a rectified day, and 102 because its `issue` is not set,
    // whatever its follow-up holds.
    expect(openDeficiencies(record).map((d) => d.answer.question)).toEqual([100]);
    expect(allDeficiencies(record).map((d) => d.answer.question)).toEqual([100, 101]);
    // A record from before follow-ups existed: every deficiency is open.
    const old = savedChecklist({ answers: [answer({ issue: true }), answer({ question: 101 })] });
    expect(openDeficiencies(old).map((d) => d.answer.question)).toEqual([100]);
  });

  it('rows name the question and open it in the walk; a withdrawn one opens nothing', () => {
    const record = worked();
    // The content has no question 999, so its row falls back to the title "Question 999" and a
    // null path. With no follow-up it counts as open, which places it after 100 but ahead of the
    // rectified 101.
    record.categories[0]!.answers.push(answer({ question: 999, issue: true }));
    const rows = deficiencyRows(allDeficiencies(record), [fireSafety()]);
    expect(rows.map((row) => [row.title, row.open, row.path])).toEqual([
      ['01. Question 100', true, '/checklists/3/1/10?question=100'],
      ['Question 999', true, null],
      ['02. Question 101', false, '/checklists/3/1/10?question=101'],
    ]);
    expect(rows[0]).toMatchObject({ who: '2/O', due: '2026-03-20', category: 'Doors' });
  });

  it('changing the answer away keeps the follow-up; finding it again shows it', () => {
    const record = worked();
    const target = record.categories[0]!.answers[1]!;
    // The reference is held so that `toBe` below can prove the very same object survives, not an
    // equal copy.
    const kept = target.followUp;
    applyAnswerButton(target, 'checked');
    expect(openDeficiencies(record)).toEqual([]);
    expect(target.followUp).toBe(kept);
    applyAnswerButton(target, 'deficiency_found');
    expect(followUpOf(target)).toBe(kept);
    expect(openDeficiencies(record).map((d) => d.answer.question)).toEqual([100]);
  });

  it('a checklist saved before follow-ups opens unchanged and keeps today’s answer members', async () => {
    const { STATE_KEY, createStore } = await import('../app/store');
    const host = createMemoryHost();
    const before = savedChecklist({ answers: [answer({ issue: true, notes: 'Seal torn' })] });
    // The state goes into storage before the store is created, because restoring reads it from
    // there.
    host.storageMap.set(
      STATE_KEY,
      JSON.stringify({ version: 1, state: { submissions: [before] } }),
    );
    const store = createStore(host);
    await store.restored;
    expect(store.submissions).toEqual([before]);
    expect(openDeficiencies(store.submissions[0]!)).toHaveLength(1);
    // This commit touches no answer, so what is written next is the old record as it passed
    // through the store.
    store.commit('setRemember', true);
    await store.flush();
    const [written] = storedSubmissions(host.storageMap) as [Submission];
    // `toEqual` on whole records overlooks members that are undefined; comparing the key list
    // shows that no follow-up member was added, and fixes the order of the keys too.
    expect(Object.keys(written.categories[0]!.answers[0]!)).toEqual([
      'question',
      'checked',
      'issue',
      'notes',
      'images',
    ]);
  });

  it('a day is the device’s calendar day, not the UTC one', () => {
    // One minute before midnight is already the next day in UTC for zones west of it, and one
    // minute after midnight is still the day before for zones east. The two cases together catch a
    // UTC day on either side.
    expect(isoDay(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
    expect(isoDay(new Date(2026, 11, 31, 0, 1).getTime())).toBe('2026-12-31');
  });
});

describe('follow-up on the card', () => {
  beforeEach(() => {
    // Promises are left real, so awaiting works as usual, while timeouts wait for the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const card = (wrapper: VueWrapper, sort: string) =>
    wrapper
      .findAll('.question-content')
      .find((c) => c.find('.question-content__title').text().startsWith(sort))!;

  it('is offered on a deficiency, typed into, rectified with a photo and kept across a restart', async () => {
    // Saved 24 hours before `T0`, so finding `T0` in `saved` later proves that the edits renewed
    // it.
    const { wrapper, store, host } = await openAt('/checklists/3/1/10', {
      submissions: [buildSubmission(1, fireSafety(), T0 - 86_400_000)],
    });
    const first = card(wrapper, '01.');
    expect(first.find('.follow-up__start').exists()).toBe(false);
    await first.find('.answer--issue').trigger('click');
    await first.find('.follow-up__start').trigger('click');
    // Markup, an entity and 300 Arabic letters, 318 characters in all, must come through
    // unchanged.
    const hostile = `2/O <script>&amp; ${'ع'.repeat(300)}`;
    await first.find('input[type="text"]').setValue(hostile);
    await first.find('input[type="date"]').setValue('2026-03-20');
    await first.find('input[type="date"]').trigger('change');
    await first.find('.follow-up__rectify').trigger('click');
    expect(first.find('.follow-up__state').text()).toBe('Rectified on 12 Mar 2026');
    await first.find('textarea').setValue('Seal replaced & tested');
    host.photoAnswer = 'QUJD';
    await first.findAll('.follow-up__tile')[0]!.trigger('click');
    // The photo is read and stored through promises that the click does not wait for, so they must
    // settle before the record is inspected.
    await flushPromises();

    const stored = store.submissions[0]!.categories[0]!.answers[0]!;
    expect(stored.followUp).toEqual({
      // The field's own limit cuts nothing in a test; the server refuses past 200.
      who: hostile,
      due: '2026-03-20',
      rectified: '2026-03-12',
      note: 'Seal replaced & tested',
      images: ['data:image/jpeg;base64,QUJD'],
    });
    expect(store.submissions[0]!.saved).toBe(T0);
    // Nothing typed becomes markup.
    expect(first.find('.follow-up script').exists()).toBe(false);

    // Checked OK hides it without dropping it; Deficiency found brings it back.
    await first.find('.answer--checked').trigger('click');
    expect(first.find('.follow-up').exists()).toBe(false);
    await first.find('.answer--issue').trigger('click');
    expect((first.find('textarea').element as HTMLTextAreaElement).value).toBe(
      'Seal replaced & tested',
    );

    // Writing has to finish before a second store reads the same host, which is how the restart is
    // played out.
    await store.flush();
    const { createStore } = await import('../app/store');
    const restarted = createStore(host);
    await restarted.restored;
    expect(restarted.submissions[0]!.categories[0]!.answers[0]!.followUp).toEqual(stored.followUp);
  });

  it('the walk opens at the question a list names, and at the first for anything else', async () => {
    // Question 102 is the third card; an id that leads to no card here and a value that is no
    // number both fall back to the first.
    for (const [query, sort] of [
      ['?question=102', '03.'],
      ['?question=120', '01.'],
      ['?question=abc', '01.'],
    ] as const) {
      const { wrapper } = await openAt(`/checklists/3/1/10${query}`, {
        submissions: [buildSubmission(1, fireSafety(), T0)],
      });
      const shown = wrapper.find('.walk-carousel__slide:not([aria-hidden="true"])');
      expect(shown.find('.question-content__title').text().startsWith(sort)).toBe(true);
      wrapper.unmount();
    }
  });

  it('the saved checklist lists its deficiencies, open first; the home counts the open ones', async () => {
    const { wrapper, router, store } = await openAt('/checklists/3/1', {
      submissions: [worked(1), worked(2)],
    });
    const rows = wrapper.findAll('.deficiency-list__row');
    // The rectified row names nobody because its `who` is empty.
    expect(rows.map((row) => row.find('.deficiency-list__meta:last-child').text())).toEqual([
      'Open · 2/O · due 20 Mar 2026',
      'Rectified on 11 Mar 2026',
    ]);
    await rows[0]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1/10?question=100');

    store.commit('setRemember', true);
    await router.push('/checklists');
    await flushPromises();
    const bar = wrapper.find('.open-deficiencies__bar');
    // Each round has one open deficiency, question 100, so two rounds give 2; the rectified ones
    // are left out.
    expect(bar.text()).toContain('2 open deficiencies');
    await bar.trigger('click');
    expect(wrapper.findAll('.deficiency-list__checklist').map((c) => c.text())).toEqual([
      'Round 2',
      'Round 1',
    ]);
  });
});
