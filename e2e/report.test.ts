/*
 * Drives one browser page through saving a vessel's details, signing and mailing a checklist, and
 * opening its print page. The tests share that page and the user registered in beforeAll, so they
 * depend on the order written: the second expects the vessel the first saved, and the third prints
 * the checklist the second signed. The server is pointed at a local mail sink, and the PDF is
 * checked as it arrives there, after the app and the server have both handled it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openMenu, settle } from './journey-steps';
import {
  PHONE,
  TABLET,
  USER,
  describeInBrowser,
  registerUser,
  screenshot,
  startNewChecklist,
  pdfText,
  startSmtpSink,
  useBrowserAndServer,
  type SmtpSink,
} from './support';

// The report an inspector or the office reads: the vessel set once in the settings, the
// port and date of the inspection and the master's signature drawn in the save form, all
// reaching the mailed PDF and the print page.

const CHECKLIST = 'Certificates and documents';
/**
 * Mails in the sink are picked by this recipient, so a mail to someone else neither counts towards
 * the expected one nor gets opened by mistake.
 */
const TO = 'office@lowland-bulk.example';

describeInBrowser('the report in the browser', () => {
  let sink: SmtpSink;
  let context: BrowserContext;
  let page: Page;

  // The sink has to be listening before the settings are returned, because its port becomes part
  // of SMTP_URL.
  const { browser, server } = useBrowserAndServer(async () => {
    sink = await startSmtpSink();
    return { SMTP_URL: `smtp://127.0.0.1:${sink.port}` };
  });

  beforeAll(async () => {
    // With service workers blocked, the reload in the first test is answered over the network and
    // not from a worker's cache.
    context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    page = await context.newPage();
    await registerUser(page, server().url);
  });

  // If the setup fails early, context or sink is still undefined; the optional calls then keep the
  // teardown from adding an error of its own.
  afterAll(async () => {
    await context?.close();
    await sink?.close();
  });

  // Starts from the settings menu, so it works after a reload as well as from another section.
  // Waiting for the IMO field lets callers fill the form straight away.
  async function openVesselForm(): Promise<void> {
    await openMenu(page, 'settings');
    await page.locator('.menu-row', { hasText: 'Update your details' }).click();
    await page.getByLabel('IMO number').waitFor();
  }

  // The check digit is the last digit of a weighted sum of the first six, with weights 7 down to
  // 2. For 907472 that is 63 + 0 + 35 + 16 + 21 + 4 = 139, so the seventh digit must be 9: 9074728
  // is refused and 9074729 is kept.
  it('settings refuse an IMO number whose check digit is wrong, then keep a right one', async () => {
    await openVesselForm();
    const vessel = page.locator('.form-vessel');
    await vessel.getByLabel('IMO number').fill('9074728');
    await vessel.getByLabel('Flag').fill('Malta');
    await vessel.getByLabel('Call sign').fill('9ha2');
    await vessel.getByRole('button', { name: 'Save vessel' }).click();
    const imo = vessel.getByLabel('IMO number');
    await expect.poll(() => imo.getAttribute('aria-invalid')).toBe('true');
    expect(await vessel.locator('.field-error').textContent()).toBe(
      "The IMO number's last digit does not match: check the number.",
    );
    await screenshot(page, 'report-vessel-wrong-digit-phone');
    // An empty status shows that the refused form did not also report a save.
    expect(await vessel.getByRole('status').textContent()).toBe('');

    // Typing clears the mark; the number as printed on certificates is taken.
    await imo.fill('IMO 9074729');
    expect(await imo.getAttribute('aria-invalid')).toBeNull();
    await vessel.getByRole('button', { name: 'Save vessel' }).click();
    await expect.poll(() => vessel.getByRole('status').textContent()).toBe('Vessel saved.');
    // The saved values come back in one form: the "IMO " prefix is dropped, and the call sign
    // typed as 9ha2 is in capitals.
    expect(await imo.inputValue()).toBe('9074729');
    expect(await vessel.getByLabel('Call sign').inputValue()).toBe('9HA2');
    await page.setViewportSize(TABLET);
    await vessel.scrollIntoViewIfNeeded();
    await screenshot(page, 'report-vessel-tablet');
    await page.setViewportSize(PHONE);

    // Kept on the device: a reload shows it again.
    await page.reload();
    await openVesselForm();
    expect(await page.locator('.form-vessel').getByLabel('IMO number').inputValue()).toBe(
      '9074729',
    );
    expect(await page.locator('.form-vessel').getByLabel('Flag').inputValue()).toBe('Malta');
  });

  it('the master signs on the device and the signature reaches the mailed PDF', async () => {
    await page.locator('.nav-home').click();
    await page.locator('.checklist-tile').first().waitFor();
    await startNewChecklist(page, CHECKLIST);
    // One deficiency, so the report has one to list first.
    await page.locator('.poster-category').first().click();
    // The carousel keeps other slides in the page marked aria-hidden, so the selector leaves them
    // out to reach the question on show.
    const card = page.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');
    await card.getByRole('button', { name: /Deficiency found\?$/ }).click();
    await page.goBack();
    await page.locator('.submission-bar').waitFor();

    await page.getByRole('button', { name: 'Save checklist as' }).click();
    const form = page.getByRole('dialog', { name: 'Save checklist' });
    await form.waitFor();
    await settle(page);
    await form.getByLabel('Port of inspection').fill('Rotterdam');
    await form.getByLabel('Expected date of inspection').fill('2027-03-14');
    await form.getByLabel('Name', { exact: true }).fill('Piet de Vries');
    await form.getByLabel('Rank').fill('Master');
    // A name without a signature is not taken as one.
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await form.locator('.field-error').textContent()).toBe(
      'Sign in the box, or leave the name and rank empty.',
    );

    const box = form.getByRole('img', { name: /sign here with a finger/ });
    await box.scrollIntoViewIfNeeded();
    // The box is measured after scrolling because mouse.move takes viewport coordinates; a
    // position read earlier would put the stroke somewhere else.
    const area = (await box.boundingBox())!;
    await page.mouse.move(area.x + 20, area.y + area.height * 0.7);
    await page.mouse.down();
    // Draws a wave in twelve moves with the button held down. Each step goes 18 px to the right,
    // ending at 20 + 216 = 236 px from the box's left edge, while the sine bends the line: at step
    // 3, sin(1.5) is almost 1, so the pen is at about 0.35 of the height.
    for (let step = 1; step <= 12; step++) {
      await page.mouse.move(
        area.x + 20 + step * 18,
        area.y + area.height * (0.7 - 0.35 * Math.sin(step / 2)),
      );
    }
    await page.mouse.up();
    // Clear being enabled is the sign that the form has taken the stroke as a drawing.
    expect(await form.getByRole('button', { name: 'Clear' }).isEnabled()).toBe(true);
    // Closed by mistake and opened again: the name and the drawing are still there.
    await form.getByLabel('Close').click();
    await form.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Save checklist as' }).click();
    await form.waitFor();
    await settle(page);
    expect(await form.getByLabel('Name', { exact: true }).inputValue()).toBe('Piet de Vries');
    expect(await form.getByRole('button', { name: 'Clear' }).isEnabled()).toBe(true);
    await screenshot(page, 'report-signature-phone');
    await page.setViewportSize(TABLET);
    await settle(page);
    await screenshot(page, 'report-signature-tablet');
    await page.setViewportSize(PHONE);
    await settle(page);
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'hidden' });

    const heading = page.locator('.report-heading');
    await expect.poll(() => heading.textContent()).toContain('Signed by Piet de Vries · Master');
    expect(await heading.textContent()).toContain('IMO 9074729 · Malta · 9HA2');
    expect(await heading.textContent()).toContain('Inspection: Rotterdam · 14 Mar 2027');

    await page.locator('.submission-bar').getByRole('button', { name: 'Send' }).click();
    const send = page.locator('.form-send-checklist');
    await send.locator('input[name="toAddress"]').fill(TO);
    await send.getByRole('button', { name: 'Send' }).click();
    await send.waitFor({ state: 'hidden' });
    // The form closing does not prove delivery, so the sink is polled for up to 20 seconds.
    // Expecting exactly one also catches a mail that is already doubled when counted.
    await expect
      .poll(() => sink.mails.filter((m) => m.envelope.to.includes(TO)).length, {
        timeout: 20_000,
      })
      .toBe(1);
    const mail = sink.mails.find((m) => m.envelope.to.includes(TO))!.parsed;
    const pdf = mail.attachments.find((a) => a.contentType === 'application/pdf')!.content;
    const text = await pdfText(pdf);
    // These lines join what was entered in different places: the registered ship, the vessel
    // settings, the save form and the one deficiency tapped. The date typed as 2027-03-14 must
    // read 14 Mar 2027, and the rank must stand on the line right after the name.
    for (const line of [
      `Ship: ${USER['Ship name']}`,
      'IMO number: 9074729',
      'Flag: Malta',
      'Call sign: 9HA2',
      'Port: Rotterdam',
      'Expected inspection: 14 Mar 2027',
      'Deficiencies (1)',
      'SOLAS I/10 and I/12',
      'Piet de Vries\nMaster',
      'Page 1 of',
    ]) {
      expect(text).toContain(line);
    }
    // The drawing itself is in the file: the only picture of a checklist without photos.
    expect(pdf.toString('latin1')).toMatch(/\/Subtype \/Image/);
  });

  // Begins on the saved checklist where the previous test left the page, with its submission bar
  // still in view.
  it('the print page shows the signature and reads well at phone and tablet width', async () => {
    await page.locator('.submission-bar').getByRole('button', { name: 'Print' }).click();
    await page.locator('.form-print').waitFor();
    await page.locator('.form-print').getByRole('button', { name: 'Print' }).click();
    await page.waitForURL(/\/print\/[A-Za-z0-9_-]{32}$/, { timeout: 15_000 });
    const signature = page.getByRole('img', { name: 'Signature of Piet de Vries' });
    await signature.waitFor();
    // An image element can be visible though its picture failed to load; a natural width above
    // zero shows that it was decoded.
    expect(await signature.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );

    for (const [name, viewport] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      const layout = await page.evaluate(() => {
        // A range around the item's contents yields a rectangle for each line its text is broken
        // into, so a count that wraps once gives 2 where 1 is expected.
        const counts = [...document.querySelectorAll('.summary li')].map((li) => {
          const range = document.createRange();
          range.selectNodeContents(li);
          return { text: li.textContent, lines: range.getClientRects().length };
        });
        return {
          counts,
          overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        };
      });
      // Each count stays on one line, and nothing runs off the side of the screen.
      for (const count of layout.counts) expect(count, name).toMatchObject({ lines: 1 });
      expect(layout.counts.map((count) => count.text)).toEqual([
        'Checked OK: 0',
        'Deficiency found: 1',
        expect.stringMatching(/^Not checked: \d+$/),
      ]);
      // scrollWidth is never less than clientWidth, so a page that fits gives 0 and a positive
      // result is the number of pixels running off the side.
      expect(layout.overflow, name).toBeLessThanOrEqual(0);
      await screenshot(page, `report-print-page-${name}`);
    }
  });
});
