// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDocumentAdapter } from '../api';
import {
  fakeFetch,
  type FakeAnswer,
  type FakeCall,
  createTestContext,
  TEST_CONFIG,
} from '../testing';
import type { StoreState } from '../app';
import {
  checkStamp,
  getApiData,
  homeStampCheck,
  refreshContent,
  startupLoad,
  updateNoticeDue,
  REFRESH_SETTLE_MS,
} from './sync';
import type { Checklist, NewsCategory, Section } from './records';

beforeAll(installDocumentAdapter);

/**
 * Builds one JSON:API resource. The relationships key is left out entirely when none are given,
 * rather than being sent as undefined.
 */
const res = (type: string, id: string, attributes: object, relationships?: object) => ({
  type,
  id,
  attributes,
  ...(relationships ? { relationships } : {}),
});
/**
 * Makes a to-many link, an array even for a single id. The to-one link from the checklist to its
 * page is therefore written out by hand in the catalogue.
 */
const link = (type: string, ...ids: string[]) => ({ data: ids.map((id) => ({ type, id })) });

/**
 * The order matters: the stamp is requested first, then the collections in the order of
 * COLLECTION_LOADS.
 */
const ALL_SIX = ['updated', 'sections+pages', 'sections', 'icons', 'news-categories', 'checklists'];
const SERVER_STAMP = '2026-05-01T10:00:00Z';

// One small catalogue, answered by collection name.
const DOCUMENTS: Record<string, unknown> = {
  sections: { data: [res('sections', '1', { title: 'News', lookupKey: 'news', hasPages: false })] },
  'sections+pages': {
    data: [
      res(
        'sections',
        '2',
        { title: 'About', lookupKey: 'about', hasPages: true },
        { pages: link('pages', '20') },
      ),
    ],
    included: [res('pages', '20', { title: 'Who we are' })],
  },
  icons: { data: [res('icons', '14', { value: '#123456' })] },
  'news-categories': {
    data: [res('news-categories', '3', { title: 'Ports' }, { news: link('news', '30') })],
    included: [res('news', '30', { title: 'Opening', date: '2026-01-02', categoryId: 3 })],
  },
  checklists: {
    data: [
      res(
        'checklists',
        '7',
        { title: 'Fire safety', iconShapeId: 14 },
        {
          pages: { data: { type: 'pages', id: '70' } },
          checklistCategories: link('checklistCategories', '71'),
        },
      ),
    ],
    included: [
      res('pages', '70', { title: 'Common deficiencies' }),
      res(
        'checklistCategories',
        '71',
        { title: 'Doors' },
        {
          checklistCategoriesQuestions: link('checklistCategoriesQuestions', '72'),
        },
      ),
      res('checklistCategoriesQuestions', '72', { title: 'Closed%3F', sort: 1 }),
    ],
  },
};

/**
 * An undefined stamp leaves the attribute out, while null and the empty text are sent as they are,
 * so the three cases can be told apart.
 */
const stampAnswer = (stamp: unknown): FakeAnswer => ({
  body: { data: [res('updated', '1', stamp === undefined ? {} : { updatedAt: stamp })] },
});

interface ServerOptions {
  stamp?: FakeAnswer;
  /** Collection names (as requested) that answer 503. */
  failing?: string[];
}

/**
 * Turns a request URL back into a catalogue name by cutting off the API's base path and the slash
 * after it. Two queries go to sections, and only the include parameter separates them, so the one
 * with pages gets a name of its own.
 */
function collectionOf(call: FakeCall): string {
  const url = new URL(call.url);
  const name = url.pathname.slice(new URL(TEST_CONFIG.apiBaseUrl).pathname.length + 1);
  return name === 'sections' && url.searchParams.get('include') === 'pages'
    ? 'sections+pages'
    : name;
}

/**
 * Gives each test its own fake server, context and store. A name listed as failing answers 503,
 * the stamp can be replaced, and everything else comes from the catalogue.
 */
function setup(options: ServerOptions = {}, prefill: Partial<StoreState> = {}) {
  const fake = fakeFetch((call) => {
    const name = collectionOf(call);
    if (options.failing?.includes(name))
      return { status: 503, body: { errors: [{ status: '503' }] } };
    if (name === 'updated') return options.stamp ?? stampAnswer(SERVER_STAMP);
    return { body: DOCUMENTS[name] };
  });
  const test = createTestContext({ fetch: fake.fetch });
  // Writes straight into the state, so a test can start from any mix of stamps and collections
  // without going through commits.
  for (const [field, value] of Object.entries(prefill)) {
    (test.store.state as unknown as Record<string, unknown>)[field] = value;
  }
  // Maps the calls each time it is asked, so it also sees requests made after set-up.
  const requested = () => fake.calls.map(collectionOf);
  return { ...test, calls: fake.calls, requested };
}

const FIELDS = ['pages', 'sections', 'icons', 'news', 'checklists'] as const;

