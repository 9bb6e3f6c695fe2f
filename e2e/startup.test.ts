/*
 * Checks how the app starts: from nothing, with the token request held back, and from stored data
 * while the server does not answer. Each test opens its own browser context and closes it in a
 * finally block, so no storage passes from one to another. The last two tests intercept requests
 * with a promise they resolve themselves, which lets them look at the app at a moment that would
 * otherwise pass too quickly. They also collect uncaught page errors and expect none at the end.
 */
import { expect, it } from 'vitest';

import {
  PHONE,
  TEST_APP_KEY,
  VIEWPORTS,
  describeInBrowser,
  registerUser,
  startNewChecklist,
  screenshot,
  useBrowserAndServer,
} from './support';

describeInBrowser('start-up in the browser', () => {
  const { browser, server } = useBrowserAndServer();

  it('sends the build key, keeps the token encrypted and the state across a reload', async () => {
    const context = await browser().newContext({
      viewport: VIEWPORTS.phone,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    try {
      // Both waits are set up before the navigation, since the request could otherwise be over
      // before anyone listens for it.
      const tokenRequest = page.waitForRequest('**/api/oauth/fetch');
      const tokenAnswer = page.waitForResponse('**/api/oauth/fetch');
      await page.goto(server().url);
      const request = await tokenRequest;
      expect(request.method()).toBe('POST');
      const headers = request.headers();
      expect(headers['drelm-mobile-app']).toBe(TEST_APP_KEY);
      expect(headers['x-requested-with']).toBe('XMLHttpRequest');
      const answer = (await (await tokenAnswer).json()) as { access_token: string };
      expect(answer.access_token).toBeTruthy();
      await page.locator('#app .splashscreen').waitFor();

      // Reads both databases from inside the page. The function is sent to the browser as source,
      // so it can use nothing from this test's scope, and the result has to be plain data to come
      // back.
      const readStores = () =>
        page.evaluate(async () => {
          const dump = (name: string, store: string) =>
            new Promise<Record<string, unknown>>((resolve, reject) => {
              const open = indexedDB.open(name);
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const db = open.result;
                // Starting a transaction on a missing store would throw. An empty result instead
                // lets the poll below try again until the app has created it.
                if (!db.objectStoreNames.contains(store)) return resolve({});
                const tx = db.transaction(store);
                const all: Record<string, unknown> = {};
                const cursor = tx.objectStore(store).openCursor();
                // This handler runs once for each record, as continue() fires it again, and a last
                // time with a null result, which ends the walk.
                cursor.onsuccess = () => {
                  const at = cursor.result;
                  if (!at) return resolve(all);
                  const value = at.value as { data?: ArrayBuffer };
                  // Binary data would turn into an empty object in JSON and hide its content.
                  // Latin-1 gives one character for each byte and does not fail on any, so a token
                  // stored in plain text would show up in the search below.
                  all[String(at.key)] =
                    value && value.data instanceof ArrayBuffer
                      ? new TextDecoder('latin1').decode(value.data)
                      : value;
                  at.continue();
                };
              };
            });
          return {
            state: await dump('drelm-state', 'records'),
            secrets: await dump('drelm-credentials', 'secrets'),
          };
        });
      await expect
        .poll(async () => Object.keys((await readStores()).secrets))
        .toEqual(['bearerToken']);
      const stored = await readStores();
      expect(JSON.stringify(stored.secrets)).not.toContain(answer.access_token);
      // No record of the state storage holds the token, whichever documents are written yet.
      for (const [key, value] of Object.entries(stored.state)) {
        // The key is passed as the message, so a failure names the record that held the token.
        expect(String(value), key).not.toContain(answer.access_token);
        if (key === 'state' || key === 'content') {
          expect(JSON.parse(String(value))).toMatchObject({ version: 2 });
        }
      }

      await page.reload();
      await page.locator('#app .splashscreen').waitFor();
      expect(Object.keys((await readStores()).secrets)).toEqual(['bearerToken']);
    } finally {
      await context.close();
    }
  });

  it.each(Object.entries(VIEWPORTS))(
    'shows the pre-splash, then the splash route (%s)',
    async (name, viewport) => {
      const context = await browser().newContext({ viewport, serviceWorkers: 'block' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Hold the token request back so the pre-splash can be seen before the mount.
      let release!: () => void;
      // The promise runs its callback at once, so release is already assigned when the next line
      // is reached.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/oauth/fetch', async (route) => {
        await held;
        await route.continue();
      });
      try {
        await page.goto(server().url);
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
        // The picture changes at a width of 960: a viewport 960 wide expects the tablet file, one
        // 959 wide the phone file. The pattern leaves room for a varying part in the file name.
        expect(look.image).toMatch(
          viewport.width >= 960 ? /splash-tablet-[\w-]+\.svg/ : /splash-phone-[\w-]+\.svg/,
        );
        expect([look.width, look.height]).toEqual([viewport.width, viewport.height]);
        // What the start waits for is said, to assistive technology too.
        const status = page.getByRole('status');
        await expect.poll(() => status.textContent()).toBe('Connecting to the server…');
        await screenshot(page, `startup-pre-splash-${name}`);

        // Up to here the token request was pending, which kept the pre-splash on screen for the
        // checks and the screenshot.
        release();
        await page.locator('#app').locator('.pre-splash').waitFor({ state: 'detached' });
        await expect.poll(() => page.locator('#app').count()).toBe(1);
        // The splash route: its picture at once, its Register button 2.5 s later.
        await page.locator('#app .splashscreen').waitFor();
        await page.getByRole('button', { name: /register/i }).waitFor({ timeout: 10_000 });
        await screenshot(page, `startup-splash-${name}`);
        expect(errors).toEqual([]);
      } finally {
        // If a check failed before the release above, the route handler would still be waiting.
        // Resolving a second time has no effect.
        release();
        await context.close();
      }
    },
  );

  it('a later start shows the stored grid at once while the server hangs, and follows it later', async () => {
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      // Registration runs with the server reachable, before any request is intercepted, so that
      // the reload below finds stored content to show.
      await registerUser(page, server().url);

      // A ship's link without a shore connection: every request to the server hangs.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const asked: string[] = [];
      await page.route('**/api/**', async (route) => {
        const { pathname } = new URL(route.request().url());
        // The path is noted before the wait, so the list also shows requests that are still
        // hanging.
        asked.push(pathname);
        await held;
        if (!pathname.endsWith('/updated')) return route.continue();
        // The server's content moved on while the ship was away.
        const answer = await route.fetch();
        const body = (await answer.json()) as { data: { attributes: { updatedAt: string } }[] };
        // A date far ahead makes the server's content look newer than the stored copy, whenever
        // the test runs. The rest of the real answer is kept.
        body.data[0]!.attributes.updatedAt = '2099-01-01T00:00:00Z';
        await route.fulfill({ response: answer, json: body });
      });
      const begun = Date.now();
      await page.reload();
      await page.locator('.checklist-tile').first().waitFor({ timeout: 5_000 });
      // The wait above allows five seconds, so a slow start fails here on the measured time and
      // not as a missing tile.
      expect(Date.now() - begun).toBeLessThan(1_000);
      // While the token request hangs, nothing else has been asked for, so the tiles cannot have
      // come from an API answer.
      expect(asked).toEqual(['/api/oauth/fetch']);

      // The crew opens a checklist before the server answers; the answers must leave it open.
      const title = (await page.locator('.checklist-tile').first().innerText()).trim();
      await startNewChecklist(page, title);
      const walkAt = page.url();
      release();
      await expect.poll(() => asked.filter((path) => path.endsWith('/updated')).length).toBe(1);
      // That something does not happen cannot be polled for, so the app gets a short time in which
      // a wrong navigation would show.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(walkAt);
      await page.locator('.poster-category').first().waitFor();

      // The notice of new content is looked for after going back to the home screen, once the open
      // checklist has been seen undisturbed.
      await page.getByRole('navigation', { name: 'Main' }).getByText('Home').click();
      await page.getByText("There's new content available for this app").waitFor();
      expect(asked[1]).toBe('/api/updated');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
