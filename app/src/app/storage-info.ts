import { watch } from 'vue';
import type { Submission } from '../checklist';
import type { Host, StorageEstimate } from '../host';
import type { Store } from './store-types';

// How much the app keeps on the device, whether the browser promises to keep it, and
// the warning before the device runs out of room. Browsers may clear an origin's storage
// under pressure unless it is persisted, which would take weeks of checklists with it.

/** Below this share of the quota left, the user is warned. */
export const LOW_SPACE_SHARE = 0.1;

/**
 * Room kept free for one more photo when no photo is stored yet. A full-size phone
 * picture at the app's JPEG quality is about 1 MB, and its Base64 text a third more.
 */
export const DEFAULT_PHOTO_BYTES = 3_000_000;

export const STORAGE_TEXT = {
  kept: 'This browser will keep the app’s data, even when the device runs short of space.',
  notKept:
    'This browser may clear the app’s data when the device runs short of space. Export a backup from time to time.',
  unknown: 'This browser does not tell how much room the app has.',
  refused:
    'The browser did not agree to keep the app’s data. Browsers usually agree once the app is installed on the home screen; until then, export a backup from time to time.',
  low: (free: string) =>
    `This device is running out of room for the app’s data: only ${free} is left. Export a backup, then delete saved checklists you no longer need or free space on the device.`,
  photoTooLarge: (needed: string, free: string) =>
    `There is no room on this device for this photo: it needs about ${needed} and only ${free} is left. Delete saved checklists or photos you no longer need, or free space on the device.`,
  noPhoto: (free: string) =>
    `There is no room on this device for another photo: only ${free} is left. Delete saved checklists or photos you no longer need, or free space on the device, before taking more photos.`,
} as const;

/** Bytes as the device's own storage screens show them (powers of 1000). */
export function formatBytes(bytes: number): string {
  const value = Math.max(0, bytes);
  if (value < 1000) return `${Math.round(value)} bytes`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let scaled = value / 1000;
  let unit = 0;
  while (scaled >= 999.5 && unit < units.length - 1) {
    scaled /= 1000;
    unit++;
  }
  const digits = scaled < 9.95 ? 1 : 0;
  return `${scaled.toFixed(digits).replace(/\.0$/, '')} ${units[unit]}`;
}

/** Bytes of the longest photo kept (as stored, one byte per character). */
export function largestPhoto(submissions: readonly Submission[]): number {
  let largest = 0;
  for (const submission of submissions) {
    for (const category of submission.categories) {
      for (const answer of category.answers) {
        for (const image of [...answer.images, ...(answer.followUp?.images ?? [])]) {
          if (image.length > largest) largest = image.length;
        }
      }
    }
  }
  return largest;
}

/** The room one more photo needs: the largest kept so far, or a typical one. */
export function photoRoom(submissions: readonly Submission[]): number {
  return Math.max(DEFAULT_PHOTO_BYTES, largestPhoto(submissions));
}

export interface StorageWarning {
  /** "photo": not even one more photo fits; "low": less than a tenth of the quota is left. */
  kind: 'photo' | 'low';
  text: string;
}

/** What to warn about, or null while there is room. */
export function storageWarning(
  estimate: StorageEstimate | null,
  photoBytes: number,
): StorageWarning | null {
  if (!estimate || estimate.quota <= 0) return null;
  const free = Math.max(0, estimate.quota - estimate.usage);
  if (free < photoBytes) return { kind: 'photo', text: STORAGE_TEXT.noPhoto(formatBytes(free)) };
  if (free < estimate.quota * LOW_SPACE_SHARE) {
    return { kind: 'low', text: STORAGE_TEXT.low(formatBytes(free)) };
  }
  return null;
}

/**
 * Why a photo of this many bytes would not fit in the room left, or null when it fits
 * or the platform does not tell. Checked before the photo is written, so the user hears
 * the sizes rather than a bare refusal from the browser.
 */
export async function photoWouldNotFit(host: Host, bytes: number): Promise<string | null> {
  const estimate = await host.storageEstimate().catch(() => null);
  if (!estimate) return null;
  const free = Math.max(0, estimate.quota - estimate.usage);
  return bytes > free ? STORAGE_TEXT.photoTooLarge(formatBytes(bytes), formatBytes(free)) : null;
}

export interface StorageReport {
  /** "12 MB of 1.2 GB used (1%)", or null when the browser does not tell. */
  usage: string | null;
  kept: boolean;
  /** What keeping means for the user. */
  keptText: string;
  warning: StorageWarning | null;
}

export function describeStorage(
  estimate: StorageEstimate | null,
  kept: boolean,
  photoBytes: number,
): StorageReport {
  let usage: string | null = null;
  if (estimate && estimate.quota > 0) {
    const share = (estimate.usage / estimate.quota) * 100;
    const percent = share > 0 && share < 1 ? '<1' : String(Math.round(share));
    usage = `${formatBytes(estimate.usage)} of ${formatBytes(estimate.quota)} used (${percent}%)`;
  }
  return {
    usage,
    kept,
    keptText: kept ? STORAGE_TEXT.kept : STORAGE_TEXT.notKept,
    warning: storageWarning(estimate, photoBytes),
  };
}

export async function readStorage(host: Host, submissions: readonly Submission[]) {
  const [estimate, kept] = await Promise.all([
    host.storageEstimate().catch(() => null),
    host.isPersisted().catch(() => false),
  ]);
  return describeStorage(estimate, kept, photoRoom(submissions));
}

/**
 * Asks the browser to keep the app's storage once the first submission is stored (and
 * at start when submissions are already there): from then on there is work to lose.
 * Asked at most once per run, since some browsers put the question to the user.
 * Returns a function that stops watching.
 */
export function keepStorageOnceWorkIsSaved(host: Host, store: Pick<Store, 'submissions'>) {
  let asked = false;
  const ask = async () => {
    if (asked) return;
    asked = true;
    try {
      if (await host.isPersisted()) return;
      const granted = await host.requestPersistence();
      host.log(granted ? 'storage will be kept' : 'storage may be cleared under pressure');
    } catch (error) {
      host.log('persistent storage could not be requested', error);
    }
  };
  const stop = watch(
    () => store.submissions.length > 0,
    (hasWork) => {
      if (hasWork) void ask();
    },
    { immediate: true },
  );
  return stop;
}
