/*
 * Takes one overlong title through the screens that show it, once per viewport: the checklist's
 * header, the home's way back into the walk, the saved row and the delete dialog. On the way the
 * text is compared whole, while box heights and visibility checks show that the layout stays
 * small. The steps form one chain: each starts on the screen the previous one left, and the last
 * deletes what the first saved.
 */
import { expect, it } from 'vitest';
import {
  VIEWPORTS,
  describeInBrowser,
  registerUser,
  screenshot,
  startNewChecklist,
  useBrowserAndServer,
} from './support';
import { drag } from './journey-steps';

// A title as long as a crew may type one (20,000 characters of markup signs, quotes,
// emoji, right-to-left and CJK): kept whole, yet shown in a few lines, so the screens
// around it stay in reach.

const CHECKLIST = 'Certificates and documents';
/**
 * One repeat is 35 UTF-16 units, so 700 of them make 24,500, and the slice keeps 571 whole repeats
 * (19,985) plus 15 units, ending in "aft without its closing quote. The cut therefore splits no
 * emoji and leaves no space at the end for trimming to remove.
 */
const TITLE = 'Deck <A> & "aft" 🚢 سطح السفينة 甲板 '.repeat(700).slice(0, 20_000);

describeInBrowser('a very long title in the browser', () => {
  const { browser, server } = useBrowserAndServer();

  it.each(Object.entries(VIEWPORTS))(
    'leaves the checklist screen and its saved row in reach (%s)',
    async (name, viewport) => {
      // A new context per viewport starts with empty storage, so the row found later is this
      // title's and deleting it empties the list.
      const context = await browser().newContext({ viewport, serviceWorkers: 'block' });
      const page = await context.newPage();
      try {
        await registerUser(page, server().url);
        await startNewChecklist(page, CHECKLIST);
        await page.getByRole('button', { name: 'Save checklist as' }).click();
        await page.locator('input[name="title"]').fill(TITLE);
        await page.locator('.form-save-checklist .sheet-submit').click();
        await page.locator('.form-save-checklist').waitFor({ state: 'hidden' });

        const heading = page.locator('.page-header__title');
        // textContent ignores what styles clip, so this compares the whole title. Had the A in
        // angle brackets been parsed as markup, it would be missing here.
        expect(await heading.locator('span').first().textContent()).toBe(TITLE);
        expect(await heading.locator('em').textContent()).toMatch(/^Saved /);
        // The header leaves room for the categories, and the saved time stays in view.
        const headingBox = (await heading.boundingBox())!;
        expect(headingBox.height).toBeLessThan(viewport.height / 3);
        expect(await heading.locator('em').isVisible()).toBe(true);
        const firstCategory = (await page.locator('.poster-category').first().boundingBox())!;
        expect(firstCategory.y + firstCategory.height).toBeLessThan(viewport.height / 2);
        await screenshot(page, `long-title-submission-${name}`);

        // The home's way back into the walk names it whole, in a few lines.
        await page.locator('.poster-category').first().click();
        await page.locator('.walk-carousel .question-content').first().waitFor();
        await page.locator('.nav-home').click();
        const resume = page.locator('.continue-walk');
        expect(await resume.locator('.continue-walk__title').textContent()).toBe(TITLE);
        expect((await resume.boundingBox())!.height).toBeLessThan(150);
        expect(await resume.locator('.continue-walk__where').isVisible()).toBe(true);
        expect(await page.locator('.checklist-tile').first().isVisible()).toBe(true);
        await screenshot(page, `long-title-continue-${name}`);
        await resume.click();
        await page.locator('.walk-carousel .question-content').first().waitFor();
        await page.locator('.checklist-header__back').click();

        await page.locator('.page-header__back').click();
        const saved = page.locator('.poster-checklist').first();
        expect(await saved.locator('.poster-checklist__title').textContent()).toBe(TITLE);
        expect((await saved.boundingBox())!.height).toBeLessThan(200);
        await screenshot(page, `long-title-saved-${name}`);
        // The negative distance drags the row to the left, which brings the delete action into
        // reach for the click below.
        await drag(page, saved.locator('.swipe-row__front'), -160);
        await saved.locator('.swipe-row__action').click();
        const dialog = page.locator('dialog.confirm-dialog');
        await expect
          .poll(() => dialog.locator('p').allTextContents())
          .toEqual(['Are you sure?', `Delete the saved checklist "${TITLE}"?`]);
        await dialog.getByRole('button', { name: 'Delete' }).click();
        await expect
          .poll(() => page.locator('.saved-empty').textContent())
          .toContain('There are currently no Saved Checklists');
      } finally {
        await context.close();
      }
    },
  );
});
