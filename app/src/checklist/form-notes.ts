import { computed, readonly, ref } from 'vue';
import type { PhotoDetails } from '@drelm/protocol';
import { photoSizeSetting, photoWouldNotFit, type Store } from '../app';
import {
  PhotoCancelled,
  PhotoUnreadable,
  type ChosenPicture,
  type Host,
  type PhotoSource,
} from '../host';
import { appendPhoto, removePhoto, setNotes } from './answers';
import { CAPTION_MAX, drawMarks, type Mark } from './photo-markup';
import { PHOTO_PREFIX, type Answer, type Submission } from './records';
import { persistSubmissions, type SubmissionStore } from './submissions';

// What the comments form does to the answer it edits, apart from how it looks: the
// comment as it is typed, and photos taken, stored on the device and added or deleted.

export const PHOTO_UNREADABLE =
  'The picture could not be read on this device. Try again or choose another picture.';
const PHOTO_NOT_STORED = 'The photo could not be stored on this device.';

/**
 * The comment of the answer held now, in the saved checklist `submission` gives. Every
 * change is committed at once, coalesced by the store's ordered writes, so a reload or a
 * phone dropping the app a moment after typing loses nothing.
 */
export function commentDraft(
  store: SubmissionStore,
  answer: () => Answer | null,
  submission: () => Submission | null,
) {
  return computed({
    get: () => answer()?.notes ?? '',
    set: (text: string) => {
      const current = answer();
      if (!current) return;
      setNotes(current, text);
      persistSubmissions(store, submission());
    },
  });
}

/** How far the adding of several pictures has come. */
export interface PhotoProgress {
  done: number;
  total: number;
}

/** Photos taken for a list of them: an answer's, or a follow-up's. */
export function usePhotos(
  host: Host,
  store: Pick<Store, 'savePhoto'>,
  answer: () => Pick<Answer, 'images' | 'imageDetails'> | null,
) {
  /** Why the last photos were not added, worded for the user; null when nothing went wrong. */
  const problem = ref<string | null>(null);
  /** A photo is being read or stored: another one waits until it is. */
  const busy = ref(false);
  /** Several pictures being added, one after another; null otherwise. */
  const progress = ref<PhotoProgress | null>(null);
  /** The data URL of the photo being marked up before it is added; null when none is. */
  const draft = ref<string | null>(null);
  const size = photoSizeSetting(host);

  async function reading(extra: { draft?: boolean } = {}) {
    await size.loaded;
    return { size: size.value.value, ...extra };
  }

  /** Why a picture failed, as a sentence. */
  function failure(error: unknown): string | null {
    host.log('Error:', error);
    // Choosing no picture is no error; a picture that could not be read is said.
    if (error instanceof PhotoCancelled) return null;
    if (error instanceof PhotoUnreadable) return `${error.message}.`;
    return PHOTO_UNREADABLE;
  }

  /** When the draft arrived: for the camera, when it was taken. */
  let draftTaken = 0;

  /** Stores a photo on the device, then adds it with its details to the list held now; the failure, if any. */
  async function keep(base64: string, details: PhotoDetails): Promise<string | null> {
    const dataUrl = PHOTO_PREFIX + base64;
    try {
      const noRoom = await photoWouldNotFit(host, dataUrl.length);
      if (noRoom) return noRoom;
      await store.savePhoto(dataUrl);
    } catch (error) {
      return error instanceof Error && error.message ? error.message : PHOTO_NOT_STORED;
    }
    // The answer held now, which is the one on show when the picture arrived.
    const current = answer();
    if (!current) return PHOTO_NOT_STORED;
    appendPhoto(current, dataUrl, details);
    return null;
  }

  const notAdded = (said: string | null) =>
    said === null ? null : `${said} The photo was not added.`;

  async function run<T>(work: () => Promise<T>): Promise<T> {
    problem.value = null;
    busy.value = true;
    try {
      return await work();
    } finally {
      busy.value = false;
      progress.value = null;
    }
  }

  /**
   * Takes one photo and adds it as it is, without details: for a list that keeps none, such
   * as a follow-up's. True when it was added.
   */
  function add(source: PhotoSource): Promise<boolean> {
    return run(async () => {
      let base64: string;
      try {
        base64 = await host.getPhoto(source, await reading());
      } catch (error) {
        problem.value = notAdded(failure(error));
        return false;
      }
      problem.value = notAdded(await keep(base64, {}));
      return problem.value === null;
    });
  }

  /**
   * Takes a photo with the camera, or one or more from the library. A single picture is
   * held as the draft to be marked up; several are added at once as they are, since a
   * crew picking a dozen pictures wants them in, not a dozen drawing screens. Gives the
   * number of photos added (0 when a single picture waits as the draft).
   */
  function choose(source: PhotoSource): Promise<number> {
    return run(async () => {
      let pictures: ChosenPicture[];
      try {
        pictures = await host.choosePictures(source, source === 'library');
      } catch (error) {
        problem.value = notAdded(failure(error));
        return 0;
      }
      const [only] = pictures;
      if (only && pictures.length === 1) {
        try {
          draft.value =
            PHOTO_PREFIX + (await host.readPicture(only, await reading({ draft: true })));
          draftTaken = host.now();
        } catch (error) {
          problem.value = notAdded(failure(error));
        }
        return 0;
      }
      const problems: string[] = [];
      let added = 0;
      for (const [index, picture] of pictures.entries()) {
        progress.value = { done: index, total: pictures.length };
        let said: string | null;
        try {
          const base64 = await host.readPicture(picture, await reading());
          said = await keep(base64, { taken: host.now() });
        } catch (error) {
          said = failure(error) ?? PHOTO_UNREADABLE;
        }
        if (said === null) added += 1;
        else if (!problems.includes(said)) problems.push(said);
      }
      if (problems.length > 0) {
        problem.value = `${problems.join(' ')} ${pictures.length - added} of ${pictures.length} photos were not added.`;
      }
      return added;
    });
  }

  /** Adds the draft with its marks drawn in and its caption; true when it was added. */
  function addDraft(marks: readonly Mark[], caption: string): Promise<boolean> {
    const held = draft.value;
    if (held === null || busy.value) return Promise.resolve(false);
    return run(async () => {
      let base64: string;
      try {
        base64 = await host.finishPhoto(
          held.slice(PHOTO_PREFIX.length),
          marks.length > 0 ? (g, width, height) => drawMarks(g, marks, width, height) : undefined,
          (await reading()).size,
        );
      } catch (error) {
        problem.value = notAdded(failure(error));
        return false;
      }
      const text = caption.trim().slice(0, CAPTION_MAX);
      const details = text ? { taken: draftTaken, caption: text } : { taken: draftTaken };
      problem.value = notAdded(await keep(base64, details));
      // A photo that could not be stored stays on the markup screen, marks and all, to try again.
      if (problem.value !== null) return false;
      draft.value = null;
      return true;
    });
  }

  /** Leaves the draft: nothing of it is kept. */
  function discardDraft(): void {
    draft.value = null;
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

  return {
    problem: readonly(problem),
    busy: readonly(busy),
    progress: readonly(progress),
    draft: readonly(draft),
    add,
    choose,
    addDraft,
    discardDraft,
    remove,
    clear,
  };
}
