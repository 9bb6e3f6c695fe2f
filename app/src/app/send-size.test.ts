/*
 * Checks the size note of a send at three levels: the byte count and its wording as plain
 * functions, the small component that shows them, and the real send form with a photo in its body.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { PHOTO_PREFIX } from '../checklist';
import FormSendChecklist from '../sharing/form-send-checklist.vue';
import { sendSizeText, uploadBytes } from './send-size';
import SendSize from './send-size.vue';
import { answer, createTestContext, mountWithContext, submission } from '../testing';

describe('send size', () => {
  // `TextEncoder` is the reference for the hand-written count. The rows cover each branch: "É"
  // takes two bytes, "€" three, and the ship emoji is a surrogate pair of four.
  it.each([
    ['plain text', { note: 'Door closes' }],
    ['accents and symbols', { note: 'Équipage — 3 °C, 5 €' }],
    ['characters beyond the basic plane', { note: 'Ship ⚓ 🚢 ok' }],
    ['a photo', { images: [`data:image/jpeg;base64,${'/9j/'.repeat(5000)}`] }],
  ])('counts the UTF-8 bytes of the JSON body: %s', (_name, body) => {
    expect(uploadBytes(body)).toBe(new TextEncoder().encode(JSON.stringify(body)).length);
  });

  // Units are decimal, so 48,000 bytes read 48 KB; 1.43 MB keeps one decimal while 12.4 MB is
  // rounded to 12.
  it.each([
    [12, 'Less than 1 KB to send'],
    [48_000, 'About 48 KB to send'],
    [1_430_000, 'About 1.4 MB to send'],
    [12_400_000, 'About 12 MB to send'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(sendSizeText(bytes)).toBe(text);
  });

  it('builds the body when the form is shown, not before', async () => {
    let built = 0;
    // Counting the calls shows that a hidden form never serialises the body, which can be large
    // with photos.
    const body = () => {
      built++;
      return { data: 'x'.repeat(2_000_000) };
    };
    const wrapper = mountWithContext(SendSize, { props: { body, show: false } });
    expect(built).toBe(0);
    expect(wrapper.text()).toBe('');
    await wrapper.setProps({ show: true });
    await nextTick();
    expect(built).toBe(1);
    expect(wrapper.text()).toBe('About 2 MB to send');
  });
});

describe('send form', () => {
  it('tells the size of the body it would post, photos included', async () => {
    // Four characters repeated 250,000 times make 1,000,000 bytes; the prefix and the other fields
    // are too small to change the rounded text.
    const photo = `${PHOTO_PREFIX}${'/9j/'.repeat(250_000)}`;
    const saved = submission({ answers: [answer({ issue: true, images: [photo] })] });
    const { context, store } = createTestContext();
    await store.restored;
    const wrapper = mountWithContext(FormSendChecklist, {
      context,
      props: { submission: saved, show: true },
      attachTo: document.body,
    });
    await nextTick();
    expect(document.body.querySelector('.send-size')?.textContent).toBe('About 1 MB to send');
    wrapper.unmount();
  });
});
