import type { Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '../app/routes';
import { createTestContext, mountWithContext, type TestContext } from './context';
import type { AnalyticsCall } from './memory-host';
import type { NewsCategory, Section } from '../content';

// Support for the screen tests: a screen mounted at a path, the analytics reports it
// made, and a small content fixture.

export async function showAt<C extends Component>(
  component: C,
  path: string,
  setup: (test: TestContext) => void = () => {},
  test: TestContext = createTestContext(),
  props: Record<string, unknown> = {},
) {
  setup(test);
  const router = createAppRouter(test.host, createMemoryHistory());
  await router.push(path);
  const wrapper = mountWithContext(component, {
    context: test.context,
    router,
    attachTo: document.body,
    props,
  } as Parameters<typeof mountWithContext<C>>[1]);
  return { ...test, wrapper, router };
}

/** The current-screen names set, in order. */
export function screens(calls: readonly AnalyticsCall[]): string[] {
  return calls.flatMap((call) => (call.op === 'setCurrentScreen' ? [call.value] : []));
}

/** The events logged, as [name, params], in order. */
export function events(calls: readonly AnalyticsCall[]): [string, Record<string, string>][] {
  return calls.flatMap((call) =>
    call.op === 'logEvent' ? [[call.name, call.params] as [string, Record<string, string>]] : [],
  );
}

export const SECTIONS: Section[] = [
  { id: '1', title: 'News', lookupKey: 'news', hasPages: false },
  { id: '2', title: 'About', lookupKey: 'about', hasPages: true },
  { id: '3', title: 'Settings', lookupKey: 'settings', hasPages: true },
];

export const SECTIONS_WITH_PAGES: Section[] = [
  { ...SECTIONS[0]!, pages: [] },
  {
    ...SECTIONS[1]!,
    pages: [
      { id: '21', title: 'About the app', summary: 'Who we are', body: '<p>Made for crews.</p>' },
      { id: '22', title: '<em>Privacy</em>', body: '<p>Your data.</p>', analytics: true },
    ],
  },
  {
    ...SECTIONS[2]!,
    pages: [{ id: '31', title: 'Usage data', body: '<p>Reports.</p>', analytics: true }],
  },
];

export const NEWS: NewsCategory[] = [
  {
    id: '5',
    title: 'Regulation',
    news: [
      {
        id: '51',
        title: 'New rules',
        summary: 'In force',
        body: '<p>Rules</p>',
        date: '2024-03-05',
        categoryId: '5',
        image: 'rules.jpg',
        imageAlt: 'A rule book',
      },
      {
        id: '52',
        title: 'Old rules',
        summary: 'Gone',
        body: '<p>Old</p>',
        date: '2023-01-10',
        categoryId: 5,
      },
    ],
  },
  {
    id: '6',
    title: 'Ports',
    news: [
      {
        id: '61',
        title: 'Port news',
        summary: 'Busy',
        body: '<p>Port</p>',
        date: '2024-06-01',
        categoryId: '6',
      },
      {
        id: '62',
        title: 'Orphan',
        summary: 'Lost',
        body: '<p>None</p>',
        date: '2023-07-20',
        categoryId: '99',
      },
    ],
  },
];

/** An error answer: its status, and its headers when it has some (Retry-After). */
type ErrorAnswer = number | { status: number; headers: Record<string, string> };
type Answers = Partial<
  Record<string, { type: string; id: string; attributes: object }[] | ErrorAnswer>
>;

export interface ContentServer {
  fetch: typeof fetch;
  /** What each collection answers; may be changed between requests. */
  answers: Answers;
  /** Collection names asked for, in order. */
  requests: string[];
  /** Holds answers (of one collection, or all) back until the returned function is called. */
  hold(collection?: string): () => void;
}

/**
 * A content server in memory: each collection answers its records as a JSON:API
 * document, an empty list when none are given, or an error status when given one.
 */
export function fakeContentServer(answers: Answers): ContentServer {
  const requests: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  let gated: string | null = null;
  const fetch = async (input: RequestInfo | URL) => {
    const name = new URL(String(input)).pathname.split('/').pop() ?? '';
    requests.push(name);
    if (gated === null || gated === name) await gate;
    const answer = answers[name] ?? [];
    const headers = { 'content-type': 'application/vnd.api+json' };
    if (!Array.isArray(answer)) {
      const { status, headers: more = {} } =
        typeof answer === 'number' ? { status: answer } : answer;
      return new Response(JSON.stringify({ errors: [{ status: String(status) }] }), {
        status,
        headers: { ...headers, ...more },
      });
    }
    return new Response(JSON.stringify({ data: answer }), { status: 200, headers });
  };
  return {
    fetch: fetch as typeof globalThis.fetch,
    answers,
    requests,
    hold(collection) {
      let release!: () => void;
      gated = collection ?? null;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        release();
        gate = Promise.resolve();
      };
    },
  };
}

export function stampRecord(updatedAt: string) {
  return [{ type: 'updated', id: '1', attributes: { updatedAt } }];
}