describe('startupLoad', () => {
  it('on a first start fetches the stamp and every collection, with related records inside', async () => {
    const { context, store, requested } = setup();
    await startupLoad(context);
    expect(requested()).toEqual(ALL_SIX);
    expect([store.updatedOld, store.updatedNew]).toEqual([SERVER_STAMP, SERVER_STAMP]);
    // Both stamps were just set to the same value, so no update notice may follow a first start.
    expect(updateNoticeDue(store, true)).toBe(false);
    const [checklist] = store.checklists as Checklist[];
    // The related records must be nested inside the checklist, two levels deep for the questions.
    // The question title stays encoded as Closed%3F, because loading does not decode texts.
    expect(checklist).toEqual({
      id: '7',
      title: 'Fire safety',
      iconShapeId: 14,
      pages: { id: '70', title: 'Common deficiencies' },
      checklistCategories: [
        {
          id: '71',
          title: 'Doors',
          checklistCategoriesQuestions: [{ id: '72', title: 'Closed%3F', sort: 1 }],
        },
      ],
    });
    // Plain records: nothing of the resource client reaches the persisted store.
    expect(Object.getPrototypeOf(checklist)).toBe(Object.prototype);
    // The pages field holds sections with their pages inside, not a flat list of pages; the plain
    // sections list is a separate field.
    expect((store.pages as Section[])[0]!.pages).toEqual([{ id: '20', title: 'Who we are' }]);
    expect((store.news as NewsCategory[])[0]!.news?.[0]!.title).toBe('Opening');
    expect(store.sections).toHaveLength(1);
    expect(store.icons).toEqual([{ id: '14', value: '#123456' }]);
  });

  // An empty array counts as loaded and only null as missing, so news is the one collection
  // requested. The old stamp stays behind the new one, which makes the update notice due.
  it('on a later start fetches only what is missing and keeps the old stamp', async () => {
    const { context, store, requested } = setup(
      { stamp: stampAnswer('new') },
      {
        pages: [],
        sections: [],
        icons: [],
        checklists: [],
        news: null,
        updatedOld: 'old',
        updatedNew: 'old',
      },
    );
    await startupLoad(context);
    expect(requested()).toEqual(['updated', 'news-categories']);
    expect(store.checklists).toEqual([]);
    expect(store.updatedOld).toBe('old');
    expect(store.updatedNew).toBe('new');
    expect(updateNoticeDue(store, true)).toBe(true);
    expect(updateNoticeDue(store, false)).toBe(false);
  });

  // An empty old stamp is treated like none at all. The collections are prefilled with empty
  // arrays, so only the stamp is at stake.
  it('sets the old stamp when it was empty', async () => {
    const { context, store } = setup(
      {},
      { updatedOld: '', ...Object.fromEntries(FIELDS.map((f) => [f, []])) },
    );
    await startupLoad(context);
    expect(store.updatedOld).toBe(SERVER_STAMP);
  });

  // None of these answers holds a usable stamp. Both stored stamps must survive, and the missing
  // collections must still load.
  it.each([
    ['no record', { body: { data: [] } }],
    ['no updatedAt', stampAnswer(undefined)],
    ['an empty updatedAt', stampAnswer('')],
    ['a null updatedAt', stampAnswer(null)],
    ['no document (204)', { status: 204 }],
  ])('ignores a stamp answer with %s and still loads the rest', async (_, stamp) => {
    const { context, store } = setup({ stamp }, { updatedOld: 'kept', updatedNew: 'kept-new' });
    await startupLoad(context);
    expect(store.updatedOld).toBe('kept');
    expect(store.updatedNew).toBe('kept-new');
    expect(store.checklists).toHaveLength(1);
  });

  it('fails when a request fails, keeping what arrived', async () => {
    const { context, store } = setup({ failing: ['icons'] });
    await expect(startupLoad(context)).rejects.toThrow(/503/);
    // The load rejects at the first failure while other requests may still be under way, so their
    // commits have to be waited for. Icons stay null and thus count as missing at the next start.
    await vi.waitFor(() => expect(store.checklists).toHaveLength(1));
    expect(store.icons).toBeNull();
  });
});

