/*
 * Drives the console in a browser against one running server that all the tests share, so they
 * depend on their order. The setup makes the publisher's account and posts one feedback message.
 * The first test then sets PASSWORD, which the later publisher tests sign in with, and the last
 * test replaces it. Each page comes from a fresh browser context, so nobody is signed in at its
 * start, while accounts, passwords and read marks stay on the server from test to test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { TABLET, TEST_APP_KEY, addUser, describeInBrowser, useBrowserAndServer } from './support';
import { accessibilityProblems } from './journey-steps';

// The console on the real server, as a new publisher meets it: an account made on the
// shell, its password set from the printed link, sign-in and its refusals, an editor
// made in the console, the roles and the CSRF token kept by the server, and a crew's
// hostile feedback shown as text.

const PUBLISHER = 'harbour.master@lowland-bulk.example';
const EDITOR = 'second.mate@lowland-bulk.example';
const PASSWORD = 'three words and a ship';
/**
 * If this were parsed as HTML, the broken image would fire its handler and set window.__hacked.
 * The ampersand, quotes, anchor and Arabic word must also come through unescaped and undamaged.
 */
const HOSTILE = `<img src=x onerror="window.__hacked=1"> & "quotes" ⚓ مرحبا`;

describeInBrowser('the console on the real server', () => {
  const { browser, server } = useBrowserAndServer();
  let context: BrowserContext | undefined;
  // Filled in beforeAll and opened twice by the first test: once to set the password, once to be
  // refused.
  let firstLink: string;

  // Closing the previous context drops its cookies and makes its pages unusable. Whatever a test
  // still needs from an earlier page must be read before it calls this again.
  async function newPage(): Promise<Page> {
    await context?.close();
    context = await browser().newContext({ viewport: TABLET });
    return context.newPage();
  }

  // Only submits the form and does not wait for the outcome, so it serves refused sign-ins too.
  // The caller must wait next for what it expects to appear.
  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await page.goto(`${server().url}/admin/sign-in`);
    await page.getByLabel('E-mail address').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  beforeAll(async () => {
    firstLink = addUser(server(), PUBLISHER, 'publisher');
    // A crew's feedback, through the app's own API with a token of its own.
    const url = server().url;
    const token = await fetch(`${url}/api/oauth/fetch`, {
      method: 'POST',
      headers: { 'drelm-mobile-app': TEST_APP_KEY },
    }).then(async (answer) => ((await answer.json()) as { access_token: string }).access_token);
    const sent = await fetch(`${url}/api/feedback`, {
      method: 'POST',
      headers: {
        'drelm-mobile-app': TEST_APP_KEY,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        message: `The save button hid my comment. ${HOSTILE}`,
        user: {
          fullName: '<b>Yusuf</b>',
          company: 'Lowland Bulk',
          emailAddress: 'yusuf@lowland-bulk.example',
          shipName: 'Lowland Spirit',
          position: '2/O',
        },
      }),
    });
    // Stops here with the server's own answer. Otherwise the first sign of trouble would be a
    // missing unread count or an empty inbox, far from the cause.
    if (sent.status !== 202) throw new Error(`feedback refused: ${await sent.text()}`);
  });

  afterEach(async () => {
    await context?.close();
    // Cleared so that the next newPage() does not close the same context a second time.
    context = undefined;
  });

  it('sets the first password from the printed link, then signs in and out', async () => {
    const page = await newPage();
    // The token sits after the hash, a part of the address that browsers do not send with the
    // request.
    expect(firstLink.startsWith(`${server().url}/admin/set-password#token=`)).toBe(true);
    await page.goto(firstLink);
    await page.getByLabel('New password').fill(PASSWORD);
    await page.getByLabel('The same password again').fill(PASSWORD);
    await page.getByRole('button', { name: 'Set password and sign in' }).click();
    await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
    // The one message is the feedback posted in beforeAll. This must run before the inbox test
    // marks it as read.
    await page.getByText('1 unread message').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    // The link is spent.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.goto(firstLink);
    await page.getByLabel('New password').fill('another password of length');
    await page.getByLabel('The same password again').fill('another password of length');
    await page.getByRole('button', { name: 'Set password and sign in' }).click();
    await page.getByRole('alert').getByText('Ask a publisher for a new one.').waitFor();

    await signIn(page, PUBLISHER, 'not the password at all');
    await page
      .getByRole('alert')
      .getByText('The e-mail address or password is not right.')
      .waitFor();
    // The address survives the refusal, and the retry below leans on that: it fills in the
    // password alone.
    expect(await page.getByLabel('E-mail address').inputValue()).toBe(PUBLISHER);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
  });

  it('tells how long to wait once the sign-in allowance of an address is spent', async () => {
    const page = await newPage();
    await page.goto(`${server().url}/admin/sign-in`);
    // No other test signs in with this address. The tests after this one still need PUBLISHER to
    // be let in, so PUBLISHER's own sign-ins must not be used up here.
    await page.getByLabel('E-mail address').fill('guessing@lowland-bulk.example');
    let status = 0;
    // Goes on until the first 429 and gives up after ten tries. If the sixth guess were the first
    // to get 429, the loop would end there with five refusals behind it; if none did, the check
    // below fails instead of looping on.
    for (let attempt = 0; attempt < 10 && status !== 429; attempt += 1) {
      await page.getByLabel('Password').fill(`guess number ${attempt}`);
      // The wait is set up before the click, because an answer that arrived before anyone listened
      // would be missed.
      const answer = page.waitForResponse((response) =>
        response.url().endsWith('/admin/api/session'),
      );
      await page.getByRole('button', { name: 'Sign in' }).click();
      status = (await answer).status();
    }
    expect(status).toBe(429);
    // The number depends on how much of the wait is left, so any count matches, and "1 second" as
    // well as "2 seconds".
    await page
      .getByRole('alert')
      .getByText(/^Too many attempts\. Try again in \d+ seconds?\.$/)
      .waitFor();
    expect(await page.getByLabel('Password').inputValue()).toMatch(/^guess number/);
  });

  it('shows hostile feedback as text and keeps it read', async () => {
    const page = await newPage();
    await signIn(page, PUBLISHER, PASSWORD);
    await page.getByRole('navigation').getByRole('link', { name: /Inbox/ }).click();
    const item = page.locator('.inbox__item').first();
    expect(await item.locator('.inbox__text').textContent()).toContain(HOSTILE);
    expect(await item.locator('.inbox__from').textContent()).toContain('<b>Yusuf</b>');
    // Finding the markup in the text is not enough by itself. This proves that no element was
    // built from it.
    expect(await page.locator('.inbox img, .inbox b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    await item.getByRole('button', { name: 'Mark as read' }).click();
    await item.getByRole('button', { name: 'Mark as unread' }).waitFor();
    // The changed button alone could be the page's own state. After a reload the mark has to come
    // from the server.
    await page.reload();
    await page
      .locator('.inbox__item')
      .first()
      .getByRole('button', { name: 'Mark as unread' })
      .waitFor();
  });

  it('makes an editor in the console, who signs in from the link and may not manage accounts', async () => {
    const page = await newPage();
    await signIn(page, PUBLISHER, PASSWORD);
    await page.getByRole('navigation').getByRole('link', { name: 'Accounts' }).click();
    await page.getByLabel('E-mail address').fill(EDITOR);
    await page.getByRole('button', { name: 'Create account' }).click();
    // Read now, because the newPage() call below closes the publisher's context and this page with
    // it.
    const link = await page.getByLabel('One-time link').inputValue();
    expect(link).toMatch(/\/admin\/set-password#token=/);

    const editor = await newPage();
    await editor.goto(link);
    await editor.getByLabel('New password').fill('the editor has a password');
    await editor.getByLabel('The same password again').fill('the editor has a password');
    await editor.getByRole('button', { name: 'Set password and sign in' }).click();
    await editor.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
    // Without exact, the match would ignore case and accept any longer text containing the word.
    expect(await editor.getByText('Editor', { exact: true }).count()).toBe(1);
    expect(
      await editor.getByRole('navigation').getByRole('link', { name: 'Accounts' }).count(),
    ).toBe(0);

    // Asked by hand, the server refuses what the console does not offer, and a change
    // without the session's CSRF token.
    const answers = await editor.evaluate(async () => {
      const list = await fetch('/admin/api/accounts');
      // The current password given here is the right one, so the refusal cannot be put down to a
      // wrong password. What the request lacks is the token.
      const unsigned = await fetch('/admin/api/password', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          current: 'the editor has a password',
          next: 'taken over by a page',
        }),
      });
      return [list.status, unsigned.status];
    });
    expect(answers).toEqual([403, 403]);
  });

  it('keeps what was typed through a session lost under the screen', async () => {
    // An account of its own, so that losing its session and changing its password touches no other
    // test.
    const email = 'relief.officer@lowland-bulk.example';
    const page = await newPage();
    await page.goto(addUser(server(), email, 'editor'));
    await page.getByLabel('New password').fill('relief password one');
    await page.getByLabel('The same password again').fill('relief password one');
    await page.getByRole('button', { name: 'Set password and sign in' }).click();
    await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
    await page.getByRole('link', { name: /Signed in as/ }).click();
    await page.getByLabel('Current password').fill('relief password one');
    // Label matching ignores case and accepts part of a label, so "New password" would also find
    // "The new password again". Exact keeps it to one field.
    await page.getByLabel('New password', { exact: true }).fill('relief password two');
    await page.getByLabel('The new password again').fill('relief password two');

    // The browser forgets the session while the page stays open and filled in. The page learns of
    // it only when its next request is refused.
    await context!.clearCookies();
    await page.getByRole('button', { name: 'Change password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in again' });
    // Still the old password, since the change was refused along with the lost session.
    await dialog.getByLabel('Password').fill('relief password one');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByLabel('New password', { exact: true }).inputValue()).toBe(
      'relief password two',
    );
    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByRole('status').getByText('Password changed.').waitFor();
  });

  it('draws the usage chart and downloads the CSV under the server content policy', async () => {
    const page = await newPage();
    // Gathers content policy messages and uncaught page errors. Both listeners are attached before
    // the first navigation, so nothing from loading is lost, and the list is compared once at the
    // end.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    page.on('pageerror', (error) => refused.push(error.message));
    await signIn(page, PUBLISHER, PASSWORD);
    await page.getByRole('navigation').getByRole('link', { name: 'Usage' }).click();
    await page.locator('.usage-chart canvas').first().waitFor();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download CSV' }).click();
    // The default range moves with the calendar, so only the shape of the name is checked.
    expect((await download).suggestedFilename()).toMatch(
      /^usage-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.csv$/,
    );
    expect(refused).toEqual([]);
  });

  it('changes the password on the account screen, the old one refused after', async () => {
    const page = await newPage();
    // Keep this test last among those that sign in as PUBLISHER: once it has passed, PASSWORD no
    // longer works.
    await signIn(page, PUBLISHER, PASSWORD);
    await page.getByRole('link', { name: /Signed in as/ }).click();
    await page.getByLabel('Current password').fill('a wrong current password');
    await page.getByLabel('New password', { exact: true }).fill('a newer password for the desk');
    await page.getByLabel('The new password again').fill('a newer password for the desk');
    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByText('This is not your current password.').waitFor();
    expect(await page.getByLabel('New password', { exact: true }).inputValue()).toBe(
      'a newer password for the desk',
    );
    // Only the wrong field is filled again. The two new password fields must have kept their text
    // for this to succeed.
    await page.getByLabel('Current password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByRole('status').getByText('Password changed.').waitFor();

    // A new context has no session cookie, so the sign-in form is shown and the old password is
    // really put to the server.
    const again = await newPage();
    await signIn(again, PUBLISHER, PASSWORD);
    await again
      .getByRole('alert')
      .getByText('The e-mail address or password is not right.')
      .waitFor();
  });
});
