import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import {
  DraftStandIn,
  OTHER,
  sampleDraft,
  sampleVersions,
  serveConsole,
  type ConsoleSite,
} from './console-stand-in';
import { accessibilityProblems, settle } from './journey-steps';
import { TABLET, describeInBrowser, launchBrowser, screenshot } from './support';

// The console's content screens in Chromium, against a stand-in of the draft API: editing
// and saving, the server's field errors and edit conflicts, ordering by keyboard and by
// dragging, rich text, pictures, publishing, and hostile markup that must not run.

const DESKTOP = { width: 1440, height: 900 } as const;

describeInBrowser('the console edits content', () => {
  let site: ConsoleSite;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let page: Page;
  let draft: DraftStandIn;
  let faults: string[];

  beforeAll(async () => {
    // Both start side by side. If either fails, neither variable is assigned, which is why the
    // teardown uses optional calls.
    [site, browser] = await Promise.all([serveConsole(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  beforeEach(async (context) => {
    draft = new DraftStandIn(sampleDraft());
    // The listeners below push into whatever array this variable holds. Page errors, console
    // errors and unexpected dialogs all end up here, so one comparison with an empty list covers
    // the three.
    faults = [];
    // The console is served with the server's Content-Security-Policy, so what it blocks
    // (a style the page adds, a frame) shows as a fault; the hostile markup test bypasses
    // it, so that what the console itself does with hostile markup is what is tried.
    page = await browser.newPage({
      viewport: TABLET,
      bypassCSP: context.task.name.startsWith('runs no hostile markup'),
    });
    page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      // The browser's own line for each refusal the stand-in is told to give is not a fault.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        faults.push(`console: ${message.text()}`);
      }
    });
    // With a listener registered, Playwright leaves a dialog open until it is answered, and the
    // page stands still meanwhile. Both branches therefore have to accept or dismiss it.
    page.on('dialog', (dialog) => {
      // Leaving a screen with a form left unsaved on purpose asks; the page is left.
      if (dialog.type() === 'beforeunload') return void dialog.accept();
      // Other dialogs are recorded and dismissed, which answers a question with Cancel. The test
      // about unsaved changes relies on both effects.
      faults.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await draft.attach(page);
    // Closes the page whether the test passed or failed; the browser itself stays open for the
    // next test.
    context.onTestFinished(() => page.close());
  });

  // Loads the screen with a full navigation, so nothing typed on the previous screen survives. It
  // waits for the screen's title alone. Records may arrive later, and tests that need them wait
  // for them separately.
  const open = async (path: string) => {
    await page.goto(`${site.url}/admin${path}`);
    await page.locator('[data-screen-title]').waitFor();
  };
  // A function, because the page is a new one in each test.
  const titleField = () => page.getByLabel('Question (required)');

  it('edits a question and saves its text and rich body as markup', async () => {
    await open('/content/questions');
    await page.getByRole('link', { name: 'Is the safety construction certificate valid?' }).click();
    // Polled because the field is filled when the record has loaded, which can be after the form
    // appears.
    await expect
      .poll(() => titleField().inputValue())
      .toBe('Is the safety construction certificate valid?');

    // Mixes markup characters, an emoji, right-to-left text and Chinese, so both escaping and
    // plain passage of other scripts are tried in one save.
    const typed = 'Is the <Safety> Construction certificate valid & endorsed? 🚢 مرحبا 证书';
    await titleField().fill(typed);
    const body = page.getByRole('textbox', { name: 'Guidance' });
    await body.click();
    // The caret goes to the end and a new paragraph is opened, which leaves the existing guidance
    // as it was.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    // Bold is switched on with nothing selected, so it applies to the text typed next.
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('Look at the dates.');
    // Selects the line just typed, to give the link some text to enclose.
    await page.keyboard.press('Shift+Home');
    await page.getByRole('button', { name: 'Link' }).click();
    // This address is refused with a message and the address field stays open, so the valid one
    // can be entered in its place.
    await page.getByLabel('Link address').fill('javascript:alert(1)');
    await page.getByRole('button', { name: 'Apply link' }).click();
    await expect.poll(() => page.getByText('A link must start with http://').count()).toBe(1);
    await page.getByLabel('Link address').fill('https://example.org/solas?a=1&b=2');
    await page.getByRole('button', { name: 'Apply link' }).click();

    let release!: () => void;
    draft.hold = new Promise((done) => (release = done));
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Saving…' }).isDisabled()).toBe(true);
    release();
    await page.getByText('Saved to the draft.').waitFor();

    const [put] = draft.callsTo('PUT', '/draft/questions/1101');
    expect(put?.headers['x-csrf-token']).toBe('csrf-1');
    const sent = put?.body as { rev: number; data: Record<string, unknown> };
    // The revision the form was loaded with travels along with the data; the conflict test below
    // depends on it.
    expect(sent.rev).toBe(1);
    expect(sent.data).toMatchObject({
      id: 1101,
      categoryId: 11,
      sort: 1,
      header: 'SOLAS I/12',
      // The app shows a question's text as markup: what was typed goes escaped.
      title: 'Is the &lt;Safety&gt; Construction certificate valid &amp; endorsed? 🚢 مرحبا 证书',
    });
    // The body is compared as a whole string: the old paragraph is unchanged, the new one carries
    // link and bold together, and the ampersand in the address is escaped once.
    expect(sent.data.body).toBe(
      '<p>Compare each endorsement date.</p><p><a href="https://example.org/solas?a=1&amp;b=2"><strong>Look at the dates.</strong></a></p>',
    );
    expect(faults).toEqual([]);
  });

  it("shows the server's field error next to the field and keeps it until a save succeeds", async () => {
    await open('/content/questions/1101');
    // The refusal is used up by the first save, so the second save in this test succeeds without
    // anything being reset. The last part of each pointer names the field: /data/header leads to
    // the element field-header-problem.
    draft.refuse('PUT /draft/questions/1101', {
      status: 422,
      body: {
        errors: [
          {
            status: '422',
            title: 'Invalid',
            detail: 'The category names category 99, which the draft does not hold.',
            source: { pointer: '/data/categoryId' },
          },
          {
            status: '422',
            title: 'Invalid',
            detail: 'The header is longer than 300 characters.',
            source: { pointer: '/data/header' },
          },
        ],
      },
    });
    const header = page.getByLabel('Header', { exact: true });
    const long = 'x'.repeat(20_000);
    await header.fill(long);
    await page.getByRole('button', { name: 'Save' }).click();
    const problem = page.locator('#field-header-problem');
    await expect
      .poll(() => problem.textContent())
      .toBe('The header is longer than 300 characters.');
    expect(await header.getAttribute('aria-invalid')).toBe('true');
    // Tested with toContain, as the attribute may list further ids, such as that of a hint.
    expect(await header.getAttribute('aria-describedby')).toContain('field-header-problem');
    // This field was not touched in the form, yet its problem from the same answer must be shown
    // next to it too.
    expect(await page.locator('#field-categoryId-problem').textContent()).toContain(
      'names category 99',
    );
    // The summary is announced and takes the focus; each line links to its field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('alert');

    // Correcting the text does not remove the message. It stays until the server has accepted a
    // save, as the count of 1 here and 0 at the end shows.
    await header.fill('SOLAS I/12 and I/10');
    expect(await problem.count()).toBe(1);
    expect(await header.inputValue()).toBe('SOLAS I/12 and I/10');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved to the draft.').waitFor();
    expect(await problem.count()).toBe(0);
    expect(draft.record('questions', 1101).data.header).toBe('SOLAS I/12 and I/10');
  });

  it('resolves an edit conflict without losing either version', async () => {
    await open('/content/questions/1101');
    const mine = 'My wording of the certificate question';
    await titleField().fill(mine);
    // The form has already loaded revision 1, and this edit moves the stored record to revision 2.
    // The save that follows still names 1 and so runs into the conflict.
    draft.editAsOther('questions', 1101, { title: 'Their wording', header: 'SOLAS I/12 (2024)' });

    await page.getByRole('button', { name: 'Save' }).click();
    const panel = page.getByRole('alert').filter({ hasText: 'changed this at' });
    // The focus must move to the conflict panel, so that a keyboard or screen reader user is taken
    // to it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toContain('conflict');
    // The dots of the address are escaped because an unescaped dot in a pattern matches any
    // character.
    await expect
      .poll(() => panel.getByRole('heading').first().textContent())
      .toMatch(new RegExp(`^${OTHER.email.replace(/\./g, '\\.')} changed this at `));
    // Both versions of each differing field, side by side; nothing was written.
    expect(await panel.getByText('Their wording').count()).toBe(1);
    expect(await panel.getByText(mine).count()).toBe(1);
    expect(await panel.getByText('SOLAS I/12 (2024)').count()).toBe(1);
    // The refused save left the stored title as the other user wrote it, and the form still holds
    // the text typed here.
    expect(draft.record('questions', 1101).data.title).toBe('Their wording');
    expect(await titleField().inputValue()).toBe(mine);

    // Keeping mine sends the whole form again on top of their revision. Their change to the header
    // is overwritten as well, although that field was not edited here.
    await page.getByRole('button', { name: 'Keep mine and save' }).click();
    await page.getByText('Saved to the draft.').waitFor();
    const puts = draft.callsTo('PUT', '/draft/questions/1101');
    // The refused call is recorded too: the first went out with revision 1, the second with
    // revision 2.
    expect(puts.map((p) => (p.body as { rev: number }).rev)).toEqual([1, 2]);
    expect(draft.record('questions', 1101).data).toMatchObject({
      title: mine,
      header: 'SOLAS I/12',
    });

    // Once more, taking theirs: the form shows theirs on their revision, and saves on it.
    await titleField().fill('A second try');
    // The form now stands on the revision its own save produced, so another outside edit is needed
    // to make it stale again.
    draft.editAsOther('questions', 1101, { title: 'Their second wording' });
    await page.getByRole('button', { name: 'Save' }).click();
    // Taking theirs fills the form and adopts their revision. The save below proves the second
    // part, since an older revision would bring the conflict panel back.
    await page.getByRole('button', { name: 'Take theirs' }).click();
    expect(await titleField().inputValue()).toBe('Their second wording');
    await page.getByLabel('Header', { exact: true }).fill('Edited after taking theirs');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved to the draft.').waitFor();
    expect(draft.record('questions', 1101).data).toMatchObject({
      title: 'Their second wording',
      header: 'Edited after taking theirs',
    });
    expect(faults).toEqual([]);
  });

  it('puts questions in order with the keyboard, telling each move', async () => {
    await open('/content/questions');
    const handle = page.getByRole('button', {
      name: 'Move Is the safety construction certificate valid?',
      exact: true,
    });
    await handle.focus();
    // Space picks the question up, the arrows move it and the second Space drops it. Starting from
    // 1101, 1102, 1103 it goes to position 2, to 3 and back to 2, which gives 1102, 1101, 1103.
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
    const status = page.getByRole('status').filter({ hasText: 'dropped' });
    await expect
      .poll(() => status.textContent())
      .toBe('Is the safety construction certificate valid? dropped, position 2 of 3.');
    // One call for the whole move: the steps in between are not saved, only the drop is.
    await expect.poll(() => draft.callsTo('PUT', '/draft/questions/order').length).toBe(1);
    // The new order is sent as the complete list of ids together with the category they belong to.
    expect(draft.callsTo('PUT', '/draft/questions/order')[0]?.body).toEqual({
      ids: [1102, 1101, 1103],
      parent: 11,
    });
    // The handle keeps the focus, so the next move can follow at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-handle'))).toBe(
      '1101',
    );

    // The button does the same without dragging. The question stands third after the first move,
    // so moving it up gives 1102, 1103, 1101. The pattern allows whatever punctuation or space
    // separates the two parts of the button's name.
    await page
      .getByRole('button', { name: /^Move up\W+Is the tonnage certificate on board\?$/ })
      .click();
    await expect.poll(() => draft.callsTo('PUT', '/draft/questions/order').length).toBe(2);
    expect(draft.callsTo('PUT', '/draft/questions/order')[1]?.body).toEqual({
      ids: [1102, 1103, 1101],
      parent: 11,
    });
  });

  it('puts categories in order by dragging, and shows the saved order after a refusal', async () => {
    await open('/content/categories');
    const rows = page.locator('li[data-id]');
    // Dropping 12 onto 11 puts it in front, so 11, 12 becomes 12, 11.
    await page.dragAndDrop('li[data-id="12"]', 'li[data-id="11"]');
    await expect.poll(() => draft.callsTo('PUT', '/draft/categories/order').length).toBe(1);
    expect(draft.callsTo('PUT', '/draft/categories/order')[0]?.body).toEqual({
      ids: [12, 11],
      parent: 1,
    });
    // The attributes are read as strings, in the order in which the rows stand in the page.
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-id'))))
      .toEqual(['12', '11']);

    // Arranged between the two drags, so the first order is saved and the second is turned down.
    draft.refuse('PUT /draft/categories/order', {
      status: 409,
      body: { errors: [{ status: '409', detail: 'The list changed meanwhile.' }] },
    });
    await page.dragAndDrop('li[data-id="11"]', 'li[data-id="12"]');
    // The message has to come first. Before the refusal is handled, the rows could be read in
    // either order and the comparison would prove nothing.
    await page.getByText('The new order was not saved: The list changed meanwhile.').waitFor();
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-id'))))
      .toEqual(['12', '11']);
  });

  it('runs no hostile markup of a body, title or drawing, in the lists or the forms', async () => {
    // Each payload calls alert, which the dialog listener counts across pages, and marks the
    // page, which is looked at before each page is left.
    const run = (n: number) => `window.__ran=${n};alert(${n})`;
    // Four ways for markup to start a script: a failing image, a script element, a link address
    // and a load handler. Each sets its own number, so a value found in the page tells which of
    // them ran.
    const hostile = `<img src=x onerror="${run(1)}"><script>${run(2)}</script><a href="javascript:${run(3)}">x</a><svg onload="${run(4)}"></svg>`;
    draft.editAsOther('questions', 1101, {
      title: `Trap ${hostile}`,
      body: `<p>Body</p>${hostile}<iframe srcdoc="<script>parent.alert(5)</script>"></iframe>`,
    });
    // The handler on the bold text needs a pointer over it, which is why the visit to the
    // checklists hovers over that link.
    draft.editAsOther('checklists', 1, {
      title: `<b onmouseover="${run(6)}">Bold</b>${hostile}`,
    });
    draft.editAsOther('icons', 1, {
      kind: 'glyph',
      value: `<svg xmlns="http://www.w3.org/2000/svg" onload="${run(7)}"><script>${run(8)}</script><image href="x" onerror="${run(9)}"/><circle r="5"/></svg>`,
    });
    // The changes screen gets its titles from this list and not from the question's record, so the
    // markup is planted here separately.
    draft.changes.edited.push({
      collection: 'questions',
      id: 1101,
      title: hostile,
      fields: ['title', 'body'],
    });
    const ran: unknown[] = [];
    // Opens a screen, performs the optional action, lets the page settle and notes the marker. The
    // marker lives on the window and is lost at the next navigation, so it must be read before the
    // next visit. Null means that no script set it.
    const visit = async (path: string, act?: () => Promise<void>) => {
      await open(path);
      await act?.();
      await settle(page);
      ran.push(await page.evaluate(() => (window as { __ran?: number }).__ran ?? null));
    };
    await visit('/content/questions');
    await visit('/content/questions/1101', () =>
      page.getByRole('textbox', { name: 'Guidance' }).hover(),
    );
    await visit('/changes');
    // The drawing is waited for, so the marker is not read before the icon has been shown.
    await visit('/content/icons/1', () => page.locator('.icon-preview img').waitFor());
    await visit('/content/checklists', () => page.getByRole('link', { name: /Bold/ }).hover());
    // One null for each of the five visits. An alert would also show in the faults, as the dialog
    // listener records it.
    expect(ran).toEqual([null, null, null, null, null]);
    expect(faults).toEqual([]);
    await open('/content/questions/1101');
    // The question's text is plain: shown as the characters it holds, never as markup.
    expect(await titleField().inputValue()).toContain('<script>');
    // The harmless text is waited for first. In an editor still empty, counting no images, scripts
    // or frames would pass without meaning anything.
    await page.locator('.rich-text').getByText('Body').waitFor();
    expect(await page.locator('.rich-text img, .rich-text script, .rich-text iframe').count()).toBe(
      0,
    );
  });

  it('uploads a picture for an article and shows the refusal of another', async () => {
    await open('/content/articles/1');
    const picker = page.getByLabel('Upload a picture');
    // Applies to the first upload of this test; the later one is accepted.
    draft.refuse('POST /draft/images', {
      status: 422,
      body: { errors: [{ status: '422', detail: 'The file is not a PNG, JPEG or SVG picture.' }] },
    });
    // Name and type claim a PNG while the content is plain text, so the console lets the file go
    // and the refusal comes from the API.
    await picker.setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not really a png'),
    });
    await page
      .getByText('"notes.png" was not taken: The file is not a PNG, JPEG or SVG picture.')
      .waitFor();
    // Ten bytes over the limit: 5 times 1024 times 1024 is 5,242,880, and the file has 5,242,890.
    // It is still displayed as 5.0 MB, which makes it the narrowest sort of case.
    await picker.setInputFiles({
      name: 'big.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(5 * 1024 * 1024 + 10),
    });
    await page
      .getByText('"big.jpg" is 5.0 MB; pictures may be at most 5 MB.', { exact: false })
      .waitFor();
    // The size is judged in the page, so no request for this file may exist. Recorded calls are
    // looked up with their query string.
    expect(draft.callsTo('POST', '/draft/images?name=big.jpg')).toEqual([]);

    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    await picker.setInputFiles({ name: 'muster-station.png', mimeType: 'image/png', buffer: png });
    await page.getByText('"muster-station.png" was uploaded.').waitFor();
    // The name travels in the query and the type in the header, alongside the same CSRF token a
    // save carries.
    const [upload] = draft.callsTo('POST', '/draft/images?name=muster-station.png');
    expect(upload?.headers['content-type']).toBe('image/png');
    expect(upload?.headers['x-csrf-token']).toBe('csrf-1');
    // A finished upload also selects the new picture in the form. The article itself changes when
    // it is saved, as the next steps check.
    await expect
      .poll(() => page.getByLabel('Picture', { exact: true }).inputValue())
      .toBe('muster-station.png');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved to the draft.').waitFor();
    expect(draft.record('articles', 1).data.image).toBe('muster-station.png');
  });

  it('creates a category within its checklist, then deletes it after asking', async () => {
    await open('/content/categories');
    await page.getByRole('link', { name: 'New category here' }).click();
    // The link was followed from within a checklist, so the new form must already have that
    // checklist chosen.
    await expect.poll(() => page.getByLabel('Checklist (required)').inputValue()).toBe('1');
    await page.getByLabel('Title (required)').fill('Crew & <welfare>');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved to the draft.').waitFor();
    // The title goes out escaped and no id is sent; the answer supplies one, which the address
    // below shows as 13.
    expect(draft.callsTo('POST', '/draft/categories')[0]?.body).toEqual({
      data: {
        checklistId: 1,
        title: 'Crew &amp; &lt;welfare&gt;',
        deleted: false,
      },
    });
    // After the first save the form moves to the address of the record it created, so later saves
    // and the deletion concern that record.
    await expect.poll(() => page.url()).toMatch(/\/content\/categories\/13$/);
    await page.getByRole('link', { name: 'Open this checklist' }).waitFor();
    // Escaping is undone for the field: the editor sees the characters typed and not their
    // entities.
    expect(await page.getByLabel('Title (required)').inputValue()).toBe('Crew & <welfare>');

    // Someone changes it meanwhile: the first delete is refused and their change shown.
    draft.editAsOther('categories', 13, { title: 'Crew welfare and rest hours' });
    // The form still holds revision 1 while the outside edit has made it 2, so this deletion is
    // turned down even after it is confirmed.
    await page.getByRole('button', { name: 'Delete' }).click();
    // The dialog's button has the same name as the one on the form, so the search is confined to
    // the dialog.
    await page
      .getByRole('dialog', { name: 'Delete this category from the draft?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByText(/^Not deleted: ana\.editor@example\.org changed this at /).waitFor();
    expect(await page.getByText('Crew welfare and rest hours').count()).toBe(1);
    // Moves the form to revision 2, without which the second deletion would be refused like the
    // first.
    await page.getByRole('button', { name: 'Take theirs' }).click();

    await page.getByRole('button', { name: 'Delete' }).click();
    // Pressing Delete merely opens the question. The record must still be there until the dialog
    // is confirmed.
    expect(draft.records.get('categories')?.has('13')).toBe(true);
    await page
      .getByRole('dialog', { name: 'Delete this category from the draft?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => page.url()).toMatch(/\/content\/categories$/);
    // Both attempts are on record, each with the revision the form held at the time: 1 for the
    // refused one, 2 for the one that went through.
    expect(draft.callsTo('DELETE', '/draft/categories/13?rev=1')).toHaveLength(1);
    expect(draft.callsTo('DELETE', '/draft/categories/13?rev=2')).toHaveLength(1);
    expect(faults).toEqual([]);
  });

  it('asks before leaving a form with unsaved changes', async () => {
    await open('/content/questions/1101');
    await titleField().fill('Half typed');
    await page.getByRole('link', { name: 'Questions' }).click();
    // The list of faults serves as the record of dialogs here. The listener has dismissed the
    // question, so the form stays open with its text and address unchanged.
    await expect.poll(() => faults.length).toBe(1);
    expect(faults[0]).toMatch(/^dialog: This form has changes that are not saved/);
    expect(page.url()).toMatch(/\/content\/questions\/1101$/);
    expect(await titleField().inputValue()).toBe('Half typed');

    // Going back in the history straight to another record of the same form asks too.
    await titleField().fill('Is the safety construction certificate valid?');
    // The original text has been put back, so the form counts as unchanged and this link is
    // followed without a question. The next wait on the faults expects 2 and not 3.
    await page.getByRole('link', { name: 'Questions' }).click();
    await page.getByRole('link', { name: 'Is the load line certificate valid?' }).click();
    await expect.poll(() => titleField().inputValue()).toBe('Is the load line certificate valid?');
    await titleField().fill('Typed into the second');
    // The history now holds question 1101, the list and question 1102, so two steps back lead from
    // one record to another on the same form. After the dismissal the address must again be that
    // of 1102.
    await page.evaluate(() => history.go(-2));
    await expect.poll(() => faults.length).toBe(2);
    expect(page.url()).toMatch(/\/content\/questions\/1102$/);
    expect(await titleField().inputValue()).toBe('Typed into the second');
  });

  it("publishes, lists the whole draft's problems with links, and rolls back", async () => {
    draft.changes.edited.push({
      collection: 'questions',
      id: 1101,
      title: 'Is the safety construction certificate valid?',
      fields: ['title', 'body'],
    });
    draft.versions = sampleVersions();
    await open('/changes');
    // The list comes after the heading, once the draft's changes are in.
    await page
      .getByRole('link', { name: 'Question: Is the safety construction certificate valid?' })
      .waitFor();
    // Changed fields are listed by their labels in the form: title appears as Question and body as
    // Guidance.
    expect(await page.getByText(': Question, Guidance').count()).toBe(1);

    // Waits for the first publish call that reaches the API. The attempt without a description
    // does not use it up, because the page stops that one itself.
    draft.refuse('POST /publish', {
      status: 422,
      body: {
        errors: [
          {
            status: '422',
            detail: 'Question 1101: The title must not be empty.',
            source: { pointer: '/questions/1101/title' },
          },
        ],
      },
    });
    await page.getByRole('button', { name: 'Publish' }).click();
    await page.getByText('Say in a few words what changed; the versions list shows it.').waitFor();
    expect(draft.callsTo('POST', '/publish')).toEqual([]);
    await page.getByLabel('What changed').fill('Certificates reworded');
    await page.getByRole('button', { name: 'Publish' }).click();
    await page.getByText('Not published: the draft has 1 problem.').waitFor();
    // The pointer /questions/1101/title becomes a link to that question's form, and following it
    // must place the focus in the title field.
    await page.getByRole('link', { name: 'Question 1101: The title must not be empty.' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('field-title');

    // The link led away from the screen, so it is opened afresh and the description is typed
    // again.
    await open('/changes');
    await page.getByLabel('What changed').fill('Certificates reworded');
    await page.getByRole('button', { name: 'Publish' }).click();
    await page
      .getByText('Version 5 is published. Devices pick it up at their next check for new content.')
      .waitFor();
    // Two publish calls are recorded by now, the refused one and this one, so the last is taken.
    expect(draft.callsTo('POST', '/publish').at(-1)?.body).toEqual({
      description: 'Certificates reworded',
    });

    await open('/versions');
    // The first button asks for confirmation and sends nothing. The second is matched exactly,
    // since names otherwise match by part and "Roll back to this version" would fit as well.
    await page.getByRole('button', { name: 'Roll back to this version' }).click();
    expect(draft.callsTo('POST', '/versions/3/rollback')).toEqual([]);
    await page.getByRole('button', { name: 'Roll back', exact: true }).click();
    // Rolling back does not rewind the numbering: the content of version 3 is published as a new
    // version, 6, after the 5 published above.
    await page.getByText('Version 3 is published again as version 6').waitFor();
  });

  it('discards the draft only once the publisher confirms', async () => {
    draft.changes.removed.push({ collection: 'articles', id: 7, title: 'An old article' });
    await open('/changes');
    // A removed record is named, but has nothing to link to.
    await page.getByText('Article: An old article').waitFor();
    expect(await page.getByRole('link', { name: 'Article: An old article' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Discard draft' }).click();
    // A locator is looked up again at each use, so this one also serves when the dialog is opened
    // the second time.
    const question = page.getByRole('dialog', { name: /^Discard every change of the draft\?/ });
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(draft.callsTo('POST', '/draft/discard')).toEqual([]);
    await page.getByRole('button', { name: 'Discard draft' }).click();
    // Confined to the dialog, because the button on the page behind it bears the same name.
    await question.getByRole('button', { name: 'Discard draft' }).click();
    await page.getByText('The draft was discarded: it is what is published again.').waitFor();
    expect(draft.callsTo('POST', '/draft/discard')).toHaveLength(1);
  });

  it('tells an editor why Publish and Roll back are not offered', async () => {
    // Set before the screen is opened, so the console learns the role as it loads.
    draft.role = 'editor';
    draft.versions = sampleVersions();
    await open('/changes');
    await page.getByText('Only a publisher can publish or discard the draft.').waitFor();
    // The explanation is waited for before the buttons are counted; a count of zero on a screen
    // still loading would say nothing.
    expect(await page.getByRole('button', { name: 'Publish' }).count()).toBe(0);
    await open('/versions');
    await page.getByText('Only a publisher can roll back to a version.').waitFor();
    expect(await page.getByRole('button', { name: 'Roll back to this version' }).count()).toBe(0);
  });

  it('shows the preview in a phone frame scaled to fit, and reloads it with a new grant', async () => {
    await open('/preview');
    const frame = page.locator('iframe[title="The app showing the draft"]');
    await frame.waitFor();
    // The grant stands after the hash, a part of the address that browsers do not send to the
    // server.
    expect(await frame.getAttribute('src')).toBe('/?preview#grant=g1');
    const box = await frame.boundingBox();
    // The frame must fit the height of the viewport and keep the proportions of a 390 by 844
    // phone. That ratio is about 0.462, and two digits of closeness allow a difference of less
    // than 0.005.
    expect(box!.height).toBeLessThanOrEqual(TABLET.height);
    expect(box!.width / box!.height).toBeCloseTo(390 / 844, 2);
    await page
      .frameLocator('iframe')
      .getByRole('heading', { name: 'The app in preview' })
      .waitFor();
    await page.getByRole('button', { name: 'Reload preview' }).click();
    // A second call shows that reloading asks for another grant and does not reuse the first.
    await expect.poll(() => draft.callsTo('POST', '/preview').length).toBe(2);
  });

  it('has no accessibility violations on its screens at tablet and desk size', async () => {
    // Each entry holds a name for the report and the picture, the path, and an optional step that
    // brings the screen into the state to be examined.
    const screens: Array<[string, string, (() => Promise<void>)?]> = [
      ['questions', '/content/questions'],
      ['question', '/content/questions/1101'],
      [
        'conflict',
        '/content/questions/1101',
        async () => {
          await titleField().fill('Is the safety construction certificate valid and endorsed?');
          draft.editAsOther('questions', 1101, {
            title: 'Is the Cargo Ship Safety Construction Certificate valid?',
          });
          await page.getByRole('button', { name: 'Save' }).click();
          await page.getByRole('button', { name: 'Take theirs' }).waitFor();
        },
      ],
      ['article', '/content/articles/1'],
      ['pictures', '/content/images'],
      ['picture', '/content/images/lifeboat.svg'],
      ['changes', '/changes'],
      ['versions', '/versions'],
      ['preview', '/preview'],
    ];
    const problems: Record<string, string[]> = {};
    for (const [size, viewport] of [
      ['tablet', TABLET],
      ['desk', DESKTOP],
    ] as const) {
      // Each size starts from the same draft, so the pictures of both sizes match.
      await page.unroute('**/admin/api/**');
      draft = new DraftStandIn(sampleDraft());
      draft.changes.edited.push({
        collection: 'questions',
        id: 1101,
        title: 'Is the safety construction certificate valid?',
        fields: ['title', 'body'],
      });
      draft.changes.added.push({ collection: 'articles', id: 1, title: 'Fire safety campaign' });
      draft.versions = sampleVersions();
      await draft.attach(page);
      await page.setViewportSize(viewport);
      for (const [name, path, prepare] of screens) {
        // After the conflict step the form is left unsaved. The browser's question on leaving is
        // accepted by the dialog listener, so the next screen opens all the same.
        await open(path);
        await prepare?.();
        await settle(page);
        const found = await accessibilityProblems(page);
        // Findings are gathered by screen and size and compared once at the end, so a single run
        // reports the problems of all screens and does not stop at the first.
        if (found.length) problems[`${name} (${size})`] = found;
        // The heading holds the focus after a navigation; its ring is left out of the picture.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await screenshot(page, `console-${name}-${size}`);
      }
    }
    expect(problems).toEqual({});
  });
});
