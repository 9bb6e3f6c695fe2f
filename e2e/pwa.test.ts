import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import {
  PHONE,
  REPO_ROOT,
  describeInBrowser,
  registerUser,
  screenshot,
  useBrowserAndServer,
} from './support';

// The installed app: its manifest, the service worker that starts it with no network,
// and the prompt that offers a new version instead of swapping it in unasked.

/** A first visit, then a reload: the page is now controlled by the active service worker. */
async function visitInstalled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#app .splashscreen').waitFor();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
  await page.reload();
  await page.locator('#app .splashscreen').waitFor();
}

/** Every URL held in the page's caches, by cache name. */
function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      all[name] = (await cache.keys()).map((request) => request.url);
    }
    return all;
  });
}

/** Opens the news list and waits for its first picture to be drawn. */
async function newsPictureShown(page: Page): Promise<string> {
  await page.locator('.nav-news').click();
  const picture = page.locator('img.poster-news-image').first();
  await picture.waitFor();
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBeGreaterThan(0);
  return (await picture.evaluate((image: HTMLImageElement) => image.currentSrc))!;
}

describeInBrowser('installed app', () => {
  // A copy of the build, so one test can put a newer service worker in its place.
  const distDir = mkdtempSync(join(tmpdir(), 'e2e-dist-'));
  const { browser, server } = useBrowserAndServer(() => {
    cpSync(join(REPO_ROOT, 'app/dist'), distDir, { recursive: true });
    return { APP_DIST_DIR: distDir };
  });

  afterAll(() => {
    rmSync(distDir, { recursive: true, force: true });
  });

  async function open(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser().newContext({ viewport: PHONE });
    const page = await context.newPage();
    return { context, page };
  }

  // Orientation is the app's to decide at run time (portrait on small screens only), so
  // the manifest must not lock tablets to portrait.
  it('offers a manifest with its name, icons and a free orientation', async () => {
    const { context, page } = await open();
    try {
      await page.goto(server().url);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const answer = await page.request.get(new URL(href!, server().url).href);
      const manifest = (await answer.json()) as {
        name: string;
        short_name: string;
        orientation: string;
        display: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(manifest).toMatchObject({
        name: 'Drelm checklists',
        short_name: 'Checklists',
        orientation: 'any',
        display: 'standalone',
      });
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
      expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of manifest.icons) {
        const picture = await page.request.get(new URL(icon.src, server().url).href);
        expect(picture.headers()['content-type']).toBe('image/png');
        const size = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight}`;
        }, icon.src);
        expect(size).toBe(icon.sizes);
      }
    } finally {
      await context.close();
    }
  });

  it('starts with no network after the first visit, keeps news pictures, never stores API answers', async () => {
    const { context, page } = await open();
    try {
      await visitInstalled(page, server().url);

      // The server's printable documents are pages of their own, never the app's shell.
      const printAnswer = await page.goto(`${server().url}/print/no-such-document`);
      expect(printAnswer?.status()).toBe(404);
      expect(printAnswer?.fromServiceWorker()).toBe(false);
      // News pictures shown while online are kept for the voyage.
      await registerUser(page, server().url);
      const pictureUrl = await newsPictureShown(page);
      expect(new URL(pictureUrl).pathname).toMatch(/^\/assets\//);
      await expect
        .poll(async () => (await cachedUrls(page))['news-images'] ?? [])
        .toContain(pictureUrl);

      await context.setOffline(true);
      await page.reload();
      await page.locator('.checklist-tile').first().waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await screenshot(page, 'pwa-offline-start');
      expect(await newsPictureShown(page)).toBe(pictureUrl);

      const cached = Object.values(await cachedUrls(page)).flat();
      expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
      expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);

      // Any other path of the app's origin is answered with the shell too, however deep,
      // and the app starts at "/" from it as from any start.
      for (const path of ['/settings', '/checklists/3/1/12']) {
        await page.goto(`${server().url}${path}`);
        expect(await page.title()).toBe('Drelm checklists');
        await page.locator('.checklist-tile').first().waitFor({ timeout: 15_000 });
        expect(new URL(page.url()).pathname).toBe('/checklists');
      }
    } finally {
      await context.close();
    }
  });

  it('warns when the browser gives the app too little room for another photo', async () => {
    const { context, page } = await open();
    try {
      // The browser's real usage against a quota made small before the app loads (the
      // DevTools quota override does not reach the off-the-record profiles of tests).
      await context.addInitScript(() => {
        const estimate = navigator.storage.estimate.bind(navigator.storage);
        navigator.storage.estimate = async () => ({ ...(await estimate()), quota: 2_500_000 });
      });
      await page.goto(server().url);
      const warning = page.locator('.storage-warning[role="alert"]');
      await warning.waitFor({ timeout: 15_000 });
      expect(await warning.locator('p').innerText()).toMatch(
        /^There is no room on this device for another photo: only [\d.]+ (KB|MB) is left\./,
      );
      await screenshot(page, 'pwa-storage-warning');
      await warning.getByRole('button', { name: 'OK' }).click();
      await warning.waitFor({ state: 'hidden' });
    } finally {
      await context.close();
    }
  });

  it('night mode follows the system until the switch says otherwise, across a restart', async () => {
    const { context, page } = await open();
    const surface = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    try {
      await registerUser(page, server().url);
      const light = await surface();
      await page.emulateMedia({ colorScheme: 'dark' });
      const dark = await surface();
      expect(dark).not.toBe(light);

      await page.locator('.nav-settings').click();
      await page.locator('.side-menu .menu-row', { hasText: 'This device' }).click();
      const night = page.getByRole('group', { name: 'Night mode' });
      await night.getByRole('button', { name: 'Off' }).click();
      expect(await surface()).toBe(light);
      await page.emulateMedia({ colorScheme: 'light' });
      await night.getByRole('button', { name: 'On' }).click();
      expect(await surface()).toBe(dark);
      await screenshot(page, 'pwa-night-mode-on');

      await page.reload();
      await page.locator('.checklist-tile').first().waitFor({ timeout: 15_000 });
      await expect.poll(surface).toBe(dark);
    } finally {
      await context.close();
    }
  });

  it('offers a new version with "Reload" and swaps only when it is tapped', async () => {
    const { context, page } = await open();
    try {
      await visitInstalled(page, server().url);

      // A new build: the service worker's script changes byte for byte, and so do the
      // compressed copies the build writes beside it (which the server sends first).
      const swPath = join(distDir, 'sw.js');
      const copies = [`${swPath}.br`, `${swPath}.gz`];
      const original = readFileSync(swPath, 'utf8');
      const originalCopies = copies.map((copy) => readFileSync(copy));
      appendFileSync(swPath, '\n// the next build\n');
      const next = readFileSync(swPath);
      writeFileSync(copies[0]!, brotliCompressSync(next));
      writeFileSync(copies[1]!, gzipSync(next));
      try {
        // Left to itself the browser looks for a new version at a moment of its own choosing
        // after a navigation, which a busy machine puts off past any fixed wait. Asked for
        // here (as the app asks hourly and on coming back into view), the new version is
        // installed and waiting before the next start, which must offer it.
        await page.evaluate(async () => {
          const registration = (await navigator.serviceWorker.getRegistration())!;
          await registration.update();
          const worker = registration.installing ?? registration.waiting;
          if (!worker) throw new Error('The new service worker was not found');
          if (worker.state === 'installed') return;
          await new Promise<void>((resolve, reject) =>
            worker.addEventListener('statechange', () => {
              if (worker.state === 'installed') resolve();
              if (worker.state === 'redundant')
                reject(new Error('The new version did not install'));
            }),
          );
        });
        await page.reload();
        const prompt = page.locator('.update-prompt');
        await prompt.waitFor();
        expect(await prompt.locator('.update-prompt__text').innerText()).toBe(
          'A new version is available — Reload',
        );
        await screenshot(page, 'pwa-update-prompt');

        // Nothing swaps by itself: the new worker keeps waiting, the page stays.
        await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
        await page.waitForTimeout(500);
        expect(
          await page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return {
              waiting: registration?.waiting !== null,
              marker: (window as unknown as { marker?: number }).marker,
            };
          }),
        ).toEqual({ waiting: true, marker: 1 });

        await Promise.all([
          page.waitForEvent('load'),
          page.getByRole('button', { name: 'Reload' }).click(),
        ]);
        await page.locator('#app .splashscreen').waitFor();
        expect(
          await page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return {
              waiting: registration?.waiting ?? null,
              marker: (window as unknown as { marker?: number }).marker ?? null,
            };
          }),
        ).toEqual({ waiting: null, marker: null });
        expect(await page.locator('.update-prompt').count()).toBe(0);
      } finally {
        writeFileSync(swPath, original);
        copies.forEach((copy, at) => writeFileSync(copy, originalCopies[at]!));
      }
    } finally {
      await context.close();
    }
  });
});
