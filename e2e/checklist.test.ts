/*
 * Takes one checklist through its whole life in the browser, once for each entry of VIEWPORTS. A
 * new context registers a user, answers a category question by question, adds a comment and a
 * photo, saves under a title, reloads, finds the same data again and deletes the record by
 * swiping. It is one long test because each stage needs the state left by the stage before. Small
 * helpers find the card on show, drag with the mouse and open the checklist, and page errors are
 * collected throughout and checked at the end.
 */
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  VIEWPORTS,
  describeInBrowser,
  registerUser,
  screenshot,
  useBrowserAndServer,
  useJpegFile,
  addPictures,
} from './support';
import { accessibilityProblems } from './journey-steps';

const CHECKLIST = 'Certificates and documents';

/** Serious and critical accessibility problems once no transition is running. */
async function settledProblems(page: Page): Promise<string[]> {
  // The substring match finds an element in an entering or leaving transition whatever the
  // transition is called. A screen caught halfway could be judged on colours and positions it
  // holds for a moment.
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
  );
  return accessibilityProblems(page);
}

/**
 * Drags horizontally by dx pixels, negative to the left, at half the target's height. The target
 * must be visible, as there is no bounding box otherwise. With a box 400 wide at x 0 and dx -240,
 * the pointer goes down at 340 and comes up at 100.
 */
async function drag(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Start on the side the drag leaves from, so the pointer stays inside the page.
  const x = dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight even moves give the page a series of pointer positions to follow, as a finger would, in
  // place of one jump. For dx -160 each move covers 20 pixels.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(x + (dx * step) / 8, y);
  await page.mouse.up();
}

/**
 * Slides marked aria-hidden are left out, so the same locator follows the walk from card to card.
 */
const visibleCard = (page: Page) =>
  page.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');

async function reachChecklist(page: Page): Promise<void> {
  await page.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
  await page.locator('.checklist-screen').waitFor();
}

