import type { Host, PhotoSize } from '../host';
import { storedChoice, type StoredChoice } from './stored-choice';

// How large photos are kept: "standard" (1280 px, JPEG quality 0.7) is plenty for a report
// and light on a ship's link; "full" keeps what the camera gave, as far as the device can
// draw it. A photo keeps the size it was taken at when the setting changes.

export const PHOTO_SIZE_KEY = 'settings:photo-size';

export const PHOTO_SIZE_CHOICES: { title: string; value: PhotoSize }[] = [
  { title: 'Standard', value: 'standard' },
  { title: 'Full', value: 'full' },
];

export function isPhotoSize(value: unknown): value is PhotoSize {
  return value === 'standard' || value === 'full';
}

/** The one photo-size setting of the app running on this host. */
export function photoSizeSetting(host: Host): StoredChoice<PhotoSize> {
  return storedChoice<PhotoSize>(host, PHOTO_SIZE_KEY, 'standard', isPhotoSize);
}
