/*
 * Carries one checklist between two separate browser profiles by way of an exported JSON file. The
 * first profile registers, records a deficiency with a comment and a photo, and downloads the
 * backup, whose text and first answer the test keeps. The second profile is given a truncated
 * copy, then the whole text, then the whole text again, and is reloaded before its comment and
 * photo are compared with what was exported. The steps build on each other in this order, since
 * everything after the export works from the downloaded text.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import {
  PHONE,
  USER,
  describeInBrowser,
  drawJpeg,
  markupScreen,
  registerUser,
  screenshot,
  useBrowserAndServer,
} from './support';

// A crew's work moved to a new device with nothing but a file: export on one browser
// profile, import on a fresh one, and the checklist comes back with its comment and photo.

const COMMENT = 'Fire door to the galley does not close on its own';

/**
 * Returns once the settings panel is in the page, so callers can use its export and import buttons
 * straight away.
 */
async function openDevicePage(page: Page): Promise<void> {
  await page.locator('.nav-settings').click();
  await page.locator('.side-menu .menu-row', { hasText: 'This device' }).click();
  await page.locator('.settings-device').waitFor();
}

async function importFile(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  // The wait has to be registered before the click. The chooser event fires as a result of the
  // click, and a listener added afterwards could miss it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Import backup' }).click(),
  ]);
  await chooser.setFiles({ name: file.name, mimeType: 'application/json', buffer: file.buffer });
}

describeInBrowser('backup in the browser', () => {
  const { browser, server } = useBrowserAndServer();
  const contexts: BrowserContext[] = [];

  afterAll(async () => {
    // A context that fails to close is passed over, so that the remaining ones still get closed.
    for (const context of contexts) await context.close().catch(() => undefined);
  });

  // A new context has its own storage, which is what makes the second page count as another
  // device. Two pages of one context would share the registration and the saved checklists.
  async function device(): Promise<Page> {
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    contexts.push(context);
    return context.newPage();
  }

  it('exports a checklist with its comment and photo, and a fresh device imports it', async () => {
    const first = await device();
    await registerUser(first, server().url);
    await first.locator('.checklist-tile').first().click();
    await first.getByRole('button', { name: 'New checklist' }).click();
    await first.locator('.poster-category').first().click();
    const card = first.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');
    await card.getByRole('button', { name: /Deficiency found\?$/ }).click();
    await card.getByRole('button', { name: /comments and images$/ }).click();
    await first.getByPlaceholder('Add a comment...').fill(COMMENT);
    await first.locator('.form-notes .toggle').getByRole('button', { name: 'Images' }).click();
    const picture = await drawJpeg(browser());
    const [chooser] = await Promise.all([
      first.waitForEvent('filechooser'),
      first.getByRole('button', { name: 'Add image' }).click(),
    ]);
    await chooser.setFiles({ name: 'door.jpg', mimeType: 'image/jpeg', buffer: picture });
    await markupScreen(first).getByRole('button', { name: 'Add', exact: true }).click();
    await first.locator('.form-notes__photo img').waitFor();
    await first.locator('.form-notes .sheet-submit').click();
    // The sheet must be gone before the settings are opened, because the next step clicks the
    // navigation of the page beneath it.
    await first.getByRole('dialog', { name: 'Comments and images' }).waitFor({ state: 'hidden' });

    await openDevicePage(first);
    const [download] = await Promise.all([
      first.waitForEvent('download'),
      first.getByRole('button', { name: 'Export backup' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^drelm-checklists-backup-.+\.json$/);
    // The path resolves after the download has finished, so the text read here is the complete
    // file.
    const text = readFileSync((await download.path())!, 'utf8');
    // The cast names just the fields read below and checks nothing at run time; the expectations
    // do that.
    const backup = JSON.parse(text) as {
      format: string;
      user: Record<string, string>;
      submissions: {
        categories: { answers: { notes: string | null; images: string[]; issue: boolean }[] }[];
      }[];
    };
    expect(backup.format).toBe('drelm-checklists-backup');
    expect(backup.user.fullName).toBe(USER['Full name']);
    expect(backup.submissions).toHaveLength(1);
    // The walk opened the first category and its first card, so the answer sits at index 0 on each
    // level.
    const answer = backup.submissions[0]!.categories[0]!.answers[0]!;
    expect(answer).toMatchObject({ notes: COMMENT, issue: true });
    expect(answer.images).toHaveLength(1);
    expect(answer.images[0]).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await screenshot(first, 'backup-exported');

    // A new device: nothing stored. A damaged file is refused and changes nothing.
    const second = await device();
    await registerUser(second, server().url);
    await openDevicePage(second);
    // The export holds a whole photo and is far longer than 200 characters, so the cut falls
    // inside the document and the rest no longer parses as JSON.
    await importFile(second, { name: 'cut.json', buffer: Buffer.from(text.slice(0, 200)) });
    await expect
      .poll(() => second.locator('.backup-panel [role="alert"]').textContent())
      .toMatch(/^This file is not a backup of the app.*Nothing was changed\.$/);
    await screenshot(second, 'backup-refused');

    await importFile(second, { name: 'backup.json', buffer: Buffer.from(text) });
    await expect
      .poll(() => second.locator('.backup-panel [role="status"]').textContent())
      .toBe('1 saved checklist was added.');
    // The same file again is recognised: nothing is added twice.
    await importFile(second, { name: 'backup-again.json', buffer: Buffer.from(text) });
    // The second import used another file name with the same content, so the recognition cannot
    // rest on the name.
    await expect
      .poll(() => second.locator('.backup-panel [role="status"]').textContent())
      .toBe('1 checklist was already on this device.');

    // After a restart the checklist is there, with the comment and the very photo.
    await second.reload();
    // The longer timeout leaves the app time to start again after the reload.
    await second.locator('.checklist-tile').first().click({ timeout: 15_000 });
    await second.locator('.checklist-screen').waitFor();
    await second.locator('.saved-list .swipe-row__main').first().click();
    await second.locator('.poster-category').first().click();
    const restored = second.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');
    await expect
      .poll(() => restored.locator('.question-content__comment').textContent())
      .toBe(COMMENT);
    const shown = await restored.locator('img').first().getAttribute('src');
    // Compared as a string with the data URL in the file: a photo encoded again during import
    // would fail here.
    expect(shown).toBe(answer.images[0]);
  });
});
