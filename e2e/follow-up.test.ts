/*
 * Takes one deficiency through its whole life in a single page: opened on the card, counted on the
 * home, rectified with a note and photo, reloaded and mailed. It is one long test because each
 * step needs the state left by the step before. The mail goes to a local SMTP sink, whose port is
 * handed to the server as a setting, and the attached PDF is read back as text. Along the way,
 * accessibility findings gather in a shared record that is judged only at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  PHONE,
  TABLET,
  describeInBrowser,
  registerUser,
  screenshot,
  startNewChecklist,
  pdfText,
  startSmtpSink,
  useBrowserAndServer,
  useJpegFile,
  type SmtpSink,
} from './support';
import { accessibilityProblems } from './journey-steps';

// A deficiency followed up from the card to rectified, and what the mailed PDF says of it.

const CHECKLIST = 'Certificates and documents';
const TO = 'office@lowland-bulk.example';
// Typed as a crew would: markup characters, quotes, an ampersand, right-to-left and CJK.
const WHO = '2/O <Yusuf & "Ali">';
const NOTE = 'Renewed certificate <filed> & logged — 证书已更新\nتم تجديد الشهادة';

/**
 * Leaves out the slides marked aria-hidden, so only the card in view matches. Being a locator, it
 * is looked up afresh at each use.
 */
const visibleCard = (page: Page) =>
  page.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');

describeInBrowser('following up a deficiency in the browser', () => {
  let sink: SmtpSink;
  let context: BrowserContext;
  let page: Page;
  // The sink has to be listening first, since its port goes into the server's settings.
  const { browser, server } = useBrowserAndServer(async () => {
    sink = await startSmtpSink();
    return { SMTP_URL: `smtp://127.0.0.1:${sink.port}` };
  });
  const photoFile = useJpegFile(browser);

  beforeAll(async () => {
    // The audit script is added to the page, which the app's content policy would refuse.
    context = await browser().newContext({
      viewport: PHONE,
      serviceWorkers: 'block',
      bypassCSP: true,
    });
    page = await context.newPage();
    await registerUser(page, server().url);
    await startNewChecklist(page, CHECKLIST);
  });

  // The optional calls let this run when the setup failed before either was assigned.
  afterAll(async () => {
    await context?.close();
    await sink?.close();
  });

  /** The audit of the screen on show once its transitions have settled, under a name. */
  const problems: Record<string, string[]> = {};
  // Findings are stored, not thrown, so one run reports on every audited screen. A screen without
  // findings adds no key, and a name used twice would overwrite the earlier entry. The wait
  // matches the classes Vue sets during a transition, such as fade-enter-active, because
  // half-faded text could be measured with the wrong contrast.
  async function audit(screen: string): Promise<void> {
    await page.waitForFunction(
      () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
    );
    const found = await accessibilityProblems(page);
    if (found.length > 0) problems[screen] = found;
  }

  it('opens a follow-up, counts it open on the home, rectifies it and mails it in the PDF', async () => {
    await page.locator('.poster-category').first().click();
    const card = visibleCard(page);
    await card.locator('.answer--issue').click();
    await card.getByRole('button', { name: 'Follow up' }).click();
    await card.getByLabel('Who').fill(WHO);
    await card.getByLabel('Due date').fill('2030-06-30');
    await expect.poll(() => card.locator('.follow-up__state').textContent()).toBe('Open');
    await screenshot(page, 'follow-up-open-phone');
    await audit('card');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'follow-up-open-phone-night');
    await audit('card at night');
    // Back to light, or every later screenshot and audit would be taken in the dark scheme.
    await page.emulateMedia({ colorScheme: 'light' });

    // Back to the saved checklist: its list of deficiencies; then the home and its count.
    await page.locator('.checklist-header__back').click();
    const row = page.locator('.deficiency-list__row');
    await expect.poll(() => row.textContent()).toContain('Open');
    // Holds only if the name was escaped: put in as HTML, <Yusuf would be read as a tag and vanish
    // from the text.
    expect(await row.textContent()).toContain(WHO);
    await page.locator('.page-header__back').click();
    await page.locator('.checklist-header__back').click();
    const bar = page.locator('.open-deficiencies__bar');
    await expect.poll(() => bar.textContent()).toContain('1 open deficiency');
    await bar.click();
    await page.setViewportSize(TABLET);
    await screenshot(page, 'follow-up-home-tablet');
    await audit('home');
    await page.setViewportSize(PHONE);

    // The home's list opens the question itself in the walk.
    await page.locator('.open-deficiencies .deficiency-list__row').click();
    // The same locator as at the start; it now finds the card in the reopened walk.
    await card.getByRole('button', { name: 'Rectified' }).click();
    await card.getByLabel('Note').fill(NOTE);
    // Waited for before the click that opens the chooser, as the event could otherwise pass
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await card.locator('.follow-up__tile', { hasText: 'Add image' }).click();
    await (await chooser).setFiles(photoFile());
    await card.locator('.follow-up__photo img').waitFor();
    // The date is taken from the app, so the test needs no clock or time zone of its own. A text
    // such as "Rectified on 3 Jun 2030" fits the pattern, and the same words are looked for after
    // the reload and in the PDF.
    const today = (await card.locator('.follow-up__state').textContent())!.trim();
    expect(today).toMatch(/^Rectified on \d{1,2} [A-Z][a-z]{2} \d{4}$/);
    await card.locator('.follow-up').scrollIntoViewIfNeeded();
    await screenshot(page, 'follow-up-rectified-phone');
    await audit('rectified card');
    await page.setViewportSize(TABLET);
    await screenshot(page, 'follow-up-rectified-tablet');
    await page.setViewportSize(PHONE);

    // Reloaded a moment after typing: the app starts again from what it stored.
    await page.reload();
    await page.locator('.checklist-tile').first().waitFor();
    expect(await page.locator('.open-deficiencies__bar').count()).toBe(0);
    await page.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
    await page.locator('.poster-checklist .swipe-row__main').first().click();
    const done = page.locator('.deficiency-list__row');
    await expect.poll(() => done.textContent()).toContain(today);
    await page.setViewportSize(TABLET);
    await screenshot(page, 'follow-up-deficiencies-tablet');
    await audit('deficiencies');
    await page.setViewportSize(PHONE);

    // Two buttons are called Send: this one brings up the form, the one inside the form submits
    // it, so each is sought within its own container.
    await page.locator('.submission-bar').getByRole('button', { name: 'Send' }).click();
    const form = page.locator('.form-send-checklist');
    await form.locator('input[name="toAddress"]').fill(TO);
    await form.getByRole('button', { name: 'Send' }).click();
    const mail = (await sink.waitFor(1))[0]!;
    const pdf = mail.parsed.attachments.find((a) => a.contentType === 'application/pdf')!;
    // Extracted text breaks where the PDF's lines do; folding each run of white space into one
    // space lets a wrapped phrase still match.
    const text = (await pdfText(pdf.content)).replace(/\s+/g, ' ');
    expect(text).toContain(`Follow-up: ${today}`);
    expect(text).toContain(`By: ${WHO}`);
    expect(text).toContain('Renewed certificate <filed> & logged — 证书已更新');
    // The note's two lines are checked apart, the Arabic one by a single word, so the order in
    // which its words are extracted does not matter.
    expect(text).toContain('الشهادة');
    // On failure the difference shows each screen's name with its problems.
    expect(problems).toEqual({});
  });
});