describe('getApiData (manual refresh)', () => {
  let test: ReturnType<typeof setup>;
  let timers: { handler: () => void; ms: number }[];

  // Begins a refresh on a device that already holds content and is out of date. The promise is
  // handed back without awaiting it, because a successful refresh stays pending until the test
  // fires the captured timer.
  function start(options: ServerOptions) {
    test = setup(options, {
      ...Object.fromEntries(FIELDS.map((f) => [f, []])),
      updatedOld: 'old',
      updatedNew: 'newer',
    });
    timers = [];
    // Collects timers instead of running them, so the test decides when the settling time is over.
    // It has to be in place before the refresh starts.
    test.host.setTimer = (handler, ms) => timers.push({ handler, ms });
    const onDone = vi.fn();
    const result = getApiData(test.context, { onDone });
    return { onDone, result };
  }

  beforeEach(() => {
    timers = [];
  });

  it('fetches all six in order, sets both stamps, logs fetch_data, waits 4000 ms, then is done', async () => {
    const { onDone, result } = start({});
    // The timer is set only after the content has arrived, so its appearance marks the point from
    // which the store can be checked.
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    const { store, host, requested } = test;
    expect(requested()).toEqual(ALL_SIX);
    expect([store.updatedOld, store.updatedNew]).toEqual([SERVER_STAMP, SERVER_STAMP]);
    expect(store.checklists).toHaveLength(1);
    expect(host.analyticsCalls).toContainEqual({
      op: 'logEvent',
      name: 'fetch_data',
      params: { app_name: 'Android' },
    });
    expect(timers[0]!.ms).toBe(REFRESH_SETTLE_MS);
    expect(REFRESH_SETTLE_MS).toBe(4000);
    // The content is already committed here, yet the refresh must not report itself done before
    // the settling time has passed.
    expect(onDone).not.toHaveBeenCalled();
    timers[0]!.handler();
    // Success is told by null; a failed refresh resolves to its LoadFailure instead, as the next
    // test shows.
    await expect(result).resolves.toBeNull();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(test.context.loadFailure).toBeUndefined();
  });

  it('with one failed request commits the others, stays out of date and never finishes', async () => {
    const { onDone, result } = start({ failing: ['checklists'] });
    // A failed refresh resolves rather than rejects. The 503 here carries no Retry-After, so the
    // busy wording is the expected reason.
    const failure = await result;
    // Kept for the home screen, which tells why.
    expect(failure?.reason).toBe('the server is busy just now');
    expect(test.context.loadFailure).toBe(failure);
    const { store } = test;
    await vi.waitFor(() => expect(store.news).toHaveLength(1));
    // The failed collection keeps what the device had before, here the prefilled empty list,
    // instead of being cleared.
    expect(store.checklists).toEqual([]);
    // The content on the device is not the server's yet: the update notice stays.
    expect([store.updatedOld, store.updatedNew]).toEqual(['old', SERVER_STAMP]);
    // No settling timer is set after a failure, so nothing could call onDone later.
    expect(timers).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
  });

  // The inner step lets the error through, whereas getApiData turns it into a returned value.
  it('refreshContent rejects on a failed request', async () => {
    const { context } = setup({ failing: ['updated'] });
    await expect(refreshContent(context)).rejects.toThrow(/503/);
  });
});

describe('checkStamp', () => {
  // The old stamp must stay at s1: it tells which content the device holds, and a check downloads
  // none.
  it('online updates only the new stamp', async () => {
    const { context, store, requested } = setup(
      { stamp: stampAnswer('s2') },
      { updatedOld: 's1', updatedNew: 's1' },
    );
    await checkStamp(context);
    expect(requested()).toEqual(['updated']);
    expect([store.updatedOld, store.updatedNew]).toEqual(['s1', 's2']);
  });

  // Being offline is noticed before sending, so not even a failing request is made.
  it('offline sends nothing', async () => {
    const { context, host, calls } = setup();
    host.setOnline(false);
    await checkStamp(context);
    expect(calls).toHaveLength(0);
  });

  // A check must not disturb its caller: a failed request is swallowed, and an empty stamp is
  // ignored just the same.
  it.each([
    ['a failed request', { failing: ['updated'] }],
    ['an answer that does not count', { stamp: stampAnswer('') }],
  ])('changes nothing after %s', async (_, options) => {
    const { context, store } = setup(options, { updatedOld: 'a', updatedNew: 'b' });
    await expect(checkStamp(context)).resolves.toBeUndefined();
    expect([store.updatedOld, store.updatedNew]).toEqual(['a', 'b']);
  });
});

describe('homeStampCheck', () => {
  it.each([
    ['a start that sent the stamp', true, ['updated']],
    ['a start that sent none', false, ['updated', 'updated']],
  ])('after %s the first home check joins it, later ones ask', async (_, sent, expected) => {
    const { context, requested } = setup();
    // Stands in for the start-up load, which is not run here, by saying whether it sent the stamp
    // request. With true, the first check relies on that request and only the second asks; with
    // false, both ask.
    context.startStampSent = Promise.resolve(sent);
    await homeStampCheck(context);
    await homeStampCheck(context);
    expect(requested()).toEqual(expected);
  });
});

describe('updateNoticeDue', () => {
  // The notice is due when the stamps differ and the app is online. A single missing stamp counts
  // as a difference, while two missing ones are equal.
  it.each([
    ['equal stamps', 'a', 'a', true, false],
    ['different stamps', 'a', 'b', true, true],
    ['different stamps offline', 'a', 'b', false, false],
    ['one stamp missing', null, 'b', true, true],
    ['both missing', null, null, true, false],
  ])('%s', (_, updatedOld, updatedNew, online, due) => {
    expect(updateNoticeDue({ updatedOld, updatedNew }, online)).toBe(due);
  });
});
