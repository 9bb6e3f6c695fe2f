import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  PHONE,
  TABLET,
  USER,
  describeInBrowser,
  registerUser,
  useBrowserAndServer,
} from './support';
import {
  ScreenRecorder,
  cardOnShow,
  drag,
  openMenu,
  readMail,
  type MailCopy,
} from './journey-steps';

// The road a crew takes, end to end against the real server and its sample content:
// first start, details, a checklist walked category by category with taps and swipes,
// saved, e-mailed and printed, the news, analytics switched off, feedback, and on the
// phone the same device without a network afterwards. Every screen is pictured in both
// colour schemes under e2e/artifacts/ and audited for accessibility on the way.

const FEEDBACK_TO = 'crew-feedback@drelm.example';

type Answer = 'checked' | 'issue' | 'none';

const ANSWER_TEXT: Record<Answer, string> = {
  checked: 'Checked OK',
  issue: 'Deficiency found',
  none: 'Not checked',
};

const ANSWER_BUTTON: Record<Answer, RegExp> = {
  checked: /^Checked OK\??$/,
  issue: /^Checked Deficiency found\??$/,
  none: /^Not checked$/,
};

interface Road {
  name: 'phone' | 'tablet';
  checklist: string;
  title: string;
  recipient: string;
  /**
   * The categories walked, in order: the answers that are not "checked", by position, and
   * how the walk is left: by the automatic return, by "Next Section" (offered on narrow
   * screens only) or by the back arrow of the header.
   */
  categories: Array<{ answers?: Partial<Record<number, Answer>>; leave: 'auto' | 'next' | 'back' }>;
  /** A comment typed on one question of one category (both counted from 0 and 1). */
  comment: { category: number; position: number; text: string };
}

const count = (page: Page) => page.locator('.count-bar__count');
const tiles = (page: Page) => page.locator('.poster-category');

/** The answers column of the CSV attachment, counted, and the comments it holds. */
function csvAnswers(copy: MailCopy): { answers: Record<string, number>; text: string } {
  const csv = copy.mail.attachments.find((file) => file.contentType === 'text/csv')!;
  const text = csv.content.toString('utf8');
  const answers: Record<string, number> = {};
  for (const line of text.split('\r\n').slice(1)) {
    const answer = line.match(/,"(Checked OK|Deficiency found|Not checked)",/)?.[1];
    if (answer) answers[answer] = (answers[answer] ?? 0) + 1;
  }
  return { answers, text };
}

/**
 * What the answers column of a mail of the road's work must hold; `totals` counts the
 * questions of every category of the checklist, and those never walked are not checked.
 */
function expectedAnswers(road: Road, totals: number[]): Record<string, number> {
  const counted: Record<string, number> = {};
  totals.forEach((total, index) => {
    const walked = road.categories[index];
    for (let position = 1; position <= total; position += 1) {
      const text = ANSWER_TEXT[walked ? (walked.answers?.[position] ?? 'checked') : 'none'];
      counted[text] = (counted[text] ?? 0) + 1;
    }
  });
  return counted;
}

/** What each category tile shows once walked: "Not checked" leaves a question open. */
function expectedTiles(road: Road, totals: number[]): string[] {
  return road.categories.map(({ answers = {} }, index) => {
    const given = Object.values(answers);
    const open = given.filter((answer) => answer === 'none').length;
    const total = totals[index]!;
    if (open > 0) return `${total - open}/${total}`;
    return given.includes('issue') ? 'Complete Deficiencies found' : 'Complete';
  });
}

