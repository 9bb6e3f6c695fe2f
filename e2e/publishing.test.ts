/*
 * Takes content from the console to a crew's app and back in one browser, with two long-lived
 * contexts: desk for the signed-in publisher and phone for the crew. beforeAll creates the
 * accounts, registers the crew and signs the publisher in; the tests then share those pages, the
 * draft and the published versions, so their order matters. The last one relies on the first
 * having registered the app inside the preview frame. Dialogs and page errors from both contexts
 * gather in one list, which must still be empty after the publisher's tests.
 */
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  PHONE,
  TABLET,
  USER,
  addUser,
  describeInBrowser,
  registerUser,
  screenshot,
  startNewChecklist,
  useBrowserAndServer,
} from './support';

// The publishing flow on the real server, as a new publisher goes through it: an account
// from the shell, a question edited in the console, seen in the preview's phone frame,
// published with a description, taken by a crew's app through its update notice, and
// rolled back; an editor kept from publishing; hostile markup in a body run nowhere.

const PUBLISHER = 'dpa@lowland-bulk.example';
const EDITOR = 'third.mate@lowland-bulk.example';
const PASSWORD = 'a harbour of refuge';
const CHECKLIST = 'Certificates and documents';
const OLD_TITLE =
  'Is the Cargo Ship Safety Construction Certificate valid, with its annual and intermediate endorsements up to date?';
/**
 * Carries angle brackets, an ampersand, quotes, an emoji and two other scripts, so a place that
 * escapes wrongly or twice shows a different title.
 */
const NEW_TITLE =
  'Is the Safety Construction certificate <SOLAS I/12> valid & "endorsed"? 🚢 مرحبا 证书';
const BOLD = 'Ask for the endorsement page.';
const NOTICE = "There's new content available for this app";
/**
 * Two ways to run script: an image whose load fails and a script element. Each sets the marker to
 * its own number and opens a dialog, so either trace gives it away.
 */
const HOSTILE =
  '<img src=x onerror="window.__ran=1;alert(1)"><script>window.__ran=2;alert(2)</script>';

