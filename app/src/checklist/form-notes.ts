import { computed, readonly, ref } from 'vue';
import { photoWouldNotFit, type Store } from '../app';
import { PhotoCancelled, type Host, type PhotoSource } from '../host';
import { appendPhoto, removePhoto, setNotes } from './answers';
import { PHOTO_PREFIX, type Answer } from './records';
import { persistSubmissions, type SubmissionStore } from './submissions';

// What the comments form does to the answer it edits, apart from how it looks: the
// comment as it is typed, and photos taken, stored on the device and added or deleted.

export const PHOTO_UNREADABLE =
  'The picture could not be read on this device. Try again or choose another picture.';
const PHOTO_NOT_STORED = 'The photo could not be stored on this device.';

/**
 * The comment of the answer held now. Every change is committed at once, coalesced by the
 * store's ordered writes, so a reload or a phone dropping the app a moment after typing
 * loses nothing.
 */
export function commentDraft(store: SubmissionStore, answer: () => Answer | null) {
  return computed({
    get: () => answer()?.notes ?? '',
    set: (text: string) => {
      const current = answer();
      if (!current) return;
      setNotes(current, text);
      persistSubmissions(store);
    },
  });
}

/** Photos taken for a list of them: an answer's, or a follow-up's. */
export function usePhotos(
  host: Host,
  store: Pick<Store, 'savePhoto'>,
  answer: () => Pick<Answer, 'images'> | null,
) {
  /** Why the last photo was not added, worded for the user; null when nothing went wrong. */
  const problem = ref<string | null>(null);
  /** A photo is being stored: another one waits until it is. */
  const busy = ref(false);

  /** Takes a photo and adds it to the answer; true when it was added. */
  async function add(source: PhotoSource): Promise<boolean> {
    problem.value = null;
    let base64: string;
    try {
      base64 = await host.getPhoto(source);
    } catch (error) {
      host.log('Error:', error);
      // Choosing no picture is no error; a picture that could not be read is said.
      if (!(error instanceof PhotoCancelled)) problem.value = PHOTO_UNREADABLE;
      return false;
    }
    const dataUrl = PHOTO_PREFIX + base64;
    busy.value = true;
    try {
      const noRoom = await photoWouldNotFit(host, dataUrl.length);
      if (noRoom) {
        problem.value = noRoom;
        return false;
      }
      await store.savePhoto(dataUrl);
    } catch (error) {
      problem.value = error instanceof Error && error.message ? error.message : PHOTO_NOT_STORED;
      return false;
    } finally {
      busy.value = false;
    }
    // The answer held now, which is the one on show when the picture arrived.
    const current = answer();
    if (!current) return false;
    appendPhoto(current, dataUrl);
    return true;
  }

  /** Deletes the answer's photo at `index` once the user confirms; true when deleted. */
  async function remove(index: number): Promise<boolean> {
    const sure = await host.confirm('Are you sure?', {
      detail: 'Delete this photo?',
      confirmLabel: 'Delete',
    });
    const current = answer();
    if (!sure || !current) return false;
    removePhoto(current, index);
    return true;
  }

  function clear(): void {
    problem.value = null;
  }

  return { problem: readonly(problem), busy: readonly(busy), add, remove, clear };
}
