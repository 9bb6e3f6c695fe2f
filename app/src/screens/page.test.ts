/*
 * Mounts the page screen at a given path over a store filled with section, page and news fixtures,
 * and checks which view, heading, back arrow and analytics switch come up. The tests open it
 * through showPage and then move on by router pushes or clicks, while the same wrapper stays
 * mounted. The calls recorded by the host, such as analytics and scrolls, are read beside the
 * rendered DOM. The last group mounts a bare router outlet instead, because there the route has to
 * swap one screen for another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { type TestContext, NEWS, SECTIONS, SECTIONS_WITH_PAGES, screens, showAt } from '../testing';
import FormFeedback from '../sharing/form-feedback.vue';
import OutboxList from '../sharing/outbox-list.vue';
import SettingsDevice from '../app/settings-device.vue';
import FormRegistration from './form-registration.vue';
import News from './news.vue';
import Page from './page.vue';

// Wrappers are unmounted after each test, so a screen from an earlier test does not stay live
// while the next one runs.
enableAutoUnmount(afterEach);

/**
 * The caller's setup runs after the three fixture commits, so a test can overwrite a list by
 * committing it again, as the one with a section without pages does.
 */
async function showPage(path: string, setup: (test: TestContext) => void = () => {}) {
  return showAt(Page, path, (test) => {
    test.store.commit('fillSections', SECTIONS);
    test.store.commit('fillPages', SECTIONS_WITH_PAGES);
    test.store.commit('fillNews', NEWS);
    setup(test);
  });
}

/**
 * The push resolves when the navigation has ended; the flush then lets pending promises and the
 * re-render finish, so the assertions see the new page.
 */
async function go(router: { push(path: string): Promise<unknown> }, path: string) {
  await router.push(path);
  await flushPromises();
}

