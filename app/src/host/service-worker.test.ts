/*
 * Passes createServiceWorkerUpdates a fake registration function that captures its options, so the
 * test itself can announce a waiting version through onNeedRefresh and follow it to the listeners
 * and to apply.
 */
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { describe, expect, it, vi } from 'vitest';
import { createServiceWorkerUpdates } from './service-worker';

describe('service worker updates', () => {
  it('offers a waiting version to listeners and applies it only when asked', async () => {
    let options: RegisterSWOptions = {};
    const swap = vi.fn(async () => undefined);
    const updates = createServiceWorkerUpdates((given) => {
      options = given;
      return swap;
    });
    const heard = vi.fn();
    const stop = updates.onReady(heard);
    expect(updates.ready()).toBe(false);

    options.onNeedRefresh?.();
    expect(updates.ready()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(swap).not.toHaveBeenCalled();

    stop();
    // A second announcement after unsubscribing must leave the listener's call count at one.
    options.onNeedRefresh?.();
    expect(heard).toHaveBeenCalledTimes(1);

    await updates.apply();
    expect(swap).toHaveBeenCalledWith(true);
  });
});
