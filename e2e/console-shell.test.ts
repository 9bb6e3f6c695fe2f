import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSOLE_ORIGIN,
  ConsoleStandIn,
  DESKTOP,
  TABLET,
  describeInBrowser,
  launchBrowser,
  screenshot,
} from './support';
import { accessibilityProblems, keyboardProblems, settle } from './journey-steps';
import type { Browser } from 'playwright-core';

// The console's frame and its own screens (sign-in, the one-time link, home, inbox,
// deliveries, usage, audit log, accounts, the account's password) against a stand-in of
// its server that answers as the contract says and checks the CSRF token.

const PUBLISHER = 'ines.okafor@lowland-bulk.example';
const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';
/**
 * Two ways in: the image handler would set window.__hacked to 1 and the script would set it to 2.
 * The image matters because browsers do not run a script element inserted through innerHTML.
 */
const HOSTILE = `<img src=x onerror="window.__hacked=1"><script>window.__hacked=2</script> & "quotes" ⚓ مرحبا 日本語`;

function seeded(): ConsoleStandIn {
  const standIn = new ConsoleStandIn();
  // Newest first, with f3 the only unread one. It carries a line break and markup in both message
  // and name. The second message is 43 characters repeated 500 times, 21,500 in all, to try the
  // layout with a very long text, and two senders have an empty company and address.
  standIn.feedback = [
    {
      id: 'f3',
      receivedAt: '2026-12-24T21:10:00Z',
      read: false,
      message: `The fire checklist lost my comment.\nSecond line: ${HOSTILE}`,
      user: {
        fullName: '<b>Yusuf "Ali"</b>',
        position: '2/O',
        shipName: 'Lowland Spirit',
        company: 'Lowland Bulk',
        emailAddress: 'yusuf@lowland-bulk.example',
      },
    },
    {
      id: 'f2b',
      receivedAt: '2026-12-23T09:00:00Z',
      read: true,
      message: 'Port State control in Rotterdam went well. '.repeat(500),
      user: {
        fullName: 'Ana Lima',
        position: 'C/O',
        shipName: 'Kite',
        company: '',
        emailAddress: '',
      },
    },
    {
      id: 'f2',
      receivedAt: '2026-12-22T09:00:00Z',
      read: true,
      message: 'Thank you for the new MARPOL questions.',
      user: {
        fullName: 'Mei Tanaka',
        position: 'Master',
        shipName: 'Kite',
        company: '',
        emailAddress: '',
      },
    },
  ];
  // One delivery in each state. Only d1 has failed, so the retry test finds a single Retry button
  // and an empty failed list after pressing it. A failed delivery has no next attempt, hence the
  // null.
  standIn.deliveries = [
    {
      id: 'd1',
      kind: 'send',
      state: 'failed',
      attempts: 8,
      lastError: '550 5.1.1 mailbox unknown',
      createdAt: '2026-12-23T10:00:00Z',
      nextAttemptAt: null,
    },
    {
      id: 'd2',
      kind: 'feedback',
      state: 'retrying',
      attempts: 2,
      lastError: 'Connection timed out',
      createdAt: '2026-12-24T10:00:00Z',
      nextAttemptAt: '2026-12-25T06:00:00Z',
    },
    {
      id: 'd3',
      kind: 'send',
      state: 'queued',
      attempts: 0,
      lastError: null,
      createdAt: '2026-12-25T05:00:00Z',
      nextAttemptAt: '2026-12-25T05:01:00Z',
    },
  ];
  // Sixty entries, one hour apart going back from noon UTC on 24 December (month 11 counts from
  // zero). Index 0 gives id 60 and "version 30", index 1 gives id 59 and "questions/q1", index 2
  // gives id 58 and "version 29". Ids fall from 60 to 1, which the paging test counts on.
  standIn.audit = Array.from({ length: 60 }, (_, index) => ({
    id: 60 - index,
    at: new Date(Date.UTC(2026, 11, 24, 12, 0) - index * 3_600_000).toISOString(),
    account: { id: 1, email: PUBLISHER },
    action: index % 2 ? 'draft.update' : 'publish',
    target: index % 2 ? `questions/q${index}` : `version ${30 - index / 2}`,
    detail: index % 2 ? { fields: ['title'] } : undefined,
  }));
  // One added and two edited make the "3 changes not published" that the tests wait for on the
  // home screen.
  standIn.changes = { added: [{}], removed: [], edited: [{}, {}] };
  return standIn;
}

