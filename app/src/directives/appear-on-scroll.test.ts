/*
 * Exercises scroll-triggered appearing at three levels: the merge of settings with defaults, the
 * pure view arithmetic on plain numbers, and the directive mounted on a real element. The mounted
 * tests read the outcome from the element's data attributes, inline styles and class. Entries live
 * in a map shared by the whole module, so each mounted test unmounts its wrapper to take its
 * element out again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { appearOnScroll, isInView, resolveSettings } from './appear-on-scroll';

describe('resolveSettings', () => {
  it('uses the four defaults when no settings are given', () => {
    expect(resolveSettings()).toEqual({
      effect: 'fade-up',
      offset: 200,
      duration: 500,
      once: true,
    });
    // toEqual ignores key order, so the order is checked separately through the key list.
    expect(Object.keys(resolveSettings(undefined))).toEqual([
      'effect',
      'offset',
      'duration',
      'once',
    ]);
  });

  it('lets given keys replace defaults and appends unknown keys after them in order', () => {
    const settings = resolveSettings({ delay: 100, effect: 'zoom-in', easing: 'linear' });
    expect(settings.effect).toBe('zoom-in');
    expect(Object.keys(settings)).toEqual([
      'effect',
      'offset',
      'duration',
      'once',
      'delay',
      'easing',
    ]);
  });
});

describe('isInView', () => {
  // With top 750, view height 800 and 30 pixels left to scroll, the top can rise to 720, so the
  // required offset shrinks from 200 to 80. 750 is still below 720, hence false; at 720 with
  // nothing left to scroll the same limit is met.
  it.each([
    ['below the fold', { top: 900, viewHeight: 800, scrollLeft: 2000, offset: 200 }, false],
    [
      'in view but not yet by the offset',
      { top: 700, viewHeight: 800, scrollLeft: 2000, offset: 200 },
      false,
    ],
    [
      'in view by exactly the offset',
      { top: 600, viewHeight: 800, scrollLeft: 2000, offset: 200 },
      true,
    ],
    [
      'near the end of a page that cannot scroll',
      { top: 700, viewHeight: 800, scrollLeft: 0, offset: 200 },
      true,
    ],
    [
      'near the end, page can still scroll a little',
      { top: 750, viewHeight: 800, scrollLeft: 30, offset: 200 },
      false,
    ],
    [
      'after scrolling as far as it goes',
      { top: 720, viewHeight: 800, scrollLeft: 0, offset: 200 },
      true,
    ],
    [
      'offset 0 as soon as the top edge shows',
      { top: 799, viewHeight: 800, scrollLeft: 500, offset: 0 },
      true,
    ],
  ])('%s', (_name, placement, expected) => {
    expect(isInView(placement)).toBe(expected);
  });
});

describe('appearOnScroll directive', () => {
  // Without this the stubbed matchMedia would stay in place for tests that run later.
  afterEach(() => vi.unstubAllGlobals());

  function mountWith(value?: Record<string, unknown>) {
    const Host = defineComponent({
      render: () => withDirectives(h('p', 'Ahoy'), [[appearOnScroll, value]]),
    });
    return mount(Host, { attachTo: document.body });
  }

  it('starts hidden, records its settings and appears once it is in view', async () => {
    const wrapper = mountWith({ duration: 800 });
    const el = wrapper.element as HTMLElement;
    expect(el.dataset.appearEffect).toBe('fade-up');
    expect(el.dataset.appearOffset).toBe('200');
    expect(el.dataset.appearDuration).toBe('800');
    expect(el.style.opacity).toBe('0');
    expect(el.style.transition).toContain('800ms');
    // Mounting only schedules the first check, so the hidden state can be asserted before this
    // wait and the shown state after it.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    expect(el.classList.contains('is-appeared')).toBe(true);
    // Appearing clears the inline opacity rather than setting it to 1, which leaves the final
    // value to the stylesheet.
    expect(el.style.opacity).toBe('');
    wrapper.unmount();
  });

  it('shows the element at once, unanimated, when reduced motion is asked for', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    const wrapper = mountWith();
    const el = wrapper.element as HTMLElement;
    // The directive returns before it hides the element or sets a transition, so both inline
    // styles stay empty.
    expect(el.style.opacity).toBe('');
    expect(el.style.transition).toBe('');
    wrapper.unmount();
  });
});
