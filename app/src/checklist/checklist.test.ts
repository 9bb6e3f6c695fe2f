/*
 * Opens the app at an address with `openAt`, acts on the checklist screens as a user would, and
 * checks the rendered text, the router's address, the store's records and the events the host
 * logged. Navigation and store updates finish asynchronously, so `flushPromises` comes between an
 * action and the checks that depend on it. Tests of what survives a restart first flush the store,
 * then create a second one over the same host and wait for it to be restored.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pngDataUrl } from '../../../server/src/testing/png';
import { buildSubmission } from './submissions';
import { fireSafety, loggedEvents, openAt } from '../testing';
import type { Submission } from './records';
import { signatureState, signedNow } from './signature';

/**
 * Built from local date parts (month 2 is March), so the screens show "5 Mar 2021 - 9:07" in
 * whatever time zone the tests run.
 */
const T0 = new Date(2021, 2, 5, 9, 7).getTime();

/**
 * Without a title the record keeps the empty one it was built with, and the screens fall back to
 * the checklist's own name.
 */
function saved(id: number, title?: string): Submission {
  const record = buildSubmission(id, fireSafety(), T0);
  if (title) record.title = title;
  return record;
}

// Some tests look elements up by id in the whole document, where markup left by an earlier test
// could be found instead.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('checklist mode', () => {
  it('shows the header, a closed deficiencies bar, the empty text and New checklist', async () => {
    const { wrapper, host } = await openAt('/checklists/3');
    expect(wrapper.find('.checklist-header').text()).toContain('Fire safety');
    // The checklist's icon, composed from the store's icon table.
    const icon = wrapper.find('.checklist-header__icon');
    expect(icon.attributes('style')).toContain('background-color: rgb(170, 0, 0)');
    expect(icon.find('.icon__shape svg').exists()).toBe(true);
    const bar = wrapper.find('.deficiencies__bar');
    expect(bar.text()).toContain('Most common deficiencies');
    expect(bar.attributes('aria-expanded')).toBe('false');
    expect(wrapper.text()).toContain(
      "There are currently no Saved Checklists click 'New checklist' to start",
    );
    await bar.trigger('click');
    expect(wrapper.find('.deficiencies__panel').text()).toContain('Blocked fire doors');
    expect(loggedEvents(host)).toContainEqual({
      name: 'screen_view',
      params: { screen_name: 'Checklist', checklist: 'Fire safety', app_name: 'Android' },
    });
  });

  it('shows no deficiencies bar without a page', async () => {
    const { wrapper, store, router } = await openAt('/');
    const checklist = fireSafety();
    // The changed checklist goes into the store before its screen is visited, so the screen never
    // sees the one with a page.
    checklist.pages = null;
    store.commit('fillChecklists', [checklist]);
    await router.push('/checklists/3');
    await flushPromises();
    expect(wrapper.find('.deficiencies__bar').exists()).toBe(false);
  });

  it('"New checklist" creates the next id and switches to submission mode', async () => {
    // `nextId` holds the last id given out: starting from 6, the new submission becomes 7 and the
    // store then holds 7.
    const { wrapper, store, router, host } = await openAt('/checklists/3', { nextId: 6 });
    await wrapper.find('.new-checklist__button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/7');
    expect(store.nextId).toBe(7);
    // The new record is saved at the current time, so only the start of the time can be matched,
    // not a fixed text.
    expect(wrapper.find('.page-header').text()).toMatch(/^Fire safety Checklist\s*Saved \d/);
    // The checklist has three categories and four questions. The middle category shows no count,
    // which is why there are only two texts here.
    expect(wrapper.findAll('.poster-category__count').map((n) => n.text())).toEqual(['0/3', '0/1']);
    expect(loggedEvents(host).map((e) => e.name)).toContain('new_checklist');
  });

  it('lists saved submissions in store order and opens one with the checklist title', async () => {
    const other = saved(2);
    // Belongs to another checklist, so it must be left out of the list although it sits between
    // the two that are shown.
    other.checklist = 99;
    const { wrapper, router, host } = await openAt('/checklists/3', {
      submissions: [saved(1, 'First'), other, saved(3, 'Third')],
    });
    const rows = wrapper.findAll('.poster-checklist__title');
    expect(rows.map((r) => r.text())).toEqual(['First', 'Third']);
    expect(wrapper.find('.poster-checklist__saved').text()).toBe('Saved 5 Mar 2021 - 9:07');
    // The second row is submission 3, not 2: rows follow the filtered list, not positions in the
    // store.
    await wrapper.findAll('.swipe-row__main')[1]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/3');
    // The event names the checklist, not the title "Third" of the submission that was opened.
    expect(loggedEvents(host)).toContainEqual({
      name: 'open_checklist',
      params: { checklist: 'Fire safety', app_name: 'Android' },
    });
  });

  it('deleting the last saved submission brings the empty text back', async () => {
    const { wrapper, store, host } = await openAt('/checklists/3', {
      submissions: [saved(1, 'Morning <b>round</b> & <i>aft</i>')],
    });
    // Refusing the question must leave the record in place; the same button is then pressed again
    // with the answer turned to yes.
    host.confirmAnswer = false;
    await wrapper.find('.swipe-row__action').trigger('click');
    await flushPromises();
    expect(store.submissions).toHaveLength(1);
    host.confirmAnswer = true;
    await wrapper.find('.swipe-row__action').trigger('click');
    await flushPromises();
    expect(host.confirmMessages).toEqual(['Are you sure?', 'Are you sure?']);
    // Named as the row shows it: as typed.
    expect(host.confirmOptions[1]).toEqual({
      detail: 'Delete the saved checklist "Morning <b>round</b> & <i>aft</i>"?',
      confirmLabel: 'Delete',
    });
    expect(store.submissions).toHaveLength(0);
    expect(wrapper.text()).toContain('There are currently no Saved Checklists');
  });

  it('reaches Delete without swiping: focus reveals it, a long press too', async () => {
    const { wrapper } = await openAt('/checklists/3', { submissions: [saved(1)] });
    const row = wrapper.find('.swipe-row');
    await row.find('.swipe-row__action').trigger('focus');
    expect(row.classes()).toContain('swipe-row--revealed');
    // Hides the action again, so that the long press below has to reveal it by itself.
    await row.trigger('keydown', { key: 'Escape' });
    expect(row.classes()).not.toContain('swipe-row--revealed');
    // Only the two timeout functions are faked, so the rest, such as `Date`, keeps working while
    // the press is timed by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await row
        .find('.swipe-row__front')
        .trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 });
      // The pointer is held for 600 ms without moving, which has to count as a long press.
      vi.advanceTimersByTime(600);
      await row.find('.swipe-row__front').trigger('pointerup');
      // Browsers send a click after the pointer is released. It must not open the submission, so
      // the row stays revealed and the address stays the same.
      await row.find('.swipe-row__main').trigger('click');
      expect(row.classes()).toContain('swipe-row--revealed');
      expect(wrapper.router.currentRoute.value.fullPath).toBe('/checklists/3');
    } finally {
      // Restored even when an expectation above throws, or the tests after this one would wait on
      // a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('submission mode', () => {
  it('offers Send and Print online, the red notice offline', async () => {
    const online = await openAt('/checklists/3/1', { submissions: [saved(1)] });
    const bar = online.wrapper.find('.submission-bar');
    expect(bar.text()).toContain('Save checklist as');
    expect(bar.text()).toContain('Send');
    expect(bar.text()).toContain('Print');
    // Taken down before the second app is opened, so the two do not share the document.
    online.wrapper.unmount();

    const offline = await openAt('/checklists/3/1', {
      submissions: [saved(1)],
      overrides: { hostOptions: { network: { type: 'none' } } },
    });
    const offlineBar = offline.wrapper.find('.submission-bar');
    expect(offlineBar.text()).not.toContain('Send');
    expect(offlineBar.find('.submission-bar__offline').text()).toBe(
      'You must be online to send your checklist',
    );
  });

  it('tiles show progress, the tick and "Deficiencies found"', async () => {
    const record = saved(1);
    const doors = record.categories[0]!;
    const pumps = record.categories[2]!;
    // Two answers checked and one deficiency make 3 of 3: a deficiency counts as answered, so the
    // tile is complete and still carries its warning.
    doors.answers[0]!.checked = true;
    doors.answers[1]!.checked = true;
    doors.answers[2]!.issue = true;
    // Explicitly unchecked is the same as unanswered, so this category stays at 0/1.
    pumps.answers[0]!.checked = false;
    const { wrapper } = await openAt('/checklists/3/1', { submissions: [record] });
    const tiles = wrapper.findAll('.poster-category');
    expect(tiles[0]!.classes()).toContain('poster-category--complete');
    expect(tiles[0]!.text()).toContain('Deficiencies found');
    // The category without a count has nothing on the right of its tile, neither progress nor
    // tick.
    expect(tiles[1]!.find('.poster-category__right').exists()).toBe(false);
    expect(tiles[2]!.text()).toContain('0/1');
    await tiles[2]!.trigger('click');
    await flushPromises();
    // The third category has id 12, and the address uses that id, not the tile's position.
    expect(wrapper.router.currentRoute.value.fullPath).toBe('/checklists/3/1/12');
  });

  it('saves under a new title: header, order and time follow; empty title refused', async () => {
    const { wrapper, store, host } = await openAt('/checklists/3/1', {
      submissions: [saved(1), saved(2)],
    });
    await wrapper.find('.submission-bar__button').trigger('click');
    const input = wrapper.find('input[name="title"]');
    // Spaces alone trim to the empty title, so the record's title stays empty and the submit below
    // is refused.
    await input.setValue('   ');
    expect(store.submissions[0]!.title).toBe('');
    await wrapper.find('.sheet-submit').trigger('click');
    expect(input.attributes('placeholder')).toBe('Required');
    expect(wrapper.find('.field--error').exists()).toBe(true);
    // Focusing the field is enough to clear the error; nothing has to be typed first.
    await input.trigger('focus');
    expect(wrapper.find('.field--error').exists()).toBe(false);

    await input.setValue('  Bridge round ');
    await wrapper.find('.sheet-submit').trigger('click');
    await flushPromises();
    // Saving moves the record to the end of the store, so submission 1 is found at index 1 from
    // here on.
    expect(store.submissions.map((s) => s.id)).toEqual([2, 1]);
    expect(store.submissions[1]!.title).toBe('Bridge round');
    // Pressing submit renews the saved time, unlike closing the form, which keeps it.
    expect(store.submissions[1]!.saved).toBeGreaterThan(T0);
    expect(wrapper.find('.page-header').text()).toContain('Bridge round');
    expect(wrapper.find('.sheet-form').isVisible()).toBe(false);
    const names = loggedEvents(host);
    expect(names).toContainEqual({
      name: 'save_checklist',
      params: { checklist: 'Bridge round', app_name: 'Android' },
    });
    // The form's screen view carries the name an untitled checklist shows in its heading, while
    // the save event above carries the new title.
    expect(names).toContainEqual({
      name: 'screen_view',
      params: {
        screen_name: 'Save checklist form',
        checklist: 'Fire safety Checklist',
        app_name: 'Android',
      },
    });
  });

  it.each(['', '   '])(
    'says under an empty title %j what to do, until the field has the focus',
    async (typed) => {
      const { wrapper } = await openAt('/checklists/3/1', { submissions: [saved(1)] });
      await wrapper.find('.submission-bar__button').trigger('click');
      const input = wrapper.find('input[name="title"]');
      await input.setValue(typed);
      await wrapper.find('.sheet-submit').trigger('click');
      // Read while the error shows, because focus removes the attribute and the id is needed
      // afterwards to prove that the message itself is gone.
      const id = input.attributes('aria-describedby');
      expect(id).toBeDefined();
      expect(document.getElementById(id!)?.textContent).toBe('Enter a title for this checklist.');
      expect(input.attributes('aria-invalid')).toBe('true');
      await input.trigger('focus');
      expect(input.attributes('aria-describedby')).toBeUndefined();
      expect(document.getElementById(id!)).toBeNull();
    },
  );

  it('typing key by key keeps inner spaces while the record gets the trimmed title', async () => {
    const { wrapper, store } = await openAt('/checklists/3/1', { submissions: [saved(1)] });
    await wrapper.find('.submission-bar__button').trigger('click');
    const input = wrapper.find<HTMLInputElement>('input[name="title"]');
    input.element.focus();
    input.element.value = '';
    await input.trigger('input');
    // Were the trimmed title written back into the field, the space typed after "Bridge" would
    // vanish before the next key, and the result would be "Bridgeround".
    for (const key of ' Bridge round ') {
      // A key press appends to what the field shows now.
      input.element.value += key;
      await input.trigger('input');
    }
    expect(input.element.value).toBe(' Bridge round ');
    expect(store.submissions[0]!.title).toBe('Bridge round');
  });

  it('closing the save form writes an edited title without renewing the time', async () => {
    const { wrapper, store, host } = await openAt('/checklists/3/1', { submissions: [saved(1)] });
    await wrapper.find('.submission-bar__button').trigger('click');
    await wrapper.find('input[name="title"]').setValue('Engine room');
    await wrapper.find('.sheet-close').trigger('click');
    // Waits for the pending writes to reach the host's storage; a store created earlier could
    // restore the old title.
    await store.flush();
    const restarted = (await import('../app/store')).createStore(host);
    await restarted.restored;
    expect(restarted.submissions[0]!.title).toBe('Engine room');
    // The time is the one the record was built with: closing keeps the text but does not count as
    // a save.
    expect(restarted.submissions[0]!.saved).toBe(T0);
  });
});

