import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { accessibilityProblems, settle } from './journey-steps';
import {
  PHONE,
  TABLET,
  describeInBrowser,
  pdfText,
  registerUser,
  screenshot,
  startNewChecklist,
  startSmtpSink,
  useBrowserAndServer,
  type SmtpSink,
} from './support';

// A signature vouches for the answers it was made for: signed from the keyboard alone,
// then an answer changed, the app says so and the reports the server makes leave the
// signature out until it is signed again or kept for the answers as they are.

const CHECKLIST = 'Certificates and documents';
const SIGNER = 'Ayşe Öztürk-Nakamura';
const TO = 'office@lowland-bulk.example';
const STALE =
  /^The answers changed after this was signed \(\d{1,2} \w{3} \d{4} - \d{1,2}:\d{2}\)\. Sign again, or keep the signature for the answers as they are now\.$/;

describeInBrowser('a signature and the answers it covers', () => {
  let sink: SmtpSink;
  let context: BrowserContext;
  let page: Page;

  const { browser, server } = useBrowserAndServer(async () => {
    sink = await startSmtpSink();
    return { SMTP_URL: `smtp://127.0.0.1:${sink.port}` };
  });

  beforeAll(async () => {
    context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    page = await context.newPage();
    await registerUser(page, server().url);
    await startNewChecklist(page, CHECKLIST);
  });

  afterAll(async () => {
    await context?.close();
    await sink?.close();
  });

  const form = () => page.getByRole('dialog', { name: 'Save checklist' });
  // The screen's own notice; the save form has one of its own.
  const onScreen = () => page.locator('.checklist-screen > .signature-notice');
  const notice = () => onScreen().locator('.signature-notice__text');
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute('name') ?? element?.textContent?.trim() ?? '';
    });

  /** Whether the box holds any ink: pixels that are not the paper's white. */
  const inkIn = (box: Locator) =>
    box.evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) dark += 1;
      return dark;
    });

  /** Answers the first question of the first category by a tap on one of its buttons. */
  async function answerFirstQuestion(button: RegExp): Promise<void> {
    await page.locator('.poster-category').first().click();
    const card = page.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');
    await card.getByRole('button', { name: button }).click();
    await page.goBack();
    await page.locator('.submission-bar').waitFor();
  }

  /** The print page the server makes of the checklist; whether it has a Signed block. */
  async function printedSignature(): Promise<boolean> {
    await page.locator('.submission-bar').getByRole('button', { name: 'Print' }).click();
    await page.locator('.form-print').getByRole('button', { name: 'Print' }).click();
    await page.waitForURL(/\/print\/[A-Za-z0-9_-]{32}$/, { timeout: 15_000 });
    await page.locator('h1').first().waitFor();
    const signed =
      (await page.getByRole('heading', { name: 'Signed', exact: true }).count()) > 0 &&
      (await page.getByRole('img', { name: `Signature of ${SIGNER}` }).count()) > 0;
    await page.goto(server().url);
    await openSavedChecklist();
    return signed;
  }

  /** Sends the checklist to the office; the PDF of the office's mail number `count`. */
  async function mailedPdf(count: number): Promise<Buffer> {
    await page.locator('.submission-bar').getByRole('button', { name: 'Send' }).click();
    const send = page.locator('.form-send-checklist');
    await send.locator('input[name="toAddress"]').fill(TO);
    await send.getByRole('button', { name: 'Send' }).click();
    await send.waitFor({ state: 'hidden' });
    const mails = () => sink.mails.filter((m) => m.envelope.to.includes(TO));
    await expect.poll(() => mails().length, { timeout: 20_000 }).toBe(count);
    const mail = mails()[count - 1]!.parsed;
    return mail.attachments.find((a) => a.contentType === 'application/pdf')!.content;
  }

  /** The saved checklist again from the home screen, where the app starts afresh. */
  async function openSavedChecklist(): Promise<void> {
    await page.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
    await page.locator('.poster-checklist').first().click();
    await page.locator('.submission-bar').waitFor();
  }

  it('signs from the keyboard alone: the typed name becomes the picture', async () => {
    await answerFirstQuestion(/Deficiency found\?$/);
    // Opened from the keyboard, as everything after it.
    await page.getByRole('button', { name: 'Save checklist as' }).focus();
    await page.keyboard.press('Enter');
    await form().waitFor();
    await settle(page);
    const box = form().getByRole('img', { name: /sign here with a finger/ });

    // Asked to sign with a name before one is typed: the name field says so and has the focus.
    await form().getByRole('button', { name: 'Sign with my name' }).focus();
    await page.keyboard.press('Enter');
    expect(await form().locator('.field-error').textContent()).toBe(
      'Enter the name of the person signing.',
    );
    expect(await focused()).toBe('signerName');
    expect(await inkIn(box)).toBe(0);

    await page.keyboard.type(SIGNER.slice(0, -3));
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('signerRank');
    await page.keyboard.type('Master');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Sign with my name');
    await page.keyboard.press('Enter');
    expect(await inkIn(box)).toBeGreaterThan(200);
    // The name mended after signing: the picture follows it.
    const picture = () => box.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
    const partName = await picture();
    await form().getByLabel('Name', { exact: true }).press('End');
    await page.keyboard.type(SIGNER.slice(-3));
    expect(await picture()).not.toBe(partName);
    await form().getByRole('button', { name: 'Sign with my name' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Clear');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'signature-keyboard-phone');

    // Clear takes the written name away as it does a drawing; signing again brings it back.
    await page.keyboard.press('Enter');
    expect(await inkIn(box)).toBe(0);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await inkIn(box)).toBeGreaterThan(200);
    await page.setViewportSize(TABLET);
    await settle(page);
    // The name is drawn again to the box's new width, not lost or stretched.
    expect(await inkIn(box)).toBeGreaterThan(200);
    await screenshot(page, 'signature-keyboard-tablet');
    await page.setViewportSize(PHONE);
    await settle(page);

    await form().getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');
    await form().waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.locator('.report-heading').textContent())
      .toContain(`Signed by ${SIGNER} · Master`);
    expect(await notice().count()).toBe(0);
    expect(await printedSignature()).toBe(true);
  });

  it('an answer changed after signing: said on the screen and in the form, left out of the reports', async () => {
    await answerFirstQuestion(/Checked OK\?$/);
    await expect.poll(() => notice().textContent()).toMatch(STALE);
    expect(await page.locator('.report-heading', { hasText: 'Signed by' }).count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'signature-stale-screen-phone');
    await page.setViewportSize(TABLET);
    await settle(page);
    await screenshot(page, 'signature-stale-screen-tablet');
    await page.setViewportSize(PHONE);

    // Still so after a reload: what the signature covers is stored with it.
    await page.reload();
    await openSavedChecklist();
    await expect.poll(() => notice().textContent()).toMatch(STALE);

    expect(await printedSignature()).toBe(false);
    const pdf = await mailedPdf(1);
    const text = await pdfText(pdf);
    expect(text).toContain('Checked OK');
    expect(text).not.toContain(SIGNER);
    // No picture at all: the signature was the only one of this checklist.
    expect(pdf.toString('latin1')).not.toMatch(/\/Subtype \/Image/);

    // The form says it too, and keeps the picture in the box.
    await page.getByRole('button', { name: 'Save checklist as' }).click();
    await form().waitFor();
    await settle(page);
    expect(await form().locator('.signature-notice__text').textContent()).toMatch(STALE);
    const box = form().getByRole('img', { name: /sign here with a finger/ });
    expect(await inkIn(box)).toBeGreaterThan(200);
    expect(await accessibilityProblems(page)).toEqual([]);
    await box.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await screenshot(page, 'signature-stale-form-phone');
    await page.setViewportSize(TABLET);
    await settle(page);
    await box.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await screenshot(page, 'signature-stale-form-tablet');
    await page.setViewportSize(PHONE);
    await settle(page);

    // Saved without signing again: still not taken as covering the answers.
    await form().getByRole('button', { name: 'Save' }).click();
    await form().waitFor({ state: 'hidden' });
    await expect.poll(() => notice().textContent()).toMatch(STALE);
  });

  it('kept for the answers as they are, the signature is in the report again', async () => {
    // From the keyboard: the focus stays on the line that says it is kept.
    await onScreen().getByRole('button', { name: 'Keep signature' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => notice().count()).toBe(0);
    expect(await focused()).toBe('Signature kept for the answers as they are now.');
    await screenshot(page, 'signature-kept-phone');
    await expect
      .poll(() => page.locator('.report-heading').textContent())
      .toContain(`Signed by ${SIGNER} · Master`);
    expect(await printedSignature()).toBe(true);

    // The mailed PDF draws it: the picture, with what it covers written into it, is one the
    // server takes and draws.
    const pdf = await mailedPdf(2);
    expect(await pdfText(pdf)).toContain(`${SIGNER}\nMaster`);
    expect(pdf.toString('latin1')).toMatch(/\/Subtype \/Image/);
  });

  it('signed again from the screen’s offer: cleared, signed and saved in the form', async () => {
    await answerFirstQuestion(/Deficiency found\?$/);
    await onScreen().getByRole('button', { name: 'Sign again' }).click();
    await form().waitFor();
    await settle(page);
    await form().getByRole('button', { name: 'Clear' }).click();
    // Once the box is changed, keeping the old picture is no longer offered.
    expect(await form().getByRole('button', { name: 'Keep signature' }).count()).toBe(0);
    await form().getByRole('button', { name: 'Sign with my name' }).click();
    await form().getByRole('button', { name: 'Save' }).click();
    await form().waitFor({ state: 'hidden' });
    await expect.poll(() => notice().count()).toBe(0);
    expect(await printedSignature()).toBe(true);
  });
});
