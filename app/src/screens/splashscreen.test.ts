/*
 * Checks the opening screen over time: the bare background, the logos and Register after the wait,
 * and the direct way on to the checklists for a remembered user. The clock is faked in every test,
 * so the 2500 ms pass only when a test advances them, and a flush after each step lets promises
 * and rendering catch up. Stored state goes in through the callback given to showSplash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { type TestContext, screens, showAt } from '../testing';
import Splashscreen from './splashscreen.vue';

enableAutoUnmount(afterEach);

describe('splashscreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const showSplash = (setup?: (test: TestContext) => void) => showAt(Splashscreen, '/', setup);

  it('shows only the background for 2500 ms, then the logos, title and Register', async () => {
    const { wrapper, host } = await showSplash();
    await flushPromises();
    expect(screens(host.analyticsCalls)).toEqual(['Splashscreen']);
    // One millisecond short of the wait and then the missing one: together the two steps pin the
    // delay to exactly 2500 ms, neither earlier nor later.
    vi.advanceTimersByTime(2499);
    await flushPromises();
    expect(wrapper.text()).toBe('');
    expect(wrapper.find('.logos').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(wrapper.find('.logos.is-splash').exists()).toBe(true);
    expect(wrapper.find('h1').text()).toBe('Drelm checklists');
    expect(wrapper.text()).toContain('Prepare for Port State Inspections');
    expect(wrapper.find('button').text()).toBe('Register');
  });

  it.each([
    {
      name: 'remembered with an address',
      remember: true,
      emailAddress: 'a@b.co',
      path: '/checklists',
    },
    { name: 'remembered without an address', remember: true, emailAddress: '', path: '/' },
    { name: 'not remembered', remember: false, emailAddress: 'a@b.co', path: '/' },
  ])('$name stays at or goes to $path', async ({ remember, emailAddress, path }) => {
    // Leaving at once takes both the remember flag and a non-empty address; with either one
    // missing the user stays on the splash screen.
    const { wrapper, host } = await showSplash(({ store }) => {
      store.commit('setRemember', remember);
      store.commit('fillUser', {
        fullName: 'Anna',
        company: 'Fjord',
        emailAddress,
        shipName: '',
        position: '',
      });
    });
    await flushPromises();
    expect(wrapper.router.currentRoute.value.path).toBe(path);
    // A user who is sent on must leave no 2500 ms timer behind, while one who stays has started
    // exactly one.
    const splashTimers = host.timers.filter((timer) => timer.ms === 2500);
    expect(splashTimers).toHaveLength(path === '/' ? 1 : 0);
  });

  it('logs the Register tap and goes to the registration screen', async () => {
    const { wrapper, host } = await showSplash();
    // Register is not rendered before the wait is over, so the clock has to move before the button
    // can be found.
    vi.advanceTimersByTime(2500);
    await flushPromises();
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(host.analyticsCalls).toContainEqual({
      op: 'logEvent',
      name: 'register_button',
      params: { app_name: 'Android' },
    });
    expect(wrapper.router.currentRoute.value.path).toBe('/registration');
  });
});
