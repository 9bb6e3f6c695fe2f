// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createStore, photoSizeSetting } from '../app';
import { PhotoCancelled, PhotoUnreadable } from '../host';
import { answer, createMemoryHost, quotaError, submission, type MemoryHost } from '../testing';
import { PHOTO_UNREADABLE, commentDraft, usePhotos } from './form-notes';
import { appendPhoto, photoCaption, removePhoto } from './answers';
import type { Mark } from './photo-markup';
import type { Answer } from './records';

/**
 * The answer built without a question number comes first. The tests share this record, so they
 * work on clones of it and never on the record itself.
 */
const SAVED = submission({
  answers: [answer(), answer({ question: 101 }), answer({ question: 102 })],
});

/** The moment every picture arrives in these tests. */
const TAKEN = Date.UTC(2026, 2, 12, 14, 5);

async function opened(configure: (host: MemoryHost) => void = () => undefined) {
  const host = createMemoryHost();
  host.now = () => TAKEN;
  configure(host);
  const store = createStore(host);
  await store.restored;
  // Filled only after restoring has finished, so the restored state cannot replace it. The clone
  // keeps one test's edits out of the next.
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
    const draft = commentDraft(store, held, () => store.submissions[0]!);
    draft.value = 'Seal <worn> & "taped" 🚢';
    hold(answers[1]!);
    // `held` returns a plain variable, which Vue does not track, so moving to another answer does
    // not by itself refresh a value the computed has cached. This first read therefore comes after
    // the move.
    expect(draft.value).toBe('');
    draft.value = 'Second';
    hold(null);
    // With no answer held the setter returns before writing, so the text reaches none of the three
    // answers; the third is still null after the restart.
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
    // Not awaited yet, so that the answer can change while the photo is on its way. `keep` asks
    // for the answer only after the photo is stored, which is why it lands on the third.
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

  // Each row gives a fault and a fragment of the message expected, or null when nothing is to be
  // said, as for a cancelled choice. The room left in the third row is 1,000,010 - 1,000,000 = 10,
  // less than the photo's data URL needs. The storage faults spare the `state` key, so that
  // storing the photo is what fails.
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
    // A fragment is enough because `notAdded` appends its own sentence to the reason.
    if (said === null) expect(photos.problem.value).toBeNull();
    else expect(photos.problem.value).toContain(said);
    photos.clear();
    expect(photos.problem.value).toBeNull();
  });

  it('deletes a photo only once the user confirms', async () => {
    const { host, store, answers, held } = await opened();
    // Two different photos, so that the one left shows which index was removed.
    answers[0]!.images.push('data:image/jpeg;base64,QQ==', 'data:image/jpeg;base64,Qg==');
    const photos = usePhotos(host, store, held);
    host.confirmAnswer = false;
    // A refusal returns false and leaves both photos, so index 0 still means the first one in the
    // confirmed call.
    expect(await photos.remove(0)).toBe(false);
    host.confirmAnswer = true;
    expect(await photos.remove(0)).toBe(true);
    expect(answers[0]!.images).toEqual(['data:image/jpeg;base64,Qg==']);
    expect(host.confirmOptions.at(-1)).toEqual({
      detail: 'Delete this photo?',
      confirmLabel: 'Delete',
    });
  });

  it('several pictures from the library are added in order, one that cannot be read is named', async () => {
    const { host, store, answers, held } = await opened((h) => {
      h.libraryAnswers = [
        'QQ==',
        new PhotoUnreadable('IMG_0002.HEIC', 'its format is not one this device reads'),
        'Qw==',
      ];
    });
    const photos = usePhotos(host, store, held);
    const adding = photos.choose('library');
    // `run` sets `busy` before its first await, so it is already true while the promise is
    // pending.
    expect(photos.busy.value).toBe(true);
    expect(await adding).toBe(2);
    expect(answers[0]!.images).toEqual([
      'data:image/jpeg;base64,QQ==',
      'data:image/jpeg;base64,Qw==',
    ]);
    // The unreadable picture leaves no gap: details are appended only along with a photo, so two
    // photos have two entries.
    expect(answers[0]!.imageDetails).toEqual([{ taken: TAKEN }, { taken: TAKEN }]);
    // The count comes from 3 chosen less 2 added, so 1 of 3. The reason is the error's message
    // with a full stop added.
    expect(photos.problem.value).toBe(
      'This picture could not be read: IMG_0002.HEIC (its format is not one this device reads). 1 of 3 photos were not added.',
    );
    expect(photos.draft.value).toBeNull();
    expect(photos.progress.value).toBeNull();
    // None of the readings asks for a draft, since that is done only when a single picture was
    // chosen.
    expect(host.photoReadings).toEqual([
      { size: 'standard' },
      { size: 'standard' },
      { size: 'standard' },
    ]);
  });

  it('one picture is marked up first: "Add" keeps it with its caption, the size setting applies', async () => {
    const { host, store, answers, held } = await opened((h) => (h.photoAnswer = 'RFJBRlQ='));
    await photoSizeSetting(host).set('full');
    const photos = usePhotos(host, store, held);
    // The result counts photos added, and a single picture only waits as the draft, hence 0 and an
    // empty `images` below.
    expect(await photos.choose('camera')).toBe(0);
    expect(photos.draft.value).toBe('data:image/jpeg;base64,RFJBRlQ=');
    expect(answers[0]!.images).toEqual([]);
    expect(host.photoReadings).toEqual([{ size: 'full', draft: true }]);
    const marks: Mark[] = [
      {
        tool: 'arrow',
        colour: '#e8201a',
        points: [
          { x: 0, y: 0 },
          { x: 1, y: 1 },
        ],
      },
    ];
    // The spaces around the caption are trimmed, while its markup characters, quotes and emoji are
    // kept as typed.
    expect(await photos.addDraft(marks, '  Hatch seal <torn> & "taped" 🚢  ')).toBe(true);
    // The host is given the draft without its data URL prefix, and the size setting is passed
    // again for the finished photo.
    expect(host.finishedPhotos).toEqual([{ draft: 'RFJBRlQ=', painted: true, size: 'full' }]);
    expect(answers[0]!.images).toEqual(['data:image/jpeg;base64,RFJBRlQ=']);
    expect(answers[0]!.imageDetails).toEqual([
      { taken: TAKEN, caption: 'Hatch seal <torn> & "taped" 🚢' },
    ]);
    expect(photos.draft.value).toBeNull();
    // Nothing is drawn in when nothing was marked.
    await photos.choose('camera');
    // With no marks, `undefined` is passed in place of a drawing function. The empty caption
    // leaves the `caption` member out altogether, so the second entry holds only `taken`.
    await photos.addDraft([], '');
    expect(host.finishedPhotos.at(-1)).toEqual({ draft: 'RFJBRlQ=', painted: false, size: 'full' });
    expect(answers[0]!.imageDetails).toEqual([
      { taken: TAKEN, caption: 'Hatch seal <torn> & "taped" 🚢' },
      { taken: TAKEN },
    ]);
  });

  it('"Cancel" keeps nothing of the draft; a draft that cannot be stored stays to try again', async () => {
    const { host, store, answers, held } = await opened();
    const photos = usePhotos(host, store, held);
    await photos.choose('camera');
    photos.discardDraft();
    expect(photos.draft.value).toBeNull();
    // Once the draft is gone, `addDraft` gives false at once, without calling the host or storing
    // anything; the storage keys below confirm it.
    expect(await photos.addDraft([], 'lost')).toBe(false);
    expect(answers[0]!.images).toEqual([]);
    expect([...host.storageMap.keys()].filter((k) => k.startsWith('photo:'))).toEqual([]);

    // The fault is set after the cancelled draft, so the earlier empty storage is due to
    // cancelling and not to a refusal.
    host.storageFault = (key) => (key === 'state' ? undefined : quotaError());
    await photos.choose('camera');
    expect(await photos.addDraft([], 'Bilge')).toBe(false);
    expect(photos.draft.value).not.toBeNull();
    expect(photos.problem.value).toContain('The photo was not added.');
    host.storageFault = null;
    // No picture is chosen again: the draft left by the failed attempt is the one added, with the
    // time it first arrived.
    expect(await photos.addDraft([], 'Bilge')).toBe(true);
    expect(answers[0]!.imageDetails).toEqual([{ taken: TAKEN, caption: 'Bilge' }]);
  });
});

