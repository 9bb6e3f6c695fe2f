/*
 * Runs the whole start of the app against a memory host and a scripted server, from `loadApp` to
 * the mounted root view. Most tests use `start`, which replaces screens and content loads with
 * recorders, and then `ready`, which fires the device event and waits for the mount. The tests of
 * a start with a network use `startHome` instead, with the real screens and loads and a server
 * that answers only when told. The root view's steps are also tested alone, and the last group
 * covers the preview. The app in `started` is unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { HttpClient, HttpError } from '../api';
import {
  createMemoryHost,
  fakeFetch as handlerFetch,
  type FakeAnswer,
  type FakeCall,
  type MemoryHost,
  stampRecord,
  TEST_CONFIG,
} from '../testing';
import { useReporter } from './context';
import { createAppRouter, routes } from './routes';
import { applyOrientationRule, runRootSteps } from './root-steps';
import { STATE_KEY } from './store';
import { loadApp, type StartedApp } from './start';
import type { AppContext } from './context';
import type { PreviewStart } from '../host';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses has to be hoisted as well.
 */
const outbox = vi.hoisted(() => ({ started: [] as unknown[] }));
// Replaces the sharing module, so no real outbox runs; each context handed to `startOutbox` is
// recorded instead.
vi.mock('../sharing', () => ({
  OutboxStatus: { name: 'outbox-status', render: () => null },
  startOutbox: (context: unknown) => outbox.started.push(context),
}));

interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * An `Error` stands for a request that gets no response at all; an object is an HTTP answer,
 * whatever its status.
 */
type Answer = { status: number; body?: unknown } | Error;

/**
 * Answers are looked up by the exact URL text, and a URL not listed gets 404. The call is recorded
 * before the answer is chosen, so failed requests are counted too.
 */
function fakeFetch(answers: Record<string, Answer>) {
  const calls: Call[] = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({
      method: init.method ?? 'GET',
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    });
    const answer = answers[url] ?? { status: 404 };
    if (answer instanceof Error) throw answer;
    // A missing body becomes a null response body rather than the text of an undefined value.
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { calls, fetch: fetch as typeof globalThis.fetch };
}

const TOKEN_URL = `${TEST_CONFIG.apiBaseUrl}/oauth/fetch`;

/** The app's table with a splash that reports itself, as the real one does. */
function stubbedRoutes(): RouteRecordRaw[] {
  return routes.map((route) => ({
    ...route,
    component: defineComponent({
      setup() {
        // Only the splash reports, so the analytics order seen by the tests is that of one screen
        // followed by the root view's steps.
        if (route.name === 'home') useReporter().screen('Splashscreen');
        return () => h('p', { class: 'screen' }, String(route.name));
      },
    }) as Component,
  })) as RouteRecordRaw[];
}

/**
 * Fields left out have working defaults: the token request answers "fresh" and the start-up load
 * succeeds. A test names just what differs.
 */
interface Setup {
  online: boolean;
  storedToken?: string;
  storedContent?: boolean;
  token?: Answer;
  load?: (context: AppContext) => Promise<void>;
  preview?: PreviewStart;
}

/**
 * Kept outside the tests so that `afterEach` can unmount the app even when a test failed before
 * its end.
 */
let started: StartedApp | null = null;

/** The page element the root view replaces, holding the pre-splash. */
function placePreSplash(): void {
  const target = document.createElement('div');
  target.id = 'app';
  target.textContent = 'pre-splash';
  document.body.append(target);
}

/**
 * Fills the host before `loadApp` runs, because restoring the store begins with loading the code.
 * It does not fire "deviceready", so a test can look at the state before that event.
 */
