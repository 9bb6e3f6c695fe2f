/*
 * Runs the picture tools of the comments form in a real browser against a running server, from
 * choosing a file to the image the app ends up holding. JPEGs are drawn once into a temporary
 * folder; a test then opens its own browser context through imagesPanel, which registers a user
 * and walks to the Images tab. Pictures go in through addPictures, marks are dragged in fractions
 * of the canvas, and storedPhoto reads back size and centre colour. Contexts gather in one shared
 * list, closed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  PHONE,
  VIEWPORTS,
  addPictures,
  describeInBrowser,
  drawJpeg,
  markupScreen,
  registerUser,
  screenshot,
  useBrowserAndServer,
} from './support';
import { accessibilityProblems } from './journey-steps';

// Photos as a crew adds them: marked up and captioned one at a time, a handful at once from
// the library, and camera pictures far larger than a phone's canvas.

const CAPTION = 'Hatch seal <torn> & “taped” — سد 密封 🚢';

/**
 * Leaves out slides hidden from assistive technology. A locator is resolved at use, so it finds
 * whichever question is then on show.
 */
const card = (page: Page) =>
  page.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');

/** The colour at a point of the photo shown at `index` in the comments form, as the app stored it. */
async function storedPhoto(page: Page, index: number) {
  return page
    .locator('.form-notes__photo img')
    .nth(index)
    .evaluate(async (img: HTMLImageElement) => {
      // Waits until the picture is loaded; before that its natural size can read 0. A picture that
      // cannot be decoded rejects here and fails the test.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // One pixel at the centre, for 800 by 600 the one at 400, 300. Its four bytes end with
      // alpha, which the slice below drops.
      const middle = g.getImageData(
        Math.floor(img.naturalWidth / 2),
        Math.floor(img.naturalHeight / 2),
        1,
        1,
      ).data;
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        middle: [...middle.slice(0, 3)],
      };
    });
}

/** Drags from one point to another in the markup canvas, given as fractions of its box. */
async function dragOnPhoto(page: Page, from: [number, number], to: [number, number]) {
  // The box is null when the canvas is not visible and the first use of it then throws, so the
  // markup screen must be open.
  const box = (await markupScreen(page).locator('canvas').boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + box.width * x, box.y + box.height * y] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  // Ten moves, so the app sees points along the way instead of one jump. From 0.2 to 0.8, step 5
  // is at 0.5 and step 10 reaches the end before the button is released.
  for (let step = 1; step <= 10; step += 1) {
    const x = from[0] + ((to[0] - from[0]) * step) / 10;
    const y = from[1] + ((to[1] - from[1]) * step) / 10;
    await page.mouse.move(...at([x, y]));
  }
  await page.mouse.up();
}

