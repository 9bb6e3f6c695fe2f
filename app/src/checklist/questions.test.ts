/*
 * Drives the question walk as a user does: a case opens an address, usually with submissions in
 * the store, then taps, swipes or presses keys and reads the result from the controls, the route,
 * the store or the host's log. Timers and date are faked, so the automatic return to the checklist
 * can be stepped through by the millisecond and a renewed saved time told from the old one. Where
 * a change must last, the store is flushed and a second store started on the same host shows what
 * was written.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoCancelled } from '../host';
import { quotaError, fireSafety, loggedEvents, openAt, question } from '../testing';
import { buildSubmission } from './submissions';
import WalkCarousel from './walk-carousel.vue';
import type { Submission } from './records';

/**
 * Local time with months counted from 0, so this is 5 March, 09:07. The submissions built below
 * carry it as their saved time.
 */
const T0 = new Date(2021, 2, 5, 9, 7).getTime();

/**
 * Builds submission 1 and sets both flags of every answer from the map. A question left out gets
 * neither mark, so an empty map gives a wholly Not checked record, and an id the checklist does
 * not hold is ignored.
 */
function record(answered: Partial<Record<number, 'ok' | 'issue'>> = {}): Submission {
  const submission = buildSubmission(1, fireSafety(), T0);
  for (const category of submission.categories) {
    for (const answer of category.answers) {
      const mark = answered[answer.question];
      answer.checked = mark === 'ok';
      answer.issue = mark === 'issue';
    }
  }
  return submission;
}

