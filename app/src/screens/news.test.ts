/*
 * Tests the news screen, which shows a list of articles or a single one depending on the route.
 * `showNews` fills the store with the shared NEWS data and mounts the screen at a path, with the
 * category passed as a prop. The tests then read titles, date lines and subtitles, and compare the
 * analytics calls as the category or the route changes on the mounted screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import News from './news.vue';
import { NEWS, events, screens, showAt } from '../testing';

enableAutoUnmount(afterEach);

/**
 * A null category means all of them. The undefined argument keeps the default context of `showAt`,
 * so that the props can follow it.
 */
async function showNews(path: string, category: string | null = null) {
  const shown = await showAt(News, path, ({ store }) => store.commit('fillNews', NEWS), undefined, {
    category,
  });
  const titles = () => shown.wrapper.findAll('.poster-news-title').map((title) => title.text());
  return { ...shown, titles };
}

describe('news', () => {
  it('merges every category newest first, with date lines and image paths', async () => {
    const { wrapper, titles } = await showNews('/news');
    // Orphan, of 20 Jul 2023, falls between two Regulation articles, so the order comes from the
    // dates across categories. Its category is unknown: the list line ends in a bare bar, while
    // the article view below drops the bar.
    expect(titles()).toEqual(['Port news', 'New rules', 'Orphan', 'Old rules']);
    const posters = wrapper.findAll('.poster-news');
    expect(posters.map((poster) => poster.get('.poster-news-date').text())).toEqual([
      '1 Jun 2024 | Ports',
      '5 Mar 2024 | Regulation',
      '20 Jul 2023 |',
      '10 Jan 2023 | Regulation',
    ]);
    expect(posters[1]!.get('img').attributes()).toMatchObject({
      src: 'http://assets.test/assets/rules.jpg',
      alt: 'A rule book',
    });
    expect(posters[0]!.find('img').exists()).toBe(false);
    expect(posters[0]!.attributes('href')).toBe('/news/61');

    // Offline, a picture never shown before cannot load: its empty frame stays, nothing else.
    await posters[1]!.get('img').trigger('error');
    // The failed picture is removed but its frame stays, hidden from screen readers, and the title
    // is untouched.
    expect(posters[1]!.find('img').exists()).toBe(false);
    expect(posters[1]!.get('.poster-news-image').attributes('aria-hidden')).toBe('true');
    expect(posters[1]!.get('.poster-news-title').text()).toBe('New rules');
  });

  it('lists only the chosen category and all again without one, reporting each list', async () => {
    const { wrapper, titles, host } = await showNews('/news', '5');
    expect(titles()).toEqual(['New rules', 'Old rules']);
    await wrapper.setProps({ category: null });
    expect(titles()).toHaveLength(4);
    // The two reports differ: the event names the list, All News once the category is cleared,
    // while the screen name stays News.
    const lists = events(host.analyticsCalls).filter(([name]) => name === 'screen_view');
    expect(lists.at(-1)).toEqual(['screen_view', { screen_name: 'All News', app_name: 'Android' }]);
    expect(screens(host.analyticsCalls).every((name) => name === 'News')).toBe(true);
  });

  // Article 52 has its category id as a number and must still find the title Regulation, just as
  // 51 does.
  it.each([
    { name: 'with its category', id: '51', subTitle: '5 Mar 2024 | Regulation' },
    { name: 'with a numeric category id', id: '52', subTitle: '10 Jan 2023 | Regulation' },
    { name: 'whose category is unknown', id: '62', subTitle: '20 Jul 2023' },
  ])('shows an article $name', async ({ id, subTitle }) => {
    const { wrapper } = await showNews(`/news/${id}`);
    expect(wrapper.find('.news-list').exists()).toBe(false);
    expect(wrapper.get('.page-content__subtitle').text()).toBe(subTitle);
  });

  it('reports an opened article and nothing on the way back to the list', async () => {
    const { wrapper, router, host } = await showNews('/news');
    await router.push('/news/61');
    await flushPromises();
    expect(wrapper.get('.page-content__title').text()).toBe('Port news');
    expect(screens(host.analyticsCalls)).toEqual(['News', 'Port news - News Article']);
    expect(events(host.analyticsCalls).at(-1)).toEqual([
      'screen_view',
      { screen_name: 'Port news - News Article', app_name: 'Android' },
    ]);
    // Going back to the list must add no call of any kind, so the whole count is compared, not
    // just the screen names.
    const before = host.analyticsCalls.length;
    await router.push('/news');
    await flushPromises();
    expect(wrapper.findAll('.poster-news')).toHaveLength(4);
    expect(host.analyticsCalls).toHaveLength(before);
  });
});
