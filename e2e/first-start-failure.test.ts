/*
 * Drives the app in a phone-sized browser through starts whose download goes wrong, and checks
 * what the home says and how the checklists arrive after all. The first suite makes one kind of
 * request fail inside the browser, then lifts that and taps Retry. The second lets the server
 * itself refuse, by spending its only token first, and waits for the app to ask again unaided.
 * Each test closes its own browser context even when an assertion fails.
 */
import type { Route } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  PHONE,
  TABLET,
  TEST_APP_KEY,
  describeInBrowser,
  registerUser,
  screenshot,
  useBrowserAndServer,
} from './support';

// A first start on a ship's flaky link: the server is there, but the start's requests
// fail. The crew reaches the home through the splash and the details form, and must be
// told why there are no checklists, and be able to get them.

const unloaded = '.unloaded-block';

describeInBrowser('a first start whose download fails', () => {
  const { browser, server } = useBrowserAndServer();

  it.each([
    {
      name: 'the checklists of the start-up load meet a fault of the server',
      url: '**/api/checklists*',
      // Answered in the browser, so the request never reaches the server; the 500 quoted in the
      // expected text comes from here.
      fail: (route: Route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/vnd.api+json',
          body: JSON.stringify({ errors: [{ status: '500', title: 'Internal Server Error' }] }),
        }),
      said: 'The checklists could not be downloaded: the server ran into a fault (answer 500). Try again in a few minutes.',
      shot: 'first-start-failure',
    },
    {
      name: 'the token request finds no server',
      url: '**/api/oauth/fetch',
      // No answer at all, only a network error, so the app has no status to quote.
      fail: (route: Route) => route.abort('connectionrefused'),
      said: 'The checklists could not be downloaded: the server could not be reached. Check the connection and try again.',
    },
  ])(
    'tells why on the home, and Retry brings the grid: $name',
    async ({ url, fail, said, shot }) => {
      // Requests made by a service worker can escape page.route, so none may register here.
      const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      try {
        // Set before the app is opened, or the start's own request could get through.
        await page.route(url, fail);
        await registerUser(page, server().url, { until: page.locator(unloaded) });
        const block = page.locator(unloaded);
        await expect.poll(() => block.locator('.unloaded-text').innerText()).toBe(said);
        await expect
          .poll(() => block.getByRole('button', { name: 'Retry' }).isEnabled())
          .toBe(true);
        // Only the first case names a shot; the other stays at phone size throughout.
        if (shot) {
          await screenshot(page, `${shot}-phone`);
          await page.setViewportSize(TABLET);
          await screenshot(page, `${shot}-tablet`);
        }

        // Lifted before the tap, otherwise Retry would meet the same failure.
        await page.unroute(url);
        await block.getByRole('button', { name: 'Retry' }).click();
        await page.locator('.checklist-tile').first().waitFor();
        await expect.poll(() => page.locator(unloaded).count()).toBe(0);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describeInBrowser('a first start refused a token by a busy server', () => {
  // One token a window: the test spends it, so the app's own request is answered 429.
  const { browser, server } = useBrowserAndServer({
    TOKEN_RATE_LIMIT: '1',
    TOKEN_RATE_WINDOW: '15',
  });

  it('says the server is busy, counts down its wait and then downloads by itself', async () => {
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    try {
      // Asserted to be 200 below, which shows that the window's one token went to the test and not
      // to the app.
      const spent = await fetch(`${server().url}/api/oauth/fetch`, {
        method: 'POST',
        headers: { 'drelm-mobile-app': TEST_APP_KEY },
      });
      expect(spent.status).toBe(200);
      // Listening starts before registration, during which the refusal arrives; awaited only
      // afterwards, it cannot be missed.
      const refused = page.waitForResponse('**/api/oauth/fetch');
      await registerUser(page, server().url, { until: page.locator(unloaded) });
      const answer = await refused;
      expect(answer.status()).toBe(429);
      // A missing header, or one giving a date, becomes NaN and fails this check too.
      expect(Number(answer.headers()['retry-after'])).toBeGreaterThan(0);

      const block = page.locator(unloaded);
      expect(await block.locator('.unloaded-text').innerText()).toBe(
        'The checklists could not be downloaded: the server is busy just now.',
      );
      await expect
        .poll(() => block.locator('.retry-countdown').innerText())
        .toMatch(/^Trying again in \d+ seconds?$/);
      await screenshot(page, 'first-start-busy-phone');

      // Once the wait has passed the app asks again with no tap, gets a token and the grid.
      await page.locator('.checklist-tile').first().waitFor({ timeout: 30_000 });
      expect(await page.locator(unloaded).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
