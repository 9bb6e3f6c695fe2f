/*
 * Builds a small checklist with matching icons and mounts the app's routes over them, so a test
 * can start on a chosen screen. The fixture builders return new objects on each call, so a test
 * that changes one leaves the next call's data alone. Opening a path fills a new store first, then
 * mounts and navigates; the host it returns holds the analytics calls that can be read back as
 * named events.
 */
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { createTestContext, mountWithContext, type TestContextOverrides } from './context';
import type { AnalyticsCall } from './memory-host';
import { events } from './screens';
import type { Submission } from '../checklist/records';
import type { Checklist, ChecklistQuestion, IconAsset } from '../content';

// Small content for the checklist screens' tests.

export function question(id: number, sort: number, title = `Question+${id}`): ChecklistQuestion {
  // For example, question(100, 1) gives id '100', title 'Question+100' and sort 1.
  return { id: String(id), title, sort, header: null, body: `<p>Body ${id}</p>` };
}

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
  // The ids '1', '2' and '4' are the checklist's colour, shape and icon ids, there numbers and
  // here strings.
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
  // The commits below wait for this, so the fixtures go in after the restore has settled.
  await test.store.restored;
  test.store.commit('fillChecklists', [fireSafety()]);
  test.store.commit('fillIcons', icons());
  if (options.submissions) test.store.commit('fillSubmissions', options.submissions);
  // Compared with undefined so that a nextId of 0 is still committed.
  if (options.nextId !== undefined) test.store.commit('setNextId', options.nextId);
  // The wrapper stays in document.body until the test unmounts it.
  const wrapper = mountWithContext(Root, { context: test.context, attachTo: document.body });
  await wrapper.router.push(path);
  await flushPromises();
  return { ...test, wrapper, router: wrapper.router };
}

/** The events logged, as { name, params }, in order. */
export function loggedEvents(host: { analyticsCalls: readonly AnalyticsCall[] }) {
  return events(host.analyticsCalls).map(([name, params]) => ({ name, params }));
}
