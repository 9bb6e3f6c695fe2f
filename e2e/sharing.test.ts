/*
 * Drives a phone-sized browser page through the ways a checklist or feedback leaves the app, and
 * checks what really arrives at a local mail sink. The sink, the browser context and the page are
 * shared by the whole suite: the setup registers one user and starts one checklist, and the tests
 * then run on that same page in order. Each test therefore has to leave the app online and on a
 * screen from which the next can go on. Mails are told apart by recipient, so every sending test
 * uses an address of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  PHONE,
  USER,
  describeInBrowser,
  startSmtpSink,
  type SmtpSink,
  registerUser,
  screenshot,
  startNewChecklist,
  useBrowserAndServer,
} from './support';

const CHECKLIST = 'Certificates and documents';

describeInBrowser('sharing from the browser', () => {
  let sink: SmtpSink;
  let context: BrowserContext;
  let page: Page;

  // The sink has to be listening before the settings are returned, because its port becomes part
  // of SMTP_URL.
  const { browser, server } = useBrowserAndServer(async () => {
    sink = await startSmtpSink();
    return { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, FEEDBACK_TO: 'feedback@drelm.example' };
  });

  beforeAll(async () => {
    context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    page = await context.newPage();
    await registerUser(page, server().url);
    await startNewChecklist(page, CHECKLIST);
  });

  afterAll(async () => {
    // The sink is still undefined if the setup failed before assigning it, hence the optional
    // call.
    await sink?.close();
  });

  // Filters the sink's list afresh on every call, so a poll sees mails that came in since the last
  // look. It matches the envelope's recipients, not the To header.
  const mailsTo = (address: string) => sink.mails.filter((m) => m.envelope.to.includes(address));

  // Leaves the form filled in but unsent, so that a caller can take a screenshot or cut the
  // connection before pressing Send. The bar's Send button opens the form; the form has its own
  // button of the same name, so both are looked up within their container.
  async function fillSendForm(to: string): Promise<void> {
    await page.locator('.submission-bar').getByRole('button', { name: 'Send' }).click();
    const form = page.locator('.form-send-checklist');
    await form.waitFor();
    await form.locator('input[name="toAddress"]').fill(to);
    await form.locator('input[name="sendAsCsv"]').check();
  }

  it('sends a checklist and the mail arrives with its PDF and CSV', async () => {
    await fillSendForm('harbour.master@port.example');
    await screenshot(page, 'sharing-send-form');
    await page.locator('.form-send-checklist').getByRole('button', { name: 'Send' }).click();
    await page.locator('.form-send-checklist').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.locator('.outbox-status').textContent())
      .toContain('Accepted by the server — e-mailing…');
    // The status above says no more than that the server took the job, so the mail itself is
    // waited for separately and for longer.
    await expect
      .poll(() => mailsTo('harbour.master@port.example').length, { timeout: 15_000 })
      .toBe(1);
    const mail = mailsTo('harbour.master@port.example')[0]!.parsed;
    expect(mail.replyTo?.value[0]?.address).toBe(USER['Email address']);
    // Sorting makes the check independent of the order in which the parts were attached.
    expect(mail.attachments.map((a) => a.contentType).sort()).toEqual([
      'application/pdf',
      'text/csv',
    ]);
    const csv = mail.attachments
      .find((a) => a.contentType === 'text/csv')!
      .content.toString('utf8');
    expect(csv).toContain('Category,Number,Question,Answer,Comment,Photos');
    expect(csv).toContain('Not checked');
  });

  it('offline, a send waits in the outbox and is delivered once when back online', async () => {
    await fillSendForm('offline.check@port.example');
    // The connection is cut after the form is filled and before it is submitted, so the submission
    // itself is what happens offline.
    await context.setOffline(true);
    await page.locator('.form-send-checklist').getByRole('button', { name: 'Send' }).click();
    await page.locator('.form-send-checklist').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.locator('.outbox-status').textContent())
      .toContain('Waiting for a connection — it will be sent automatically');
    await screenshot(page, 'sharing-send-waiting');
    expect(mailsTo('offline.check@port.example')).toHaveLength(0);

    await context.setOffline(false);
    await expect
      .poll(() => mailsTo('offline.check@port.example').length, { timeout: 20_000 })
      .toBe(1);
    await expect
      .poll(() => page.locator('.outbox-status').textContent())
      .toContain('Accepted by the server — e-mailing…');
    // Once the app knows the mail was delivered, the send is settled: nothing posts it again.
    await expect
      .poll(() => page.locator('.outbox-status').textContent(), { timeout: 20_000 })
      .toContain('Delivered to offline.check@port.example');
    // The earlier poll stopped at the first mail. Counting again after the delivery notice catches
    // a second copy that arrived in between.
    expect(mailsTo('offline.check@port.example')).toHaveLength(1);
  });

  it('prints: the app opens the print document', async () => {
    await page.locator('.submission-bar').getByRole('button', { name: 'Print' }).click();
    await page.locator('.form-print').waitFor();
    await page.locator('.form-print').getByRole('button', { name: 'Print' }).click();
    await page.waitForURL(/\/print\/[A-Za-z0-9_-]{32}$/, { timeout: 15_000 });
    await expect.poll(() => page.locator('h1').textContent()).toContain(CHECKLIST);
    expect(await page.getByRole('button', { name: 'Print' }).isVisible()).toBe(true);
    await screenshot(page, 'sharing-print-document');
    // Printing navigated the shared page away from the app; the next test needs the app's
    // navigation bar again.
    await page.getByRole('link', { name: 'Back to the app' }).click();
    await page.locator('.checklists').waitFor({ timeout: 15_000 });
  });

  it('feedback given offline is thanked for, queued, and delivered when online', async () => {
    await page.locator('.navigation-bar').getByText('About', { exact: true }).click();
    await page.locator('.side-menu').getByText('App feedback').click();
    await page.locator('.form-feedback textarea').waitFor();
    await context.setOffline(true);
    await page.locator('.form-feedback textarea').fill('The outbox list is handy.');
    await page.locator('.form-feedback').getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => page.locator('.form-feedback').textContent())
      .toContain('Thank you for your feedback');
    expect(await page.locator('.form-feedback').textContent()).toContain('online');
    // The thanks appear while nothing has been mailed yet, so the one mail polled for below must
    // come from the queue.
    expect(mailsTo('feedback@drelm.example')).toHaveLength(0);
    await context.setOffline(false);
    await expect.poll(() => mailsTo('feedback@drelm.example').length, { timeout: 20_000 }).toBe(1);
    expect(mailsTo('feedback@drelm.example')[0]!.parsed.text).toContain(
      'The outbox list is handy.',
    );
  });
});
