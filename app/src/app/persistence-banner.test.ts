/*
 * The banner is mounted over a real store on an in-memory host, and the store is driven into two
 * states: a write that fails and later succeeds, and a stored document that cannot be read. Both
 * tests wait for `store.restored` before mounting, so the banner starts from the outcome of the
 * restore.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { quotaError, createTestContext, mountWithContext } from '../testing';
import PersistenceBanner from './persistence-banner.vue';
import { MESSAGES, STATE_KEY } from './store';

describe('persistence banner', () => {
  it('shows a failing write as an alert until saving works again', async () => {
    // The fake clock is installed before the store is created, so the wait for a later save can be
    // skipped with `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    const { context, host, store } = createTestContext();
    await store.restored;
    const wrapper = mountWithContext(PersistenceBanner, { context });
    expect(wrapper.find('.persistence-banner').exists()).toBe(false);

    host.storageFault = () => quotaError();
    store.commit('setRemember', true);
    await store.flush();
    await nextTick();
    const banner = wrapper.get('[role="alert"]');
    expect(banner.text()).toBe(MESSAGES.full);
    // A failing write offers no button to close it, unlike the notice about unreadable data.
    expect(wrapper.find('button').exists()).toBe(false);

    host.storageFault = null;
    await vi.advanceTimersByTimeAsync(1000);
    await store.flush();
    await nextTick();
    expect(wrapper.find('.persistence-banner').exists()).toBe(false);
    vi.useRealTimers();
  });

  it('tells once that the stored data was unreadable, and can be closed', async () => {
    const { context, store } = createTestContext({
      hostOptions: { storage: new Map([[STATE_KEY, 'not a document']]) },
    });
    await store.restored;
    const wrapper = mountWithContext(PersistenceBanner, { context });
    expect(wrapper.get('[role="status"] p').text()).toBe(MESSAGES.unreadable);
    await wrapper.get('button').trigger('click');
    expect(wrapper.find('.persistence-banner').exists()).toBe(false);
  });
});
