/*
 * Gives the checklist screens' tests a small set of content and a way to open the routed app on
 * it. Loading the module also fills in the browser observers and media query where the environment
 * has none. `openAt` builds a test context, waits for the store's restore, commits the fixtures,
 * mounts a bare router view and only then navigates, so the screen at the path finds its content
 * in the store. `loggedEvents` reads the analytics events back from the recorded calls.
 */
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { createTestContext, mountWithContext, type TestContextOverrides } from '../app/testing';
import type { Submission } from './records';
import type { Checklist, ChecklistQuestion, IconAsset } from '../content';

// jsdom has no layout observers or media queries; the carousel only needs them to exist.
class NoObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
const observers = globalThis as Record<string, unknown>;
// `??=` keeps an implementation the environment already has; the empty class only fills a gap.
observers.ResizeObserver ??= NoObserver;
observers.IntersectionObserver ??= NoObserver;
window.matchMedia ??= (query: string) =>
  ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  }) as unknown as MediaQueryList;

// Small content for the checklist screens' tests.

export function question(id: number, sort: number, title = `Question+${id}`): ChecklistQuestion {
  return { id: String(id), title, sort, header: null, body: `<p>Body ${id}</p>` };
}

/**
 * Covers a category with three questions, one with none and one with a single question. The icon
 * ids 1, 2 and 4 each match an entry of `icons`. Every call builds new objects, so a test may
 * change its checklist freely.
 */
export function fireSafety(): Checklist {
  return {
    id: '3',
    title: 'Fire safety',
    iconColourId: 1,
    iconShapeId: 2,
    iconIconId: 4,
    pages: { id: '70', title: 'Most common', body: '<p>Blocked fire doors</p>' },
    checklistCategories: [
      {
        id: '10',
        title: 'Doors',
        checklistCategoriesQuestions: [question(100, 1), question(101, 2), question(102, 3)],
      },
      { id: '11', title: 'Empty', checklistCategoriesQuestions: [] },
      { id: '12', title: 'Pumps', checklistCategoriesQuestions: [question(120, 1)] },
    ],
  };
}

export function icons(): IconAsset[] {
  return [
    { id: '1', value: '#aa0000' },
    {
      id: '2',
      value:
        '%3Csvg+viewBox%3D%220+0+10+10%22%3E%3Crect+width%3D%2210%22+height%3D%2210%22%2F%3E%3C%2Fsvg%3E',
      width: 50,
      height: 40,
      top: 20,
    },
    { id: '4', value: '%3Csvg%3E%3Ccircle+r%3D%221%22%2F%3E%3C%2Fsvg%3E' },
  ];
}

const Root = defineComponent({ render: () => h(RouterView) });

/** The app's routes shown at `path`, with the fixture content in a fresh store. */
export async function openAt(
  path: string,
  options: { submissions?: Submission[]; nextId?: number; overrides?: TestContextOverrides } = {},
) {
  const test = createTestContext(options.overrides);
  await test.store.restored;
  test.store.commit('fillChecklists', [fireSafety()]);
  test.store.commit('fillIcons', icons());
  if (options.submissions) test.store.commit('fillSubmissions', options.submissions);
  // Compared with undefined, not by truth, so that a next id of 0 is still committed.
  if (options.nextId !== undefined) test.store.commit('setNextId', options.nextId);
  const wrapper = mountWithContext(Root, { context: test.context, attachTo: document.body });
  await wrapper.router.push(path);
  await flushPromises();
  return { ...test, wrapper, router: wrapper.router };
}

export function loggedEvents(host: { analyticsCalls: readonly unknown[] }) {
  return (host.analyticsCalls as { op: string; name?: string; params?: Record<string, string> }[])
    .filter((call) => call.op === 'logEvent')
    .map((call) => ({ name: call.name!, params: call.params! }));
}