describeInBrowser('photo tools in the browser', () => {
  const { browser, server } = useBrowserAndServer();
  const contexts: BrowserContext[] = [];
  let dir = '';
  // Joined when called, so it gives a path in the temporary folder only once beforeAll has set
  // dir.
  const file = (name: string) => join(dir, name);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-photos-'));
    writeFileSync(file('deck.jpg'), await drawJpeg(browser(), 800, 600));
    writeFileSync(file('hold.jpg'), await drawJpeg(browser(), 640, 480));
    writeFileSync(file('wide.jpg'), await drawJpeg(browser(), 8000, 6000));
    // Named as a photo, but not one: what a half-synced cloud picture looks like.
    writeFileSync(file('broken.jpg'), Buffer.from('not a picture at all'));
  });

  afterAll(async () => {
    // A context that fails to close is passed over, so the others are still closed and the folder
    // is still removed.
    for (const context of contexts) await context.close().catch(() => undefined);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Opens the app in a fresh context and walks through the first checklist and category to the
  // form's Images tab. The returned errors array keeps filling afterwards, so tests check it last.
  async function imagesPanel(
    viewport: { width: number; height: number } = PHONE,
    colorScheme: 'light' | 'dark' = 'light',
    fullSize = false,
    hasTouch = false,
  ) {
    const context = await browser().newContext({
      viewport,
      colorScheme,
      hasTouch,
      serviceWorkers: 'block',
      // The accessibility audit is evaluated in the page, which the app's content policy refuses.
      bypassCSP: true,
    });
    // Listed before the steps below can fail, so afterAll closes it even when they throw.
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await registerUser(page, server().url);
    if (fullSize) {
      await page.locator('.nav-settings').click();
      await page.locator('.side-menu .menu-row', { hasText: 'This device' }).click();
      const setting = page.locator('.photo-size-switch');
      await setting.getByRole('button', { name: 'Full' }).click();
      await expect
        .poll(() => setting.getByRole('button', { name: 'Full' }).getAttribute('aria-pressed'))
        .toBe('true');
      await page.locator('.nav-home').click();
    }
    await page.locator('.checklist-tile').first().click();
    await page.getByRole('button', { name: 'New checklist' }).click();
    await page.locator('.poster-category').first().click();
    await card(page)
      .getByRole('button', { name: /comments and images$/ })
      .click();
    await page.locator('.form-notes .toggle').getByRole('button', { name: 'Images' }).click();
    return { page, errors };
  }

  it('marks up a photo with shapes, undo and a caption; the picture kept carries the marks', async () => {
    const { page, errors } = await imagesPanel();
    await addPictures(page, file('deck.jpg'), { markUp: false });
    const screen = markupScreen(page);
    const canvas = screen.locator('canvas');
    // The patchwork's middle is the black of an unpainted canvas.
    await screen.getByRole('button', { name: 'Yellow' }).click();
    await screen.getByRole('button', { name: 'Draw' }).click();
    // The line runs at half height from 0.2 to 0.8, so it covers the centre pixel that storedPhoto
    // reads; the circle and the arrow below stay clear of the centre.
    await dragOnPhoto(page, [0.2, 0.5], [0.8, 0.5]);
    await screen.getByRole('button', { name: 'Red' }).click();
    await screen.getByRole('button', { name: 'Circle' }).click();
    await dragOnPhoto(page, [0.1, 0.1], [0.3, 0.3]);
    await screen.getByRole('button', { name: 'Arrow' }).click();
    await dragOnPhoto(page, [0.9, 0.9], [0.6, 0.6]);
    await expect.poll(() => canvas.getAttribute('aria-label')).toBe('Photo with 3 marks');
    // Undo takes back the last mark, the arrow, so the yellow line under test stays.
    await screen.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => canvas.getAttribute('aria-label')).toBe('Photo with 2 marks');
    await screen.getByLabel('Caption').fill(CAPTION);
    await screen.getByRole('button', { name: 'Add', exact: true }).click();
    await screen.waitFor({ state: 'hidden' });

    const kept = await storedPhoto(page, 0);
    expect(kept).toMatchObject({ width: 800, height: 600 });
    // Bounds, not exact values, because JPEG is lossy. Unmarked, the centre would be near black,
    // so high red and green show the line is in the picture, and low blue rules out white.
    const [r, g, b] = kept.middle;
    expect(r).toBeGreaterThan(190);
    expect(g).toBeGreaterThan(170);
    expect(b).toBeLessThan(110);

    await page.locator('.form-notes .sheet-submit').click();
    const caption = card(page).locator('.question-content__caption');
    await expect.poll(() => caption.textContent()).toContain(CAPTION);
    await expect
      .poll(() => card(page).locator('.question-content__photo').getAttribute('alt'))
      .toBe(CAPTION);
    await page.locator('.form-notes').waitFor({ state: 'hidden' });
    await screenshot(page, 'photo-caption-card');

    // "Cancel" keeps nothing, marks or not.
    await card(page)
      .getByRole('button', { name: /comments and images$/ })
      .click();
    await addPictures(page, file('hold.jpg'), { markUp: false });
    await dragOnPhoto(page, [0.2, 0.2], [0.7, 0.7]);
    await screen.getByRole('button', { name: 'Cancel' }).click();
    await screen.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.form-notes__photo').count()).toBe(1);

    // The back gesture on the markup screen leaves the walk and the photo out; the photo
    // does not come back when the walk and the form are opened again.
    await addPictures(page, file('hold.jpg'), { markUp: false });
    await page.goBack();
    await screen.waitFor({ state: 'hidden' });
    await page.locator('.poster-category').first().click();
    await card(page)
      .getByRole('button', { name: /comments and images$/ })
      .click();
    await page.locator('.form-notes .toggle').getByRole('button', { name: 'Images' }).click();
    // A photo kept from the abandoned markup would make this count 2 instead of 1.
    await expect.poll(() => page.locator('.form-notes__photo').count()).toBe(1);
    await expect(screen.isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
  });

  it('draws with a finger: a drag on the photo marks it rather than scrolling the page', async () => {
    const { page, errors } = await imagesPanel(PHONE, 'light', false, true);
    await addPictures(page, file('deck.jpg'), { markUp: false });
    const screen = markupScreen(page);
    await screen.getByRole('button', { name: 'Draw' }).click();
    const box = (await screen.locator('canvas').boundingBox())!;
    // Touches go in through the browser's own input handling over the DevTools protocol, so the
    // browser may claim the drag for scrolling, as it would with a finger; mouse moves could not
    // show that.
    const cdp = await page.context().newCDPSession(page);
    // An ended touch has no points left, so the coordinates passed with touchEnd are ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + x, y: box.y + y }],
      });
    const middle = box.height / 2;
    await touch('touchStart', 40, middle);
    // Moves in steps of 20 pixels, staying 40 from either edge and sinking by a tenth of x. If the
    // box is 300 wide, x runs from 60 to 260 in 11 moves.
    for (let x = 60; x <= box.width - 40; x += 20) await touch('touchMove', x, middle + x / 10);
    await touch('touchEnd', 0, 0);
    await expect
      .poll(() => screen.locator('canvas').getAttribute('aria-label'))
      .toBe('Photo with 1 mark');
    await screen.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => page.locator('.form-notes__photo').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('adds several pictures at once, naming the one that cannot be read', async () => {
    const { page, errors } = await imagesPanel();
    await addPictures(page, [file('deck.jpg'), file('broken.jpg'), file('hold.jpg')]);
    const alert = page.locator('.form-notes [role="alert"]');
    await expect
      .poll(() => alert.textContent(), { timeout: 15_000 })
      .toMatch(
        /This picture could not be read: broken\.jpg \(.+\)\. 1 of 3 photos were not added\./,
      );
    await expect.poll(() => page.locator('.form-notes__photo').count()).toBe(2);
    // The readable pictures keep the order they were chosen in, and the unreadable one between
    // them leaves no gap.
    expect((await storedPhoto(page, 0)).width).toBe(800);
    expect((await storedPhoto(page, 1)).width).toBe(640);
    await expect(markupScreen(page).isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
  });

  // Both results keep the 4:3 shape: 4729 × 3 / 4 is 3546.75, rounded to 3547. That is about 16.8
  // million pixels against the 48 million of the file.
  it.each([
    ['standard', 1280, 960],
    // At full size, held to the largest canvas a phone draws.
    ['full', 4729, 3547],
  ] as const)(
    'reduces a 48 MP picture rather than losing it (photo size %s)',
    async (size, width, height) => {
      const { page } = await imagesPanel(PHONE, 'light', size === 'full');
      await addPictures(page, file('wide.jpg'));
      await expect
        .poll(() => page.locator('.form-notes__photo').count(), { timeout: 30_000 })
        .toBe(1);
      expect(await storedPhoto(page, 0)).toMatchObject({ width, height });
    },
  );

  // One run per viewport and colour scheme: two viewports would give four rows. The title takes
  // the first two values of a row, and the third is passed to imagesPanel.
  it.each(
    Object.entries(VIEWPORTS).flatMap(([name, viewport]) =>
      (['light', 'dark'] as const).map((scheme) => [name, scheme, viewport] as const),
    ),
  )('the markup screen at %s size, %s', async (name, scheme, viewport) => {
    const { page } = await imagesPanel(viewport, scheme);
    await addPictures(page, file('deck.jpg'), { markUp: false });
    const screen = markupScreen(page);
    await screen.getByRole('button', { name: 'Circle' }).click();
    await dragOnPhoto(page, [0.3, 0.3], [0.6, 0.6]);
    await screen.getByLabel('Caption').fill(CAPTION);
    // Every control on screen and a thumb's width, the photo not squeezed out.
    for (const control of ['Cancel', 'Add', 'Undo', 'Red', 'Black']) {
      const box = (await screen.getByRole('button', { name: control, exact: true }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    const photo = (await screen.locator('canvas').boundingBox())!;
    // In a viewport 800 high, the photo must be more than 280 high.
    expect(photo.height).toBeGreaterThan(viewport.height * 0.35);
    await screenshot(page, `photo-markup-${name}-${scheme}`);
    expect(await accessibilityProblems(page)).toEqual([]);
  });
});