describe('a signature the answers outgrew', () => {
  /** Signed at T0, then an answer changed. */
  function outgrown(): Submission {
    const record = saved(1);
    record.signature = signedNow(
      record,
      { name: 'Piet de Vries', rank: 'Master', image: pngDataUrl(3, 2) },
      T0,
    );
    // Has to come after the signing. A change made before it would be part of what was signed, and
    // the signature would be current.
    record.categories[0]!.answers[0]!.checked = true;
    return record;
  }
  // Matches only a notice directly under the screen, so one nested deeper, in a form for instance,
  // is not mistaken for it.
  const notice = (wrapper: Awaited<ReturnType<typeof openAt>>['wrapper']) =>
    wrapper.find('.checklist-screen > .signature-notice');

  it('stays out of date when the form saves a new rank under the same picture', async () => {
    const { wrapper, store } = await openAt('/checklists/3/1', { submissions: [outgrown()] });
    expect(notice(wrapper).text()).toContain(
      'The answers changed after this was signed (5 Mar 2021 - 9:07).',
    );
    // An outdated signature is not presented as the report's signature, so the heading is absent
    // until it is kept or renewed.
    expect(wrapper.find('.report-heading').exists()).toBe(false);
    await wrapper.find('.submission-bar__button').trigger('click');
    await wrapper.find('input[name="signerRank"]').setValue('Chief Officer');
    await wrapper.find('.sheet-submit').trigger('click');
    await flushPromises();
    const signature = store.submissions[0]!.signature!;
    // The new rank is stored but the signing time stays at T0, because changing the rank is not
    // signing the new answers.
    expect(signature).toMatchObject({ rank: 'Chief Officer', signed: T0 });
    expect(signatureState(store.submissions[0]!)).toBe('stale');
    expect(notice(wrapper).exists()).toBe(true);
  });

  it('kept from the screen: dated now, in the heading again, and so after a restart', async () => {
    const { wrapper, store, host } = await openAt('/checklists/3/1', {
      submissions: [outgrown()],
    });
    // Taken before the click as a lower bound for the new signing time, so the clock need not be
    // faked.
    const before = Date.now();
    const keep = notice(wrapper)
      .findAll('button')
      .find((b) => b.text() === 'Keep signature');
    await keep!.trigger('click');
    // The notice does not disappear: its text turns into the confirmation.
    expect(notice(wrapper).text()).toBe('Signature kept for the answers as they are now.');
    expect(wrapper.find('.report-heading').text()).toBe('Signed by Piet de Vries · Master');
    await store.flush();
    const restarted = (await import('../app/store')).createStore(host);
    await restarted.restored;
    expect(signatureState(restarted.submissions[0]!)).toBe('current');
    expect(restarted.submissions[0]!.signature!.signed).toBeGreaterThanOrEqual(before);
    // Keeping the signature redates only the signature; the record's own saved time is untouched.
    expect(restarted.submissions[0]!.saved).toBe(T0);
  });
});

