/*
 * Drives the app in a real browser and checks where back, forward and reload lead. Every test
 * starts with `registered`, which opens a separate browser context and ends on the home grid; most
 * then go through `backFromCategory`, which leaves the page on the submission's screen and returns
 * the two addresses to compare against. `at` confirms the arrivals, so a step begins only once the
 * previous screen is up. The contexts gather in one shared array that is emptied after each test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { PHONE, describeInBrowser, registerUser, screenshot, useBrowserAndServer } from './support';

// The system back (the browser's, Android's gesture in the installed app) moves through
// the app's own screens; every start begins at "/" whatever address the page was at.

const path = (page: Page) => new URL(page.url()).pathname;

/** Waits until the address and the screen on show agree. */
async function at(page: Page, pathname: string, screen: string): Promise<void> {
  // The address is polled for up to 10 seconds because the app may change it some time after the
  // click or back that caused it.
  await expect.poll(() => path(page), { timeout: 10_000 }).toBe(pathname);
  await page.locator(screen).first().waitFor({ timeout: 10_000 });
}

describeInBrowser('the system back in the browser', () => {
  const { browser, server } = useBrowserAndServer();

  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its contexts, so the next test's cleanup
    // does not close them a second time.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  async function registered(): Promise<Page> {
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    // Recorded before registration, so a context whose registration fails is still closed.
    contexts.push(context);
    const page = await context.newPage();
    await registerUser(page, server().url);
    await at(page, '/checklists', '.checklist-tile');
    return page;
  }

  /** Home grid → first checklist → New checklist → its first category. */
  async function intoCategory(page: Page): Promise<{ checklist: string; submission: string }> {
    await page.locator('.checklist-tile').first().click();
    await page.locator('.checklist-screen').waitFor();
    const checklist = path(page);
    await page.locator('.new-checklist__button').click();
    await page.locator('.submission-bar').waitFor();
    const submission = path(page);
    // Exactly one numeric segment may follow the checklist's address: with `/checklists/1`,
    // `/checklists/1/7` matches but `/checklists/1/7/3` does not.
    expect(submission).toMatch(new RegExp(`^${checklist}/\\d+$`));
    await page.locator('.poster-category').first().click();
    await expect.poll(() => path(page)).toMatch(new RegExp(`^${submission}/\\d+$`));
    await page.locator('.walk-carousel').waitFor();
    return { checklist, submission };
  }

  /** As `intoCategory`, then the system back to the submission's screen. */
  async function backFromCategory(page: Page): Promise<{ checklist: string; submission: string }> {
    const opened = await intoCategory(page);
    await page.goBack();
    await at(page, opened.submission, '.submission-bar');
    return opened;
  }

  it('walks back screen by screen, and from the home grid stays in the app', async () => {
    const page = await registered();
    // The history now holds home grid, checklist and submission, with the category ahead, so two
    // steps back reach the home grid.
    const { checklist } = await backFromCategory(page);
    await page.goBack();
    await at(page, checklist, '.saved-list');
    await page.goBack();
    await at(page, '/checklists', '.checklist-tile');
    await screenshot(page, 'history-back-home');

    // A new start of the remembered user: "/" hands over to the home grid. Back from
    // there keeps the home grid rather than leaving; a further back leaves the app, as
    // from any app's first screen.
    const fresh = await page.context().newPage();
    // A page of the same context shares its storage, so the user is remembered, but it has its own
    // history, which begins at `about:blank`.
    await fresh.goto(server().url);
    await at(fresh, '/checklists', '.checklist-tile');
    await fresh.goBack();
    await at(fresh, '/checklists', '.checklist-tile');
    // `at` passes at once if the address has not moved yet; the pause and second look catch a
    // navigation that comes late.
    await fresh.waitForTimeout(300);
    expect(path(fresh)).toBe('/checklists');
    await fresh.goBack();
    expect(fresh.url()).toBe('about:blank');
  });

  it('back from the home grid just after registering never reopens the registration', async () => {
    const page = await registered();
    await page.goBack();
    await at(page, '/checklists', '.checklist-tile');
    await page.waitForTimeout(300);
    expect(path(page)).toBe('/checklists');
    expect(await page.locator('.registration').count()).toBe(0);
  });

  it('a reload starts at "/" and leaves no back entry into the screen it left', async () => {
    const page = await registered();
    const { checklist, submission } = await backFromCategory(page);

    await page.reload();
    await at(page, '/checklists', '.checklist-tile');
    // Back past the app's first entry reaches what came before the reload, never the
    // submission the reload left.
    const seen: string[] = [];
    // At most two steps back, stopping early on the checklist. If the first step stays on the home
    // grid, `seen` holds `/checklists` and the second step must reach the checklist.
    for (let step = 0; step < 2 && path(page) !== checklist; step += 1) {
      await page.goBack();
      await page.waitForTimeout(300);
      seen.push(path(page));
    }
    expect(seen).not.toContain(submission);
    await at(page, checklist, '.saved-list');
  });

  it('back with a form open leaves it behind with its screen, and keeps a title typed in it', async () => {
    const page = await registered();
    const { checklist, submission } = await backFromCategory(page);
    const bar = page.locator('.submission-bar');
    // Each round ends with a step forward to the submission, which is where the next round has to
    // start.
    for (const [button, form] of [
      ['Send', '.form-send-checklist'],
      ['Print', '.form-print'],
      ['Save checklist as', '.form-save-checklist'],
    ]) {
      await bar.getByRole('button', { name: button }).click();
      await page.locator(form).waitFor();
      if (button === 'Save checklist as') {
        // Typed but never submitted. Read as markup, `<night>` would vanish from the text, so the
        // comparison at the end also shows that the title is displayed literally.
        await page.locator('input[name="title"]').fill('Engine room <night> round');
      }
      await page.goBack();
      await at(page, checklist, '.saved-list');
      // No form of the submission left stands over its checklist's screen.
      await page.locator(form).waitFor({ state: 'hidden' });
      expect(await page.locator('.sheet-form:visible').count()).toBe(0);
      // Going forward must bring back the submission alone, without reopening the form.
      await page.goForward();
      await at(page, submission, '.submission-bar');
      expect(await page.locator('.sheet-form:visible').count()).toBe(0);
    }
    // The reload discards what the page held in memory, so the title has to come from what was
    // stored.
    await page.reload();
    await at(page, '/checklists', '.checklist-tile');
    await page.locator('.checklist-tile').first().click();
    await expect
      .poll(() => page.locator('.poster-checklist__title').first().textContent())
      .toBe('Engine room <night> round');
  });

  it('back with the delete question open answers it "Cancel" and deletes nothing', async () => {
    const page = await registered();
    const { checklist, submission } = await backFromCategory(page);
    // The page's own button, unlike the browser's back, leaves the submission behind in the
    // history, so the next `goBack` returns to it.
    await page.locator('.page-header__back').click();
    await at(page, checklist, '.saved-list');
    await page.locator('.poster-checklist').first().getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('dialog.confirm-dialog').waitFor();
    // Back to the submission the question was about: it is still there, and so is its row.
    await page.goBack();
    await at(page, submission, '.submission-bar');
    await page.locator('dialog.confirm-dialog').waitFor({ state: 'detached' });
    await page.goBack();
    // Waits for a saved row rather than the list around it, since the list alone would not show
    // that the record survived.
    await at(page, checklist, '.poster-checklist');
  });

  it('back into a deleted submission lands on its checklist, never on another record', async () => {
    const page = await registered();
    const { checklist } = await backFromCategory(page);
    await page.locator('.page-header__back').click();
    await at(page, checklist, '.saved-list');

    const row = page.locator('.poster-checklist').first();
    await row.getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('dialog.confirm-dialog');
    await expect
      .poll(() => dialog.locator('p').allTextContents())
      .toEqual(['Are you sure?', expect.stringMatching(/^Delete the saved checklist ".+"\?$/)]);
    await screenshot(page, 'history-confirm-delete');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.saved-empty').waitFor();

    // The entry behind this one is the address of the submission just deleted.
    await page.goBack();
    await at(page, checklist, '.saved-empty');
    // `count()` does not wait, so it is read only after the empty list is on show.
    expect(await page.locator('.submission-bar').count()).toBe(0);
    expect(await page.locator('.page-header').count()).toBe(0);
    await screenshot(page, 'history-deleted');
  });
});
