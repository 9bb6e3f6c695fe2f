/*
 * Tests the checklists screen against a fake content server and a test host, from the update
 * notice and the refresh to the block shown when nothing was downloaded. A test prepares the
 * shared `server`, mounts the screen through `showHome`, which fills the store first, then taps
 * and lets promises settle before it reads the page, the store, the router or the server's request
 * list. The second group starts from a failure kept in `context.loadFailure` and follows the
 * wording, the Retry button and the countdown. Timeouts are faked, so the 4000 ms return and the
 * retry waits are stepped by hand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { HttpError, installDocumentAdapter } from '../api';
import { describeLoadFailure, type Checklist, type LoadFailure } from '../content';
import Checklists from './checklists.vue';
import {
  createTestContext,
  type TestContext,
  events,
  fakeContentServer,
  screens,
  showAt,
  stampRecord,
  type ContentServer,
} from '../testing';

// A screen left mounted would keep its countdown running into the next test; the last test below
// shows that unmounting stops it.
enableAutoUnmount(afterEach);
beforeAll(() => installDocumentAdapter());

/**
 * The title of 7 holds markup here but is plain in CHECKLIST_RECORDS, so a test can tell the
 * stored title from a downloaded one. Checklist 8 leaves out the icon ids.
 */
const CHECKLISTS: Checklist[] = [
  {
    id: '7',
    title: 'Fire <em>safety</em>',
    iconColourId: 1,
    iconShapeId: 2,
    iconIconId: 3,
    checklistCategories: [],
  },
  { id: '8', title: 'Certificates', checklistCategories: [] },
];

const KNOWN_USER = {
  fullName: 'Anna',
  company: 'Fjord',
  emailAddress: 'anna@fjord.example',
  shipName: '',
  position: '',
};

/**
 * Either an unknown user or a missing Remember me could send the screen to the splash, so the
 * default user has both details and the flag.
 */
function knownUser(test: TestContext): void {
  test.store.commit('fillUser', KNOWN_USER);
  test.store.commit('setRemember', true);
}

const CHECKLIST_RECORDS = [
  { type: 'checklists', id: '7', attributes: { title: 'Fire safety' } },
  { type: 'checklists', id: '8', attributes: { title: 'Certificates' } },
];

/**
 * Replaced by tests that need other answers. A screen takes `server.fetch` when `showHome` makes
 * its context, so a new server reaches only screens shown after it; to change the answers of a
 * screen already shown, a test edits `server.answers` instead.
 */
let server: ContentServer;

/**
 * `setup` runs last, after the network state and the user are set, so it can overwrite what they
 * put in the store. A test that wants another user passes an empty `setup` to reach the third
 * parameter.
 */
async function showHome(
  online: boolean,
  setup: (test: TestContext) => void = () => {},
  user: (test: TestContext) => void = knownUser,
) {
  const test = createTestContext({ fetch: server.fetch });
  return showAt(
    Checklists,
    '/checklists',
    (t) => {
      t.host.setOnline(online);
      user(t);
      setup(t);
    },
    test,
  );
}