describe('progress and the next round', () => {
  const PHOTO = 'data:image/jpeg;base64,AAAA';

  // One answer checked and two deficiencies, so 3 of the 4 questions are answered. The third fire
  // door question is the one left open.
  function worked(): Submission {
    const record = saved(1, 'Monday round');
    const [doors, , pumps] = record.categories;
    doors!.answers[0]!.checked = true;
    doors!.answers[1]!.issue = true;
    doors!.answers[1]!.notes = 'Door 3 wedged <open>';
    doors!.answers[1]!.images.push(PHOTO);
    pumps!.answers[0]!.issue = true;
    return record;
  }

  it('shows answered of all and the deficiencies, on the screen and on each saved row', async () => {
    const { wrapper } = await openAt('/checklists/3', { submissions: [worked(), saved(2)] });
    const rows = wrapper.findAll('.poster-checklist .checklist-progress__text');
    expect(rows.map((row) => row.text())).toEqual([
      '3 of 4 answered, 2 deficiencies',
      '0 of 4 answered',
    ]);
    await wrapper.router.push('/checklists/3/1');
    await flushPromises();
    const bar = wrapper.find('.checklist-progress__bar');
    expect(bar.attributes()).toMatchObject({
      'aria-valuenow': '3',
      'aria-valuemax': '4',
      'aria-valuetext': '3 of 4 answered, 2 deficiencies',
    });
    // One checked answer of four gives 25 %, two deficiencies give 50 %, and the remaining quarter
    // of the bar is the unanswered question.
    expect(wrapper.find('.checklist-progress__ok').attributes('style')).toContain('width: 25%');
    expect(wrapper.find('.checklist-progress__issue').attributes('style')).toContain('width: 50%');
  });

  it.each([
    ['one of two rectified', ['2026-03-12'], '2 deficiencies, 1 open'],
    ['both rectified', ['2026-03-12', '2026-03-13'], '2 deficiencies, none open'],
  ])('counts a rectified deficiency as found, not open: %s', async (_name, days, words) => {
    const record = worked();
    // Runs in category order: first the fire door deficiency, then the one in the last category.
    const found = record.categories.flatMap((entry) => entry.answers).filter((a) => a.issue);
    // With a single day only the first deficiency gets a follow-up, and the second one, having
    // none, counts as open.
    days.forEach((day, index) => {
      found[index]!.followUp = { who: '2/O', due: null, rectified: day, note: '', images: [] };
    });
    const { wrapper } = await openAt('/checklists/3/1', { submissions: [record] });
    expect(wrapper.find('.checklist-progress__text').text()).toBe(`3 of 4 answered, ${words}`);
  });

  it.each([
    ['leaves the photos behind', false, []],
    ['takes the photos when asked', true, [PHOTO]],
  ])('"New from this one" %s and opens the new one', async (_name, photos, images) => {
    const original = worked();
    // Cloned before the app gets the record, since the store may work on this very object. The
    // comparison further down then shows that copying left the original as it was.
    const before = structuredClone(original);
    const { wrapper, store } = await openAt('/checklists/3/1', {
      submissions: [original],
      nextId: 5,
    });
    // The box is ticked only in the second case; the first relies on it being off by default.
    if (photos) await wrapper.find('.new-from__photos input').setValue(true);
    await wrapper.find('.new-from__button').trigger('click');
    await flushPromises();
    expect(wrapper.router.currentRoute.value.fullPath).toBe('/checklists/3/6');
    expect(wrapper.find('.page-header__title span').text()).toBe('Monday round (copy)');
    expect(wrapper.find('.checklist-progress__text').text()).toBe(
      '3 of 4 answered, 2 deficiencies',
    );
    const copy = store.submissions.find((item) => item.id === 6)!;
    // The notes come along in both cases, and only the photos depend on the box.
    expect(copy.categories[0]!.answers[1]).toMatchObject({ notes: 'Door 3 wedged <open>', images });
    expect(store.nextId).toBe(6);
    expect(store.submissions[0]).toEqual(before);
    // The next copy starts without photos again unless asked anew.
    expect(wrapper.find('.new-from__photos').exists()).toBe(photos);
    if (photos) {
      expect((wrapper.find('.new-from__photos input').element as HTMLInputElement).checked).toBe(
        false,
      );
    }
  });
});

