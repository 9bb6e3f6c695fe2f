import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { TestContext } from '../app/testing';
import type { Checklist } from '../content/records';
import Checklists from './checklists.vue';
import { events, screens, showAt } from './screen-testing';

const content = vi.hoisted(() => ({
  checkStamp: vi.fn<(context: unknown) => Promise<void>>(),
  refreshContent: vi.fn<(context: unknown) => Promise<void>>(),
}));

vi.mock('../content', async (original) => ({
  ...(await original<typeof import('../content')>()),
  checkStamp: content.checkStamp,
  refreshContent: content.refreshContent,
}));

enableAutoUnmount(afterEach);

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

function knownUser(test: TestContext): void {
  test.store.commit('fillUser', KNOWN_USER);
  test.store.commit('setRemember', true);
}

async function showHome(online: boolean, setup: (test: TestContext) => void = () => {}) {
  return showAt(Checklists, '/checklists', (test) => {
    test.host.setOnline(online);
    knownUser(test);
    setup(test);
  });
}

describe('checklists home', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    content.checkStamp.mockReset().mockResolvedValue(undefined);
    content.refreshContent.mockReset().mockResolvedValue(undefined);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'stamps differ, online', online: true, old: 'a', stamp: 'b', shown: true },
    { name: 'a stamp against none, online', online: true, old: null, stamp: 'b', shown: true },
    { name: 'stamps equal, online', online: true, old: 'a', stamp: 'a', shown: false },
    { name: 'both none, online', online: true, old: null, stamp: null, shown: false },
    { name: 'stamps differ, offline', online: false, old: 'a', stamp: 'b', shown: false },
  ])('update notice: $name', async ({ online, old, stamp, shown }) => {
    const { wrapper } = await showHome(online, ({ store }) => {
      store.commit('fillChecklists', CHECKLISTS);
      store.commit('fillUpdatedOld', old);
      store.commit('fillUpdatedNew', stamp);
    });
    expect(wrapper.find('.update-notice').exists()).toBe(shown);
    if (shown) {
      expect(wrapper.get('.update-notice').text()).toContain(
        "There's new content available for this app",
      );
      expect(wrapper.get('.update-notice strong').text()).toBe('Click to update');
    }
  });

  it('shows the notice when the stamp check brings a new stamp', async () => {
    content.checkStamp.mockImplementation(async (context) => {
      (context as TestContext['context']).store.commit('fillUpdatedNew', 'b');
    });
    const { wrapper } = await showHome(true, ({ store }) => {
      store.commit('fillUpdatedOld', 'a');
      store.commit('fillUpdatedNew', 'a');
    });
    await flushPromises();
    expect(content.checkStamp).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.update-notice').exists()).toBe(true);
  });

  it('runs no stamp check offline and ignores a failed one online', async () => {
    await showHome(false);
    expect(content.checkStamp).not.toHaveBeenCalled();
    content.checkStamp.mockRejectedValue(new Error('offline'));
    const { wrapper } = await showHome(true);
    await flushPromises();
    expect(wrapper.find('.refresh-error').exists()).toBe(false);
  });

  it('refreshes from the notice, turns the icon, and returns to the splash 4000 ms after success', async () => {
    let finish = () => {};
    content.refreshContent.mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const { wrapper, router, host } = await showHome(true, ({ store }) => {
      store.commit('fillChecklists', CHECKLISTS);
      store.commit('fillUpdatedNew', 'b');
    });
    await wrapper.get('.update-notice').trigger('click');
    expect(wrapper.get('.refresh-icon').classes()).toContain('is-spinning');
    expect(events(host.analyticsCalls)).toContainEqual(['fetch_data', { app_name: 'Android' }]);
    // A second tap during the refresh starts another.
    await wrapper.get('.update-notice').trigger('click');
    expect(content.refreshContent).toHaveBeenCalledTimes(2);
    finish();
    await flushPromises();
    vi.advanceTimersByTime(3999);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/checklists');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('stops turning and says so when a refresh fails, and stays on the screen', async () => {
    content.refreshContent.mockRejectedValue(new Error('503'));
    const { wrapper, router } = await showHome(true, ({ store }) =>
      store.commit('fillUpdatedNew', 'b'),
    );
    await wrapper.get('.update-notice').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(wrapper.get('.refresh-icon').classes()).not.toContain('is-spinning');
    expect(wrapper.get('.refresh-error').text()).toContain('could not be downloaded');
    expect(router.currentRoute.value.path).toBe('/checklists');
  });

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
    content.refreshContent.mockImplementation(async (context) => {
      (context as TestContext['context']).store.commit('fillChecklists', CHECKLISTS);
    });
    const { wrapper } = await showHome(false);
    await wrapper.get('.retry').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.checklist-tile')).toHaveLength(2);
  });

  it('shows neither grid nor offline block online without checklists', async () => {
    const { wrapper } = await showHome(true);
    expect(wrapper.find('.checklist-grid').exists()).toBe(false);
    expect(wrapper.find('.offline-block').exists()).toBe(false);
  });

  it('shows titles as markup and opens a checklist with its stored title in the event', async () => {
    const { wrapper, router, host } = await showHome(true, ({ store }) =>
      store.commit('fillChecklists', CHECKLISTS),
    );
    const tile = wrapper.findAll('.checklist-tile')[0];
    expect(tile.find('.tile-title em').text()).toBe('safety');
    await tile.trigger('click');
    await flushPromises();
    expect(events(host.analyticsCalls)).toContainEqual([
      'open_checklist',
      { checklist: 'Fire <em>safety</em>', app_name: 'Android' },
    ]);
    expect(router.currentRoute.value.path).toBe('/checklists/7');
  });

  it('sends an unknown user to the splash after reporting and checking the stamp', async () => {
    const { router, host } = await showAt(Checklists, '/checklists', (test) => {
      test.host.setOnline(true);
      test.store.commit('setRemember', false);
    });
    await flushPromises();
    expect(screens(host.analyticsCalls)).toContain('Checklists');
    expect(content.checkStamp).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('keeps a remembered user without an address on the screen', async () => {
    const { router } = await showAt(Checklists, '/checklists', (test) => {
      test.store.commit('setRemember', true);
    });
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/checklists');
  });
});
