/*
 * Checks the route table both as data and in use. The first group compares entries and resolves
 * paths without showing a screen. The second mounts a `RouterView` on a memory history, with the
 * real paths and names but recording components, and reads what happened from an `events` array
 * that the test hands in. Timers and scrolls are read from the memory host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { mount } from '@vue/test-utils';
import {
  RouterView,
  createMemoryHistory,
  onBeforeRouteUpdate,
  type RouteRecordRaw,
} from 'vue-router';
import { createMemoryHost } from '../testing';
import { SCROLL_DELAY_MS, createAppRouter, routes } from './routes';

// The scroll test switches to fake timers; restoring them here also covers a test that fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('route table', () => {
  it('keeps the six entries in their order', () => {
    expect(routes.map((r) => [r.name, r.path])).toEqual([
      ['home', '/'],
      ['registrations', '/registration'],
      ['checklists', '/checklists'],
      ['questions', '/checklists/:checklist/:submission/:category'],
      ['checklist', '/checklists/:checklist/:submission?'],
      ['page', '/:slug?/:page?'],
    ]);
    // `props: true` is what turns path parameters into component inputs, so an entry without it
    // would show its screen with no parameters.
    expect(routes.every((r) => r.props === true)).toBe(true);
  });

  // "/checklists/7" also fits `page` as slug and page, but the literal first segment ranks higher.
  // A row with an undefined name is a path with too many segments for every entry.
  it.each([
    ['/', 'home', {}],
    ['/registration', 'registrations', {}],
    ['/checklists', 'checklists', {}],
    ['/checklists/7', 'checklist', { checklist: '7' }],
    ['/checklists/7/3', 'checklist', { checklist: '7', submission: '3' }],
    ['/checklists/7/3?ca=12', 'checklist', { checklist: '7', submission: '3' }],
    ['/checklists/7/3/12', 'questions', { checklist: '7', submission: '3', category: '12' }],
    ['/settings/0', 'page', { slug: 'settings', page: '0' }],
    ['/news', 'page', { slug: 'news' }],
    ['/news/41', 'page', { slug: 'news', page: '41' }],
    ['/about/a/b', undefined, {}],
    ['/checklists/7/3/12/9', undefined, {}],
  ])('%s reaches %s', (path, name, params) => {
    const router = createAppRouter(createMemoryHost());
    const target = router.resolve(path);
    expect(target.name).toBe(name);
    if (name) {
      // Absent parameters are absent, not empty texts.
      const present = Object.fromEntries(
        Object.entries(target.params).filter(([, value]) => value !== '' && value !== undefined),
      );
      expect(present).toEqual(params);
    } else {
      expect(target.matched).toHaveLength(0);
    }
  });
});

/** The app's table with stand-in screens that record their life and their inputs. */
function stubbedTable(events: string[]): RouteRecordRaw[] {
  // Only the component is replaced, so path, name and `props` stay those of the real table.
  return routes.map((route) => ({
    ...route,
    component: defineComponent({
      name: String(route.name),
      inheritAttrs: false,
      // No props are declared, so the route parameters arrive in `attrs`, which the render
      // function prints as JSON for the tests to compare.
      setup(_, { attrs }) {
        onMounted(() => events.push(`mounted ${String(route.name)}`));
        onUnmounted(() => events.push(`unmounted ${String(route.name)}`));
        // This guard runs only when the same component instance is reused for new parameters, so
        // an "updated" event shows that the screen was kept.
        onBeforeRouteUpdate((to) => {
          events.push(`updated ${String(to.fullPath)}`);
        });
        return () => h('p', { class: 'screen' }, `${String(route.name)} ${JSON.stringify(attrs)}`);
      },
    }),
  })) as RouteRecordRaw[];
}

async function mountRouter(events: string[]) {
  const host = createMemoryHost();
  const router = createAppRouter(host, createMemoryHistory(), stubbedTable(events));
  // The first navigation is finished before mounting, so the home screen is there from the first
  // render.
  await router.push('/');
  const wrapper = mount(() => h(RouterView), { global: { plugins: [router] } });
  return { host, router, wrapper };
}

describe('navigation', () => {
  it('hands parameters to the screen as inputs and keeps the screen on the same entry', async () => {
    const events: string[] = [];
    const { router, wrapper } = await mountRouter(events);
    await router.push('/checklists/7');
    expect(wrapper.text()).toBe('checklist {"checklist":"7"}');
    await router.push('/checklists/7/3');
    expect(wrapper.text()).toBe('checklist {"checklist":"7","submission":"3"}');
    await router.push('/checklists/7/3/12');
    // Adding a submission stays on the `checklist` entry and gives only an update; adding a
    // category moves to `questions`, which replaces the screen.
    expect(events).toEqual([
      'mounted home',
      'unmounted home',
      'mounted checklist',
      'updated /checklists/7/3',
      'unmounted checklist',
      'mounted questions',
    ]);
  });

  it('shows no screen for a path that fits no entry', async () => {
    // Vue Router warns on the console when a path matches nothing, which is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const events: string[] = [];
    const { router, wrapper } = await mountRouter(events);
    await router.push('/about/team/people');
    expect(wrapper.find('.screen').exists()).toBe(false);
  });

  // The first timer starts at 0 ms and is due at 800, the second starts at 500 and is due at 1300.
  // Going to "/" in between starts none and stops neither, so both scrolls still come.
  it('scrolls to the top 800 ms after every navigation but to the splash, never cancelled', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    const { host, router } = await mountRouter(events);
    expect(host.timers).toEqual([]);
    await router.push('/checklists');
    await vi.advanceTimersByTimeAsync(500);
    await router.push('/news');
    await router.push('/');
    expect(host.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 500);
    expect(host.scrolls).toEqual([0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(host.scrolls).toEqual([0, 0]);
    expect(host.timers).toEqual([{ ms: 800 }, { ms: 800 }]);
    expect(router.currentRoute.value.name).toBe('home');
  });
});