function start(setup: Setup) {
  const host = createMemoryHost();
  host.setOnline(setup.online);
  if (setup.storedToken) host.credentialMap.set('bearerToken', setup.storedToken);
  if (setup.storedContent) {
    // The document has the stored shape of version 1; holding a checklist is what lets a start
    // mount before the server has answered.
    host.storageMap.set(
      STATE_KEY,
      JSON.stringify({ version: 1, state: { checklists: [{ id: '7' }], updatedOld: 's1' } }),
    );
  }
  const { calls, fetch } = fakeFetch({
    [TOKEN_URL]: setup.token ?? { status: 200, body: { access_token: 'fresh' } },
  });
  const loads: { authorization: string | undefined }[] = [];
  const previewLoads: { authorization: string | undefined }[] = [];
  const stamps: unknown[] = [];
  placePreSplash();
  started = loadApp({
    host,
    config: TEST_CONFIG,
    http: new HttpClient(1000, fetch),
    router: createAppRouter(host, createMemoryHistory(), stubbedRoutes()),
    startupLoad: (context) => {
      // The header is copied at the moment of the call, so a load that ran before the token was
      // set would show up with the old value.
      loads.push({ authorization: context.http.getDefaultHeaders().Authorization });
      return setup.load ? setup.load(context) : Promise.resolve();
    },
    checkStamp: async (context) => {
      stamps.push(context);
    },
    previewLoad: async (context) => {
      previewLoads.push({ authorization: context.http.getDefaultHeaders().Authorization });
    },
    preview: setup.preview,
  });
  return { host, calls, loads, previewLoads, stamps, app: started };
}

/**
 * The order matters: the stored state is in place before the event, and `mounted` can settle only
 * after the event has fired. A test that must answer requests before the mount cannot use this
 * helper.
 */
async function ready(host: MemoryHost, app: StartedApp) {
  await app.store.restored;
  host.fire('deviceready');
  await app.mounted;
}

// The array is emptied rather than replaced, since the mocked `startOutbox` keeps pushing to this
// same one.
beforeEach(() => {
  outbox.started.length = 0;
});