describe('the screen follows the store', () => {
  it('the heading shows a title edited and closed by the cross, as the record holds it', async () => {
    const { wrapper } = await openAt('/checklists/3/1', { submissions: [saved(1)] });
    await wrapper.find('.submission-bar__button').trigger('click');
    // The angle brackets have to appear as typed, which they would not if the title were treated
    // as markup.
    await wrapper.find('input[name="title"]').setValue('Engine <room>');
    await wrapper.find('.sheet-close').trigger('click');
    await flushPromises();
    expect(wrapper.find('.page-header__title span').text()).toBe('Engine <room>');
  });

  it('lists what the store holds now, and leaves a submission taken out of it', async () => {
    const { wrapper, store, router } = await openAt('/checklists/3', {
      submissions: [saved(1, 'First')],
    });
    store.commit('fillSubmissions', [saved(1, 'First'), saved(2, 'Second')]);
    await flushPromises();
    // A function, so that each call queries the rows as they are now instead of keeping those
    // found first.
    const titles = () => wrapper.findAll('.poster-checklist__title').map((r) => r.text());
    expect(titles()).toEqual(['First', 'Second']);
    await router.push('/checklists/3/2');
    await flushPromises();
    // Takes submission 2 away while its own screen is open, which has to lead back to the
    // checklist's list.
    store.commit('fillSubmissions', [saved(1, 'First')]);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3');
    expect(titles()).toEqual(['First']);
  });
});

