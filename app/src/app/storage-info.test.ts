/*
 * Checks the storage figures and warnings as plain functions first, then the request to keep
 * storage, and last the two views that show the results. The tests set usage, quota and the
 * persistence answer on the test context's host, change the store's submissions, and read back
 * either the host's request count or the rendered text. Promises have to be flushed between a
 * change and its check, because the host is asked asynchronously.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { PHOTO_PREFIX, type Submission } from '../checklist';
import SettingsStorage from './settings-storage.vue';
import {
  DEFAULT_PHOTO_BYTES,
  STORAGE_TEXT,
  describeStorage,
  formatBytes,
  keepStorageOnceWorkIsSaved,
  photoRoom,
  storageWarning,
} from './storage-info';
import StorageWarning from './storage-warning.vue';
import { answer, createTestContext, mountWithContext, submission } from '../testing';

// Restores the real clock even when the test that fakes it fails halfway, so later tests are not
// left with stopped timers.
afterEach(() => vi.useRealTimers());

/**
 * The given length covers the whole stored string, prefix included, because that is what
 * `largestPhoto` measures. It must not be shorter than the prefix, as `repeat` throws on a
 * negative count.
 */
function withPhoto(length: number): Submission {
  const photo = PHOTO_PREFIX + 'A'.repeat(length - PHOTO_PREFIX.length);
  return submission({ answers: [answer({ checked: true, images: [photo] })] });
}

