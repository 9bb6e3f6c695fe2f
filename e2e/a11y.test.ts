/*
 * Drives the app in a phone-sized browser window through three independent walks, each in a
 * context of its own that is closed whether or not the walk succeeds. The first walk runs a
 * keyboard check on one screen after another, while the other two hand chosen states to a
 * ScreenRecorder. Findings are gathered by screen and compared with an empty object at the end, so
 * one failure reports every affected screen instead of stopping at the first. Within a walk the
 * steps depend on each other: the checklist created early on is what the later dialogs, cards and
 * rows belong to.
 */
import { expect, it } from 'vitest';
import { PHONE, describeInBrowser, registerUser, useBrowserAndServer } from './support';
import { ScreenRecorder, cardOnShow, keyboardProblems, openMenu, settle } from './journey-steps';

// Accessibility beyond the journeys: every control of a screen reached with the Tab key
// and showing where the focus is, touch targets of at least 44 px, and the axe audit of
// the states the journeys do not pass through (marked fields, the confirm dialog, a
// first start without a network).

describeInBrowser('accessibility of every screen', () => {
  const { browser, server } = useBrowserAndServer();

  it('reaches every control by keyboard, shows the focus and keeps targets at least 44 px', async () => {
    // A new context starts with empty storage, so registration is met from its beginning. With
    // service workers blocked, requests go to the network and not through a worker's cache.
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const problems: Record<string, string[]> = {};
    // Checks whatever is on show after letting it settle. Only screens with findings get an entry,
    // and a second sweep under the same name would replace the first one's entry, so names have to
    // differ.
    const sweep = async (screen: string) => {
      await settle(page);
      const found = await keyboardProblems(page);
      if (found.length > 0) problems[screen] = found;
    };
    try {
      // Registration passes through several screens by itself; handing it sweep as the callback
      // gets those checked on the way, before the home screen is swept here.
      await registerUser(page, server().url, { onScreen: sweep });
      await sweep('home');
      await page.locator('.checklists').getByText('Fire safety', { exact: true }).click();
      // Every sweep is preceded by a wait for something that belongs to the new screen. Without it
      // the check could run on the screen being left and record its findings under the wrong name.
      await page.getByRole('button', { name: 'New checklist' }).waitFor();
      await sweep('checklist');
      await page.getByRole('button', { name: 'New checklist' }).click();
      await page.locator('.poster-category').first().waitFor();
      await sweep('submission');
      await page.getByRole('button', { name: 'Save checklist as' }).click();
      await page.getByRole('dialog', { name: 'Save checklist' }).waitFor();
      await sweep('save');
      await page.getByRole('dialog', { name: 'Save checklist' }).getByLabel('Close').click();
      // Waiting until the dialog is hidden keeps it from covering the next button or being counted
      // in the next sweep.
      await page.getByRole('dialog', { name: 'Save checklist' }).waitFor({ state: 'hidden' });
      await page.locator('.submission-bar').getByRole('button', { name: 'Send' }).click();
      await page.getByRole('dialog', { name: 'Send checklist' }).waitFor();
      await sweep('send');
      await page.getByRole('dialog', { name: 'Send checklist' }).getByLabel('Close').click();
      await page.getByRole('dialog', { name: 'Send checklist' }).waitFor({ state: 'hidden' });
      await page.locator('.submission-bar').getByRole('button', { name: 'Print' }).click();
      await page.getByRole('dialog', { name: 'Print checklist' }).waitFor();
      await sweep('print');
      await page.getByRole('dialog', { name: 'Print checklist' }).getByLabel('Close').click();
      await page.getByRole('dialog', { name: 'Print checklist' }).waitFor({ state: 'hidden' });
      await page.locator('.poster-category').first().click();
      await cardOnShow(page).waitFor();
      await sweep('walk');
      // The pattern is anchored at the end only, so the button's name may begin with anything.
      // Searching within the card on show leaves out the same button on other cards.
      await cardOnShow(page)
        .getByRole('button', { name: /comments and images$/ })
        .click();
      await page.getByRole('dialog', { name: 'Comments and images' }).waitFor();
      await sweep('notes');
      await page.getByRole('dialog', { name: 'Comments and images' }).getByLabel('Close').click();
      await page.getByRole('dialog', { name: 'Comments and images' }).waitFor({ state: 'hidden' });
      await page.locator('.nav-news').click();
      await page.locator('.poster-news').first().waitFor();
      await sweep('news');
      await openMenu(page, 'settings');
      await sweep('settings-menu');
      await page.locator('.menu-row', { hasText: 'Privacy and analytics' }).click();
      await page.locator('.analytics-band').waitFor();
      await sweep('settings-analytics');
      // Choosing a row leaves the menu, so it is opened anew before each further row.
      await openMenu(page, 'settings');
      await page.locator('.menu-row', { hasText: 'Update your details' }).click();
      await page.getByLabel('Full name', { exact: true }).waitFor();
      await sweep('settings-details');
      await openMenu(page, 'settings');
      await page.locator('.menu-row', { hasText: 'Outbox' }).click();
      await page.getByRole('heading', { name: 'Outbox' }).waitFor();
      await sweep('outbox');
      await openMenu(page, 'settings');
      await page.locator('.menu-row', { hasText: 'This device' }).click();
      await page.getByRole('button', { name: 'Export backup' }).waitFor();
      await sweep('settings-device');
      await openMenu(page, 'about');
      await sweep('about-menu');
      await page.locator('.menu-row').first().click();
      await page.locator('.page-content__title').waitFor();
      await sweep('about-page');
      await openMenu(page, 'about');
      await page.locator('.menu-row', { hasText: 'App feedback' }).click();
      await page.getByPlaceholder('Message').waitFor();
      await sweep('feedback');
      expect(problems).toEqual({});
    } finally {
      await context.close();
    }
  }, 120_000);

  // One size is enough here: the marked states differ from the journeys' screens in
  // colour and labelling, which do not change with the width.
  it('passes the audit in the states the journeys skip', async () => {
    const shots = new ScreenRecorder('a11y-phone');
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    try {
      await page.goto(server().url);
      await page.getByRole('button', { name: 'Register' }).click({ timeout: 15_000 });
      // Nothing has been typed yet, so going on is refused and the required fields are marked,
      // which is the state to capture.
      await page.getByRole('button', { name: 'Continue' }).click();
      // count() answers at once without waiting, so it is polled until the marks have appeared.
      await expect.poll(() => page.getByPlaceholder('Required').count()).toBeGreaterThan(0);
      await shots.capture(page, 'details-marked');
      // The empty attempt was only for the capture. Registration is now completed, since the steps
      // below need the home screen with its checklists.
      await registerUser(page, server().url);

      await page.locator('.checklists').getByText('Fire safety', { exact: true }).click();
      await page.getByRole('button', { name: 'New checklist' }).click();
      await page.locator('.poster-category').first().waitFor();
      await page.locator('.submission-bar').getByRole('button', { name: 'Send' }).click();
      // A locator is looked up afresh at each use, so this one can be declared once and still
      // serve after the dialog redraws its fields.
      const send = page.getByRole('dialog', { name: 'Send checklist' });
      await send.getByLabel('From').fill('');
      await send.getByLabel('PDF').uncheck();
      // Role names match by substring unless exact is set; exact keeps the click to the button
      // named just Send.
      await send.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(() => send.getByPlaceholder('Required').count()).toBe(2);
      await shots.capture(page, 'send-marked');
      await send.getByLabel('Close').click();
      await send.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Save checklist as' }).click();
      const save = page.getByRole('dialog', { name: 'Save checklist' });
      // Emptying the field makes the refusal certain, whether or not the dialog proposes a title.
      await save.getByLabel('Title').fill('');
      await save.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => save.getByPlaceholder('Required').count()).toBe(1);
      await shots.capture(page, 'save-marked');
      // The refused save left the dialog open, so the same one is filled in properly. This save
      // has to succeed: it supplies the row that is captured and offered for deletion below.
      await save.getByLabel('Title').fill('Engine room round');
      await save.getByRole('button', { name: 'Save' }).click();
      await save.waitFor({ state: 'hidden' });

      await page.locator('.page-header__back').click();
      const row = page.locator('.poster-checklist').first();
      await row.waitFor();
      await shots.capture(page, 'checklist-saved');
      // Focus reveals the Delete action that a swipe would uncover.
      await row.getByRole('button', { name: 'Delete' }).focus();
      // Enter activates the focused Delete button, so the confirm dialog is reached without a
      // pointer or a swipe.
      await page.keyboard.press('Enter');
      const dialog = page.locator('dialog.confirm-dialog');
      // Looked up inside the dialog, as the row behind it has a Delete button too. Cancel then
      // closes the question without confirming the deletion.
      await dialog.getByRole('button', { name: 'Delete' }).waitFor();
      await shots.capture(page, 'confirm');
      await dialog.getByRole('button', { name: 'Cancel' }).click();

      await openMenu(page, 'about');
      await page.locator('.menu-row').first().click();
      await page.locator('.page-content__title').waitFor();
      await shots.capture(page, 'about-page');
      await openMenu(page, 'settings');
      await page.locator('.menu-row', { hasText: 'Update your details' }).click();
      await page.getByLabel('Full name', { exact: true }).waitFor();
      await shots.capture(page, 'settings-details');
      await openMenu(page, 'about');
      await page.locator('.menu-row', { hasText: 'App feedback' }).click();
      // Sent with the message left blank; exactly one field is expected to be marked.
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(() => page.getByPlaceholder('Required').count()).toBe(1);
      await shots.capture(page, 'feedback-marked');
      expect(shots.problems).toEqual({});
    } finally {
      await context.close();
    }
  }, 90_000);

  // Both the onLine override and the route are in place before the page is opened, so the very
  // first load already finds the app offline.
  it('passes the audit on a first start without a network', async () => {
    const shots = new ScreenRecorder('a11y-phone');
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    // The page itself must load, so only the app's requests find no network.
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
    );
    // Aborting makes these requests fail as they would with no connection, instead of returning an
    // error status. Paths without an api segment still reach the server.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    try {
      // Without a network the usual end of registration is not expected, so the Retry button is
      // given as the sign to stop at.
      await registerUser(page, server().url, {
        until: page.getByRole('button', { name: 'Retry' }),
      });
      await shots.capture(page, 'home-offline');
      expect(shots.problems).toEqual({});
    } finally {
      await context.close();
    }
  });
});