describe('checklists home', () => {
  beforeEach(() => {
    // Only the timeout functions are faked: `flushPromises` still settles, while a delay passes
    // only when a test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server = fakeContentServer({ updated: stampRecord('a'), checklists: CHECKLIST_RECORDS });
  });
  afterEach(() => vi.useRealTimers());

  // The notice needs a network and two different stamps. A missing stamp counts as a value: null
  // against b shows the notice, null against null does not.
  it.each([
    { name: 'stamps differ, online', online: true, old: 'a', stamp: 'b', shown: true },
    { name: 'a stamp against none, online', online: true, old: null, stamp: 'b', shown: true },
    { name: 'stamps equal, online', online: true, old: 'a', stamp: 'a', shown: false },
    { name: 'both none, online', online: true, old: null, stamp: null, shown: false },
    { name: 'stamps differ, offline', online: false, old: 'a', stamp: 'b', shown: false },
  ])('update notice: $name', async ({ online, old, stamp, shown }) => {
    // The screen checks the stamp when it opens, so the server must answer with the same stamp
    // that the store gets as the new one; any other answer would change the case under test. No
    // stamp is an empty list.
    server = fakeContentServer({ updated: stamp === null ? [] : stampRecord(stamp) });
    const { wrapper } = await showHome(online, ({ store }) => {
      store.commit('fillChecklists', CHECKLISTS);
      store.commit('fillUpdatedOld', old);
      store.commit('fillUpdatedNew', stamp);
    });
    await flushPromises();
    expect(wrapper.find('.update-notice').exists()).toBe(shown);
    if (shown) {
      expect(wrapper.get('.update-notice').text()).toContain(
        "There's new content available for this app",
      );
      expect(wrapper.get('.update-notice strong').text()).toBe('Click to update');
    }
  });

  it('shows the notice when the stamp check brings a new stamp', async () => {
    server = fakeContentServer({ updated: stampRecord('b') });
    const { wrapper, store } = await showHome(true, ({ store }) => {
      store.commit('fillUpdatedOld', 'a');
      store.commit('fillUpdatedNew', 'a');
    });
    // Both stamps are still a here, because the answer to the opening check has not been handled
    // yet. After the flush the new stamp is b and the old one stays a, which makes the notice due.
    expect(wrapper.find('.update-notice').exists()).toBe(false);
    await flushPromises();
    expect(server.requests).toEqual(['updated']);
    expect(store.updatedOld).toBe('a');
    expect(wrapper.find('.update-notice').exists()).toBe(true);
  });

  it('runs no stamp check offline and ignores a failed one online', async () => {
    await showHome(false);
    await flushPromises();
    expect(server.requests).toEqual([]);
    // The first screen keeps the server it was made with, so the 503 reaches only the second one.
    // The stamp x must survive the failed check, and no error is shown because the user asked for
    // nothing.
    server = fakeContentServer({ updated: 503 });
    const { wrapper, store } = await showHome(true, ({ store }) =>
      store.commit('fillUpdatedNew', 'x'),
    );
    await flushPromises();
    expect(store.updatedNew).toBe('x');
    expect(wrapper.find('.refresh-error').exists()).toBe(false);
  });

  it('refreshes from the notice, turns the icon, and returns to the splash 4000 ms after success', async () => {
    const { wrapper, router, host } = await showHome(true, ({ store }) => {
      store.commit('fillChecklists', CHECKLISTS);
      // The server's stamp is a, so the opening check makes it differ from old and brings up the
      // notice that is tapped below.
      store.commit('fillUpdatedOld', 'old');
    });
    await flushPromises();
    // Holds the answers back until `finish` is called, which leaves time to see the icon turn and
    // to tap again.
    const finish = server.hold();
    await wrapper.get('.update-notice').trigger('click');
    expect(wrapper.get('.refresh-icon').classes()).toContain('is-spinning');
    expect(events(host.analyticsCalls)).toContainEqual(['fetch_data', { app_name: 'Android' }]);
    // A second tap during the refresh starts another.
    await wrapper.get('.update-notice').trigger('click');
    // One request from the check on opening and one from each of the two taps.
    expect(server.requests.filter((name) => name === 'updated')).toHaveLength(3);
    finish();
    await flushPromises();
    // Both stamps now hold the server's: the notice has gone.
    expect(wrapper.find('.update-notice').exists()).toBe(false);
    // The return is due 4000 ms after success: at 3999 the screen is still the checklists, and one
    // more millisecond leads to the splash. The clock does not move while the answers are held, so
    // the delay counts from their arrival.
    vi.advanceTimersByTime(3999);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/checklists');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('drops the notice only once every answer of the refresh has arrived', async () => {
    const { wrapper, store } = await showHome(true, ({ store }) =>
      store.commit('fillUpdatedOld', 'old'),
    );
    await flushPromises();
    // Only the checklists answer is held; the others come through. The old stamp must stay at old
    // until the last answer is in, or a refresh broken off halfway would pass for complete and the
    // notice would be lost.
    const release = server.hold('checklists');
    await wrapper.get('.update-notice').trigger('click');
    await flushPromises();
    expect([store.updatedOld, store.updatedNew]).toEqual(['old', 'a']);
    expect(wrapper.find('.update-notice').exists()).toBe(true);
    release();
    await flushPromises();
    expect(store.updatedOld).toBe('a');
    expect(wrapper.find('.update-notice').exists()).toBe(false);
  });

  it.each(['checklists', 'updated'])(
    'says so and keeps the notice to try again when the %s request of a refresh fails',
    async (failing) => {
      server = fakeContentServer({ updated: stampRecord('b') });
      const { wrapper, router } = await showHome(true, ({ store }) =>
        store.commit('fillChecklists', CHECKLISTS),
      );
      await flushPromises();
      // The computed key comes last, so when `failing` is updated its 500 replaces the stamp c.
      // With checklists failing, the new stamp c arrives and the notice must still stay.
      Object.assign(server.answers, { updated: stampRecord('c'), [failing]: 500 });
      await wrapper.get('.update-notice').trigger('click');
      await flushPromises();
      // Longer than the 4000 ms after which a successful refresh returns to the splash, so the
      // path check below proves that a failed one sets no such return.
      vi.advanceTimersByTime(5000);
      await flushPromises();
      expect(wrapper.get('.refresh-error').text()).toBe(
        'The content could not be downloaded: the server ran into a fault (answer 500). Try again in a few minutes.',
      );
      expect(wrapper.find('.update-notice').exists()).toBe(true);
      expect(wrapper.get('.refresh-icon').classes()).not.toContain('is-spinning');
      expect(router.currentRoute.value.path).toBe('/checklists');
    },
  );

  it('offline with nothing stored shows the header, the offline text with Retry and the bar', async () => {
    const { wrapper } = await showHome(false);
    expect(wrapper.find('.logos').exists()).toBe(true);
    expect(wrapper.find('.checklist-grid').exists()).toBe(false);
    expect(wrapper.get('.offline-block').text()).toContain(
      'Please connect to the internet in order to download the checklists',
    );
    expect(wrapper.find('.navigation-bar').exists()).toBe(true);
  });

  it('Retry refreshes and draws the grid as soon as the checklists arrive', async () => {
    const { wrapper, host } = await showHome(false);
    // The screen opened offline; the network has to be back before the tap for the download to
    // succeed. No timer is advanced afterwards, so the grid cannot be waiting for the 4000 ms of
    // the return to the splash.
    host.setOnline(true);
    await wrapper.get('.retry').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.checklist-tile')).toHaveLength(2);
  });

  it('says so when the server holds no checklists, rather than an empty grid to select from', async () => {
    // An empty list is an answer from the server and differs from having nothing stored: it gets
    // its own line of text instead of the offline or unloaded block.
    const { wrapper } = await showHome(true, ({ store }) => store.commit('fillChecklists', []));
    expect(wrapper.findAll('.checklist-tile')).toHaveLength(0);
    expect(wrapper.get('.select-line').text()).toBe(
      'No checklists are published yet. When they are, a notice here offers them.',
    );
  });

  // The title is drawn as markup, so its em element exists in the tile, while the event carries
  // the stored string with the tags still in it.
  it('shows titles as markup and opens a checklist with its stored title in the event', async () => {
    const { wrapper, router, host } = await showHome(true, ({ store }) =>
      store.commit('fillChecklists', CHECKLISTS),
    );
    const tile = wrapper.findAll('.checklist-tile')[0];
    expect(tile!.find('.tile-title em').text()).toBe('safety');
    await tile!.trigger('click');
    await flushPromises();
    expect(events(host.analyticsCalls)).toContainEqual([
      'open_checklist',
      { checklist: 'Fire <em>safety</em>', app_name: 'Android' },
    ]);
    expect(router.currentRoute.value.path).toBe('/checklists/7');
  });

  // No details are filled in and Remember me is off. The redirect must not cut short the screen
  // report or the stamp check, so both are looked for as well as the path.
  it('sends an unknown user to the splash after reporting and checking the stamp', async () => {
    const { router, host } = await showHome(
      true,
      () => {},
      ({ store }) => store.commit('setRemember', false),
    );
    await flushPromises();
    expect(screens(host.analyticsCalls)).toContain('Checklists');
    expect(server.requests).toEqual(['updated']);
    expect(router.currentRoute.value.path).toBe('/');
  });

  // Remember me alone is enough to stay: the user record has no address here, and the only
  // difference from the test above is the flag.
  it('keeps a remembered user without an address on the screen', async () => {
    const { router } = await showHome(
      true,
      () => {},
      ({ store }) => store.commit('setRemember', true),
    );
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/checklists');
  });
});

