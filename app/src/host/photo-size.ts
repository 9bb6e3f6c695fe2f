// How large a photo is drawn before it is stored: the pure arithmetic, apart from the canvas.

/** "standard" reduces the long side to STANDARD_LONG_SIDE; "full" keeps what the camera gave. */
export type PhotoSize = 'standard' | 'full';

/**
 * A report prints a photo at 160 × 120 pt: 1280 px on the long side is sharp there (about
 * 600 dpi) and light on a ship's link.
 */
export const STANDARD_LONG_SIDE = 1280;

/**
 * The JPEG quality a photo is kept at, by its size: a standard photo has few pixels and
 * keeps them clean; a full-size one has many and is still sharp a little lower.
 */
export const PHOTO_QUALITY: Readonly<Record<PhotoSize, number>> = { standard: 0.7, full: 0.8 };

/**
 * The largest canvas drawn, in pixels. Phones refuse bigger ones (iOS draws nothing above
 * 16,777,216 px), so a photo above it is reduced to it whatever the setting, never lost.
 */
export const CANVAS_AREA_MAX = 16_777_216;

/** The longest canvas side every engine draws. */
export const CANVAS_SIDE_MAX = 16_384;

export interface PictureSize {
  width: number;
  height: number;
}

/** The size a width × height picture is drawn at for the setting: never larger than it was. */
export function reducedSize(width: number, height: number, size: PhotoSize): PictureSize {
  if (!(width >= 1 && height >= 1)) return { width: 1, height: 1 };
  const longSide = Math.max(width, height);
  let scale = Math.min(
    1,
    CANVAS_SIDE_MAX / longSide,
    Math.sqrt(CANVAS_AREA_MAX / (width * height)),
  );
  if (size === 'standard') scale = Math.min(scale, STANDARD_LONG_SIDE / longSide);
  if (scale >= 1) return { width, height };
  const target = {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
  // Rounding up may step over the area cap by a row or a column.
  while (target.width * target.height > CANVAS_AREA_MAX) {
    if (target.width >= target.height) target.width -= 1;
    else target.height -= 1;
  }
  return target;
}
