/*
 * Checks the widgets by mounting them with the shared testing helpers and reading the rendered
 * DOM, the emitted events and the router's current route. The icon cases also call composeIcon and
 * glyphPlacement directly, passing the result of the first to the second. Nearly every case mounts
 * its own wrapper; the clock faked by the arrow test is the one thing that could outlast a test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, mountWithContext } from '../testing';
import type { IconAsset } from '../content';
import ChecklistHeader from './checklist-header.vue';
import Icon from './icon.vue';
import { composeIcon, glyphPlacement } from './icon-compose';
import PageContent from './page-content.vue';
import PageHeader from './page-header.vue';
import Toggle from './toggle.vue';

// Runs after a failed test too, so a failure halfway through the arrow test cannot leave later
// tests on a stopped clock.
afterEach(() => vi.useRealTimers());

describe('toggle', () => {
  // One value is the boolean true and the other the text 'false', so the rows show that a
  // selection matches by type as well as by look: the text 'true' marks nothing.
  const options = [
    { title: 'On', value: true },
    { title: 'Off', value: 'false' },
  ];
  it.each([
    [true, ['On']],
    ['false', ['Off']],
    ['true', []],
    [undefined, []],
  ])('selected %j marks %j', async (selected, active) => {
    const wrapper = mountWithContext(Toggle, { props: { options, selected } });
    expect(wrapper.findAll('.toggle__choice--active').map((b) => b.text())).toEqual(active);
    // Two clicks on the same choice must give two events, even in the first row where that choice
    // is already selected.
    await wrapper.findAll('button')[0]!.trigger('click');
    await wrapper.findAll('button')[0]!.trigger('click');
    expect(wrapper.emitted('toggle')).toEqual([[true], [true]]);
  });
});

describe('page header', () => {
  it('uses the default band colour or the given one', () => {
    const plain = mountWithContext(PageHeader, { props: { title: 'A' } });
    expect(plain.find('header').attributes('style')).toContain('rgb(59, 128, 204)');
    const given = mountWithContext(PageHeader, { props: { title: 'A', background: '#123456' } });
    // The DOM gives hex colours back as rgb: 0x12, 0x34 and 0x56 are 18, 52 and 86.
    expect(given.find('header').attributes('style')).toContain('rgb(18, 52, 86)');
    const hidden = mountWithContext(PageHeader, { props: { title: 'A', hideBack: true } });
    expect(hidden.find('button').exists()).toBe(false);
  });

  it('keeps the arrow dark until 250 ms after the next route change', async () => {
    // Only these two functions are faked; other scheduling stays real, so the awaited router
    // pushes and flushes can still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrapper = mountWithContext(PageHeader, { props: { title: 'A' } });
    // This first route change and the 250 ms after it use up any reset it starts, so the one
    // measured below belongs to the second push alone.
    await wrapper.router.push('/checklists/1');
    await flushPromises();
    vi.advanceTimersByTime(250);
    await flushPromises();
    // A function rather than a value, because the stroke has to be read again after each step.
    const fill = () => wrapper.find('path').attributes('stroke');
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('back')).toHaveLength(1);
    expect(fill()).toBe('#2e3d4e');
    // A full second without a route change must leave the arrow dark: time alone does not reset
    // it.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(fill()).toBe('#2e3d4e');
    await wrapper.router.push('/checklists/2');
    await flushPromises();
    // 249 ms is the last moment the arrow may be dark; the single millisecond that follows
    // completes the 250.
    vi.advanceTimersByTime(249);
    await flushPromises();
    expect(fill()).toBe('#2e3d4e');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(fill()).toBe('#fff');
  });
});

describe('checklist header', () => {
  const checklist = { id: '3', title: 'Fire <i>safety</i>', checklistCategories: [] };
  // An empty text and null both fall back to the checklist's own title, whose i tags must not
  // appear as characters in the heading.
  it.each([
    ['', 'Fire safety'],
    [null, 'Fire safety'],
    ['Doors', 'Doors'],
  ])('headerTitle %j shows %s', (headerTitle, text) => {
    const wrapper = mountWithContext(ChecklistHeader, {
      props: { checklist, backgroundColor: '#abcdef', headerTitle },
    });
    expect(wrapper.find('h1').text()).toBe(text);
  });

  it('leads back to its path itself and leaves the icon out when asked', async () => {
    const wrapper = mountWithContext(ChecklistHeader, {
      props: { checklist, backgroundColor: '#abcdef', backPath: '/checklists/3', hideIcon: true },
    });
    expect(wrapper.find('.icon').exists()).toBe(false);
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(wrapper.router.currentRoute.value.fullPath).toBe('/checklists/3');
    // With a backPath the header navigates by itself, so a parent that also listened for back
    // would never hear it.
    expect(wrapper.emitted()).not.toHaveProperty('back');
  });
});

describe('page content', () => {
  // Empty strings count as absent: the elements are not rendered at all, while the body keeps its
  // tags as markup.
  it('leaves out an empty sub-title and summary', () => {
    const wrapper = mountWithContext(PageContent, {
      props: { title: 'T', subTitle: '', summary: '', body: '<p>B</p>' },
    });
    expect(wrapper.find('h2').exists()).toBe(false);
    expect(wrapper.find('.page-content__summary').exists()).toBe(false);
    expect(wrapper.find('.page-content__body').html()).toContain('<p>B</p>');
  });
});

describe('checklist icon', () => {
  // Entry 1 is a colour, 2 a shape with full placing, 3 a glyph with a broken escape and 4 a shape
  // without placing.
  const table: IconAsset[] = [
    { id: '1', value: '#96c433' },
    { id: '2', value: '%3Csvg+id%3D%22shape%22%3E%3C%2Fsvg%3E', width: 40, height: 30, top: 25 },
    { id: '3', value: '%3Csvg+id%3D%22glyph%22%3E%3Ctext%3E100%25+%ZZ%3C%2Ftext%3E%3C%2Fsvg%3E' },
    { id: '4', value: '%3Csvg%3E%3C%2Fsvg%3E' },
  ];

  it('matches text ids against integer inputs and decodes only drawings', () => {
    const icon = composeIcon(table, { colourId: 1, shapeId: 2, iconId: 3 });
    expect(icon.iconColour).toBe('#96c433');
    expect(icon.iconShape).toBe('<svg id="shape"></svg>');
    // In 100%25+%ZZ the plus becomes a space and %25 a percent sign, while %ZZ is no valid escape
    // and stays as written.
    expect(icon.iconIcon).toContain('100% %ZZ');
    expect([icon.width, icon.height, icon.top]).toEqual([40, 30, 25]);
    expect(glyphPlacement(icon)).toEqual({
      width: '40%',
      height: '30%',
      top: '25%',
      transform: 'translateX(-50%)',
    });
  });

  it.each([
    ['no colour id', { shapeId: 2, iconId: 3 }, ['', true, true]],
    ['ids that match nothing', { colourId: 9, shapeId: 9, iconId: 9 }, ['', false, false]],
    ['no table', null, ['', false, false]],
  ] as const)('%s leaves those parts out', (_name, ids, [colour, shape, glyph]) => {
    // The row without a table still passes a colour id that would match, so its empty result comes
    // from the missing table.
    const icon = composeIcon(ids === null ? null : table, ids ?? { colourId: 1 });
    expect([icon.iconColour, icon.iconShape !== '', icon.iconIcon !== '']).toEqual([
      colour,
      shape,
      glyph,
    ]);
  });

  // Without a top the glyph sits at 50% and is shifted on both axes; with one, as above, only the
  // horizontal shift remains.
  it('a shape without placing leaves the glyph unlimited and centred', () => {
    const icon = composeIcon(table, { shapeId: 4, iconId: 3 });
    expect(glyphPlacement(icon)).toEqual({
      width: '100%',
      height: '100%',
      top: '50%',
      transform: 'translate(-50%, -50%)',
    });
  });

  it('renders at either size and composes only once', async () => {
    const test = createTestContext();
    const props = { icons: table, colourId: 1, shapeId: 2, iconId: 3 };
    const standard = mountWithContext(Icon, { context: test.context, props });
    const header = mountWithContext(Icon, {
      context: test.context,
      props: { ...props, header: true },
    });
    expect(standard.classes()).not.toContain('icon--header');
    expect(header.classes()).toContain('icon--header');
    expect(standard.find('.icon__shape svg').exists()).toBe(true);
    // Emptying the table would remove the glyph if the icon were composed again, so its survival
    // shows that later prop changes are ignored.
    await standard.setProps({ icons: [], colourId: 4 });
    expect(standard.attributes('style')).toContain('background-color');
    expect(standard.find('.icon__glyph svg').exists()).toBe(true);
  });
});