beforeEach(() => {
  // Only these three are faked. Promises still settle by themselves, so flushPromises returns
  // without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // One minute after the submissions were built: a renewed time reads T0 + 60 000, an untouched
  // one T0.
  vi.setSystemTime(T0 + 60_000);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

// Controls are rendered in both bars; the widths decide which one is seen.
function footer(wrapper: VueWrapper) {
  // The bar is looked up once but the controls at each call, as they come and go with the
  // position.
  const bar = wrapper.find('.footer-bar');
  return {
    back: () => bar.find('.walk-control--back'),
    next: () => bar.find('.walk-control--next'),
    section: () => bar.find('.walk-control--section'),
  };
}

async function swipe(wrapper: VueWrapper, direction: 'left' | 'right') {
  const carousel = wrapper.findComponent(WalkCarousel);
  // No gesture is made: the carousel's two events are sent by hand, the swipe first and then the
  // report of the change. Left asks for the next question, right for the one before.
  carousel.vm.$emit('swipe', direction);
  carousel.vm.$emit('after-change');
  await flushPromises();
}

const count = (wrapper: VueWrapper) => wrapper.find('.count-bar__count').text();

describe('question walk', () => {
  it('opens on the first question with Next only, counting Checked OK alone', async () => {
    const { wrapper, host } = await openAt('/checklists/3/1/10', {
      submissions: [record({ 100: 'ok', 101: 'issue' })],
    });
    // Question 101 is answered, but as a deficiency, so it is left out of the 1.
    expect(count(wrapper)).toBe('1 out of 3 are checked');
    expect(footer(wrapper).back().exists()).toBe(false);
    expect(footer(wrapper).next().text()).toBe('Next 2/3');
    expect(wrapper.find('.count-bar .walk-control--next').text()).toBe('Next 2/3');
    expect(wrapper.find('.checklist-header').text()).toBe('Doors');
    expect(loggedEvents(host)).toContainEqual({
      name: 'screen_view',
      params: {
        screen_name: 'Checklist questions',
        checklist: 'Fire safety',
        category: 'Doors',
        app_name: 'Android',
      },
    });
  });

  it('keeps its own position through taps and swipes, within 1 and N', async () => {
    const { wrapper } = await openAt('/checklists/3/1/10', { submissions: [record()] });
    const controls = footer(wrapper);
    const position = () => [
      controls.back().exists() ? controls.back().text() : null,
      controls.next().exists() ? controls.next().text() : null,
    ];
    await swipe(wrapper, 'right');
    expect(position()).toEqual([null, 'Next 2/3']);
    await swipe(wrapper, 'left');
    expect(position()).toEqual(['Back 1/3', 'Next 3/3']);
    await controls.next().trigger('click');
    expect(position()).toEqual(['Back 2/3', null]);
    // The carousel's own report of a tapped change is not counted twice.
    wrapper.findComponent(WalkCarousel).vm.$emit('after-change');
    await flushPromises();
    expect(position()).toEqual(['Back 2/3', null]);
    // At 3 of 3 a further swipe is dropped. The swipe back and the tap after it then lead through
    // 2 to 1.
    await swipe(wrapper, 'left');
    expect(position()).toEqual(['Back 2/3', null]);
    expect(controls.section().text()).toBe('Next Section');
    await swipe(wrapper, 'right');
    await controls.back().trigger('click');
    expect(position()).toEqual([null, 'Next 2/3']);
    expect(controls.section().exists()).toBe(false);
  });

  it('pages with the arrow keys within 1 and N, like the controls', async () => {
    const { wrapper } = await openAt('/checklists/3/1/10', { submissions: [record()] });
    const cards = wrapper.find('main.questions__cards');
    const next = () => footer(wrapper).next();
    await cards.trigger('keydown', { key: 'ArrowLeft' });
    expect(next().text()).toBe('Next 2/3');
    // Three presses from 1 reach 2, then 3, and the third is dropped. One press left then shows
    // question 2, which it would not do if the extra press had been counted.
    await cards.trigger('keydown', { key: 'ArrowRight' });
    await cards.trigger('keydown', { key: 'ArrowRight' });
    await cards.trigger('keydown', { key: 'ArrowRight' });
    expect(footer(wrapper).back().text()).toBe('Back 2/3');
    expect(next().exists()).toBe(false);
    await cards.trigger('keydown', { key: 'ArrowLeft' });
    expect(next().text()).toBe('Next 3/3');
  });

  it('holds only the few cards around the one on show', async () => {
    const checklist = fireSafety();
    // Forty questions, 500 to 539, each with its own sort number, so that a title tells which card
    // was rendered.
    const many = Array.from({ length: 40 }, (_, i) => ({
      id: String(500 + i),
      title: `Q${i}`,
      sort: i + 1,
    }));
    checklist.checklistCategories![0]!.checklistCategoriesQuestions = many;
    // Opened on the home first, so that the longer category and a submission built from it are in
    // the store before the walk is shown.
    const { wrapper, router, store } = await openAt('/');
    store.commit('fillChecklists', [checklist]);
    store.commit('fillSubmissions', [buildSubmission(1, checklist, T0)]);
    await router.push('/checklists/3/1/10');
    await flushPromises();
    // Five slides stand for forty questions. On the first question they are 1 to 5, as none lies
    // before it, while the control still counts all 40.
    expect(wrapper.findAll('.walk-carousel__slide')).toHaveLength(5);
    const titles = wrapper.findAll('.question-content__title').map((t) => t.text());
    expect(titles).toEqual(['01. Q0', '02. Q1', '03. Q2', '04. Q3', '05. Q4']);
    expect(footer(wrapper).next().text()).toBe('Next 2/40');
  });

  // Each row gives the marks at the start, how often Next is tapped and the button used there. The
  // return needs two things at once: every question of the category Checked OK, and the last one
  // on show. In the second row 102 ends as a deficiency; in the third, 101 completes the set while
  // 102 is still to come.
  it.each([
    ['all OK with the last on show', { 100: 'ok', 101: 'ok' }, 2, 'checked', true],
    ['last one a deficiency', { 100: 'ok', 101: 'ok' }, 2, 'deficiency_found', false],
    ['completed away from the last', { 100: 'ok', 102: 'ok' }, 1, 'checked', false],
  ] as const)('returns by itself only when %s', async (_name, marks, nexts, button, returns) => {
    const { wrapper, router } = await openAt('/checklists/3/1/10', {
      submissions: [record(marks)],
    });
    for (let i = 0; i < nexts; i += 1) await footer(wrapper).next().trigger('click');
    const index = { checked: 1, deficiency_found: 2 }[button];
    // Neighbouring cards are rendered too, so the one on show is found by its number: two taps on
    // Next give 03.
    const visible = wrapper.findAll('.question-content').find((card) =>
      card
        .find('.question-content__title')
        .text()
        .startsWith(`0${nexts + 1}.`),
    )!;
    await visible.findAll('.answer')[index]!.trigger('click');
    // The return comes 500 ms after the answer: nothing yet at 499, then the move on the next
    // millisecond.
    vi.advanceTimersByTime(499);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1/10');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(
      returns ? '/checklists/3/1' : '/checklists/3/1/10',
    );
  });

  it('does not pull back a user who moved on to the next section before the return', async () => {
    const { wrapper, router } = await openAt('/checklists/3/1/10', {
      submissions: [record({ 100: 'ok', 101: 'ok' })],
    });
    for (let i = 0; i < 2; i += 1) await footer(wrapper).next().trigger('click');
    const last = wrapper
      .findAll('.question-content')
      .find((card) => card.find('.question-content__title').text().startsWith('03.'))!;
    await last.find('.answer--checked').trigger('click');
    // Leaves within the delay. The 600 ms that follow run past the 500 of the return, which must
    // no longer act once another section is open.
    await footer(wrapper).section().trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1/11');
  });

  it('a one-question category already checked returns without a tap', async () => {
    // Pumps has a single question, first and last at once, so both conditions of the return hold
    // on opening.
    const { router } = await openAt('/checklists/3/1/12', { submissions: [record({ 120: 'ok' })] });
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1');
  });

  it('a category without questions shows no card and offers only Next Section', async () => {
    const { wrapper, router } = await openAt('/checklists/3/1/11', { submissions: [record()] });
    expect(wrapper.findAll('.question-content')).toHaveLength(0);
    expect(count(wrapper)).toBe('0 out of 0 are checked');
    expect(footer(wrapper).back().exists()).toBe(false);
    expect(footer(wrapper).next().exists()).toBe(false);
    // None out of none checked must not pass for a finished category: twice the delay goes by and
    // the walk stays.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1/11');
    await footer(wrapper).section().trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1/12');
    expect(wrapper.find('.checklist-header').text()).toBe('Pumps');
    expect(footer(wrapper).section().exists()).toBe(false);
  });
});

describe('next unanswered and the place kept for the home', () => {
  const unanswered = (wrapper: VueWrapper) => wrapper.find('.next-unanswered');
  const done = (wrapper: VueWrapper) => wrapper.find('.next-unanswered__done');
  const onShow = (wrapper: VueWrapper) => [
    footer(wrapper).back().exists() ? footer(wrapper).back().text() : null,
    footer(wrapper).next().exists() ? footer(wrapper).next().text() : null,
  ];

  it('jumps within the category, then on to a later one, keeping each question on show', async () => {
    // With 101 answered, 100, 102 and 120 are open. The jumps go from 100 past 101 to 102, over
    // the empty category to 120, then round to 100.
    const { wrapper, router, store } = await openAt('/checklists/3/1/10', {
      submissions: [record({ 101: 'ok' })],
    });
    const jump = async () => {
      await unanswered(wrapper).trigger('click');
      await flushPromises();
    };
    const place = { checklist: '3', submission: 1 };
    // Opening the walk is enough to keep a place, before anything is tapped.
    expect(store.lastWalked).toEqual({ ...place, category: 10, question: 100 });
    await jump();
    expect(onShow(wrapper)).toEqual(['Back 2/3', null]);
    expect(store.lastWalked?.question).toBe(102);
    await jump();
    // A jump into another category changes the route, and the question in the address decides
    // which card it opens on.
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1/12?question=120');
    expect(wrapper.find('.checklist-header').text()).toBe('Pumps');
    expect(store.lastWalked).toEqual({ ...place, category: 12, question: 120 });
    // Round to the first category's first question, still Not checked.
    await jump();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1/10?question=100');
    expect(onShow(wrapper)).toEqual([null, 'Next 2/3']);
  });

  it('says so when nothing else is Not checked, and follows the answers', async () => {
    const { wrapper } = await openAt('/checklists/3/1/10?question=102', {
      submissions: [record({ 100: 'ok', 101: 'issue', 120: 'ok' })],
    });
    expect(onShow(wrapper)).toEqual(['Back 2/3', null]);
    expect(unanswered(wrapper).exists()).toBe(false);
    expect(done(wrapper).text()).toBe('Only this question is still Not checked');
    // Slides out of view are inert, so this picks the card on show, question 102. The tap answers
    // the last open question, and the message changes from one left to none.
    await wrapper.find('.walk-carousel__slide:not([inert]) .answer--checked').trigger('click');
    await flushPromises();
    expect(done(wrapper).text()).toBe('Every question is answered');
  });

  it('keeps the question its address opens on, for the home', async () => {
    const { wrapper, store } = await openAt('/checklists/3/1/10?question=102', {
      submissions: [record()],
    });
    expect(onShow(wrapper)).toEqual(['Back 2/3', null]);
    expect(store.lastWalked?.question).toBe(102);
  });
});

describe('a route naming what does not exist', () => {
  // Submission 2 belongs to another checklist, whose answers the walk must not touch.
  function submissions(): Submission[] {
    // Submission 2 is built from the same questions under checklist id 5, so its category and
    // question ids match those of checklist 3 and only the checklist id tells it apart.
    return [record({ 100: 'ok' }), buildSubmission(2, { ...fireSafety(), id: '5' }, T0)];
  }

  it.each([
    ['no such checklist', '/checklists/9/1/10', '/checklists'],
    ['no such submission', '/checklists/3/7/10', '/checklists/3'],
    ["another checklist's submission", '/checklists/3/2/10', '/checklists/3'],
    ['no such category', '/checklists/3/1/99', '/checklists/3/1'],
    ['a category that is no number', '/checklists/3/1/1x', '/checklists/3/1'],
  ])('%s leads to the nearest screen that exists', async (_name, path, nearest) => {
    // Each address is tried from the home and from a walk already open on submission 1; both must
    // end on the same screen.
    for (const from of [null, '/checklists/3/1/10']) {
      const { wrapper, router, store } = await openAt(from ?? '/', { submissions: submissions() });
      // Registered, so the checklists home stays where it is.
      store.commit('fillUser', {
        fullName: 'Ines Okafor',
        company: 'Lowland Bulk Carriers',
        emailAddress: 'ines@example.com',
        shipName: '',
        position: '',
      });
      // Kept as text, since a kept reference would change along with the record and still compare
      // equal.
      const other = JSON.stringify(store.submissions[1]);
      await router.push(path);
      await flushPromises();
      expect(router.currentRoute.value.fullPath).toBe(nearest);
      expect(wrapper.find('.questions').exists()).toBe(false);
      expect(JSON.stringify(store.submissions[1])).toBe(other);
      // Takes this app down before the next turn of the loop opens another.
      wrapper.unmount();
    }
  });
});

describe('comments and photos', () => {
  // Opens the walk, moves to the question at the given position, counted from 1, and opens its
  // notes form. The card is found by a number with one leading zero, so positions must stay below
  // 10 and equal the question's sort number.
  async function openNotesOn(position: number, submissions = [record()]) {
    const opened = await openAt('/checklists/3/1/10', { submissions });
    for (let i = 1; i < position; i += 1) await footer(opened.wrapper).next().trigger('click');
    const card = opened.wrapper
      .findAll('.question-content')
      .find((c) => c.find('.question-content__title').text().startsWith(`0${position}.`))!;
    await card.find('.question-content__notes-link').trigger('click');
    await flushPromises();
    return { ...opened, card };
  }

  it('edits the answer of the question on show; Save renews the time and moves it to the end', async () => {
    const other = buildSubmission(2, fireSafety(), T0);
    const { wrapper, store, host, card } = await openNotesOn(2, [record(), other]);
    expect(wrapper.find('.sheet-form').isVisible()).toBe(true);
    await wrapper.find('textarea').setValue('Seal <b>worn</b>');
    // Typing alone already changes the stored answer: Save has not been tapped yet, and submission
    // 1 is still at the front.
    const answer = store.submissions[0]!.categories[0]!.answers[1]!;
    expect(answer.notes).toBe('Seal <b>worn</b>');
    await wrapper.find('.form-notes .sheet-submit').trigger('click');
    await flushPromises();
    expect(store.submissions.map((s) => s.id)).toEqual([2, 1]);
    expect(store.submissions[1]!.saved).toBe(T0 + 60_000);
    expect(wrapper.find('.sheet-form').isVisible()).toBe(false);
    expect(card.find('.question-content__notes-link').text()).toBe('Edit comments and images');
    // What was typed, as text: no element is made of it.
    const comment = card.find('.question-content__comment');
    expect(comment.text()).toBe('Seal <b>worn</b>');
    expect(comment.element.children).toHaveLength(0);
    // Pairs each event's name with its screen, because screen views share one name. The event of
    // saving a note carries no screen, hence undefined.
    const names = loggedEvents(host).map((e) => [e.name, e.params.screen_name]);
    expect(names).toContainEqual(['screen_view', 'Notes form']);
    expect(names).toContainEqual(['save_note', undefined]);
  });

  // Each row is a way to stop typing without Save. The one that does nothing shows that typing
  // itself is enough for the comment to be stored; the others show that closing, leaving and
  // hiding do not lose it.
  it.each<[string, (opened: Awaited<ReturnType<typeof openNotesOn>>) => Promise<unknown>]>([
    [
      'closing by the cross',
      ({ wrapper }) => wrapper.find('.form-notes .sheet-close').trigger('click'),
    ],
    ['leaving the walk with the form open', ({ router }) => router.push('/checklists/3/1')],
    ['typing alone, with no pause', async () => undefined],
    ['the page being hidden', async ({ host }) => host.fire('pagehide')],
  ])('%s keeps a typed comment across a restart, without a new time', async (_, act) => {
    const opened = await openNotesOn(1);
    const { wrapper, store, host } = opened;
    await wrapper.find('textarea').setValue('Door sticks');
    await act(opened);
    await flushPromises();
    await store.flush();
    const { createStore } = await import('../app/store');
    const restarted = createStore(host);
    await restarted.restored;
    expect(restarted.submissions[0]!.categories[0]!.answers[0]!.notes).toBe('Door sticks');
    // The time is still the one it was built with, though the clock reads a minute later: a
    // comment kept this way does not count as a save.
    expect(restarted.submissions[0]!.saved).toBe(T0);
  });

  it('adds photos, keeps the Images panel between openings and deletes after confirmation', async () => {
    const { wrapper, store, host, card } = await openNotesOn(1);
    await wrapper.findAll('.toggle__choice')[1]!.trigger('click');
    // A picture that was read opens for markup first and is stored only on Add. Needed after each
    // photo, and it also makes sure that the markup closes again.
    const addMarkedUp = async () => {
      expect(wrapper.find('.photo-markup').isVisible()).toBe(true);
      await wrapper.find('.photo-markup__action--add').trigger('click');
      await flushPromises();
      expect(wrapper.find('.photo-markup').isVisible()).toBe(false);
    };
    // The host answers with bare base64; the stored answer holds it as a data URL with the JPEG
    // type in front.
    host.photoAnswer = 'QUJD';
    await wrapper.findAll('.form-notes__tile')[0]!.trigger('click');
    await flushPromises();
    await addMarkedUp();
    host.photoAnswer = 'REVG';
    await wrapper.findAll('.form-notes__tile')[1]!.trigger('click');
    await flushPromises();
    await addMarkedUp();
    const answer = store.submissions[0]!.categories[0]!.answers[0]!;
    expect(answer.images).toEqual(['data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,REVG']);
    // The first tile asks for the camera, the second for the library.
    expect(host.photoRequests).toEqual(['camera', 'library']);
    // Adding a photo renews the time by itself, with no tap on Save.
    expect(store.submissions[0]!.saved).toBe(T0 + 60_000);

    await wrapper.find('.form-notes .sheet-close').trigger('click');
    await card.find('.question-content__notes-link').trigger('click');
    await flushPromises();
    // Images was not chosen again after reopening, so the tiles show only because the choice of
    // panel was kept.
    expect(wrapper.find('.form-notes__tiles').exists()).toBe(true);

    // Declined first, which must leave both photos. Once confirmed, only the tapped one goes and
    // the second takes its place.
    host.confirmAnswer = false;
    await wrapper.findAll('.form-notes__photo')[0]!.trigger('click');
    await flushPromises();
    expect(answer.images).toHaveLength(2);
    host.confirmAnswer = true;
    await wrapper.findAll('.form-notes__photo')[0]!.trigger('click');
    await flushPromises();
    expect(answer.images).toEqual(['data:image/jpeg;base64,REVG']);
    expect(host.confirmMessages).toEqual(['Are you sure?', 'Are you sure?']);
    expect(host.confirmOptions[1]).toEqual({
      detail: 'Delete this photo?',
      confirmLabel: 'Delete',
    });
  });

  // Two of the failures come before there is a picture and two when it is to be stored. After each
  // one the answer has no image and the submission its old time.
  it.each([
    ['the camera is left without a picture', 'cancel'],
    ['the picture cannot be read', 'camera'],
    ['storage is full', 'storage'],
    ['the photo would not fit in the room left', 'room'],
  ] as const)('leaves the answer unchanged when %s', async (_name, fault) => {
    const { wrapper, store, host } = await openNotesOn(1);
    await wrapper.findAll('.toggle__choice')[1]!.trigger('click');
    const failure = fault === 'cancel' ? new PhotoCancelled() : new Error('cannot be encoded');
    if (fault === 'cancel' || fault === 'camera') host.photoAnswer = failure;
    else if (fault === 'storage') {
      // Writes under the key "state" still succeed and all others fail, so the photo is refused
      // although the record itself could be written.
      host.storageFault = (key) => (key === 'state' ? undefined : quotaError());
    } else host.estimate = { usage: 1_000_000, quota: 1_000_010 };
    await wrapper.findAll('.form-notes__tile')[0]!.trigger('click');
    await flushPromises();
    // A picture read is marked up first; storing it is tried on "Add".
    const markup = wrapper.find('.photo-markup');
    // When no picture was read the markup stays closed and there is nothing to add.
    if (markup.isVisible()) {
      await wrapper.find('.photo-markup__action--add').trigger('click');
      await flushPromises();
    }
    expect(store.submissions[0]!.categories[0]!.answers[0]!.images).toEqual([]);
    expect(store.submissions[0]!.saved).toBe(T0);
    const alert = wrapper.find('[role="alert"]');
    if (fault === 'cancel' || fault === 'camera') {
      expect(host.logs).toContainEqual(['Error:', failure]);
    }
    // Leaving the camera is the user's own choice, so it is logged but raises no alert. The other
    // failures must say something ahead of the closing sentence.
    if (fault === 'cancel') {
      expect(alert.exists()).toBe(false);
    } else {
      expect(alert.text()).toMatch(/\S.*The photo was not added\./);
    }
    if (fault === 'room') {
      // Usage of 1 000 000 out of 1 000 010 leaves 10 bytes, too few for the photo. The message
      // gives the size needed, and no photo key may be left in storage.
      expect(alert.text()).toMatch(
        /^There is no room on this device for this photo: it needs about /,
      );
      expect([...host.storageMap.keys()].filter((key) => key.startsWith('photo:'))).toEqual([]);
    }
  });
});

describe('a submission made before a content update', () => {
  // Made when Doors held question 99 (since withdrawn) where it now holds 100 (added).
  function earlier(): Submission {
    const before = fireSafety();
    before.checklistCategories![0]!.checklistCategoriesQuestions![0] = question(99, 1);
    // Built from the altered checklist, so its answers are for 99, 101 and 102, with none for 100.
    const submission = buildSubmission(1, before, T0);
    const withdrawn = submission.categories[0]!.answers[0]!;
    const second = submission.categories[0]!.answers[1]!;
    withdrawn.checked = true;
    second.checked = true;
    return submission;
  }

  // Works for the questions of Doors alone, where the number follows from the id: 100 is 01 and
  // 101 is 02.
  const card = (wrapper: VueWrapper, id: number) =>
    wrapper.findAll('.question-content').find((c) =>
      c
        .find('.question-content__title')
        .text()
        .startsWith(`0${id - 99}.`),
    )!;

  it('counts only the questions shown, and keeps what is recorded on an added question', async () => {
    const { wrapper, store, host } = await openAt('/checklists/3/1/10', {
      submissions: [earlier()],
    });
    // Two answers are checked, but 99 is no longer asked, so 101 alone counts.
    expect(count(wrapper)).toBe('1 out of 3 are checked');

    // The card by itself stores nothing for a question without an answer. In the walk these
    // entries must last, so an answer for 100 has to be in the record to take them.
    await card(wrapper, 100).find('.answer--issue').trigger('click');
    await card(wrapper, 100).find('.question-content__notes-link').trigger('click');
    await flushPromises();
    await wrapper.find('textarea').setValue('Added question: door wedged open');
    await wrapper.find('.form-notes .sheet-submit').trigger('click');
    await flushPromises();
    await footer(wrapper).next().trigger('click');
    await card(wrapper, 101).find('.question-content__notes-link').trigger('click');
    await flushPromises();
    await wrapper.find('textarea').setValue('Seal worn');
    // Closed by the cross instead of Save; the text must last all the same.
    await wrapper.find('.form-notes .sheet-close').trigger('click');
    await flushPromises();
    await store.flush();

    const { createStore } = await import('../app/store');
    const restarted = createStore(host);
    await restarted.restored;
    // Keyed by question, so the checks do not depend on where in the list the answer for 100 was
    // put.
    const byQuestion = Object.fromEntries(
      restarted.submissions[0]!.categories[0]!.answers.map((a) => [a.question, a]),
    );
    // The answer of the withdrawn question stays in the record with its mark, though the count
    // leaves it out.
    expect(byQuestion[99]).toMatchObject({ checked: true, notes: null });
    expect(byQuestion[100]).toMatchObject({
      issue: true,
      notes: 'Added question: door wedged open',
    });
    expect(byQuestion[101]).toMatchObject({ checked: true, notes: 'Seal worn' });
  });
});

describe('the walk follows the store', () => {
  it('a record put in place of the one on show (a backup restored) is the one shown and changed', async () => {
    const { wrapper, store } = await openAt('/checklists/3/1/10', { submissions: [record()] });
    expect(count(wrapper)).toBe('0 out of 3 are checked');
    // Has the same id 1 but is another object, so the walk must take its record from the store
    // afresh. Holding on to the first one would leave the count at 0 and send taps to a record the
    // store has dropped.
    const replacement = record({ 100: 'ok', 101: 'ok' });
    store.commit('fillSubmissions', [replacement]);
    await flushPromises();
    expect(count(wrapper)).toBe('2 out of 3 are checked');
    const first = wrapper
      .findAll('.question-content')
      .find((c) => c.find('.question-content__title').text().startsWith('01.'))!;
    expect(first.find('.answer--checked').attributes('aria-pressed')).toBe('true');
    await first.find('.answer--issue').trigger('click');
    // Question 100 goes from checked to deficiency in the replacement itself, which takes the
    // count from 2 to 1.
    expect(replacement.categories[0]!.answers[0]).toMatchObject({ checked: false, issue: true });
    expect(count(wrapper)).toBe('1 out of 3 are checked');
  });

  it('a record taken out of the store while its walk is on show leads to the checklist', async () => {
    const { router, store } = await openAt('/checklists/3/1/10', { submissions: [record()] });
    // The address still names submission 1, which the store no longer holds, so the walk must give
    // way without any tap or change of route by the user.
    store.commit('fillSubmissions', []);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3');
  });
});
