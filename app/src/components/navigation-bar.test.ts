/*
 * Checks the navigation bar as a user meets it: what it lists, which item it marks for the current
 * route, and how its side menus open, fill and close. `showBar` commits the default sections and
 * pages, lets the test change that state, then shows the bar at a path with the store's lists as
 * props. The tests tap items through `open` and read the menu through `rows`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import {
  createTestContext,
  type TestContext,
  SECTIONS,
  SECTIONS_WITH_PAGES,
  showAt,
} from '../testing';
import type { Section } from '../content';
import NavigationBar from './navigation-bar.vue';

// Keeps a bar from an earlier test from still reacting when a later one clicks on the body.
enableAutoUnmount(afterEach);

async function showBar(path: string, setup: (test: TestContext) => void = () => {}) {
  const test = createTestContext();
  test.store.commit('fillSections', SECTIONS);
  test.store.commit('fillPages', SECTIONS_WITH_PAGES);
  // Runs after the default commits, so that a test's own commit replaces them, and before the
  // props are read from the store below, so that the bar is given the replaced lists.
  setup(test);
  // The bar is given the store's sections, as the screens give them.
  const { sections, pages } = test.store;
  const props = { sections, sectionsWithPages: pages };
  const shown = await showAt(NavigationBar, path, () => {}, test, props);
  // Taps the item whose class ends in the section's lookup key. The tap is a toggle: on a section
  // whose menu is already open it closes that menu.
  const open = async (key: string) => {
    await shown.wrapper.get(`.nav-${key}`).trigger('click');
    await flushPromises();
  };
  // Looks the rows up anew at each call, as pairs of text and link in the order shown, so it can
  // be called again after the menu changes.
  const rows = () =>
    shown.wrapper.findAll('.menu-row').map((row) => [row.text(), row.attributes('href')]);
  return { ...shown, open, rows };
}

describe('navigation-bar', () => {
  it('shows Home and one item per section, with icons by position and none for a fourth', async () => {
    // The icon list holds three entries, so a section at index 3 is the first to go without one.
    const fourth: Section = { id: '4', title: 'Extra', lookupKey: 'extra', hasPages: false };
    const { wrapper } = await showBar('/checklists', ({ store }) =>
      store.commit('fillSections', [...SECTIONS, fourth]),
    );
    const items = wrapper.findAll('.nav-item');
    expect(items.map((item) => item.text())).toEqual([
      'Home',
      'News',
      'About',
      'Settings',
      'Extra',
    ]);
    const icons = items.map((item) => {
      const svg = item.find('svg');
      return svg.exists() ? svg.attributes('class') : 'none';
    });
    // Matched in part, since the class attribute also holds 'vector-icon'.
    expect(icons).toEqual([
      expect.stringContaining('icon-home'),
      expect.stringContaining('icon-news'),
      expect.stringContaining('icon-about'),
      expect.stringContaining('icon-settings'),
      'none',
    ]);
    // A section without pages is a plain link; one with pages opens a menu.
    expect(items[1]!.attributes('href')).toBe('/news');
    expect(items[2]!.element.tagName).toBe('BUTTON');
  });

  it('shows only Home when the store holds no sections', async () => {
    const { wrapper } = await showBar('/checklists', ({ store }) =>
      store.commit('fillSections', null),
    );
    expect(wrapper.findAll('.nav-item').map((item) => item.text())).toEqual(['Home']);
  });

  // Deeper paths must still mark their section: /news/51 marks News, and /checklists/7/3 marks
  // Home. Comparing with a list of one also fails when a second item is marked.
  it.each([
    { path: '/checklists', active: 'Home' },
    { path: '/checklists/7/3', active: 'Home' },
    { path: '/news', active: 'News' },
    { path: '/news/51', active: 'News' },
    { path: '/settings/0', active: 'Settings' },
  ])('highlights $active on $path', async ({ path, active }) => {
    const { wrapper } = await showBar(path);
    expect(wrapper.findAll('.nav-item.is-active').map((item) => item.text())).toEqual([active]);
  });

  it('lists the settings menu with details and outbox first, each row linking into the section', async () => {
    const { open, rows, wrapper } = await showBar('/checklists');
    await open('settings');
    expect(wrapper.get('.menu-title').text()).toBe('Settings');
    // The first three rows are fixed entries; the last comes from the store's pages. Each link is
    // the section's key followed by the entry's id, so id 31 gives /settings/31.
    expect(rows()).toEqual([
      ['Update your details', '/settings/0'],
      ['Outbox', '/settings/outbox'],
      ['This device', '/settings/device'],
      ['Usage data', '/settings/31'],
    ]);
  });

  it('keeps Update your details and Outbox when the settings section has no pages', async () => {
    const { open, rows } = await showBar('/checklists', ({ store }) =>
      store.commit('fillPages', [{ ...SECTIONS[2]!, pages: [] }]),
    );
    await open('settings');
    expect(rows().map(([title]) => title)).toEqual([
      'Update your details',
      'Outbox',
      'This device',
    ]);
  });

  it('adds App feedback to the about menu only while the network is there when it is built', async () => {
    const { open, rows, host, wrapper } = await showBar('/checklists', (test) =>
      test.host.setOnline(false),
    );
    await open('about');
    expect(rows().map(([title]) => title)).toEqual(['About the app', 'Privacy']);
    await wrapper.get('.menu-close').trigger('click');
    // The menu was closed first, so the next tap builds it anew and asks about the network again;
    // a menu built offline has no feedback row.
    host.setOnline(true);
    await open('about');
    expect(rows()).toEqual([
      ['About the app', '/about/21'],
      ['Privacy', '/about/22'],
      ['App feedback', '/about/0'],
    ]);
  });

  // For a null list `buildMenu` returns no pages and a null title, and the panel is still expected
  // to open, without title or rows.
  it('opens an empty menu when the store holds no section pages', async () => {
    const { open, wrapper } = await showBar('/checklists', ({ store }) =>
      store.commit('fillPages', null),
    );
    await open('about');
    expect(wrapper.find('.side-menu').exists()).toBe(true);
    expect(wrapper.find('.menu-title').exists()).toBe(false);
    expect(wrapper.findAll('.menu-row')).toHaveLength(0);
  });

  it('closes on a tap outside the panel but not on one inside it', async () => {
    const { open, wrapper } = await showBar('/checklists');
    await open('about');
    // A click on the title bubbles upwards too, so the bar must tell it from the click on the body
    // below by where it started.
    await wrapper.get('.menu-title').trigger('click');
    expect(wrapper.find('.side-menu').exists()).toBe(true);
    document.body.click();
    await flushPromises();
    expect(wrapper.find('.side-menu').exists()).toBe(false);
  });

  it('shows the tapped section’s menu when another section is tapped while one is open', async () => {
    const { open, wrapper } = await showBar('/checklists');
    await open('about');
    // This tap lands outside the open about panel and on a section item at once. The new menu must
    // win over the closing that an outside tap causes.
    await open('settings');
    expect(wrapper.find('.side-menu').exists()).toBe(true);
    expect(wrapper.get('.menu-title').text()).toBe('Settings');
    await open('settings');
    expect(wrapper.find('.side-menu').exists()).toBe(false);
  });

  it('navigates from a menu row and closes the menu', async () => {
    const { open, wrapper, router } = await showBar('/checklists');
    await open('settings');
    // `get` takes the first row, Update your details, whose id 0 must still give a full link,
    // /settings/0.
    await wrapper.get('.menu-row').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/settings/0');
    expect(wrapper.find('.side-menu').exists()).toBe(false);
  });
});
