import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import {
  PHONE,
  TABLET,
  describeInBrowser,
  registerUser,
  screenshot,
  startNewChecklist,
  useBrowserAndServer,
} from './support';

// The outbox notice and what the app says of a send's e-mail. The delivery reads
// (GET /api/sends/{key}) are answered here, per key, so each state can be shown at will.

const CHECKLIST = 'Certificates and documents';
const TO = 'harbour.master@port.example';

type Attributes = Record<string, unknown>;

describeInBrowser('the outbox in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  /** The send keys posted, in order. */
  const keys: string[] = [];
  /** What the server says of each key's e-mail: "queued" unless set; 404 for keys never posted. */
  const deliveries = new Map<string, Attributes>();

  const { browser, server } = useBrowserAndServer();

  beforeAll(async () => {
    context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    page = await context.newPage();
    page.on('request', (request) => {
      const key = request.headers()['idempotency-key'];
      if (request.method() === 'POST' && request.url().endsWith('/api/send') && key) {
        keys.push(key);
      }
    });
    await page.route('**/api/sends/*', async (route: Route) => {
      const key = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
      const attributes = deliveries.get(key) ?? (keys.includes(key) ? { state: 'queued' } : null);
      if (!attributes) {
        await route.fulfill({
          status: 404,
          contentType: 'application/vnd.api+json',
          body: JSON.stringify({ errors: [{ status: '404', title: 'Not found' }] }),
        });
        return;
      }
      await route.fulfill({
        status: 200,
        contentType: 'application/vnd.api+json',
        body: JSON.stringify({
          data: {
            type: 'sends',
            id: `job-${keys.indexOf(key)}`,
            attributes: {
              recipient: TO,
              attempts: 1,
              reason: null,
              updatedAt: new Date().toISOString(),
              deliveredAt: null,
              ...attributes,
            },
          },
        }),
      });
    });
    await registerUser(page, server().url);
    await startNewChecklist(page, CHECKLIST);
  });

  afterAll(async () => {
    await context?.close();
  });

  const notice = () => page.locator('.outbox-status');
  const bar = () => page.locator('.submission-bar');

  async function send(): Promise<void> {
    await bar().getByRole('button', { name: 'Send' }).click();
    const form = page.locator('.form-send-checklist');
    await form.locator('input[name="toAddress"]').fill(TO);
    await form.getByRole('button', { name: 'Send' }).click();
    await form.waitFor({ state: 'hidden' });
  }

  /** Each bar button takes a tap at its centre, and the notice stands clear of the bar. */
  async function expectBarClear(): Promise<void> {
    const buttons: Locator[] = ['Save checklist as', 'Send', 'Print'].map((name) =>
      bar().getByRole('button', { name }),
    );
    for (const button of buttons) {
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
    expect(noticeBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 0.5);
  }

  it('never covers Save, Send or Print, while a send waits and once it is accepted', async () => {
    await context.setOffline(true);
    await send();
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
    await expectBarClear();
    await page.setViewportSize(TABLET);
    await expectBarClear();
    await screenshot(page, 'outbox-notice-accepted-tablet');
    await page.setViewportSize(PHONE);
  });

  it('shows an e-mail that could not be delivered, sends it again, and shows it delivered', async () => {
    const first = keys.at(-1)!;
    expect(first).toBeTruthy();
    deliveries.set(first, {
      state: 'failed',
      reason: '550 5.1.1 Mailbox unavailable',
      attempts: 9,
    });
    // Read at once when the app comes back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect
      .poll(() => notice().textContent(), { timeout: 20_000 })
      .toContain('Could not be delivered: 550 5.1.1 Mailbox unavailable');
    await expect
      .poll(() => page.locator('.send-delivery').textContent())
      .toContain('Could not be delivered: 550 5.1.1 Mailbox unavailable');
    await expectBarClear();
    await screenshot(page, 'outbox-notice-undelivered-phone');

    await notice().getByRole('button', { name: 'Send again' }).click();
    await expect.poll(() => keys.length).toBe(2);
    const second = keys[1]!;
    expect(second).not.toBe(first);
    deliveries.set(second, { state: 'delivered', deliveredAt: new Date().toISOString() });
    await expect
      .poll(() => page.locator('.send-delivery').textContent(), { timeout: 20_000 })
      .toMatch(/Last send: Delivered \d{1,2} \w{3} \d{4} - \d{1,2}:\d{2}/);

    await page.locator('.nav-settings').click();
    await page.locator('.side-menu .menu-row', { hasText: 'Outbox' }).click();
    const rows = page.locator('.outbox-list__entry');
    await rows.first().waitFor();
    expect(await rows.locator('.outbox-list__state').allTextContents()).toEqual([
      `Delivered to ${TO}`,
      'Could not be delivered: 550 5.1.1 Mailbox unavailable',
    ]);
    await screenshot(page, 'outbox-history-phone');
  });
  it('offline, a print is offered for when the device is back online, then opened', async () => {
    await page.locator('.nav-home').click();
    await page.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
    await page.locator('.poster-checklist').first().click();
    await context.setOffline(true);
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
    await open.click();
    await page.waitForURL(/\/print\/[A-Za-z0-9_-]{32}$/, { timeout: 15_000 });
  });
});