describe('photo details beside the photos', () => {
  it('stay index for index with the photos as photos are added and deleted', () => {
    const a = answer();
    appendPhoto(a, 'data:image/jpeg;base64,QQ==');
    // A photo without details starts no list, so an answer whose photos have none keeps its stored
    // shape.
    expect(a).not.toHaveProperty('imageDetails');
    appendPhoto(a, 'data:image/jpeg;base64,Qg==', { caption: 'Second' });
    appendPhoto(a, 'data:image/jpeg;base64,Qw==');
    // The first caption starts the list and fills the earlier photo's place with `{}`; from then
    // on a photo without details gets an empty entry too. Otherwise "Second" would sit at index 0,
    // beside the wrong photo.
    expect(a.imageDetails).toEqual([{}, { caption: 'Second' }, {}]);
    removePhoto(a, 0);
    expect(a.images).toEqual(['data:image/jpeg;base64,Qg==', 'data:image/jpeg;base64,Qw==']);
    // Deleting index 0 takes out the photo and its entry together, so the caption moves from index
    // 1 to 0 along with its photo.
    expect(photoCaption(a, 0)).toBe('Second');
    expect(photoCaption(a, 1)).toBe('');
    // An index past the end removes nothing, so the two remaining entries still match the two
    // photos.
    removePhoto(a, 5);
    expect(a.imageDetails).toHaveLength(2);
  });
});
