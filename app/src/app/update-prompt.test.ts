/*
 * Mounts the prompt over a test host and checks when it shows and how often it has the host apply
 * an update, which `host.updatesApplied` counts.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestContext, mountWithContext } from '../testing';
import UpdatePrompt from './update-prompt.vue';

describe('update prompt', () => {
  it('stays hidden until a new version waits, then swaps only on "Reload"', async () => {
    const { context, host } = createTestContext();
    const wrapper = mountWithContext(UpdatePrompt, { context });
    expect(wrapper.find('.update-prompt').exists()).toBe(false);

    // The prompt is already mounted here, so it has to react to the signal itself.
    host.updateReady();
    await nextTick();
    expect(wrapper.get('.update-prompt__text').text()).toBe('A new version is available — Reload');
    expect(host.updatesApplied).toBe(0);

    await wrapper.get('.update-prompt__reload').trigger('click');
    // A second click while the first is being handled must not apply the update again: the count
    // stays at 1.
    await wrapper.get('.update-prompt__reload').trigger('click');
    await flushPromises();
    expect(host.updatesApplied).toBe(1);
  });

  it('shows a version that was waiting before the app came up; "Not now" puts it away', async () => {
    const { context, host } = createTestContext();
    // Signalled before the mount, so a prompt that only listened for later signals would stay
    // hidden.
    host.updateReady();
    const wrapper = mountWithContext(UpdatePrompt, { context });
    expect(wrapper.find('.update-prompt').exists()).toBe(true);
    expect(wrapper.get('[aria-label="Not now"]').element.tagName).toBe('BUTTON');

    await wrapper.get('[aria-label="Not now"]').trigger('click');
    expect(wrapper.find('.update-prompt').exists()).toBe(false);
    expect(host.updatesApplied).toBe(0);
  });
});
