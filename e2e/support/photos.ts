import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

/**
 * A small JPEG drawn by the browser itself, as a camera roll would hold it: a patchwork
 * of colours, so it compresses like a photograph rather than a flat fill.
 */
export async function drawJpeg(browser: Browser, width = 120, height = 90): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate(
      ({ w, h }) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext('2d')!;
        for (let i = 0; i < 200; i += 1) {
          g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
          g.fillRect((i * 13) % w, (i * 7) % h, 9, 9);
        }
        return canvas.toDataURL('image/jpeg', 0.9);
      },
      { w: width, h: height },
    );
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  } finally {
    await page.close();
  }
}

/**
 * A JPEG from drawJpeg as a file in a folder of its own, for the file chooser: written
 * before the enclosing describe block's tests (the browser must be up by then) and
 * removed after them. Gives the file's path.
 */
export function useJpegFile(browser: () => Browser): () => string {
  let dir: string | undefined;
  let path: string | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-photo-'));
    const file = join(dir, 'deck.jpg');
    writeFileSync(file, await drawJpeg(browser()));
    path = file;
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!path) throw new Error('The photo file is not written yet: use it in tests');
    return path;
  };
}

/** The markup screen a single picture opens on before it is added. */
export function markupScreen(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Mark up photo' });
}

/**
 * Chooses pictures with the comments form's "Add image" (or "Take photo"). A single
 * picture opens the markup screen: it is added from there as it is, unless `markUp` is
 * false, which leaves the screen open for the test to draw on.
 */
export async function addPictures(
  page: Page,
  files: string | string[],
  { button = 'Add image', markUp = true }: { button?: string; markUp?: boolean } = {},
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
  if (typeof files === 'string' || files.length === 1) {
    const screen = markupScreen(page);
    await screen.waitFor();
    if (markUp) await screen.getByRole('button', { name: 'Add', exact: true }).click();
  }
}
