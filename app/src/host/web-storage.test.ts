/*
 * Checks that the web host answers its persistence and estimate questions with plain values
 * whatever the storage manager does. Each case puts a stub manager on navigator, asks a new host
 * all three questions and compares the answers as one object. The property goes back to undefined
 * after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHost } from './web';

// The storage manager is absent on insecure origins and in older engines, and its calls
// can reject: the host answers plainly in every case instead of throwing.

afterEach(() => {
  Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true });
});

function withStorageManager(manager: object | undefined) {
  // Without configurable, the next case and the cleanup could not define the property again.
  Object.defineProperty(navigator, 'storage', { value: manager, configurable: true });
}

describe('web host: storage manager', () => {
  it.each([
    ['no storage manager', undefined, { persist: false, persisted: false, estimate: null }],
    [
      'a granting manager',
      {
        persist: async () => true,
        persisted: async () => true,
        estimate: async () => ({ usage: 1200, quota: 50_000 }),
      },
      { persist: true, persisted: true, estimate: { usage: 1200, quota: 50_000 } },
    ],
    [
      'a refusing manager',
      {
        persist: async () => false,
        persisted: async () => false,
        // Usage without a quota is no estimate: the host wants both as numbers and a quota above
        // zero, so this answers null, not { usage: 1200 }.
        estimate: async () => ({ usage: 1200 }),
      },
      { persist: false, persisted: false, estimate: null },
    ],
    [
      'a failing manager',
      {
        persist: () => Promise.reject(new Error('denied')),
        persisted: () => Promise.reject(new Error('denied')),
        estimate: () => Promise.reject(new Error('denied')),
      },
      { persist: false, persisted: false, estimate: null },
    ],
  ])('%s', async (_name, manager, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    withStorageManager(manager);
    const host = createWebHost();
    expect({
      persist: await host.requestPersistence(),
      persisted: await host.isPersisted(),
      estimate: await host.storageEstimate(),
    }).toEqual(expected);
  });
});
