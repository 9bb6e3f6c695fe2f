// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createStore } from '../app';
import { PhotoCancelled } from '../host';
import { answer, createMemoryHost, quotaError, submission, type MemoryHost } from '../testing';
import { PHOTO_UNREADABLE, commentDraft, usePhotos } from './form-notes';
import type { Answer } from './records';

const SAVED = submission({
  answers: [answer(), answer({ question: 101 }), answer({ question: 102 })],
});

async function opened(configure: (host: MemoryHost) => void = () => undefined) {
  const host = createMemoryHost();
  configure(host);
  const store = createStore(host);
  await store.restored;
  store.commit('fillSubmissions', [structuredClone(SAVED)]);
  const answers = store.submissions[0]!.categories[0]!.answers;
  let held: Answer | null = answers[0]!;
  const hold = (answer: Answer | null) => {
    held = answer;
  };
  return { host, store, answers, hold, held: () => held };
}

describe('the comment as it is typed', () => {
  it('is written into the answer held and kept across a restart', async () => {
    const { host, store, answers, hold, held } = await opened();
    const draft = commentDraft(store, held);
    draft.value = 'Seal <worn> & "taped" 🚢';
    hold(answers[1]!);
    expect(draft.value).toBe('');
    draft.value = 'Second';
    hold(null);
    draft.value = 'lost nowhere';
    expect(draft.value).toBe('');
    await store.flush();
    const restarted = createStore(host);
    await restarted.restored;
    const notes = restarted.submissions[0]!.categories[0]!.answers.map((a) => a.notes);
    expect(notes).toEqual(['Seal <worn> & "taped" 🚢', 'Second', null]);
  });
});

describe('photos', () => {
  it('a photo goes to the answer held when it arrives, stored on the device first', async () => {
    const { host, store, answers, hold, held } = await opened((h) => (h.photoAnswer = 'QUJD'));
    const photos = usePhotos(host, store, held);
    const adding = photos.add('camera');
    // The form moved on to another answer while the camera was open.
    hold(answers[2]!);
    expect(await adding).toBe(true);
    expect(answers[2]!.images).toEqual(['data:image/jpeg;base64,QUJD']);
    expect(answers[0]!.images).toEqual([]);
    expect([...host.storageMap.values()]).toContain('data:image/jpeg;base64,QUJD');
    expect(photos.busy.value).toBe(false);
    expect(photos.problem.value).toBeNull();
  });

  it.each<[string, (host: MemoryHost) => void, string | null]>([
    ['no picture is chosen', (h) => (h.photoAnswer = new PhotoCancelled()), null],
    [
      'the picture cannot be read',
      (h) => (h.photoAnswer = new Error('bad JPEG')),
      PHOTO_UNREADABLE,
    ],
    [
      'the photo would not fit in the room left',
      (h) => (h.estimate = { usage: 1_000_000, quota: 1_000_010 }),
      'There is no room on this device for this photo: it needs about ',
    ],
    [
      'storage refuses it',
      (h) => (h.storageFault = (key) => (key === 'state' ? undefined : quotaError())),
      "the device's storage is full",
    ],
    [
      'storage fails without a reason',
      (h) => (h.storageFault = (key) => (key === 'state' ? undefined : new Error(''))),
      'could not be saved on this device',
    ],
  ])('when %s the answer is left as it was and the reason is said', async (_name, fault, said) => {
    const { host, store, answers, held } = await opened(fault);
    const photos = usePhotos(host, store, held);
    expect(await photos.add('library')).toBe(false);
    expect(answers[0]!.images).toEqual([]);
    expect(photos.busy.value).toBe(false);
    if (said === null) expect(photos.problem.value).toBeNull();
    else expect(photos.problem.value).toContain(said);
    photos.clear();
    expect(photos.problem.value).toBeNull();
  });

  it('deletes a photo only once the user confirms', async () => {
    const { host, store, answers, held } = await opened();
    answers[0]!.images.push('data:image/jpeg;base64,QQ==', 'data:image/jpeg;base64,Qg==');
    const photos = usePhotos(host, store, held);
    host.confirmAnswer = false;
    expect(await photos.remove(0)).toBe(false);
    host.confirmAnswer = true;
    expect(await photos.remove(0)).toBe(true);
    expect(answers[0]!.images).toEqual(['data:image/jpeg;base64,Qg==']);
    expect(host.confirmOptions.at(-1)).toEqual({
      detail: 'Delete this photo?',
      confirmLabel: 'Delete',
    });
  });
});