describeInBrowser('publishing from the console to a crew app', () => {
  const { browser, server } = useBrowserAndServer();
  let desk: BrowserContext;
  let phone: BrowserContext;
  let console_: Page;
  let crew: Page;
  // Made in beforeAll but used by the editor's test, which opens it in a context of its own.
  let editorLink: string;
  /** Every dialog any page opened, and every page error: hostile markup that ran. */
  const ran: string[] = [];

  const watch = (page: Page) => {
    // A dialog holds up its page until it is answered, so it is noted and dismissed; otherwise the
    // test would hang instead of failing with its message.
    page.on('dialog', (dialog) => {
      ran.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    page.on('pageerror', (error) => ran.push(`error: ${error.message}`));
  };
  /** The marker hostile markup sets, in a page and every frame of it. */
  const markers = (page: Page) =>
    Promise.all(
      page.frames().map((frame) => frame.evaluate(() => (window as { __ran?: number }).__ran)),
    );

  beforeAll(async () => {
    const publisherLink = addUser(server(), PUBLISHER, 'publisher');
    editorLink = addUser(server(), EDITOR, 'editor');
    desk = await browser().newContext({ viewport: TABLET });
    phone = await browser().newContext({ viewport: PHONE });
    // The listeners are set before the first pages open, so those pages are watched from the
    // start.
    desk.on('page', watch);
    phone.on('page', watch);
    console_ = await desk.newPage();
    crew = await phone.newPage();

    // The crew's app holds the published content before anything is published.
    await registerUser(crew, server().url);
    await crew.getByText(CHECKLIST, { exact: true }).waitFor();

    await console_.goto(publisherLink);
    await console_.getByLabel('New password').fill(PASSWORD);
    await console_.getByLabel('The same password again').fill(PASSWORD);
    await console_.getByRole('button', { name: 'Set password and sign in' }).click();
    await console_.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
  });

  afterAll(async () => {
    // The contexts are undefined if beforeAll failed early, hence the optional calls.
    await desk?.close();
    await phone?.close();
  });

  // Waits for the heading of the same name, so the new screen is in place when this returns. The
  // name goes into a pattern, so it must be plain words; the word boundary lets Changes match a
  // link reading Changes 1.
  const go = async (name: string) => {
    // A link's name may end in the count of what waits there.
    await console_
      .getByRole('navigation')
      .getByRole('link', { name: new RegExp(`^${name}\\b`) })
      .click();
    await console_.getByRole('heading', { name, level: 1 }).waitFor();
  };

  /** The navigation's count of changes not published, '' when it shows none. */
  const changesCount = async () => {
    const link = console_.getByRole('navigation').getByRole('link', { name: /^Changes\b/ });
    // Keeps the digits only: a link reading Changes 1 gives 1, and one without a number gives the
    // empty text expected after publishing.
    return ((await link.textContent()) ?? '').replace(/\D+/g, '');
  };

  /** The question's title and body as the crew's app shows them, after taking the update. */
  async function takeUpdate(): Promise<{ title: string | null; bold: string[] }> {
    // The notice is awaited after a reload, so this fails by timeout if nothing newer has been
    // published.
    await crew.reload();
    await crew.getByText(NOTICE).click();
    await crew.getByText(NOTICE).waitFor({ state: 'hidden' });
    await startNewChecklist(crew, CHECKLIST);
    await crew.locator('.poster-category').first().click();
    const title = crew.locator('.question-content__title').first();
    await title.waitFor();
    // allTextContents gives an empty list at once when the body has no bold text, where
    // textContent would wait for one; the rolled-back question needs that. Hence the wait for the
    // title above.
    const shown = {
      title: await title.textContent(),
      bold: await crew.locator('.question-content__body strong').first().allTextContents(),
    };
    // Leaves the walk for the start page, so the next update begins from there.
    await crew.goto(server().url);
    return shown;
  }

  async function registerInFrame(frame: FrameLocator): Promise<void> {
    // The longer wait covers the app starting inside the frame.
    await frame.getByRole('button', { name: 'Register' }).click({ timeout: 15_000 });
    for (const [label, value] of Object.entries(USER)) {
      await frame.getByLabel(label, { exact: true }).fill(value);
    }
    await frame.getByLabel('Remember me').check();
    await frame.locator('.registration').getByRole('button', { name: 'Continue' }).click();
  }

  it('edits a question, previews, publishes it to the crew app and rolls it back', async () => {
    await console_.goto(`${server().url}/admin/content/questions/1101`);
    const titleField = console_.getByLabel('Question (required)');
    // Waits until the stored title has loaded, so a late load cannot overwrite the text filled in
    // next.
    await expect.poll(() => titleField.inputValue()).toBe(OLD_TITLE);
    await titleField.fill(NEW_TITLE);
    await console_.getByRole('textbox', { name: 'Guidance' }).click();
    // Goes to the end of the guidance and starts a new line, so the bold sentence is added and the
    // existing text stays.
    await console_.keyboard.press('Control+End');
    await console_.keyboard.press('Enter');
    await console_.getByRole('button', { name: 'Bold' }).click();
    await console_.keyboard.type(BOLD);
    await console_.getByRole('button', { name: 'Save' }).click();
    await console_.getByText('Saved to the draft.').waitFor();
    // Title and body both changed, yet the count is 1: it counts the question, not its fields.
    await expect.poll(changesCount).toBe('1');

    await go('Preview');
    const frame = console_.frameLocator('iframe[title="The app showing the draft"]');
    await registerInFrame(frame);
    await frame.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
    await frame.getByRole('button', { name: 'New checklist' }).click();
    await frame.locator('.poster-category').first().click();
    await expect
      .poll(() => frame.locator('.question-content__title').first().textContent())
      .toBe(`01. ${NEW_TITLE}`);
    expect(await frame.locator('.question-content__body strong').first().textContent()).toBe(BOLD);
    await screenshot(console_, 'publishing-preview-tablet');

    await go('Changes');
    await console_.getByRole('link', { name: `Question: ${NEW_TITLE}` }).waitFor();
    await console_.getByLabel('What changed (shown in the versions)').fill('Endorsement wording');
    await screenshot(console_, 'publishing-changes-tablet');
    await console_.getByRole('button', { name: 'Publish', exact: true }).click();
    await console_
      .getByRole('status')
      .getByText(/^Version 2 is published\./)
      .waitFor();
    await expect.poll(changesCount).toBe('');

    expect(await takeUpdate()).toEqual({ title: `01. ${NEW_TITLE}`, bold: [BOLD] });

    await go('Versions');
    const latest = console_.locator('.versions li').first();
    expect(await latest.textContent()).toContain('Endorsement wording');
    expect(await latest.textContent()).toContain(PUBLISHER);
    // Finds the entry by its heading, since the newest comes first and version 1 moves down as
    // versions are added.
    await console_
      .locator('.versions li')
      .filter({ has: console_.getByRole('heading', { name: 'Version 1' }) })
      .getByRole('button', { name: 'Roll back to this version' })
      .click();
    await console_.getByRole('dialog').getByRole('button', { name: 'Roll back' }).click();
    // Rolling back does not return to the old version number; the content of version 1 is
    // published anew as version 3, so the crew app gets a notice again.
    await console_
      .getByRole('status')
      .getByText(/^Version 1 is published again as version 3/)
      .waitFor();

    await screenshot(console_, 'publishing-versions-tablet');
    expect(await takeUpdate()).toEqual({ title: `01. ${OLD_TITLE}`, bold: [] });
    expect(ran).toEqual([]);
  });

  it('offers an editor no publishing, and the server refuses it', async () => {
    const context = await browser().newContext({ viewport: TABLET });
    try {
      const editor = await context.newPage();
      await editor.goto(editorLink);
      await editor.getByLabel('New password').fill('the third mate edits');
      await editor.getByLabel('The same password again').fill('the third mate edits');
      await editor.getByRole('button', { name: 'Set password and sign in' }).click();
      await editor.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
      await editor.goto(`${server().url}/admin/changes`);
      await editor.getByText('Only a publisher can publish or discard the draft.').waitFor();
      expect(await editor.getByRole('button', { name: 'Publish', exact: true }).count()).toBe(0);
      await editor.goto(`${server().url}/admin/versions`);
      await editor.getByText('Only a publisher can roll back to a version.').waitFor();
      expect(await editor.getByRole('button', { name: 'Roll back to this version' }).count()).toBe(
        0,
      );

      // Goes past the screens and asks the API from the editor's own page, so the requests carry
      // the editor's session. The token is sent too, so the 403 cannot come from a missing one.
      const refused = await editor.evaluate(async () => {
        const { csrfToken } = (await (await fetch('/admin/api/session')).json()) as {
          csrfToken: string;
        };
        const ask = (path: string, body: unknown) =>
          fetch(`/admin/api${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
            body: JSON.stringify(body),
          }).then((answer) => answer.status);
        return [
          await ask('/publish', { description: 'by an editor' }),
          await ask('/versions/1/rollback', {}),
        ];
      });
      expect(refused).toEqual([403, 403]);
    } finally {
      await context.close();
    }
  });

  it('runs hostile markup of a body nowhere: console, preview or app', async () => {
    // Typed into the editor, and sent as markup by hand past the editor.
    await console_.goto(`${server().url}/admin/content/questions/1102`);
    const body = console_.getByRole('textbox', { name: 'Guidance' });
    await body.click();
    await console_.keyboard.press('Control+End');
    await console_.keyboard.press('Enter');
    await console_.keyboard.type(HOSTILE);
    await console_.getByRole('button', { name: 'Save' }).click();
    await console_.getByText('Saved to the draft.').waitFor();
    const stored = await console_.evaluate(async (hostile) => {
      const { csrfToken } = (await (await fetch('/admin/api/session')).json()) as {
        csrfToken: string;
      };
      const record = (await (await fetch('/admin/api/draft/questions/1103')).json()) as {
        rev: number;
        data: { body?: string };
      };
      // Sends back the revision and data just read with the body alone replaced, so the other
      // fields of the question stay as they were.
      const put = await fetch('/admin/api/draft/questions/1103', {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
        body: JSON.stringify({
          rev: record.rev,
          data: { ...record.data, body: `<p>Kept text</p>${hostile}` },
        }),
      });
      // The body as the server answers it after the save, so the checks below see what it kept of
      // the markup.
      return ((await put.json()) as { data: { body: string } }).data.body;
    }, HOSTILE);
    expect(stored).toContain('Kept text');
    expect(stored).not.toMatch(/<script|onerror/i);
    // Question 1102 must show the typed markup letter by letter, and 1103 the paragraph that was
    // kept. Text content holds the tags only if they were escaped.
    const bodiesAfter = [expect.stringContaining(HOSTILE), expect.stringContaining('Kept text')];

    await console_.reload();
    await console_.getByRole('textbox', { name: 'Guidance' }).getByText(HOSTILE).waitFor();
    await console_.goto(`${server().url}/admin/content/questions/1103`);
    await console_.getByRole('textbox', { name: 'Guidance' }).getByText('Kept text').waitFor();

    await go('Preview');
    const frame = console_.frameLocator('iframe[title="The app showing the draft"]');
    // No registration here: the frame is still registered from the first test, as desk keeps its
    // storage.
    await frame.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
    await frame.getByRole('button', { name: 'New checklist' }).click();
    await frame.locator('.poster-category').first().click();
    await frame.locator('.question-content__title').first().waitFor();
    // The second and third questions: the typed markup shown as text, the sent one gone.
    await expect
      .poll(() => frame.locator('.question-content__body').allTextContents())
      .toEqual(expect.arrayContaining(bodiesAfter));
    expect(
      await frame
        .locator('.question-content__body [onerror], .question-content__body script')
        .count(),
    ).toBe(0);
    // Two frames are asked, the console page and the preview inside it; the crew page below has
    // one.
    expect(await markers(console_)).toEqual([undefined, undefined]);

    await go('Changes');
    await console_.getByLabel('What changed (shown in the versions)').fill('Two bodies');
    await console_.getByRole('button', { name: 'Publish', exact: true }).click();
    await console_
      .getByRole('status')
      .getByText(/is published\./)
      .waitFor();

    // Same steps as takeUpdate, but here the bodies of several questions are needed, not the first
    // question's title and bold text.
    await crew.reload();
    await crew.getByText(NOTICE).click();
    await crew.getByText(NOTICE).waitFor({ state: 'hidden' });
    await startNewChecklist(crew, CHECKLIST);
    await crew.locator('.poster-category').first().click();
    await crew.locator('.question-content__title').first().waitFor();
    const bodies = crew.locator('.question-content__body');
    await expect.poll(() => bodies.allTextContents()).toEqual(expect.arrayContaining(bodiesAfter));
    expect(
      await crew
        .locator('.question-content__body [onerror], .question-content__body script')
        .count(),
    ).toBe(0);
    expect(await markers(crew)).toEqual([undefined]);
    expect(ran).toEqual([]);
  });
});
