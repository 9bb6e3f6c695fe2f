/*
 * These tests run the night-mode setting against an in-memory host, once through the mounted
 * switch and otherwise through the setting itself. Each test builds its own host, which matters
 * because the setting is kept per host: a shared one would carry a choice from one case into the
 * next.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHost, createTestContext, mountWithContext } from '../testing';
import { NIGHT_MODE_KEY, nightModeSetting } from './night-mode';
import NightModeSwitch from './night-mode-switch.vue';

describe('night mode', () => {
  it('the switch shows the stored choice and stores a new one', async () => {
    const { context, host } = createTestContext({
      hostOptions: { storage: new Map([[NIGHT_MODE_KEY, 'off']]) },
    });
    const wrapper = mountWithContext(NightModeSwitch, { context });
    await flushPromises();
    // A function rather than a value, so each call looks at the buttons as they are rendered at
    // that moment.
    const pressed = () => wrapper.findAll('[aria-pressed="true"]').map((b) => b.text());
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['System', 'On', 'Off']);
    expect(pressed()).toEqual(['Off']);
    expect(wrapper.get('[role="group"]').attributes('aria-labelledby')).toBe('night-mode-title');

    await wrapper.findAll('button')[1]!.trigger('click');
    await flushPromises();
    expect(pressed()).toEqual(['On']);
    expect(host.storageMap.get(NIGHT_MODE_KEY)).toBe('on');
  });

  it.each([
    ['nothing stored', undefined, 'system'],
    ['a stored choice', 'on', 'on'],
    ['something unknown', 'sepia', 'system'],
  ])('starts from %s', async (_name, stored, mode) => {
    const host = createMemoryHost({
      storage: new Map(stored === undefined ? [] : [[NIGHT_MODE_KEY, stored]]),
    });
    const setting = nightModeSetting(host);
    await setting.loaded;
    expect(setting.mode.value).toBe(mode);
  });

  it('a choice made while the stored one is read is not overwritten by it', async () => {
    const host = createMemoryHost({ storage: new Map([[NIGHT_MODE_KEY, 'off']]) });
    const setting = nightModeSetting(host);
    // The choice is set before `loaded` is awaited, so the stored "off" arrives while "on" is
    // already chosen; awaiting first would leave no race to test.
    const stored = setting.set('on');
    await setting.loaded;
    await stored;
    expect(setting.mode.value).toBe('on');
    expect(nightModeSetting(host)).toBe(setting);
  });
});
