import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  CHROMIUM_MISSING,
  VIEWPORTS,
  findChromium,
  launchBrowser,
  screenshot,
  startServer,
  type RunningServer,
} from './support';

const chromiumFound = findChromium() !== null;
if (!chromiumFound) console.warn(CHROMIUM_MISSING);

describe.skipIf(!chromiumFound)('start-up in the browser', () => {
  let browser: Browser;
  let server: RunningServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(Object.entries(VIEWPORTS))(
    'shows the pre-splash, then the splash route (%s)',
    async (name, viewport) => {
      const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Hold the token request back so the pre-splash can be seen before the mount.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/oauth/fetch', async (route) => {
        await held;
        await route.continue();
      });
      try {
        await page.goto(server.url);
        const preSplash = page.locator('.pre-splash');
        await preSplash.waitFor();
        const look = await preSplash.evaluate((element) => {
          const style = getComputedStyle(element);
          const box = element.getBoundingClientRect();
          return {
            color: style.backgroundColor,
            image: style.backgroundImage,
            width: box.width,
            height: box.height,
          };
        });
        expect(look.color).toBe('rgb(0, 0, 0)');
        expect(look.image).toContain(
          viewport.width >= 960 ? 'splash-tablet.svg' : 'splash-phone.svg',
        );
        expect([look.width, look.height]).toEqual([viewport.width, viewport.height]);
        await screenshot(page, `startup-pre-splash-${name}`);

        release();
        await page.locator('#app').locator('.pre-splash').waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('#app').count()).toBe(1);
        // The splash route: its picture at once, its Register button 2.5 s later.
        await page.locator('#app .splashscreen').waitFor();
        await page.getByRole('button', { name: /register/i }).waitFor({ timeout: 10_000 });
        await screenshot(page, `startup-splash-${name}`);
        expect(errors).toEqual([]);
      } finally {
        release();
        await context.close();
      }
    },
  );
});