/** A failure as the start keeps it: a request answered `status`, or none at all. */
function failed(status?: number, retryAfter?: string): LoadFailure {
  // The header is present only when a wait is given; without it the failure has no countdown. A
  // missing status leaves out the whole response, which is worded as a server that could not be
  // reached.
  const headers: Record<string, string> = retryAfter ? { 'retry-after': retryAfter } : {};
  const response = status === undefined ? undefined : { status, data: null, headers };
  return describeLoadFailure(new HttpError('GET /checklists: failed', response), Date.now());
}

describe('checklists home online without checklists', () => {
  beforeEach(() => {
    // The clock is faked as well, because a failure is dated with `Date.now()` and its wait is
    // measured from there. With a real clock the timers would advance while the time left stood
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server = fakeContentServer({ updated: stampRecord('a'), checklists: CHECKLIST_RECORDS });
  });
  afterEach(() => vi.useRealTimers());

  // The failure is put into the context during setup, as if the start had left it there, so the
  // screen finds it when it opens.
  function showAfter(failure: LoadFailure | undefined, online = true) {
    return showHome(online, ({ context }) => (context.loadFailure = failure));
  }
  // Gives null when the block is absent, so a null result means that the block is not drawn, not
  // that it is empty.
  const text = (wrapper: Awaited<ReturnType<typeof showAfter>>['wrapper']) =>
    wrapper.find('.unloaded-block').exists() ? wrapper.get('.unloaded-text').text() : null;

  it.each([
    {
      name: 'a start made offline: nothing known',
      failure: () => undefined,
      said: 'The checklists have not been downloaded yet. Tap Retry to download them.',
    },
    {
      name: 'no link',
      failure: () => failed(),
      said: 'The checklists could not be downloaded: the server could not be reached. Check the connection and try again.',
    },
    {
      name: 'a refusal',
      failure: () => failed(403),
      said: 'The checklists could not be downloaded: the server refused the app (answer 403). Update the app, then try again.',
    },
    {
      name: 'busy, with the wait it asked for',
      failure: () => failed(429, '30'),
      said: 'The checklists could not be downloaded: the server is busy just now.',
      countdown: 'Trying again in 30 seconds',
    },
  ])('says why: $name', async ({ failure, said, countdown }) => {
    // Made once the clock is the test's own, so the wait counts from the screen's start.
    const { wrapper } = await showAfter(failure());
    expect(text(wrapper)).toBe(said);
    // Gives false when there is no countdown, which is why cases without one compare with false.
    // Of these four only the busy answer, with its retry-after of 30, has a line.
    expect(
      wrapper.find('.retry-countdown').exists() && wrapper.get('.retry-countdown').text(),
    ).toBe(countdown ?? false);
    expect(wrapper.get('.unloaded-block .retry').text()).toBe('Retry');
    expect(wrapper.find('.offline-block').exists()).toBe(false);
    expect(wrapper.find('.checklist-grid').exists()).toBe(false);
  });

  it('keeps to the offline block offline, and to the grid with checklists stored', async () => {
    const offline = await showAfter(failed(500), false);
    expect(text(offline.wrapper)).toBeNull();
    expect(offline.wrapper.get('.offline-block').text()).toContain(
      'Please connect to the internet in order to download the checklists',
    );
    offline.wrapper.unmount();
    // With checklists stored, the same kept failure is not mentioned at all: the user has content
    // to work with, and the grid is shown.
    const stored = await showHome(true, ({ store, context }) => {
      store.commit('fillChecklists', CHECKLISTS);
      context.loadFailure = failed(500);
    });
    expect(text(stored.wrapper)).toBeNull();
    expect(stored.wrapper.find('.refresh-error').exists()).toBe(false);
    expect(stored.wrapper.findAll('.checklist-tile')).toHaveLength(2);
  });

  it('a Retry that fails says why again; one that succeeds draws the grid', async () => {
    // The kept failure says the server could not be reached while the server now answers 500, so
    // the changed text below can only come from the new attempt.
    server.answers.checklists = 500;
    const { wrapper, context } = await showAfter(failed());
    await flushPromises();
    const release = server.hold();
    // Two taps before the screen has drawn the first: one refresh.
    const button = wrapper.get<HTMLButtonElement>('.retry').element;
    button.click();
    button.click();
    await flushPromises();
    expect(server.requests.filter((name) => name === 'checklists')).toHaveLength(1);
    expect(text(wrapper)).toBe('Downloading the checklists…');
    expect(wrapper.get('.retry').attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    expect(text(wrapper)).toBe(
      'The checklists could not be downloaded: the server ran into a fault (answer 500). Try again in a few minutes.',
    );
    expect(wrapper.find('.refresh-error').exists()).toBe(false);
    // The context holds the new reason without the advice that the screen adds after it. The later
    // success must clear it, or the failure would outlive the download.
    expect(context.loadFailure?.reason).toBe('the server ran into a fault (answer 500)');

    server.answers.checklists = CHECKLIST_RECORDS;
    await wrapper.get('.retry').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.checklist-tile')).toHaveLength(2);
    expect(text(wrapper)).toBeNull();
    expect(context.loadFailure).toBeUndefined();
  });

  it('asks again by itself once the wait has passed, counting down, and never sooner', async () => {
    server.answers.checklists = { status: 429, headers: { 'retry-after': '10' } };
    const { wrapper } = await showAfter(failed(429, '30'));
    await flushPromises();
    const asked = () => server.requests.filter((name) => name === 'checklists').length;
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(wrapper.get('.retry-countdown').text()).toBe('Trying again in 29 seconds');
    // Together with the first 1000 ms this makes 29,999, one short of the 30 seconds asked for, so
    // nothing may be requested yet. The next millisecond completes the wait.
    vi.advanceTimersByTime(28_999);
    await flushPromises();
    expect(asked()).toBe(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(asked()).toBe(1);
    // Still busy: the server's new wait is followed, not a tight loop.
    expect(text(wrapper)).toBe(
      'The checklists could not be downloaded: the server is busy just now.',
    );
    expect(wrapper.get('.retry-countdown').text()).toBe('Trying again in 10 seconds');
    // The answer changes while the second wait runs. At 9,999 ms the count is still one; at 10,000
    // the second request brings the checklists.
    server.answers.checklists = CHECKLIST_RECORDS;
    vi.advanceTimersByTime(9_999);
    await flushPromises();
    expect(asked()).toBe(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(asked()).toBe(2);
    expect(wrapper.findAll('.checklist-tile')).toHaveLength(2);
  });

  it('asks at once when the wait has passed before the screen is shown', async () => {
    const failure = failed(429, '5');
    // The wait of 5 seconds is counted from when the failure was made, not from when the screen
    // opens. After 60 seconds it is long over, so the request goes out without the clock moving
    // again.
    vi.advanceTimersByTime(60_000);
    const { wrapper } = await showAfter(failure);
    await flushPromises();
    expect(server.requests.filter((name) => name === 'checklists')).toHaveLength(1);
    expect(wrapper.findAll('.checklist-tile')).toHaveLength(2);
  });

  it('stops counting when Retry is tapped or the screen is left', async () => {
    // The 500 brings no wait of its own, so after the tap nothing is left to count. The 60 seconds
    // then pass the old 30 without a second request.
    server.answers.checklists = 500;
    const tapped = await showAfter(failed(429, '30'));
    await tapped.wrapper.get('.retry').trigger('click');
    await flushPromises();
    expect(tapped.wrapper.find('.retry-countdown').exists()).toBe(false);
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(server.requests.filter((name) => name === 'checklists')).toHaveLength(1);
    tapped.wrapper.unmount();

    // A new server starts with an empty request list, so the tap above does not count towards the
    // zero expected here.
    server = fakeContentServer({ checklists: CHECKLIST_RECORDS });
    const left = await showAfter(failed(429, '30'));
    left.wrapper.unmount();
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(server.requests.filter((name) => name === 'checklists')).toHaveLength(0);
  });
});