describeInBrowser('the console frame and its screens', () => {
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The browser is still undefined if launching it failed, and the optional call keeps that first
  // error from being followed by a second.
  afterAll(() => browser?.close());

  // Leaves the new context in the shared variable for the caller to close. It returns once a
  // screen title is there, which may belong to another screen than the path asked for: without a
  // session, /inbox ends on the sign-in screen.
  async function open(
    path: string,
    standIn: ConsoleStandIn,
    viewport: { width: number; height: number } = TABLET,
  ): Promise<Page> {
    context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await standIn.serve(page);
    await page.goto(`${CONSOLE_ORIGIN}/admin${path}`);
    await page.locator('[data-screen-title]').waitFor();
    return page;
  }

  describe('signing in', () => {
    it.each([
      {
        what: 'a wrong password',
        password: 'not the password',
        intercept: undefined,
        says: 'The e-mail address or password is not right.',
        passwordKept: false,
      },
      {
        what: 'the allowance spent',
        password: 'a long enough password',
        // 290 seconds are 4.83 minutes, and the message says 5: the wait is rounded up, so that
        // the user is not told to come back too early.
        intercept: () => ({
          status: 429,
          headers: { 'Retry-After': '290' },
          body: { errors: [{ status: '429', title: 'Too many requests' }] },
        }),
        says: 'Too many attempts. Try again in 5 minutes.',
        passwordKept: true,
      },
      {
        what: 'the network down',
        password: 'a long enough password',
        // Makes the request fail without any answer, unlike a status code. The const assertion
        // keeps the type at the literal 'abort' instead of string.
        intercept: () => 'abort' as const,
        says: UNREACHABLE,
        passwordKept: true,
      },
    ])(
      'says what happened on $what and keeps what was typed',
      async ({ password, intercept, says, passwordKept }) => {
        const standIn = seeded();
        if (intercept)
          standIn.intercept((request) =>
            request.path === '/session' && request.method === 'POST' ? intercept() : undefined,
          );
        const page = await open('/inbox', standIn);
        try {
          expect(new URL(page.url()).pathname).toBe('/admin/sign-in');
          await page.getByLabel('E-mail address').fill(PUBLISHER);
          await page.getByLabel('Password').fill(password);
          await page.getByRole('button', { name: 'Sign in' }).click();
          // Polled, because the alert appears only after the request has been answered or has
          // failed.
          await expect
            .poll(() => page.getByRole('alert').filter({ hasText: says }).count())
            .toBe(1);
          expect(await page.getByLabel('E-mail address').inputValue()).toBe(PUBLISHER);
          expect(await page.getByLabel('Password').inputValue()).toBe(passwordKept ? password : '');
        } finally {
          await context.close();
        }
      },
    );

    it('goes back where the user was headed, and never to another site', async () => {
      const standIn = seeded();
      // The query is part of where the user was headed, and must still be there after signing in.
      const page = await open('/deliveries?x=1', standIn);
      try {
        await page.getByLabel('E-mail address').fill(PUBLISHER);
        await page.getByLabel('Password').fill('a long enough password');
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: 'Deliveries', level: 1 }).waitFor();
        expect(page.url()).toBe(`${CONSOLE_ORIGIN}/admin/deliveries?x=1`);

        await page.getByRole('button', { name: 'Sign out' }).click();
        await page.getByRole('heading', { name: 'Sign in' }).waitFor();
        // Signing out changes state on the server, so it has to carry the CSRF token like other
        // changes.
        expect(standIn.requests('DELETE', '/session')[0]?.csrf).toBe(standIn.csrfToken);
        // An address starting with two slashes keeps the scheme but names another host. It also
        // starts with a slash, so a check for a leading slash alone would let it through. The user
        // must land on the console's home instead.
        await page.goto(`${CONSOLE_ORIGIN}/admin/sign-in?next=//evil.example/x`);
        await page.getByLabel('E-mail address').fill(PUBLISHER);
        await page.getByLabel('Password').fill('a long enough password');
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
        expect(page.url()).toBe(`${CONSOLE_ORIGIN}/admin/`);
        // Signed in already, the sign-in page goes straight on.
        await page.goto(`${CONSOLE_ORIGIN}/admin/sign-in?next=/usage`);
        await page.getByRole('heading', { name: 'Usage', level: 1 }).waitFor();
      } finally {
        await context.close();
      }
    });

    it('sets the password from the link in the fragment and takes the token off the address', async () => {
      const standIn = seeded();
      const page = await open('/set-password#token=link-token-1', standIn);
      try {
        // The fragment is gone from the address as soon as the screen is up, so the token no
        // longer shows there. The request body checked further down proves that the page still
        // holds it.
        expect(page.url()).toBe(`${CONSOLE_ORIGIN}/admin/set-password`);
        // Five characters against a minimum of 12. The page refuses this by itself, and no request
        // may go out, which leaves the link unused for the second try.
        await page.getByLabel('New password').fill('short');
        await page.getByRole('button', { name: 'Set password and sign in' }).click();
        await page.getByText('Use at least 12 characters.').waitFor();
        expect(standIn.requests('POST', '/password-link')).toHaveLength(0);
        await page.getByLabel('New password').fill('ship shape and bristol fashion');
        await page.getByLabel('The same password again').fill('ship shape and bristol fashion');
        await page.getByRole('button', { name: 'Set password and sign in' }).click();
        await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
        // Exactly these two fields are sent. The repeated password is compared in the page and
        // stays there.
        expect(standIn.requests('POST', '/password-link')[0]?.body).toEqual({
          token: 'link-token-1',
          password: 'ship shape and bristol fashion',
        });
      } finally {
        await context.close();
      }
    });
  });

  it('moves by keyboard alone, shows the focus, and lands the focus on each screen heading', async () => {
    const standIn = seeded().signInAs(PUBLISHER);
    const page = await open('/', standIn);
    try {
      // The first Tab on a fresh page must reach the skip link, and Enter on it must move the
      // focus past the navigation to the screen.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
        'Skip to the screen',
      );
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('screen');
      // Waits for loaded content, so that the keyboard walk covers the finished screen and not one
      // that is still changing.
      await page.getByText('3 changes not published').waitFor();
      expect(await keyboardProblems(page)).toEqual([]);
      for (const name of ['Inbox', 'Deliveries', 'Usage', 'Audit log', 'Accounts']) {
        // The name matches part of the link's text, so "Inbox" still finds the link when an unread
        // count stands beside it.
        await page.getByRole('navigation').getByRole('link', { name }).focus();
        await page.keyboard.press('Enter');
        await page
          .getByRole('heading', { name: name === 'Audit log' ? 'Audit log' : name, level: 1 })
          .waitFor();
        // The heading can be visible a moment before it receives the focus, so this is polled and
        // not read once.
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.matches('[data-screen-title]')))
          .toBe(true);
        expect(
          await page
            .getByRole('navigation')
            .getByRole('link', { name })
            .getAttribute('aria-current'),
        ).toBe('page');
        await settle(page);
        // The second argument puts the screen's name into the failure message, since the same
        // check runs for five screens.
        expect(await keyboardProblems(page), name).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });

  it('counts a full page of unread feedback as that many or more', async () => {
    const standIn = seeded().signInAs(PUBLISHER);
    // Fifty messages fill one page, so the console cannot know whether more follow and has to say
    // "50+". These messages have no user at all, unlike the seeded ones.
    standIn.feedback = Array.from({ length: 50 }, (_, index) => ({
      id: `m${index}`,
      receivedAt: '2026-12-24T10:00:00Z',
      read: false,
      message: `Message ${index}`,
    }));
    const page = await open('/', standIn);
    try {
      await page.getByText('50+ unread messages').waitFor();
      expect(
        await page.getByRole('navigation').getByRole('link', { name: /Inbox/ }).textContent(),
      ).toMatch(/50\+/);
    } finally {
      await context.close();
    }
  });

  it('shows hostile feedback as text, and marks it read with the CSRF token', async () => {
    const standIn = seeded().signInAs(PUBLISHER);
    const page = await open('/inbox', standIn);
    try {
      const first = page.locator('.inbox__item').first();
      await first.waitFor();
      expect(await first.locator('.inbox__text').textContent()).toContain(HOSTILE);
      expect(await first.locator('.inbox__from').textContent()).toContain('<b>Yusuf "Ali"</b>');
      // The text checks above would pass if the markup were shown and also parsed somewhere. No
      // element may come of it, in the message or in the sender's name.
      expect(await page.locator('.inbox img, .inbox script, .inbox b').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
      expect(await first.getByText('Unread').count()).toBe(1);

      await first.getByRole('button', { name: 'Mark as read' }).click();
      await first.getByRole('button', { name: 'Mark as unread' }).waitFor();
      // Matching against a list of one also demands that exactly one such request was sent.
      expect(standIn.requests('PATCH', '/feedback/f3')).toMatchObject([
        { body: { read: true }, csrf: standIn.csrfToken },
      ]);
      // f3 was the only unread message, so once it is marked the filtered list is empty.
      await page.getByLabel('Unread only').check();
      await page.getByText('No unread feedback.').waitFor();
    } finally {
      await context.close();
    }
  });

  it('retries a failed delivery and shows the last reason of a retrying one', async () => {
    const standIn = seeded().signInAs(PUBLISHER);
    const page = await open('/deliveries', standIn);
    try {
      await page.getByText('Connection timed out').waitFor();
      await page.getByText('550 5.1.1 mailbox unknown').waitFor();
      // The locator must match exactly one button, or the click fails. That holds because only d1
      // has failed; the delivery that is already retrying offers no button of this name.
      await page.getByRole('button', { name: /^Retry/ }).click();
      await page.getByText('No delivery has failed.').waitFor();
      expect(standIn.requests('POST', '/deliveries/d1/retry')[0]?.csrf).toBe(standIn.csrfToken);
      await page.getByRole('status').getByText('Queued again').waitFor();
    } finally {
      await context.close();
    }
  });

  it('creates an account and hands over its link, changes a role, and asks before disabling', async () => {
    const standIn = seeded().signInAs(PUBLISHER);
    const page = await open('/accounts', standIn);
    // Reading the clipboard back further down needs this permission. It belongs to the context, so
    // it can be given only after open() has made one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: CONSOLE_ORIGIN,
    });
    try {
      const ownRole = page.getByLabel(`Role of ${PUBLISHER}`);
      await ownRole.selectOption('editor');
      // Choosing a role sends nothing by itself. Only the save button does, so a slip in the list
      // can still be put right.
      expect(standIn.requests('PATCH', '/accounts/1')).toHaveLength(0);
      await page.getByRole('button', { name: `Save role of ${PUBLISHER}` }).click();
      await page
        .getByRole('alert')
        .getByText('This is the last active publisher. Make another account publisher first.')
        .waitFor();
      // The refused choice must not stay on screen: the list returns to the role the account
      // really has.
      await expect.poll(() => ownRole.inputValue()).toBe('publisher');

      await page.getByLabel('E-mail address').fill('not an address');
      await page.getByRole('button', { name: 'Create account' }).click();
      await page.getByText('Enter an e-mail address such as name@example.com.').waitFor();
      expect(await page.getByLabel('E-mail address').getAttribute('aria-invalid')).toBe('true');
      expect(await page.getByLabel('E-mail address').inputValue()).toBe('not an address');

      await page.getByLabel('E-mail address').fill('new.mate@lowland-bulk.example');
      // Without exact, "Role" would also match the "Role of ..." lists in the table, and the
      // locator would find several.
      await page.getByLabel('Role', { exact: true }).selectOption('publisher');
      await page.getByRole('button', { name: 'Create account' }).click();
      const link = `${CONSOLE_ORIGIN}/admin/set-password#token=new-3`;
      expect(await page.getByLabel('One-time link').inputValue()).toBe(link);
      await page.getByRole('button', { name: 'Copy link' }).click();
      await page.getByText('Link copied.').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

      await page.getByLabel(`Role of tomas.reyes@lowland-bulk.example`).selectOption('publisher');
      await page
        .getByRole('button', { name: 'Save role of tomas.reyes@lowland-bulk.example' })
        .click();
      await page
        .getByRole('status')
        .getByText('tomas.reyes@lowland-bulk.example is now a publisher.')
        .waitFor();
      expect(standIn.requests('PATCH', '/accounts/2')[0]).toMatchObject({
        body: { role: 'publisher' },
        csrf: standIn.csrfToken,
      });

      await page.getByRole('button', { name: 'Disable tomas.reyes@lowland-bulk.example' }).click();
      const dialog = page.getByRole('dialog', { name: 'Disable this account?' });
      await dialog.waitFor();
      expect(await accessibilityProblems(page)).toEqual([]);
      await screenshot(page, 'console-confirm-disable');
      // Enter pressed straight after the dialog opens must close it without disabling anything.
      // The count below stays at 1, which is the role change made earlier.
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'hidden' });
      expect(standIn.requests('PATCH', '/accounts/2')).toHaveLength(1);
      await page.getByRole('button', { name: 'Disable tomas.reyes@lowland-bulk.example' }).click();
      // The dialog locator is looked up anew at each use, so it also finds the second opening.
      // Searching inside it keeps "Disable" from matching the button in the table.
      await dialog.getByRole('button', { name: 'Disable' }).click();
      await page.getByRole('button', { name: 'Enable tomas.reyes@lowland-bulk.example' }).waitFor();
      // Index 0 is the role change and index 1 the disabling, which sends only the field that
      // changes.
      expect(standIn.requests('PATCH', '/accounts/2')[1]?.body).toEqual({ disabled: true });
    } finally {
      await context.close();
    }
  });

  it('keeps the screen and what was typed when the session ends under it', async () => {
    const standIn = seeded().signInAs(PUBLISHER);
    const page = await open('/account', standIn);
    try {
      await page.getByLabel('Current password').fill('a long enough password');
      await page.getByLabel('New password', { exact: true }).fill('an even longer password 😀');
      await page.getByLabel('The new password again').fill('an even longer password 😀');
      // Ends the session on the server's side while the page knows nothing of it. The next request
      // is the first to be refused.
      standIn.signedIn = null;
      await page.getByRole('button', { name: 'Change password' }).click();
      const dialog = page.getByRole('dialog', { name: 'Sign in again' });
      await dialog.waitFor();
      expect(await dialog.getByLabel('E-mail address').inputValue()).toBe(PUBLISHER);
      expect(await accessibilityProblems(page)).toEqual([]);
      // An inert attribute without a value reads as an empty string and a missing one as null, so
      // the check is for not null. While the dialog is open, the screen behind must not take focus
      // or clicks.
      expect(await page.locator('#screen').getAttribute('inert')).not.toBeNull();
      await screenshot(page, 'console-session-lost');
      await dialog.getByLabel('Password').fill('a long enough password');
      await dialog.getByRole('button', { name: 'Sign in' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // The dialog lies over the screen instead of replacing it, so the text typed before must be
      // there once it closes.
      expect(await page.getByLabel('New password', { exact: true }).inputValue()).toBe(
        'an even longer password 😀',
      );
      await page.getByRole('button', { name: 'Change password' }).click();
      await page.getByRole('status').getByText('Password changed.').waitFor();
      expect(standIn.accounts[0]!.password).toBe('an even longer password 😀');
    } finally {
      await context.close();
    }
  });

  it('charts the last 30 days with tables beside, refuses a backwards range and downloads the CSV', async () => {
    const standIn = seeded().signInAs(PUBLISHER);
    const page = await open('/usage', standIn);
    try {
      // Index 3 is the fourth canvas. Waiting for the last one means that all four charts have
      // been drawn.
      await page.locator('.usage-chart canvas').nth(3).waitFor();
      const asked = standIn.requests('GET', '/usage')[0]!;
      const days =
        (Date.parse(asked.query.get('to')!) - Date.parse(asked.query.get('from')!)) / 86_400_000;
      // Both end days count, so 30 days lie 29 apart. From 1 to 30 December, for example, the
      // difference is 29.
      expect(days).toBe(29);
      expect(asked.query.get('to')).toBe(new Date().toISOString().slice(0, 10));
      expect(await page.locator('.usage-chart').count()).toBe(4);
      // A canvas tells a screen reader nothing, so the charts are hidden from it and the tables
      // beside them carry the figures.
      expect(await page.locator('.usage-chart[aria-hidden="true"]').count()).toBe(4);
      await page.getByText('Deficiency rate per question as a table').click();
      expect(await accessibilityProblems(page)).toEqual([]);
      expect(await page.getByRole('row').filter({ hasText: 'Question 24:' }).count()).toBe(1);

      await page.getByLabel('From').fill('2026-12-20');
      await page.getByLabel('To').fill('2026-12-01');
      await page.getByRole('button', { name: 'Show' }).click();
      await page.getByText('The last day comes before the first. Swap them.').waitFor();
      // Still only the request made on opening: the backwards range is caught in the page and
      // never sent.
      expect(standIn.requests('GET', '/usage')).toHaveLength(1);

      // Only the last day is corrected, and "Show" is not pressed again. The file name therefore
      // proves that the download takes the range from the fields as they stand.
      await page.getByLabel('To').fill('2026-12-24');
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download CSV' }).click();
      expect((await download).suggestedFilename()).toBe('usage-2026-12-20-to-2026-12-24.csv');
    } finally {
      await context.close();
    }
  });

  it('pages through the audit log, newest first', async () => {
    const standIn = seeded().signInAs(PUBLISHER);
    const page = await open('/audit', standIn);
    try {
      await page.getByRole('button', { name: 'Older entries' }).click();
      await expect.poll(() => page.locator('tbody tr').count()).toBe(60);
      // The first page holds ids 60 to 11, which is 50 entries, and the next request asks for
      // those before 11. That brings ids 10 to 1, making 60 rows, and with nothing older left the
      // button disappears.
      expect(standIn.requests('GET', '/audit')[1]?.query.get('before')).toBe('11');
      expect(await page.getByRole('button', { name: 'Older entries' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps an editor out of the accounts', async () => {
    const standIn = seeded().signInAs('tomas.reyes@lowland-bulk.example');
    const page = await open('/accounts', standIn);
    try {
      await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
      expect(
        await page.getByRole('navigation').getByRole('link', { name: 'Accounts' }).count(),
      ).toBe(0);
      await page.getByRole('status').getByText('Accounts is for publishers.').waitFor();
      // The editor is sent home before the list is even requested. Hiding the link alone would not
      // cover an address typed by hand, as here.
      expect(standIn.requests('GET', '/accounts')).toHaveLength(0);
    } finally {
      await context.close();
    }
  });

  it('puts the navigation above the screen at 768 px, no taller than its rows', async () => {
    const standIn = seeded().signInAs(PUBLISHER);
    const page = await open('/accounts', standIn, { width: 768, height: 1024 });
    try {
      // The table has to be in place before measuring, because its arrival can still move the
      // layout.
      await page.locator('.data-table').waitFor();
      const nav = (await page.getByRole('navigation').boundingBox())!;
      const heading = (await page.getByRole('heading', { level: 1 }).boundingBox())!;
      // At a height of 1024, a navigation stretched to share the space with the screen would be
      // far taller than 200. The gap is bounded too: with the navigation ending at 120, the
      // heading must start after 120 and before 180.
      expect(nav.height).toBeLessThan(200);
      expect(heading.y).toBeGreaterThan(nav.y + nav.height);
      expect(heading.y - (nav.y + nav.height)).toBeLessThan(60);
    } finally {
      await context.close();
    }
  });

  describe.each([
    ['tablet', TABLET],
    ['desktop', DESKTOP],
    // The narrowest the console is made for: the navigation goes above the screen.
    ['narrow', { width: 768, height: 1024 }],
  ] as const)('at %s size', (size, viewport) => {
    it('passes the accessibility audit on every screen', async () => {
      // Findings are gathered by screen and compared once at the end, so a problem on one screen
      // does not hide those on the next.
      const problems: Record<string, string[]> = {};
      // Settles first, so that the audit and the picture see the finished screen. The size is part
      // of the picture's name, or the three runs would overwrite one another.
      const audit = async (page: Page, name: string) => {
        await settle(page);
        const found = await accessibilityProblems(page);
        if (found.length) problems[name] = found;
        await screenshot(page, `console-${name}-${size}`);
      };
      const signedOut = seeded();
      let page = await open('/sign-in', signedOut, viewport);
      await audit(page, 'sign-in');
      // Pressed with the fields empty, to audit the form in its marked state as well.
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('Enter your password.').waitFor();
      await audit(page, 'sign-in-marked');
      await page.goto(`${CONSOLE_ORIGIN}/admin/set-password#token=link-token-1`);
      await page.locator('[data-screen-title]').waitFor();
      await audit(page, 'set-password');
      // The next open() replaces the shared variable, after which this context could no longer be
      // closed through it.
      await context.close();

      const standIn = seeded().signInAs(PUBLISHER);
      page = await open('/', standIn, viewport);
      await page.getByText('3 changes not published').waitFor();
      await audit(page, 'home');
      // The third value is an element that comes with the screen's content. A heading alone could
      // be there while the rows or charts are still missing, and the audit would pass over them.
      for (const [link, name, ready] of [
        ['Inbox', 'inbox', '.inbox__item'],
        ['Deliveries', 'deliveries', '.data-table'],
        ['Usage', 'usage', '.usage-chart canvas'],
        ['Audit log', 'audit', '.data-table'],
        ['Accounts', 'accounts', '.data-table'],
      ] as const) {
        await page.getByRole('navigation').getByRole('link', { name: link }).click();
        await page.locator(ready).first().waitFor();
        await audit(page, name);
      }
      await page.getByRole('link', { name: /Signed in as/ }).click();
      await page.getByRole('heading', { name: 'Change password' }).waitFor();
      await audit(page, 'account');
      await context.close();
      // A screen without findings adds no entry, so an empty object means that all of them passed.
      // On failure the difference lists each screen with its problems.
      expect(problems).toEqual({});
    });
  });
});