describe('section page', () => {
  it.each([
    { path: '/settings/0', form: FormRegistration, report: 'Registration form' },
    { path: '/about/0', form: FormFeedback, report: 'Feedback form' },
    { path: '/settings/outbox', form: OutboxList, report: null },
    { path: '/settings/device', form: SettingsDevice, report: null },
  ])('shows the built-in page at $path', async ({ path, form, report }) => {
    const { wrapper, host } = await showPage(path, (test) => test.host.setOnline(false));
    expect(wrapper.get('.page-header').text()).toContain(
      path.startsWith('/settings') ? 'Settings' : 'About',
    );
    expect(wrapper.findComponent(form).exists()).toBe(true);
    // The whole list is compared: a form reports its screen exactly once, and the outbox and
    // device pages report none.
    expect(screens(host.analyticsCalls)).toEqual(report ? [report] : []);
  });

  it('shows the details form at settings page 0 also when the section has no pages', async () => {
    const { wrapper } = await showPage('/settings/0', ({ store }) => {
      // resolveSectionPage looks for a built-in page before it tests hasPages, so the form comes
      // up even with hasPages false and an empty pages list. With those two checks swapped the
      // view would stay 'nothing'.
      store.commit('fillSections', [{ ...SECTIONS[2]!, hasPages: false }]);
      store.commit('fillPages', []);
    });
    expect(wrapper.findComponent(FormRegistration).exists()).toBe(true);
  });

  it('shows an information page without back arrow, and the switch only where the page asks', async () => {
    const { wrapper, router } = await showPage('/about/21');
    expect(wrapper.get('.page-content__title').text()).toBe('About the app');
    expect(wrapper.get('.page-content__summary').text()).toBe('Who we are');
    expect(wrapper.find('.analytics-band').exists()).toBe(false);
    expect(wrapper.find('.page-header .back-arrow').exists()).toBe(false);
    // The wrapper is not mounted anew here, so the switch has to appear because the route changed
    // from page 21 to page 22.
    await go(router, '/about/22');
    expect(wrapper.get('.analytics-band').text()).toContain('Analytics and performance');
  });

  it('shows the stored setting on the switch and applies each choice before storing it', async () => {
    const { wrapper, host, store } = await showPage('/settings/31');
    // The buttons are looked up afresh on every call, so the class checks read the current render.
    const choice = (title: string) =>
      wrapper.findAll('.analytics-band button').find((button) => button.text() === title)!;
    expect(choice('On').classes()).toContain('toggle__choice--active');
    // Setting the length empties the host's own array in place and drops the calls made while the
    // page opened, so the next comparison sees the click alone.
    host.analyticsCalls.length = 0;
    await choice('Off').trigger('click');
    expect(host.analyticsCalls).toEqual([{ op: 'setEnabled', value: false }]);
    expect(store.analytics).toBe(false);
    expect(choice('Off').classes()).toContain('toggle__choice--active');
    await choice('On').trigger('click');
    // A second tap on the choice that is already active must still reach the host, hence two equal
    // calls; slice(1) skips the earlier Off.
    await choice('On').trigger('click');
    expect(host.analyticsCalls.slice(1)).toEqual([
      { op: 'setEnabled', value: true },
      { op: 'setEnabled', value: true },
    ]);
    expect(store.analytics).toBe(true);
  });

  it('shows the heading and an empty page display for a page id that matches nothing', async () => {
    // An id without a match still gives a 'content' view, with empty title, summary and body. The
    // elements therefore exist and hold no text; get would throw if they were missing.
    const { wrapper } = await showPage('/about/999');
    expect(wrapper.get('.page-header').text()).toContain('About');
    expect(wrapper.get('.page-content__title').text()).toBe('');
    expect(wrapper.get('.page-content__body').text()).toBe('');
  });

  it('filters the news list, keeps the filter across articles, and hides it on an article', async () => {
    const { wrapper, router } = await showPage('/news');
    const select = wrapper.get('select');
    const options = select.findAll('option').map((option) => option.text());
    expect(options).toEqual(['Filter by category', 'All', 'Regulation', 'Ports']);
    expect((select.element as HTMLSelectElement).selectedIndex).toBe(0);
    await select.setValue('6');
    expect(wrapper.findComponent(News).props('category')).toBe('6');
    expect(wrapper.findAll('.poster-news')).toHaveLength(2);

    // An article keeps the 'news' view but is not the news homepage: the select goes and the back
    // arrow comes.
    await go(router, '/news/61');
    expect(wrapper.find('select').exists()).toBe(false);
    expect(wrapper.find('.page-header .back-arrow').exists()).toBe(true);
    await wrapper.get('.page-header button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/news');
    // Two items and not four: the filter chosen before the article was opened is still in force.
    expect(wrapper.findAll('.poster-news')).toHaveLength(2);

    await wrapper.get('select').setValue('all');
    // The 'all' option reaches the list as null, which means no filter, so all four items return.
    expect(wrapper.findComponent(News).props('category')).toBeNull();
    expect(wrapper.findAll('.poster-news')).toHaveLength(4);
  });

  it('refills itself on every route change between sections', async () => {
    const { wrapper, router, host } = await showPage('/news');
    await go(router, '/settings/0');
    expect(wrapper.find('select').exists()).toBe(false);
    expect(wrapper.findComponent(FormRegistration).exists()).toBe(true);
    expect(host.scrolls.length).toBeGreaterThanOrEqual(2);
  });
});

describe('the details form on the settings page', () => {
  // The root holds nothing but the router outlet, so leaving the form can replace it by the home
  // grid. With Page mounted directly, as above, it would stay on screen whatever the path.
  const Root = defineComponent({ render: () => h(RouterView) });

  it('has its heading, and after Continue the home grid says the details were saved, once', async () => {
    const { wrapper, router, store } = await showAt(Root, '/settings/0', (test) => {
      test.store.commit('fillSections', SECTIONS);
      test.store.commit('fillPages', SECTIONS_WITH_PAGES);
      test.store.commit('fillUser', {
        fullName: 'Anna Berg',
        company: 'Fjord Lines',
        emailAddress: 'anna@fjord.example',
        shipName: '',
        position: '',
      });
    });
    await flushPromises();
    expect(wrapper.get('.page-view h2').text()).toBe('Update your details');

    // Nothing is said while the form refuses the details.
    await wrapper.get('#details-emailAddress').setValue('not an address');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/settings/0');

    await wrapper.get('#details-emailAddress').setValue('anna@berg.example');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/checklists');
    expect(store.user.emailAddress).toBe('anna@berg.example');
    expect(wrapper.get('[role="status"]').text()).toBe('Your details were saved.');

    // Back on the home grid later, the notice is not repeated.
    await go(router, '/news');
    await go(router, '/checklists');
    expect(wrapper.text()).not.toContain('Your details were saved.');
  });
});
