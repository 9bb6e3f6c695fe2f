/*
 * Follows one send with three photos from the browser to a local mail sink. The setup starts the
 * sink, points the server at it, draws the photos into a temporary directory and records the
 * page's send requests. The test attaches the photos to a question, sends the checklist, and then
 * examines both ends: the compressed body that left the browser and the PDF in the mail that
 * arrived.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  PHONE,
  addPictures,
  describeInBrowser,
  drawJpeg,
  registerUser,
  startNewChecklist,
  startSmtpSink,
  useBrowserAndServer,
  type SmtpSink,
} from './support';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A send with photos leaves the browser gzip-compressed and arrives whole.

const CHECKLIST = 'Certificates and documents';
/**
 * Mail to this address ends at the sink, because SMTP_URL points the server at a port of the local
 * machine.
 */
const TO = 'harbour.master@port.example';

describeInBrowser('a compressed send in the browser', () => {
  let sink: SmtpSink;
  let context: BrowserContext;
  let page: Page;
  let dir = '';
  const sends: Request[] = [];
  // The callback supplies the server's environment. The sink has to be listening first, since its
  // port is part of the URL.
  const { browser, server } = useBrowserAndServer(async () => {
    sink = await startSmtpSink();
    return { SMTP_URL: `smtp://127.0.0.1:${sink.port}` };
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-gzip-'));
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      writeFileSync(join(dir, name), await drawJpeg(browser(), 1600, 1200));
    }
    context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    page = await context.newPage();
    // Registered before the page is first used, so a send cannot go unrecorded. Only a POST whose
    // URL ends in the send path is kept.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/send')) sends.push(request);
    });
    await registerUser(page, server().url);
    await startNewChecklist(page, CHECKLIST);
  });

  afterAll(async () => {
    // The optional calls and the check on the directory matter when the setup failed halfway: what
    // was not created is skipped and the rest is still released.
    await context?.close();
    await sink?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('posts a send with photos gzip-compressed; the mail carries every photo', async () => {
    await page.locator('.poster-category').first().click();
    const card = page.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');
    await card.locator('.answer--issue').click();
    await card.locator('.question-content__notes-link').click();
    await page.getByRole('button', { name: 'Images', exact: true }).click();
    await addPictures(
      page,
      ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => join(dir, name)),
    );
    // Three photos of 1600 by 1200 take a while to be taken in, hence the longer limit before the
    // form is saved.
    await expect
      .poll(() => page.locator('.form-notes__photo').count(), { timeout: 20_000 })
      .toBe(3);
    await page.locator('.form-notes').getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('.form-notes').waitFor({ state: 'hidden' });
    await page.locator('.checklist-header__back').click();

    await page.locator('.submission-bar').getByRole('button', { name: 'Send' }).click();
    const form = page.locator('.form-send-checklist');
    await form.locator('input[name="toAddress"]').fill(TO);
    await form.getByRole('button', { name: 'Send' }).click();
    // Waiting for the mail also orders the checks below: by the time it arrives, the request has
    // been recorded.
    const mail = (await sink.waitFor(1))[0]!;
    expect(mail.envelope.to).toContain(TO);

    expect(sends).toHaveLength(1);
    const request = sends[0]!;
    expect(await request.headerValue('content-encoding')).toBe('gzip');
    // These are the bytes as sent, still compressed. Base64 writes three bytes as four characters,
    // so gzip can bring photo text down to about 0.75 of its length. The bound of 0.8 used below
    // leaves a little room: 400,000 characters must travel in fewer than 320,000 bytes.
    const wire = request.postDataBuffer()!;
    const json = gunzipSync(wire).toString('utf8');
    const images = [...json.matchAll(/data:image\/jpeg;base64,/g)];
    expect(images).toHaveLength(3);
    // Base64's third comes back: the body travels smaller than its photos' text.
    expect(wire.length).toBeLessThan(json.length * 0.8);
    // The bound amounts to 10,000 bytes for each of the three photos. A mail without a PDF fails
    // as well, because the length is then undefined.
    const pdf = mail.parsed.attachments.find((a) => a.contentType === 'application/pdf');
    expect(pdf?.content.length).toBeGreaterThan(3 * 10_000);
  });
});