describeInBrowser('the typical road in the browser', () => {
  const { browser, server } = useBrowserAndServer({ FEEDBACK_TO });

  async function newDevice(viewport: { width: number; height: number }) {
    const context = await browser().newContext({ viewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The context sees the requests of the page and of its service worker alike.
    const analyticsPosts: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/api/analytics')) {
        analyticsPosts.push(request.url());
      }
    });
    return { context, page, errors, analyticsPosts };
  }

  async function mailsTo(address: string): Promise<MailCopy[]> {
    return (await readMail(server().dataDir)).filter((copy) => {
      const to = copy.mail.to;
      return !!to && !Array.isArray(to) && to.value.some((one) => one.address === address);
    });
  }

  /** Waits until the recipient holds `expected` mails; the last one carries PDF and CSV. */
  async function lastMailTo(address: string, expected: number): Promise<MailCopy> {
    await expect
      .poll(async () => (await mailsTo(address)).length, { timeout: 15_000 })
      .toBe(expected);
    const copy = (await mailsTo(address)).at(-1)!;
    const kinds = copy.mail.attachments.map((file) => file.contentType).sort();
    expect(kinds).toEqual(['application/pdf', 'text/csv']);
    const pdf = copy.mail.attachments.find((file) => file.contentType === 'application/pdf')!;
    expect(pdf.content.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    return copy;
  }

  /** Answers every question of the walk on show, paging by swipes and taps in turn. */
  async function walk(
    page: Page,
    road: Road,
    category: number,
    shots: ScreenRecorder,
  ): Promise<number> {
    const answers = road.categories[category]!.answers ?? {};
    await expect.poll(() => count(page).textContent()).toMatch(/^0 out of \d+ are checked$/);
    const total = Number((await count(page).textContent())!.match(/out of (\d+)/)![1]);
    const width = page.viewportSize()!.width;
    for (let position = 1; position <= total; position += 1) {
      const card = cardOnShow(page);
      const button = card.getByRole('button', {
        name: ANSWER_BUTTON[answers[position] ?? 'checked'],
      });
      await button.click();
      await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
      if (position === 1) await shots.capture(page, `walk-${category + 1}`);
      if (road.comment.category === category && road.comment.position === position) {
        await comment(page, road.comment.text, shots);
      }
      if (position === total) break;
      if (position % 2 === 1) {
        await drag(page, page.locator('.walk-carousel'), -Math.round(width * 0.6));
      } else {
        await page
          .getByRole('button', { name: /^Next \d+\/\d+$/ })
          .first()
          .click();
      }
      await expect
        .poll(() =>
          page
            .getByRole('button', { name: /^Back \d+\/\d+$/ })
            .first()
            .textContent(),
        )
        .toContain(`Back ${position}/${total}`);
    }
    return total;
  }

  async function comment(page: Page, text: string, shots: ScreenRecorder): Promise<void> {
    await cardOnShow(page)
      .getByRole('button', { name: /comments and images$/ })
      .click();
    await page.getByPlaceholder('Add a comment...').fill(text);
    await shots.capture(page, 'notes');
    await page.locator('.form-notes .sheet-close').click();
    await page.getByRole('dialog', { name: 'Comments and images' }).waitFor({ state: 'hidden' });
    await expect
      .poll(() => cardOnShow(page).locator('.question-content__comment').textContent())
      .toBe(text);
  }

  async function openChecklist(page: Page, title: string): Promise<void> {
    await page.locator('.checklists').getByText(title, { exact: true }).first().click();
    await page.locator('.checklist-screen').waitFor();
  }

  async function sendByMail(page: Page, road: Road, shots: ScreenRecorder | null) {
    await page.locator('.submission-bar').getByRole('button', { name: 'Send' }).click();
    const form = page.getByRole('dialog', { name: 'Send checklist' });
    await form.waitFor();
    await form.getByLabel('Send to').fill(road.recipient);
    const csv = form.getByLabel('CSV');
    if (!(await csv.isChecked())) await csv.check();
    expect(await form.getByLabel('From').inputValue()).toBe(USER['Email address']);
    if (shots) await shots.capture(page, 'send');
    await form.getByRole('button', { name: 'Send', exact: true }).click();
    await form.waitFor({ state: 'hidden' });
  }

  /** From the first start to a saved, sent and printed checklist, then the news. */
  async function walkTheRoad(page: Page, road: Road, shots: ScreenRecorder): Promise<number[]> {
    await registerUser(page, server().url, { onScreen: (screen) => shots.capture(page, screen) });
    await shots.capture(page, 'home');
    await openChecklist(page, road.checklist);
    await shots.capture(page, 'checklist');

    await page.getByRole('button', { name: 'New checklist' }).click();
    await tiles(page).first().waitFor();
    await shots.capture(page, 'submission');
    const titles = (await page.locator('.poster-category__title').allTextContents()).map((t) =>
      t.trim(),
    );

    const totals = (await page.locator('.poster-category__count').allTextContents()).map((text) =>
      Number(text.match(/^0\/(\d+)$/)![1]),
    );
    let inWalk = false;
    for (const [index, { leave }] of road.categories.entries()) {
      if (!inWalk) await tiles(page).nth(index).click();
      expect(await walk(page, road, index, shots)).toBe(totals[index]);
      inWalk = leave === 'next';
      if (leave === 'auto') {
        // The last answer left every question Checked OK: back to the submission by itself.
        await page.locator('.submission').waitFor({ timeout: 5_000 });
        continue;
      }
      // Not every answer is Checked OK, so the walk stays.
      await shots.capture(page, `walk-end-${index + 1}`);
      if (leave === 'next') {
        await page.getByRole('button', { name: 'Next Section' }).click();
        await expect
          .poll(() => page.locator('.checklist-header').textContent())
          .toContain(titles[index + 1]);
      } else {
        await page.locator('.checklist-header__back').click();
        await page.locator('.submission').waitFor();
      }
    }
    const shown = (await page.locator('.poster-category__right').allInnerTexts()).map((text) =>
      text.replace(/\s+/g, ' ').trim(),
    );
    expect(shown.slice(0, road.categories.length)).toEqual(expectedTiles(road, totals));
    await shots.capture(page, 'submission-walked');

    await page.getByRole('button', { name: 'Save checklist as' }).click();
    const saveForm = page.getByRole('dialog', { name: 'Save checklist' });
    await saveForm.getByLabel('Title').fill(road.title);
    await shots.capture(page, 'save');
    await saveForm.getByRole('button', { name: 'Save' }).click();
    await saveForm.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.page-header').textContent()).toContain(road.title);

    await sendByMail(page, road, shots);
    const sent = csvAnswers(await lastMailTo(road.recipient, 1));
    expect(sent.answers).toEqual(expectedAnswers(road, totals));
    expect(sent.text).toContain(road.comment.text);

    await page.locator('.submission-bar').getByRole('button', { name: 'Print' }).click();
    const printForm = page.getByRole('dialog', { name: 'Print checklist' });
    await printForm.waitFor();
    await shots.capture(page, 'print');
    await printForm.getByRole('button', { name: 'Print', exact: true }).click();
    // The rendered document replaces the app in its own view.
    await page.waitForURL((url) => url.pathname.startsWith('/print/'), { timeout: 15_000 });
    await expect.poll(() => page.title()).toBe(road.title);
    expect(await page.locator('h1').textContent()).toBe(road.checklist);
    await shots.capture(page, 'print-document');
    await page.getByRole('link', { name: 'Back to the app' }).click();
    await page.locator('.navigation-bar').waitFor({ timeout: 15_000 });

    await page.locator('.nav-news').click();
    await page.locator('.poster-news').first().waitFor();
    await shots.capture(page, 'news');
    const all = await page.locator('.poster-news').count();
    await page.locator('#news-category').selectOption({ label: 'Regulation updates' });
    await expect.poll(() => page.locator('.poster-news').count()).toBeLessThan(all);
    await shots.capture(page, 'news-filtered');
    await page.locator('.poster-news').first().click();
    await page.locator('.news-article .page-content__title').waitFor();
    await shots.capture(page, 'news-article');
    return totals;
  }

  async function openAnalytics(page: Page, shots?: ScreenRecorder) {
    await openMenu(page, 'settings');
    await shots?.capture(page, 'settings-menu');
    await page.locator('.menu-row', { hasText: 'Privacy and analytics' }).click();
    return page.locator('.analytics-band').getByRole('button', { name: 'Off' });
  }

  async function deviceSettings(page: Page, shots: ScreenRecorder) {
    await openMenu(page, 'settings');
    await page.locator('.menu-row', { hasText: 'This device' }).click();
    await page.getByRole('button', { name: 'Export backup' }).waitFor();
    await shots.capture(page, 'settings-device');
  }

  async function feedback(page: Page, message: string, shots: ScreenRecorder) {
    await openMenu(page, 'about');
    await shots.capture(page, 'about-menu');
    await page.locator('.menu-row', { hasText: 'App feedback' }).click();
    const field = page.getByPlaceholder('Message');
    await field.fill(message);
    await shots.capture(page, 'feedback');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Thank you for your feedback').waitFor();
    await shots.capture(page, 'feedback-sent');
    await expect
      .poll(
        async () =>
          (await mailsTo(FEEDBACK_TO)).filter((copy) => copy.mail.text?.includes(message)).length,
        { timeout: 15_000 },
      )
      .toBe(1);
  }

  it('goes from the first start to feedback on a phone, then works on without a network', async () => {
    const { context, page, errors, analyticsPosts } = await newDevice(PHONE);
    const shots = new ScreenRecorder('journey-phone');
    const road: Road = {
      name: 'phone',
      checklist: 'Safety management',
      title: 'Port call Gdansk, March',
      recipient: 'superintendent@lowland-bulk.example',
      categories: [
        { leave: 'auto' },
        { answers: { 1: 'issue', 3: 'none' }, leave: 'next' },
        { leave: 'auto' },
        { leave: 'auto' },
      ],
      comment: { category: 1, position: 1, text: 'Muster list on the bridge is out of date' },
    };
    try {
      const totals = await walkTheRoad(page, road, shots);
      expect(analyticsPosts.length).toBeGreaterThan(0);

      // Analytics off, and still off after a reload. From the switch on nothing is
      // reported, not even what was gathered just before it and not yet posted.
      const off = await openAnalytics(page, shots);
      await off.click();
      await expect.poll(() => off.getAttribute('aria-pressed')).toBe('true');
      const postsWhenOff = analyticsPosts.length;
      await shots.capture(page, 'settings-analytics');
      await page.reload();
      await page.locator('.navigation-bar').waitFor({ timeout: 15_000 });
      await expect
        .poll(async () => (await openAnalytics(page)).getAttribute('aria-pressed'))
        .toBe('true');

      await deviceSettings(page, shots);
      await feedback(page, 'The swipe between questions works well with gloves on.', shots);

      // The network goes while the saved checklist is open: its Send is still offered,
      // and the send waits in the outbox.
      await page.locator('.nav-home').click();
      await openChecklist(page, road.checklist);
      await page
        .locator('.poster-checklist', { hasText: road.title })
        .locator('.swipe-row__main')
        .click();
      await page.locator('.submission').waitFor();
      await context.setOffline(true);
      // The page hears of the change a moment later; a send tapped before that is posted.
      await page.waitForFunction(() => !navigator.onLine);
      await sendByMail(page, road, null);
      await openMenu(page, 'settings');
      await page.locator('.menu-row', { hasText: 'Outbox' }).click();
      // The send made online earlier is listed too, below: what still waits comes first.
      const entries = page.getByRole('listitem').filter({ hasText: `E-mail: ${road.title}` });
      await expect
        .poll(() => entries.first().textContent(), { timeout: 15_000 })
        .toContain('Waiting for a connection — it will be sent automatically');
      await shots.capture(page, 'outbox-waiting');

      // A reload without a network starts from the service worker, and work goes on.
      await page.reload();
      await page.locator('.navigation-bar').waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.locator('.nav-home').click();
      await openChecklist(page, 'Fire safety');
      await page.getByRole('button', { name: 'New checklist' }).click();
      await tiles(page).first().click();
      await cardOnShow(page).getByRole('button', { name: ANSWER_BUTTON.checked }).click();
      await expect.poll(() => count(page).textContent()).toMatch(/^1 out of \d+ are checked$/);
      await page.locator('.checklist-header__back').click();
      await page.locator('.submission').waitFor();
      await expect.poll(() => tiles(page).first().textContent()).toMatch(/1\/\d+/);
      await shots.capture(page, 'submission-offline');
      expect(await mailsTo(road.recipient)).toHaveLength(1);

      // Back online the waiting send is delivered, once.
      await context.setOffline(false);
      const late = csvAnswers(await lastMailTo(road.recipient, 2));
      expect(late.answers).toEqual(expectedAnswers(road, totals));
      await openMenu(page, 'settings');
      await page.locator('.menu-row', { hasText: 'Outbox' }).click();
      // Both sends stay listed, as ones the server took.
      await expect
        .poll(() => entries.evaluateAll((rows) => rows.map((row) => row.dataset.state)), {
          timeout: 15_000,
        })
        .toEqual(['sent', 'sent']);
      await shots.capture(page, 'outbox-history');
      expect(await mailsTo(road.recipient)).toHaveLength(2);

      expect(analyticsPosts.length).toBe(postsWhenOff);
      expect(errors).toEqual([]);
      expect(shots.problems).toEqual({});
    } finally {
      await context.close();
    }
  }, 180_000);

  it('takes a shorter road on a tablet', async () => {
    const { context, page, errors } = await newDevice(TABLET);
    const shots = new ScreenRecorder('journey-tablet');
    const road: Road = {
      name: 'tablet',
      checklist: 'Navigation and radio',
      title: 'Bridge audit, Antwerp',
      recipient: 'dpa@lowland-bulk.example',
      categories: [{ leave: 'auto' }, { answers: { 2: 'issue' }, leave: 'back' }],
      comment: { category: 1, position: 2, text: 'Two chart corrections not yet applied' },
    };
    try {
      await walkTheRoad(page, road, shots);
      const off = await openAnalytics(page, shots);
      await off.click();
      await expect.poll(() => off.getAttribute('aria-pressed')).toBe('true');
      await shots.capture(page, 'settings-analytics');
      await deviceSettings(page, shots);
      await feedback(page, 'Easy to read on the bridge tablet.', shots);
      expect(errors).toEqual([]);
      expect(shots.problems).toEqual({});
    } finally {
      await context.close();
    }
  }, 120_000);
});