describeInBrowser('working through a checklist in the browser', () => {
  const { browser, server } = useBrowserAndServer();
  const photoFile = useJpegFile(browser);

  it.each(Object.entries(VIEWPORTS))(
    'answers, comments, saves, reloads and deletes (%s)',
    async (name, viewport) => {
      // The audit script is added to the page, which the app's content policy would refuse.
      const context = await browser().newContext({
        viewport,
        serviceWorkers: 'block',
        bypassCSP: true,
      });
      const problems: Record<string, string[]> = {};
      const audit = async (screen: string) => {
        const found = await settledProblems(page);
        if (found.length > 0) problems[screen] = found;
      };
      const page = await context.newPage();
      // Collects uncaught exceptions of the page from before its first navigation, and keeps them
      // across the reload.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      try {
        // First start: register and be remembered.
        await registerUser(page, server().url);
        await reachChecklist(page);
        await expect
          .poll(() => page.locator('.saved-empty').textContent())
          .toContain('There are currently no Saved Checklists');
        await screenshot(page, `checklist-${name}-empty`);
        await audit('checklist');

        await page.getByRole('button', { name: 'New checklist' }).click();
        const firstTile = page.locator('.poster-category').first();
        await firstTile.waitFor();
        await screenshot(page, `checklist-${name}-submission`);
        await audit('submission');
        // The tile shows answered and total as "0/12", and the part after the slash gives 12.
        // Reading it here keeps the number of questions out of the test.
        const total = Number(
          (await firstTile.locator('.poster-category__count').textContent())!.split('/')[1],
        );
        // Three questions are the least that exercise both ways of paging: a swipe leaves question
        // 1 and a tap leaves question 2.
        expect(total).toBeGreaterThan(2);
        await firstTile.click();

        // The walk: answer every question Checked OK, paging by taps and swipes in turn.
        const next = page.locator('.walk-control--next:visible');
        const count = page.locator('.count-bar__count');
        for (let position = 1; position <= total; position += 1) {
          await visibleCard(page).locator('.answer--checked').click();
          // No paging follows the last answer, since the app then closes the walk and the controls
          // used below go with it.
          if (position === total) break;
          // Waits until the answer is counted before turning the card. After the first of 12
          // answers the bar reads "1 out of 12 are checked".
          await expect
            .poll(() => count.textContent())
            .toBe(`${position} out of ${total} are checked`);
          // Odd positions swipe and even ones tap. The swipe covers 60 percent of the viewport's
          // width, so -240 pixels at a width of 400.
          if (position % 2 === 1) {
            await drag(page, page.locator('.walk-carousel'), -Math.round(viewport.width * 0.6));
          } else {
            await next.click();
          }
          // The back control names the question just left, for example "Back 1/12" on question 2.
          // Without this wait the next round could answer the old card again.
          await expect
            .poll(() => page.locator('.walk-control--back:visible').textContent())
            .toContain(`Back ${position}/${total}`);
          // The picture is taken once, when the third question is on show, and the pause lets the
          // slide come to rest first.
          if (position === 2) {
            await page.waitForTimeout(600);
            await screenshot(page, `checklist-${name}-walk`);
            await audit('walk');
          }
        }
        // The last answer completes the category: back to the submission by itself.
        await page.locator('.submission').waitFor({ timeout: 5_000 });
        await expect(firstTile.getAttribute('class')).resolves.toContain(
          'poster-category--complete',
        );

        // A comment and a photo on the first question.
        await firstTile.click();
        // The link reads "Add" while the question has no notes; further down it is expected to
        // read "Edit".
        await visibleCard(page).getByText('Add comments and images').click();
        await page.getByPlaceholder('Add a comment...').fill('Endorsement stamp faint but legible');
        await page.getByRole('button', { name: 'Images', exact: true }).click();
        await addPictures(page, photoFile());
        await page.locator('.form-notes__photo img').first().waitFor();
        await screenshot(page, `checklist-${name}-notes`);
        await audit('notes');
        // The sheet is left by its close control and no save button is pressed, yet the comment
        // and the photo must be on the card afterwards.
        await page.locator('.form-notes .sheet-close').click();
        const card = visibleCard(page);
        await expect
          .poll(() => card.locator('.question-content__comment').textContent())
          .toBe('Endorsement stamp faint but legible');
        // Count does not wait. The polled comment above has already shown that the card took over
        // the notes.
        expect(await card.locator('.question-content__photo').count()).toBe(1);
        expect(await card.locator('.question-content__notes-link').textContent()).toContain(
          'Edit comments and images',
        );

        // Save under a title.
        await page.locator('.checklist-header__back').click();
        await page.getByRole('button', { name: 'Save checklist as' }).click();
        // Typed key by key: the field trims into the record as it goes, spaces included.
        const titleField = page.locator('input[name="title"]');
        // Cleared first, so that the typed title is not added to one already in the field.
        await titleField.fill('');
        await titleField.pressSequentially('Bridge round, Rotterdam');
        await page.locator('.form-save-checklist .sheet-submit').click();
        await expect
          .poll(() => page.locator('.page-header').textContent())
          .toContain('Bridge round, Rotterdam');
        await page.locator('.form-save-checklist').waitFor({ state: 'hidden' });
        await screenshot(page, `checklist-${name}-saved`);
        await audit('saved');

        // A reload starts the app again from its stored state.
        await page.reload();
        // The reload leaves the open record, so the checklist is reached again from the list and
        // the record is found by its title.
        await reachChecklist(page);
        const row = page
          .locator('.poster-checklist')
          .filter({ hasText: 'Bridge round, Rotterdam' });
        await row.waitFor();
        await row.locator('.swipe-row__main').click();
        await expect(
          page.locator('.poster-category').first().getAttribute('class'),
        ).resolves.toContain('poster-category--complete');
        await page.locator('.poster-category').first().click();
        await expect
          .poll(() => visibleCard(page).locator('.question-content__comment').textContent())
          .toBe('Endorsement stamp faint but legible');
        const photo = visibleCard(page).locator('.question-content__photo');
        expect(await photo.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);

        // Delete by swiping the saved row to the left.
        await page.locator('.checklist-header__back').click();
        await page.locator('.page-header__back').click();
        const saved = page.locator('.poster-checklist').first();
        // The drag moves the front of the row aside to uncover the delete action behind it, which
        // is clicked next.
        await drag(page, saved.locator('.swipe-row__front'), -160);
        await screenshot(page, `checklist-${name}-swiped`);
        await saved.locator('.swipe-row__action').click();
        const dialog = page.locator('dialog.confirm-dialog');
        // Both paragraphs are compared in full, so the question must name the record about to be
        // deleted.
        await expect
          .poll(() => dialog.locator('p').allTextContents())
          .toEqual(['Are you sure?', 'Delete the saved checklist "Bridge round, Rotterdam"?']);
        await dialog.getByRole('button', { name: 'Delete' }).click();
        await expect
          .poll(() => page.locator('.saved-empty').textContent())
          .toContain('There are currently no Saved Checklists');
        // Checked last, to cover the reload and the deletion as well.
        expect(errors).toEqual([]);
      } finally {
        // Runs after a failure too, which leaves a picture of the point where the test stopped. An
        // error from the screenshot is swallowed so that it neither hides the real failure nor
        // prevents the context from closing.
        await screenshot(page, `checklist-${name}-last`).catch(() => undefined);
        await context.close();
      }
    },
  );
});