describe('"?ca=" continuation', () => {
  // Only a plain category id is followed. The last value decodes to "12/..", so starting with a
  // valid id is not enough, and the address stays as it was.
  it.each([
    ['/checklists/3/1?ca=12', '/checklists/3/1/12'],
    ['/checklists/3/1?ca=../../x', '/checklists/3/1?ca=../../x'],
    ['/checklists/3/1?ca=12%2F..', '/checklists/3/1?ca=12%2F..'],
  ])('%s ends at %s', async (start, end) => {
    const { router, host } = await openAt('/', { submissions: [saved(1)] });
    await router.push(start);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(end);
    // The screen view is logged exactly once, whether or not the address continues to a category.
    expect(loggedEvents(host).filter((e) => e.params.screen_name === 'Checklist')).toHaveLength(1);
  });

  it('takes the place of its address: back from the category it led to does not continue again', async () => {
    // Begins at category 10 so that there is an entry to go back to. If the "?ca=" address stayed
    // in the history, going back would reach it and lead to category 12 again.
    const { router } = await openAt('/checklists/3/1/10', { submissions: [saved(1)] });
    await router.push('/checklists/3/1?ca=12');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1/12');
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/checklists/3/1/10');
  });
});

describe('an address that names what no longer exists', () => {
  // Each case names where the user comes from, the address asked for and where it must end. A
  // missing submission falls back to its checklist, a missing checklist to the list of checklists.
  it.each([
    [
      'a deleted submission, reached from another',
      '/checklists/3/1',
      '/checklists/3/999',
      '/checklists/3',
    ],
    ['a deleted submission, on arrival', '/', '/checklists/3/999', '/checklists/3'],
    ['a submission of another checklist', '/checklists/3/1', '/checklists/3/2', '/checklists/3'],
    ['a checklist no longer in the content', '/checklists/3/1', '/checklists/8/1', '/checklists'],
  ])('%s goes to the nearest screen that exists', async (_name, from, to, end) => {
    const other = saved(2);
    // Submission 2 does exist, but under checklist 99, so "/checklists/3/2" must be treated like
    // an id that is not there.
    other.checklist = 99;
    const { wrapper, router, store } = await openAt(from, {
      submissions: [saved(1, 'Morning round'), other],
    });
    store.commit('setRemember', true);
    await router.push(to);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(end);
    // Nothing of the record shown before: no header of it, no Save, Send or Print.
    expect(wrapper.find('.page-header').exists()).toBe(false);
    expect(wrapper.find('.submission-bar').exists()).toBe(false);
    // In place of the address, not behind it: back does not return to it.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(from);
  });
});
