// Submissions and photos for the benchmarks, the photos drawn and encoded by Chromium as
// the app's camera pipeline encodes them.

import type { Browser } from 'playwright-core';
import type { Submission } from '@drelm/protocol';

const ANSWERS = 300;
const CATEGORIES = 10;

/** A photo encoded as the app encodes it: at a quality, with a camera's grain, at a size. */
export interface PhotoKind {
  quality: number;
  grain: number;
  width?: number;
  height?: number;
}

/**
 * Photos drawn by the browser, 1280 × 960 px unless told: noise, so JPEG cannot squeeze
 * them below `targetBytes`; or, given a kind, encoded as it says.
 */
export async function makePhotos(
  browser: Browser,
  count: number,
  fixed: PhotoKind | null = null,
  targetBytes = 400 * 1024,
): Promise<string[]> {
  const page = await browser.newPage();
  const photos: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Passed as text: the bundler's helpers for named functions do not exist in the page.
    const dataUrl = (await page.evaluate(`(() => {
      const seed = ${i + 1}, target = ${targetBytes}, fixed = ${JSON.stringify(fixed)};
      const canvas = document.createElement('canvas');
      canvas.width = (fixed && fixed.width) || 1280;
      canvas.height = (fixed && fixed.height) || 960;
      const g = canvas.getContext('2d');
      let state = (seed * 2654435761) >>> 0;
      const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32);
      g.fillStyle = 'hsl(' + seed * 37 + ',40%,50%)';
      g.fillRect(0, 0, canvas.width, canvas.height);
      for (let n = 0; n < 3000; n += 1) {
        g.fillStyle = 'hsla(' + random() * 360 + ',60%,' + (30 + random() * 40) + '%,0.7)';
        g.fillRect(random() * canvas.width, random() * canvas.height, 10 + random() * 60, 10 + random() * 60);
      }
      // Sensor-like grain, which keeps JPEG from squeezing the picture far below a photo's size.
      const image = g.getImageData(0, 0, canvas.width, canvas.height);
      for (let p = 0; p < image.data.length; p += 4) {
        const d = (random() - 0.5) * (fixed ? fixed.grain : 28);
        image.data[p] += d;
        image.data[p + 1] += d;
        image.data[p + 2] += d;
      }
      g.putImageData(image, 0, 0);
      if (fixed) return canvas.toDataURL('image/jpeg', fixed.quality);
      // Lower the quality until the photo is at most the target size.
      for (let q = 0.99; q > 0.2; q -= 0.01) {
        const url = canvas.toDataURL('image/jpeg', q);
        if ((url.length - 23) * 0.75 <= target) return url;
      }
      return canvas.toDataURL('image/jpeg', 0.2);
    })()`)) as string;
    photos.push(dataUrl);
  }
  await page.close();
  return photos;
}

/** The bytes of a JPEG data URL's photo. */
export const photoKb = (photos: string[]) =>
  photos.reduce((sum, p) => sum + (p.length - 23) * 0.75, 0) / photos.length / 1024;

/** The submission, its photos spread evenly over its deficiencies (every fourth answer). */
export function buildSubmission(photos: string[]): Submission {
  const perCategory = ANSWERS / CATEGORIES;
  const perIssue = Math.ceil(photos.length / Math.ceil(ANSWERS / 4));
  let photo = 0;
  return {
    id: 1,
    checklist: 1,
    title: 'Rotterdam inspection round',
    saved: Date.UTC(2026, 2, 5, 9, 7),
    date: '5 Mar 2026 - 9:07',
    categories: Array.from({ length: CATEGORIES }, (_, c) => ({
      id: c + 1,
      answers: Array.from({ length: perCategory }, (_, q) => {
        const n = c * perCategory + q;
        const issue = n % 4 === 0;
        return {
          question: n + 1,
          checked: !issue && n % 3 !== 0,
          issue,
          notes:
            n % 2 === 0
              ? `Observation ${n + 1}: gasket worn on the aft door, see photo. Замечание.`
              : null,
          images: issue ? photos.slice(photo, (photo += perIssue)) : [],
        };
      }),
    })),
  };
}
