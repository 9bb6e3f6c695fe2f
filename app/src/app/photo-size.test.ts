/*
 * One table-driven test mounts the photo-size switch on a host that also holds a night-mode
 * choice, clicks the other size, and then checks both the stored record and the shared setting.
 * The two settings live under separate keys, and the night-mode checks at the end prove that
 * storing one leaves the other alone.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, mountWithContext } from '../testing';
import { PHOTO_SIZE_KEY, photoSizeSetting } from './photo-size';
import PhotoSizeSwitch from './photo-size-switch.vue';
import { NIGHT_MODE_KEY, nightModeSetting } from './night-mode';

describe('photo size', () => {
  it.each([
    ['nothing stored', undefined, 'standard'],
    ['full', 'full', 'full'],
    ['something unknown', 'huge', 'standard'],
  ])(
    'the switch starts from %s and stores a new choice apart from night mode',
    async (_, stored, shown) => {
      const { context, host } = createTestContext({
        hostOptions: {
          storage: new Map([
            ...(stored === undefined ? [] : ([[PHOTO_SIZE_KEY, stored]] as const)),
            [NIGHT_MODE_KEY, 'on'],
          ]),
        },
      });
      const wrapper = mountWithContext(PhotoSizeSwitch, { context });
      await flushPromises();
      const pressed = () => wrapper.findAll('[aria-pressed="true"]').map((b) => b.text());
      expect(pressed()).toEqual([shown === 'full' ? 'Full' : 'Standard']);
      // Picks the button not pressed, as Standard is at index 0 and Full at 1: "huge" shows
      // Standard, so index 1 is clicked and "full" is stored.
      await wrapper.findAll('button')[shown === 'full' ? 0 : 1]!.trigger('click');
      await flushPromises();
      const next = shown === 'full' ? 'standard' : 'full';
      expect(host.storageMap.get(PHOTO_SIZE_KEY)).toBe(next);
      expect(photoSizeSetting(host).value.value).toBe(next);
      const night = nightModeSetting(host);
      await night.loaded;
      expect(night.mode.value).toBe('on');
      expect(host.storageMap.get(NIGHT_MODE_KEY)).toBe('on');
    },
  );
});
