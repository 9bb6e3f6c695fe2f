/*
 * Sends one checklist to three addresses through a real server whose mail goes to a sink in the
 * test, then compares what the app shows with what the sink took. The sink's hold and refuse
 * settings decide the fate of each message, and the app learns of it by reading the delivery
 * status from the server. The tests share one page, one sink and one list of keys and must run in
 * order: later ones count earlier sends and start on the screen the previous test left.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  PHONE,
  TABLET,
  describeInBrowser,
  registerUser,
  screenshot,
  startNewChecklist,
  useBrowserAndServer,
  startSmtpSink,
  type SmtpSink,
} from './support';

// The outbox notice and what the app says of a send's e-mail, read from the server's own
// delivery status while a mail server in the test takes, holds or refuses each message.

const CHECKLIST = 'Certificates and documents';
/**
 * One address per outcome: held and then taken, refused for good, refused for now. Keeping them
 * apart lets a refusal or a count of mails concern a single send.
 */
const TO = 'harbour.master@port.example';
const REFUSED = 'agent.desk@port.example';
const BUSY = 'surveyor@class.example';

describeInBrowser('the outbox in the browser', () => {
  let sink: SmtpSink;
  let context: BrowserContext;
  let page: Page;
  /** The send keys posted, in order. */
  const keys: string[] = [];

  // Three attempts a few seconds apart: a mail refused for now is given up within a test.
  const { browser, server } = useBrowserAndServer(async () => {
    // The sink has to listen first, because its port goes into the server's settings.
    sink = await startSmtpSink();
    return {
      SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      MAIL_ATTEMPTS: '3',
      MAIL_RETRY_MS: '3000',
    };
  });

  beforeAll(async () => {
    // With service workers blocked, requests come from the page itself, where the listener below
    // can see them.
    context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    page = await context.newPage();
    // Registered before the first send so that no key is missed. Playwright gives header names in
    // lower case.
    page.on('request', (request) => {
      const key = request.headers()['idempotency-key'];
      if (request.method() === 'POST' && request.url().endsWith('/api/send') && key) {
        keys.push(key);
      }
    });
    await registerUser(page, server().url);
    await startNewChecklist(page, CHECKLIST);
  });

  afterAll(async () => {
    // Either may still be unset if the setup failed, and the teardown should not hide that first
    // error.
    await context?.close();
    await sink?.close();
  });

  // Functions rather than constants, because the page exists only once beforeAll has run.
  const notice = () => page.locator('.outbox-status');
  const bar = () => page.locator('.submission-bar');

  // Needs the checklist's own screen, where the bar is. It returns when the form has closed, which
  // says nothing yet about the mail.
  async function send(to: string): Promise<void> {
    await bar().getByRole('button', { name: 'Send' }).click();
    const form = page.locator('.form-send-checklist');
    await form.locator('input[name="toAddress"]').fill(to);
    await form.getByRole('button', { name: 'Send' }).click();
    await form.waitFor({ state: 'hidden' });
  }

  /** Each bar button takes a tap at its centre, and the notice stands clear of the bar. */
  async function expectBarClear(): Promise<void> {
    const buttons: Locator[] = ['Save checklist as', 'Send', 'Print'].map((name) =>
      bar().getByRole('button', { name }),
    );
    for (const button of buttons) {
      // A trial click does Playwright's checks, scrolling included, without pressing. The hit test
      // after it then asks which element is topmost at the button's centre; an icon or label
      // inside the button counts as the button.
      await button.click({ trial: true, timeout: 2_000 });
      const hit = await button.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const at = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return !!at && element.contains(at);
      });
      expect(hit).toBe(true);
    }
    const [noticeBox, barBox] = await Promise.all([notice().boundingBox(), bar().boundingBox()]);
    expect(noticeBox && barBox).toBeTruthy();
    // The notice must begin where the bar ends, with half a pixel allowed for rounding: a bar at
    // 600 that is 56 high ends at 656, so the notice may start at 655.5 or lower on the screen.
    expect(noticeBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 0.5);
  }

  /** The app reads every delivery at once when it comes back to the front. */
  const readNow = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  /** Has the app read every delivery, and waits until it has the answer and has shown it. */
  async function readAnswered(): Promise<void> {
    // The wait is set up before the event is dispatched; the other way round, a quick answer could
    // be missed.
    const [answer] = await Promise.all([
      page.waitForResponse(
        (response) =>
          response.request().method() === 'GET' && response.url().includes('/api/sends/'),
      ),
      readNow(),
    ]);
    await answer.finished();
    // The answer is taken in and drawn within the next frames.
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
  }
  /** Polls a text, asking the app to read the server again between looks. */
  const pollReading = (text: () => Promise<string | null>, timeout = 20_000) =>
    expect.poll(
      async () => {
        // The text is read without waiting for the answer, so one look may still see the old
        // state; a later look catches up.
        await readNow();
        return text();
      },
      { timeout, interval: 500 },
    );
  const mailsTo = (address: string) => sink.mails.filter((m) => m.envelope.to.includes(address));

  it('never covers Save, Send or Print, and says "Delivered" only once the mail server took it', async () => {
    // Set before the send can reach the sink, so the message is sure to stop there.
    sink.hold = true;
    await context.setOffline(true);
    await send(TO);
    await expect
      .poll(() => notice().textContent())
      .toContain('Waiting for a connection — it will be sent automatically');
    expect(await notice().isVisible()).toBe(true);
    await expectBarClear();
    await screenshot(page, 'outbox-notice-waiting-phone');
    // Its line on the checklist's own screen says the same.
    expect(await page.locator('.send-delivery').textContent()).toContain(
      'Waiting for a connection',
    );

    await context.setOffline(false);
    await expect
      .poll(() => notice().textContent(), { timeout: 20_000 })
      .toContain('Accepted by the server — e-mailing…');
    // The mail server has the message but has not taken it: the app, reading again, says so.
    await expect.poll(() => sink.held(), { timeout: 20_000 }).toBe(1);
    // The notice already says this, so without a fresh answer the checks below would pass on old
    // text and prove nothing.
    await readAnswered();
    expect(await notice().textContent()).toContain('Accepted by the server — e-mailing…');
    expect(await page.locator('.send-delivery').textContent()).not.toContain('Delivered');
    await expectBarClear();
    await page.setViewportSize(TABLET);
    await expectBarClear();
    await screenshot(page, 'outbox-notice-accepted-tablet');
    await page.setViewportSize(PHONE);

    // Holding ends before the release, so the mails of the later tests pass straight through.
    sink.hold = false;
    sink.release();
    await pollReading(() => notice().textContent()).toContain(`Delivered to ${TO}`);
    expect(mailsTo(TO)).toHaveLength(1);
    await expectBarClear();
  });

  it('shows an address the mail server refused, sends it again, and shows it delivered', async () => {
    // A 5xx reply is a permanent refusal in SMTP, unlike the 451 used further down, so the reason
    // appears without any count of attempts.
    sink.refuse.set(REFUSED, { code: 550, text: '5.1.1 Mailbox unavailable' });
    await send(REFUSED);
    const reason = `Could not be delivered: The mail server refused the address: ${REFUSED}: 550 5.1.1 Mailbox unavailable`;
    await pollReading(() => notice().textContent()).toContain(reason);
    await expect.poll(() => page.locator('.send-delivery').textContent()).toContain(reason);
    expect(mailsTo(REFUSED)).toHaveLength(0);
    await expectBarClear();
    await screenshot(page, 'outbox-notice-undelivered-phone');

    const first = keys[keys.length - 1];
    // Lifted before the second send, which would otherwise be refused as well.
    sink.refuse.delete(REFUSED);
    await notice().getByRole('button', { name: 'Send again' }).click();
    // One key from the first test and two from this one. The new key marks a separate send, not a
    // repeat of the refused one, and both appear in the history later.
    await expect.poll(() => keys.length).toBe(3);
    expect(keys[2]).not.toBe(first);
    await pollReading(() => page.locator('.send-delivery').textContent()).toMatch(
      /Last send: Delivered \d{1,2} \w{3} \d{4} - \d{1,2}:\d{2}/,
    );
    expect(mailsTo(REFUSED)).toHaveLength(1);
    // The saved list says the same on the checklist's row.
    const delivered = await page.locator('.send-delivery').textContent();
    await page.locator('.page-header__back').click();
    await expect
      .poll(() => page.locator('.poster-checklist .send-delivery').first().textContent())
      .toBe(delivered);
    // Back to the checklist's own screen, where the next test begins with its send.
    await page.locator('.poster-checklist .swipe-row__main').first().click();
    await bar().waitFor();
  });

  it('shows a mail refused for now with its last reason, then given up, in the Outbox history', async () => {
    sink.refuse.set(BUSY, { code: 451, text: '4.3.2 Try again later' });
    await send(BUSY);
    await page.locator('.nav-settings').click();
    await page.locator('.side-menu .menu-row', { hasText: 'Outbox' }).click();
    const rows = page.locator('.outbox-list__entry');
    await rows.first().waitFor();
    // This text has to be caught between the first refusal and the third, while the state still
    // reads as accepted.
    await pollReading(() => rows.first().textContent()).toContain(
      `Last try: The mail server refused for now: ${BUSY}: 451 4.3.2 Try again later`,
    );
    expect(await rows.first().locator('.outbox-list__state').textContent()).toBe(
      'Accepted by the server — e-mailing…',
    );
    await screenshot(page, 'outbox-history-retrying-phone');

    await pollReading(
      () => rows.first().locator('.outbox-list__state').textContent(),
      40_000,
    ).toMatch(
      /^Could not be delivered: Given up after 3 attempts\. .*451 4\.3\.2 Try again later$/,
    );
    // Newest first, and including the sends of the earlier tests: this one, the repeat, the
    // refusal it followed, and the very first.
    expect(await rows.locator('.outbox-list__state').allTextContents()).toEqual([
      expect.stringContaining('Could not be delivered: Given up after 3 attempts.'),
      `Delivered to ${REFUSED}`,
      expect.stringContaining(
        `Could not be delivered: The mail server refused the address: ${REFUSED}`,
      ),
      `Delivered to ${TO}`,
    ]);
    expect(mailsTo(BUSY)).toHaveLength(0);
    await screenshot(page, 'outbox-history-phone');
  });

  it('offline, a print is offered for when the device is back online, then opened', async () => {
    await page.locator('.nav-home').click();
    await page.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
    await page.locator('.poster-checklist').first().click();
    await context.setOffline(true);
    // The page learns of the lost network a moment later, and a print tapped before that would be
    // treated as online.
    await page.waitForFunction(() => !navigator.onLine);
    await bar().getByRole('button', { name: 'Print' }).click();
    const form = page.locator('.form-print');
    await form.getByRole('button', { name: 'Print' }).click();
    const offer = form.getByRole('alert');
    await expect.poll(() => offer.textContent()).toContain('Printing needs a connection');
    expect(await form.getByRole('button', { name: 'Send instead' }).isVisible()).toBe(true);
    await screenshot(page, 'outbox-print-offline-phone');

    await form.getByRole('button', { name: 'Print when back online' }).click();
    await form.waitFor({ state: 'hidden' });
    await context.setOffline(false);
    const open = notice().getByRole('button', { name: 'Open the print page' });
    await open.waitFor({ timeout: 20_000 });
    expect(await notice().textContent()).toContain('The print page is ready');
    await expectBarClear();
    // The print page replaces the app in this same page, so a test added after this one would have
    // to open the app again.
    await open.click();
    await page.waitForURL(/\/print\/[A-Za-z0-9_-]{32}$/, { timeout: 15_000 });
  });
});