// The app is unmounted before the page is cleared, and the next test places a new element with the
// same id.
afterEach(() => {
  started?.app.unmount();
  started = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('loading the code', () => {
  it('sets the default headers and mounts nothing before deviceready', async () => {
    const { app } = start({ online: true });
    // Exact equality also shows that no Authorization header is set before the start sequence has
    // run.
    expect(app.context.http.getDefaultHeaders()).toEqual({
      'X-Requested-With': 'XMLHttpRequest',
      'drelm-mobile-app': TEST_CONFIG.appKey,
    });
    // A restored store alone does not start the app: the pre-splash stays until the device event.
    await app.store.restored;
    expect(document.getElementById('app')!.textContent).toBe('pre-splash');
  });

  it('registers the directive under its name', () => {
    const { app } = start({ online: false });
    expect(app.app.directive('appear-on-scroll')).toBeTruthy();
  });

  // The event fires twice, but the first time the host is offline, so one check is expected.
  // "deviceready" never fires here, so the listener is in place from loading on.
  it('hands "resume" to the stamp check only with a network', async () => {
    const { host, stamps } = start({ online: false });
    host.fire('resume');
    host.setOnline(true);
    host.fire('resume');
    expect(stamps).toHaveLength(1);
  });
});

describe('start-up sequence', () => {
  // Each row gives the complete list of requests, the header at the end and whether the start-up
  // load ran. A token request that fails in any way leaves the stored token in use, if there is
  // one, and skips the load.
  it.each([
    {
      name: 'online with nothing stored',
      setup: { online: true },
      requests: ['POST ' + TOKEN_URL],
      authorization: 'Bearer fresh',
      loaded: true,
    },
    {
      name: 'online with everything stored (the token is fetched again)',
      setup: { online: true, storedToken: 'old', storedContent: true },
      requests: ['POST ' + TOKEN_URL],
      authorization: 'Bearer fresh',
      loaded: true,
    },
    {
      name: 'offline with a stored token',
      setup: { online: false, storedToken: 'old', storedContent: true },
      requests: [],
      authorization: 'Bearer old',
      loaded: false,
    },
    {
      name: 'offline without a token',
      setup: { online: false },
      requests: [],
      authorization: undefined,
      loaded: false,
    },
    {
      name: 'token request fails: offline start with the stored token',
      setup: { online: true, storedToken: 'old', token: new TypeError('Failed to fetch') },
      requests: ['POST ' + TOKEN_URL],
      authorization: 'Bearer old',
      loaded: false,
    },
    {
      name: 'token answer without access_token',
      setup: { online: true, token: { status: 200, body: { access_token: '' } } },
      requests: ['POST ' + TOKEN_URL],
      authorization: undefined,
      loaded: false,
    },
    {
      // A build whose key the server does not hold: its 401 is not an expired token.
      name: 'token answered 401 on a first start: asked once',
      setup: { online: true, token: { status: 401 } },
      requests: ['POST ' + TOKEN_URL],
      authorization: undefined,
      loaded: false,
    },
    {
      name: 'token answered 500',
      setup: { online: true, storedToken: 'old', token: { status: 500 } },
      requests: ['POST ' + TOKEN_URL],
      authorization: 'Bearer old',
      loaded: false,
    },
  ] as {
    name: string;
    setup: Setup;
    requests: string[];
    authorization?: string;
    loaded: boolean;
  }[])('$name', async ({ setup, requests, authorization, loaded }) => {
    const { host, calls, loads, app } = start(setup);
    await ready(host, app);
    // With checklists stored the server is asked behind the mounted root view.
    await vi.waitFor(() => expect(loads).toEqual(loaded ? [{ authorization }] : []));
    // Comparing the full list also proves that nothing was asked twice, as in the row where the
    // token request itself is answered 401.
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual(requests);
    for (const call of calls) {
      // The token request carries the app key in a header and sends no body.
      expect(call.body).toBeUndefined();
      expect(call.headers['drelm-mobile-app']).toBe(TEST_CONFIG.appKey);
      expect(call.headers['X-Requested-With']).toBe('XMLHttpRequest');
    }
    // The load runs after the token is in place.
    expect(app.context.http.getDefaultHeaders().Authorization).toBe(authorization);
    if (authorization === 'Bearer fresh') {
      expect(app.store.bearerToken).toBe('fresh');
      // Writing the credential is asynchronous, so the pending writes are awaited before the
      // host's copy is read.
      await app.store.flush();
      expect(host.credentialMap.get('bearerToken')).toBe('fresh');
    }
    const root = document.getElementById('app')!;
    expect(root.textContent).toContain('home');
    expect(root.textContent).not.toContain('pre-splash');
    // The outbox is loaded after the first screen, in a chunk of its own.
    await vi.waitFor(() => expect(outbox.started).toEqual([app.context]));
    // The recorded load changes nothing, so the stored checklists must still be there unchanged.
    if (setup.storedContent) expect(app.store.checklists).toEqual([{ id: '7' }]);
  });

  it('mounts only when the start-up load has completed', async () => {
    let finish!: () => void;
    const { host, app } = start({
      online: true,
      // `finish` gets its value only when the load is called, so finding a function in it below
      // means that the load has begun and is still pending.
      load: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await app.store.restored;
    host.fire('deviceready');
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    expect(document.getElementById('app')!.textContent).toBe('pre-splash');
    finish();
    await app.mounted;
    expect(document.getElementById('app')!.textContent).toContain('home');
  });

  // With a checklist stored, the load runs behind the mounted view. Its failure may therefore be
  // logged after `mounted` has settled, which is why the log is polled.
  it('mounts with what the store holds when the start-up load fails', async () => {
    const { host, app } = start({
      online: true,
      storedContent: true,
      load: () => Promise.reject(new Error('GET /checklists: answered 503')),
    });
    await ready(host, app);
    expect(document.getElementById('app')!.textContent).toContain('home');
    expect(app.store.checklists).toEqual([{ id: '7' }]);
    await vi.waitFor(() =>
      expect(host.logs.some(([text]) => String(text).includes('start-up load failed'))).toBe(true),
    );
  });

  it('begins at "/" from the address it was loaded at, leaving no back entry into it', async () => {
    const { host, app } = start({ online: false });
    // A reload of a submission: the router stands at it before the device is ready.
    await app.router.push('/checklists/7/3');
    await ready(host, app);
    expect(app.router.currentRoute.value.fullPath).toBe('/');
    // `back` returns no promise, hence the short pause before the address is read again. The start
    // replaced the submission's entry, so there is nothing to go back to.
    app.router.back();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.router.currentRoute.value.fullPath).toBe('/');
    expect(document.getElementById('app')?.textContent ?? document.body.textContent).toContain(
      'home',
    );
  });

  it('runs once however often deviceready fires', async () => {
    const { host, calls, app } = start({ online: true });
    await ready(host, app);
    host.fire('deviceready');
    // Gives a second run time to send its token request; the recorded load sends none, so one call
    // means one run.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toHaveLength(1);
  });

  // The first screen reports while mounting, before the root view's own steps, so its two calls
  // come ahead of `setEnabled`.
  it('reports the first screen, then applies consent, sets the user id and reports "Loading"', async () => {
    const { host, app } = start({ online: false });
    await ready(host, app);
    const calls = host.analyticsCalls.map((c) =>
      c.op === 'logEvent' ? `log ${c.params.screen_name}` : `${c.op}`,
    );
    expect(calls).toEqual([
      'setCurrentScreen',
      'log Splashscreen',
      'setEnabled',
      'setUserId',
      'setCurrentScreen',
      'log Loading',
    ]);
    const userId = host.analyticsCalls.find((c) => c.op === 'setUserId');
    // The random source is not fixed in a full start, so only the prefix and a leading digit are
    // checked.
    expect(userId && 'value' in userId && userId.value).toMatch(/^Android_\d/);
  });

  // Each row fails the start at a different point and names a piece of the reason that the home
  // screen can show. A row without `token` gets a good one, so the failure comes from the load.
  it.each([
    { name: 'a token request answered 500', token: { status: 500 }, told: 'answer 500' },
    {
      name: 'a token answer without a token',
      token: { status: 200, body: { token_type: 'Bearer' } },
      told: 'the server did not let the app in',
    },
    {
      name: 'no link for the token request',
      token: new TypeError('Failed to fetch'),
      told: 'the server could not be reached',
    },
    {
      name: 'a failed start-up load',
      load: () =>
        Promise.reject(
          new HttpError('GET /checklists: answered 500', {
            status: 500,
            data: null,
            headers: {},
          }),
        ),
      told: 'answer 500',
    },
  ] as { name: string; token?: Answer; load?: Setup['load']; told: string }[])(
    'keeps why for the home screen: $name',
    async ({ token, load, told }) => {
      const { host, app } = start({ online: true, token, load });
      await ready(host, app);
      expect(app.context.loadFailure?.reason).toContain(told);
      expect(host.logs.length).toBeGreaterThan(0);
    },
  );

  it('keeps no failure after a start whose requests succeeded', async () => {
    const { host, app } = start({ online: true });
    await ready(host, app);
    expect(app.context.loadFailure).toBeUndefined();
  });

  it('refreshes the token once for a request answered 401', async () => {
    const { host, app, calls } = start({ online: true });
    await ready(host, app);
    // Puts a different token in the store first, so that finding "fresh" afterwards can only come
    // from the refresh.
    app.store.commit('setBearerToken', 'expired');
    const result = await app.context.http.onUnauthorized!();
    expect(result).toBe(true);
    expect(app.store.bearerToken).toBe('fresh');
    expect(app.context.http.getDefaultHeaders().Authorization).toBe('Bearer fresh');
    // One request was made by the start and one by the refresh.
    expect(calls.filter((c) => c.url === TOKEN_URL)).toHaveLength(2);
  });

  // The token address answers 503 both at the start and at the refresh. The rejection is turned
  // into a value so that its status can be compared.
  it('hands the failure of a refreshed token to the request answered 401', async () => {
    const { host, app } = start({ online: true, token: { status: 503 } });
    await ready(host, app);
    const refused = await app.context.http.onUnauthorized!().catch((error: unknown) => error);
    expect((refused as HttpError).response?.status).toBe(503);
  });
});

describe('a start with a network', () => {
  // Compares the path alone, so a query after "/updated" does not matter.
  const STAMP_URL = (url: string) => new URL(url).pathname.endsWith('/updated');
  const REMEMBERED = {
    remember: true,
    user: { fullName: 'Anna', company: 'Fjord', emailAddress: 'anna@fjord.example' },
  };

  /** The real screens and content functions, with a server that answers when told. */
  function startHome(stored: Record<string, unknown>) {
    // No load functions and no stub table are passed, so the app uses its own. Each request stays
    // open until the test answers it, which makes the order of requests and answers part of the
    // test.
    const host = createMemoryHost();
    host.setOnline(true);
    host.credentialMap.set('bearerToken', 'old');
    host.storageMap.set(
      STATE_KEY,
      JSON.stringify({ version: 1, state: { ...REMEMBERED, ...stored } }),
    );
    // Holds each open request with the function that settles it, oldest first.
    const waiting: { call: FakeCall; answer: (answer: FakeAnswer | 'fail') => void }[] = [];
    const { fetch, calls } = handlerFetch(
      (call) => new Promise<FakeAnswer | 'fail'>((answer) => waiting.push({ call, answer })),
    );
    placePreSplash();
    started = loadApp({
      host,
      config: TEST_CONFIG,
      // The time-out of a real start: nothing here may wait on it.
      http: new HttpClient(30_000, fetch),
      router: createAppRouter(host, createMemoryHistory()),
    });
    const app = started;
    /** Answers the oldest request still waiting, which must be the one named. */
    const answerNext = async (expected: RegExp, answer: FakeAnswer | 'fail') => {
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      const next = waiting.shift()!;
      expect(`${next.call.method} ${next.call.url}`).toMatch(expected);
      next.answer(answer);
    };
    const stampRequests = () => calls.filter((call) => STAMP_URL(call.url));
    /** Answers every request waiting now, each as `answer` says for it. */
    const answerWaiting = async (answer: (call: FakeCall) => FakeAnswer) => {
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      // `splice(0)` empties the queue before any answer is given, so requests sent in reaction
      // wait for a later call.
      for (const next of waiting.splice(0)) next.answer(answer(next.call));
    };
    return { host, app, calls, answerNext, answerWaiting, stampRequests };
  }

  // Both stamps are equal, so the stored content counts as current until the server answers with
  // another stamp.
  const STORED = {
    checklists: [{ id: '7', title: 'Fire safety', checklistCategories: [] }],
    updatedOld: 's1',
    updatedNew: 's1',
  };
  // Reads as an empty text while the home grid is not on the page, so polling goes on instead of
  // throwing.
  const grid = () => document.querySelector('.checklists')?.textContent ?? '';

  it('shows the stored home grid at once while the server does not answer', async () => {
    const { host, app, calls } = startHome(STORED);
    await ready(host, app);
    await vi.waitFor(() => expect(grid()).toContain('Fire safety'));
    // The token request is sent but never answered, and the grid still appears; until an answer
    // comes, the stored token stays in the headers.
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual(['POST ' + TOKEN_URL]);
    expect(app.context.http.getDefaultHeaders().Authorization).toBe('Bearer old');
  });

  // The server's stamp "s2" differs from the stored "s1", so the notice appears. The stored
  // content stays in place, and `updatedOld` stays "s1", as nothing new has been loaded yet.
  it('asks for the stamp once, after the token, and brings up the notice when it answers', async () => {
    const { host, app, answerNext, stampRequests } = startHome(STORED);
    await ready(host, app);
    await vi.waitFor(() => expect(grid()).toContain('Fire safety'));
    await answerNext(/oauth\/fetch$/, { body: { access_token: 'fresh' } });
    await answerNext(/\/updated/, { body: { data: stampRecord('s2') } });
    await vi.waitFor(() => expect(grid()).toContain("There's new content available"));
    expect(stampRequests().map((call) => call.headers.authorization)).toEqual(['Bearer fresh']);
    expect(app.store.updatedOld).toBe('s1');
    expect(grid()).toContain('Fire safety');
  });

  // A failed token request does not end the background work: the stamp is still asked for, with
  // the stored token. The stamp is unchanged and the grid stays.
  it('keeps the stored token when the token request fails, and checks the stamp with it', async () => {
    const { host, app, answerNext, stampRequests } = startHome(STORED);
    await ready(host, app);
    await answerNext(/oauth\/fetch$/, 'fail');
    await answerNext(/\/updated/, { body: { data: stampRecord('s1') } });
    expect(stampRequests().map((call) => call.headers.authorization)).toEqual(['Bearer old']);
    expect(app.store.bearerToken).toBe('old');
    expect(grid()).toContain('Fire safety');
  });

  it('a first start refused a token tells why on the home, whose Retry gets one and the grid', async () => {
    const { host, app, answerNext, answerWaiting } = startHome({});
    // With nothing stored the mount waits for the token answer, so the event is fired directly and
    // `mounted` is awaited only after the server has replied; `ready` would wait without end.
    host.fire('deviceready');
    await answerNext(/oauth\/fetch$/, { status: 429, headers: { 'retry-after': '20' } });
    await app.mounted;
    await vi.waitFor(() =>
      expect(grid()).toContain(
        'The checklists could not be downloaded: the server is busy just now.',
      ),
    );
    // The waiting time comes from the "retry-after" header of the 429 answer.
    expect(grid()).toContain('Trying again in 20 seconds');
    // The home's own stamp check: the start sent none.
    await answerNext(/\/updated/, { body: { data: stampRecord('s1') } });
    document.querySelector<HTMLButtonElement>('.unloaded-block .retry')!.click();
    // The stored token has lapsed: the refresh asks for a new one, which fails again.
    await answerWaiting(() => ({ status: 401 }));
    await answerNext(/oauth\/fetch$/, { status: 500 });
    await vi.waitFor(() =>
      expect(grid()).toContain(
        'The checklists could not be downloaded: the server ran into a fault (answer 500).',
      ),
    );
    document.querySelector<HTMLButtonElement>('.unloaded-block .retry')!.click();
    // The second Retry meets the same 401, but this time the refresh succeeds, and the requests
    // sent again with the new token wait for the next answers.
    await answerWaiting(() => ({ status: 401 }));
    await answerNext(/oauth\/fetch$/, { body: { access_token: 'fresh' } });
    // The answer depends on the address, as several requests wait together: the stamp, the list
    // with one checklist, and empty data for the rest.
    await answerWaiting((call) =>
      STAMP_URL(call.url)
        ? { body: { data: stampRecord('s1') } }
        : call.url.includes('/checklists')
          ? {
              body: {
                data: [{ type: 'checklists', id: '7', attributes: { title: 'Fire safety' } }],
              },
            }
          : { body: { data: [] } },
    );
    await vi.waitFor(() => expect(grid()).toContain('Fire safety'));
    expect(grid()).not.toContain('could not be downloaded');
    expect(app.context.http.getDefaultHeaders().Authorization).toBe('Bearer fresh');
  });

  it('with nothing stored waits for the start-up load, which asks for the stamp the home uses', async () => {
    const { host, app, calls, answerNext, stampRequests } = startHome({});
    host.fire('deviceready');
    await answerNext(/oauth\/fetch$/, { body: { access_token: 'fresh' } });
    // Seven calls are the token, the stamp and five content requests. They are counted while the
    // last six are still unanswered, so those were sent together.
    await vi.waitFor(() => expect(calls).toHaveLength(7));
    expect(document.querySelector('.checklists')).toBeNull();
    // The stamp must be the oldest open request, since `answerNext` takes them in the order they
    // were sent.
    await answerNext(/\/updated/, { body: { data: stampRecord('s1') } });
    for (let i = 0; i < 5; i++) {
      await answerNext(/\/api\//, { body: { data: [] } });
    }
    await app.mounted;
    await vi.waitFor(() => expect(document.querySelector('.checklists')).not.toBeNull());
    // Leaves time for a second stamp request from the home screen, which would raise the counts
    // below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stampRequests()).toHaveLength(1);
    expect(calls).toHaveLength(7);
  });
});

describe('root view steps', () => {
  // Runs the steps without an app: the store holds just the consent flag, and the reporter logs
  // straight to the host's analytics. The random source is fixed at 0.5, which gives the user id
  // "Android_500001".
  function rootSteps(analytics: boolean, view = { width: 414, height: 896 }, control = true) {
    const host = createMemoryHost({ view, orientationControl: control });
    const store = { analytics } as AppContext['store'];
    const reporter = {
      screen: (name: string) => host.analytics.logEvent('screen_view', { screen_name: name }),
    };
    runRootSteps({ host, store, reporter: reporter as AppContext['reporter'] }, () => 0.5);
    return host;
  }

  it('disables collection before the "Loading" report when consent is off', () => {
    const host = rootSteps(false);
    expect(host.analyticsCalls.slice(0, 2)).toEqual([
      { op: 'setEnabled', value: false },
      { op: 'setUserId', value: 'Android_500001' },
    ]);
    // Nothing is collected because collection is turned off before the report. The same run with
    // consent collects "Loading", so the empty list is not due to a missing report.
    expect(host.analytics.collected).toEqual([]);
    expect(rootSteps(true).analytics.collected.map((e) => e.params.screen_name)).toEqual([
      'Loading',
    ]);
  });

  // The limit of 736 is inclusive and applies to either side: 1024 × 736 is locked, while 768 ×
  // 1024 has both sides above it and is unlocked.
  it.each([
    [414, 896, 'lock'],
    [768, 1024, 'unlock'],
    [736, 1024, 'lock'],
    [1024, 736, 'lock'],
    [1024, 768, 'unlock'],
    [390, 844, 'lock'],
  ])('a %s × %s view: %s', (width, height, call) => {
    const host = createMemoryHost({ view: { width, height } });
    applyOrientationRule(host);
    expect(host.orientationCalls).toEqual([call]);
  });

  it('applies the rule again on every orientation change, and not at all without control', () => {
    const host = rootSteps(true, { width: 768, height: 1024 });
    host.setView({ width: 1024, height: 768 });
    host.fire('orientationchange');
    // The first entry comes from the steps themselves, the second from the event after the view
    // has turned.
    expect(host.orientationCalls).toEqual(['unlock', 'unlock']);
    const without = rootSteps(true, { width: 414, height: 896 }, false);
    without.fire('orientationchange');
    expect(without.orientationCalls).toEqual([]);
    // Without orientation control the steps return before the listener is added, so there is
    // nothing to react to the event.
    expect(without.listenerCount('orientationchange')).toBe(0);
  });
});

describe("the console's preview", () => {
  it('answers with its grant: no token is asked for or kept, and the whole draft is loaded', async () => {
    const { host, calls, loads, previewLoads, app } = start({
      online: true,
      storedToken: 'crew-token',
      preview: { grant: 'preview-grant' },
    });
    await ready(host, app);
    // The host is online and holds a token, yet no request goes out: the grant takes the token's
    // place in the header, and the preview load replaces the start-up load.
    expect(calls).toEqual([]);
    expect(loads).toEqual([]);
    expect(previewLoads).toEqual([{ authorization: 'Bearer preview-grant' }]);
    expect(app.context.preview).toEqual({ ended: false });
    expect(document.getElementById('app')!.textContent).toContain('home');

    // A refused grant is not replaced by a token, which would show published content.
    expect(await app.context.http.onUnauthorized!()).toBe(false);
    expect(calls).toEqual([]);
    expect(app.context.preview).toEqual({ ended: true });
    expect(app.context.http.getDefaultHeaders().Authorization).toBe('Bearer preview-grant');
    // Any pending write is finished first, so the check would notice the grant if it had been
    // saved over the crew's token.
    await app.store.flush();
    expect(host.credentialMap.get('bearerToken')).toBe('crew-token');
  });

  // Without a grant the app still mounts, but neither load runs and no Authorization header is
  // set.
  it('asks for nothing without a grant, and says the preview has ended', async () => {
    const { host, calls, loads, previewLoads, app } = start({
      online: true,
      preview: { grant: null },
    });
    await ready(host, app);
    expect([calls, loads, previewLoads]).toEqual([[], [], []]);
    expect(app.context.http.getDefaultHeaders().Authorization).toBeUndefined();
    expect(app.context.preview).toEqual({ ended: true });
  });
});