describe('storage figures', () => {
  // 999,600 guards the rounding at a unit's edge: 999.6 KB would print as "1000 KB", so it moves
  // up to 0.9996 MB and reads "1 MB".
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1 KB'],
    [1_540, '1.5 KB'],
    [999_600, '1 MB'],
    [12_300_000, '12 MB'],
    [2_160_000_000, '2.2 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // With 3,000,000 bytes as the photo size, 8 of 10 MB used leaves 2 MB: a fifth of the quota, yet
  // too little for a photo, so "photo" is decided before "low". Exactly a tenth left gives no
  // warning because the comparison is strict.
  it.each([
    ['plenty of room', { usage: 10e6, quota: 100e6 }, null],
    ['exactly a tenth left', { usage: 90e6, quota: 100e6 }, null],
    ['less than a tenth left', { usage: 91e6, quota: 100e6 }, 'low'],
    ['room for no photo, though a tenth is left', { usage: 8e6, quota: 10e6 }, 'photo'],
    ['full beyond the quota', { usage: 11e6, quota: 10e6 }, 'photo'],
    ['a platform that does not tell', null, null],
  ] as const)('%s → %s', (_name, estimate, kind) => {
    expect(storageWarning(estimate, DEFAULT_PHOTO_BYTES)?.kind ?? null).toBe(kind);
  });

  it('tells the used share, what keeping means, and the free room in the warning', () => {
    const report = describeStorage({ usage: 95e6, quota: 100e6 }, false, 1e6);
    expect(report.usage).toBe('95 MB of 100 MB used (95%)');
    expect(report.keptText).toBe(STORAGE_TEXT.notKept);
    expect(report.warning?.text).toBe(STORAGE_TEXT.low('5 MB'));
    // One byte of 1 GB is a share above zero that would round to 0%, hence "<1%".
    expect(describeStorage({ usage: 1, quota: 1e9 }, true, 1e6).usage).toBe(
      '1 bytes of 1 GB used (<1%)',
    );
  });
});

describe('keeping storage', () => {
  it('asks the browser once, when the first submission is stored', async () => {
    const { host, store } = createTestContext();
    await store.restored;
    keepStorageOnceWorkIsSaved(host, store);
    await flushPromises();
    expect(host.persistenceRequests).toBe(0);

    store.submissions.push(withPhoto(400));
    store.commit('fillSubmissions', store.submissions);
    await flushPromises();
    // The watched condition, having any submissions, stays true here, so the second submission
    // triggers no further request.
    store.submissions.push({ ...withPhoto(400), id: 2 });
    store.commit('fillSubmissions', store.submissions);
    await flushPromises();
    expect(host.persistenceRequests).toBe(1);
    expect(host.persisted).toBe(true);
  });

  it('asks at start when work is there already, unless storage is kept', async () => {
    for (const persisted of [false, true]) {
      const { host, store } = createTestContext();
      await store.restored;
      host.persisted = persisted;
      // Stored before watching begins, so only the watcher's immediate first run can notice it.
      store.submissions.push(withPhoto(400));
      keepStorageOnceWorkIsSaved(host, store);
      await flushPromises();
      expect(host.persistenceRequests).toBe(persisted ? 0 : 1);
    }
  });
});

describe('room for the next photo', () => {
  it('is measured by the largest photo kept, a follow-up’s included', () => {
    const large = PHOTO_PREFIX + 'A'.repeat(DEFAULT_PHOTO_BYTES * 2);
    const record = submission({
      answers: [
        answer({
          issue: true,
          followUp: { who: '', due: null, rectified: '2026-03-12', note: '', images: [large] },
        }),
      ],
    });
    // A small photo does not lower the reserve: the default is the floor.
    expect(photoRoom([withPhoto(1_000)])).toBe(DEFAULT_PHOTO_BYTES);
    expect(photoRoom([withPhoto(1_000), record])).toBe(large.length);
  });
});

describe('storage warning with a small faked quota', () => {
  it('warns when a photo would not fit, can be closed, and warns again after a change of kind', async () => {
    vi.useFakeTimers();
    const { context, host, store } = createTestContext();
    await store.restored;
    host.estimate = { usage: 2_000_000, quota: 50_000_000 };
    const wrapper = mountWithContext(StorageWarning, { context });
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);

    // The largest photo kept is the measure of the next one.
    store.submissions.push(withPhoto(4_000_000));
    // Leaves exactly 3,000,000 bytes, enough for the default photo size but not for the 4,000,000
    // just stored. Without that photo the warning would be "low".
    host.estimate = { usage: 47_000_000, quota: 50_000_000 };
    store.commit('fillSubmissions', store.submissions);
    await nextTick();
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    expect(wrapper.get('[role="alert"] p').text()).toBe(STORAGE_TEXT.noPhoto('3 MB'));

    await wrapper.get('button').trigger('click');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    host.fire('resume');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);

    host.estimate = { usage: 5_000_000, quota: 50_000_000 };
    host.fire('resume');
    await flushPromises();
    // Now 4.5 MB is free: room for the 4 MB photo, but under a tenth of the quota (5 MB), so the
    // kind changes to "low".
    host.estimate = { usage: 45_500_000, quota: 50_000_000 };
    host.fire('resume');
    await flushPromises();
    expect(wrapper.get('[role="alert"] p').text()).toBe(STORAGE_TEXT.low('4.5 MB'));
  });

  it('the settings section shows the figures and asks to keep the data on request', async () => {
    const { context, host, store } = createTestContext();
    await store.restored;
    host.estimate = { usage: 48_500_000, quota: 50_000_000 };
    host.grantPersistence = false;
    const wrapper = mountWithContext(SettingsStorage, { context });
    await flushPromises();
    // The percentage comes from the raw bytes, 48.5 of 50, not from the rounded 49.
    expect(wrapper.get('.settings-storage__usage').text()).toBe('49 MB of 50 MB used (97%)');
    expect(wrapper.get('.settings-storage__kept').text()).toBe(STORAGE_TEXT.notKept);
    expect(wrapper.get('[role="alert"]').text()).toBe(STORAGE_TEXT.noPhoto('1.5 MB'));

    // Refused first: the user hears so and what to do, and may ask again.
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(wrapper.get('.settings-storage__refused').text()).toBe(STORAGE_TEXT.refused);

    host.grantPersistence = true;
    await wrapper.get('button').trigger('click');
    await flushPromises();
    // Two clicks, two requests: the once-per-run limit of `keepStorageOnceWorkIsSaved` does not
    // apply to the button.
    expect(host.persistenceRequests).toBe(2);
    expect(wrapper.find('.settings-storage__refused').exists()).toBe(false);
    expect(wrapper.get('.settings-storage__kept').text()).toBe(STORAGE_TEXT.kept);
    expect(wrapper.find('button').exists()).toBe(false);
  });
});
