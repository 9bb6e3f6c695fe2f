/*
 * Walks the information screens as a user would, from the first start to the menus, news and
 * settings, and photographs them on the way. Each test opens its own browser context, so nothing
 * stored by one reaches another, and goes through registration before the screens behind it can be
 * reached. The main walks repeat for each viewport in VIEWPORTS, while the column and
 * accessibility tests choose their own size. Pictures and most menu steps wait for transitions to
 * end first, since a moving screen would make them unreliable.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { VIEWPORTS, describeInBrowser, screenshot, useBrowserAndServer } from './support';
import { accessibilityProblems } from './journey-steps';

// The information screens end to end, at phone and tablet size, against the real
// server and its sample content: the first start, a remembered user, every section
// with its menu, and the news. Screenshots of each screen land in e2e/artifacts/.

const DETAILS = {
  'Full name': 'Mara Lindqvist',
  Company: 'Skerry Line',
  'Email address': '  mara@skerry-line.example ',
  'Ship name': 'MV Tern',
  'Job title/Rank': 'Second Officer',
};

describeInBrowser('information screens in the browser', () => {
  const { browser, server } = useBrowserAndServer();

  // The caller must close the context it gets. The errors array goes on filling while the page
  // lives, so comparing it with an empty list at the end of a test covers uncaught exceptions from
  // the whole walk.
  async function open(viewport: { width: number; height: number }, offline = false) {
    const context = await browser().newContext({ viewport, serviceWorkers: 'block' });
    if (offline) {
      // The page itself must load, so the device's network is taken away from the app
      // only: the browser reports no connection and every API request fails.
      await context.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
      );
      // Both changes are made on the context before the page is created, so they already hold
      // during the app's first load.
      await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    }
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    return { context, page, errors };
  }

  /** First start: the splash, Register, the details form and Continue. */
  async function register(page: Page, name: string | null): Promise<number> {
    // Passing null as the name skips the pictures, for tests that need registration just as a way
    // in.
    const shot = async (what: string) => {
      if (name) await shoot(page, `screens-${what}-${name}`);
    };
    await page.goto(server().url);
    await page.locator('.splashscreen').waitFor();
    // The clock starts when the splash is seen, not when navigation begins, so page loading time
    // does not count towards the wait that is returned.
    const shownAt = Date.now();
    // count() answers at once without waiting, so this looks at the splash in its first moments,
    // before the wait for the button.
    expect(await page.locator('.splash-title').count()).toBe(0);
    const registerButton = page.getByRole('button', { name: 'Register' });
    await registerButton.waitFor({ timeout: 10_000 });
    const waited = Date.now() - shownAt;
    // Playwright treats an element with opacity 0 as visible, so the wait above can end while the
    // button's parent is still fading in. Polling for full opacity lets the picture show the
    // finished splash.
    await expect
      .poll(() => registerButton.evaluate((el) => getComputedStyle(el.parentElement!).opacity))
      .toBe('1');
    await shot('splash');
    await registerButton.click();

    await page.locator('.registration').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    // Continue on the untouched form must mark exactly three fields, and the form stays open to be
    // filled in.
    expect(await page.locator('.field.is-error').count()).toBe(3);
    await shot('registration-errors');
    for (const [label, value] of Object.entries(DETAILS)) {
      // Without exact, a label matches on any part of its text, so a short one such as Company
      // could find more than one field and stop the fill.
      await page.getByLabel(label, { exact: true }).fill(value);
    }
    await shot('registration');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('.checklists').waitFor();
    return waited;
  }

  /** Waits until no enter or leave transition is running, so pictures show screens at rest. */
  async function settle(page: Page) {
    // Looks for the class names Vue puts on elements during a transition. It returns at once if
    // none is running, so call it after the change has begun, for example once the new element is
    // there.
    await page.waitForFunction(
      () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
    );
  }

  async function shoot(page: Page, name: string) {
    await settle(page);
    await screenshot(page, name);
  }

  // The section is the ending of the navigation button's class, such as about for .nav-about.
  // Returning after the panel has come to rest means a row can be tapped or photographed right
  // away.
  async function openMenu(page: Page, section: string) {
    await page.locator(`.nav-${section}`).click();
    await page.locator('.side-menu').waitFor();
    await settle(page);
  }

  for (const [name, viewport] of Object.entries(VIEWPORTS)) {
    it(`first start leads through the splash and details to the grid; a remembered user goes straight there (${name})`, async () => {
      const { context, page, errors } = await open(viewport);
      try {
        const waited = await register(page, name);
        // The splash must hold Register back for at least two seconds; the 10 second timeout in
        // register sets the upper limit.
        expect(waited).toBeGreaterThanOrEqual(2000);
        await page.locator('.checklist-tile').first().waitFor();
        expect(await page.locator('.checklist-tile').count()).toBeGreaterThan(3);
        await shoot(page, `screens-home-${name}`);

        await page.reload();
        // Nothing is tapped after the reload, so tiles appearing on their own show that the user
        // was remembered.
        await page.locator('.checklist-tile').first().waitFor({ timeout: 10_000 });
        expect(await page.locator('.splash-title').count()).toBe(0);

        // The details came back trimmed, in the settings section.
        await openMenu(page, 'settings');
        await shoot(page, `screens-settings-menu-${name}`);
        await page.locator('.menu-row', { hasText: 'Update your details' }).click();
        await expect
          .poll(() => page.getByLabel('Email address', { exact: true }).inputValue())
          .toBe('mara@skerry-line.example');
        await shoot(page, `screens-settings-details-${name}`);

        await openMenu(page, 'settings');
        await page.locator('.menu-row', { hasText: 'Privacy and analytics' }).click();
        const band = page.locator('.analytics-band');
        await band.waitFor();
        await band.getByRole('button', { name: 'Off' }).click();
        // aria-pressed is what a screen reader announces for the switch, so the check covers the
        // state as exposed and not merely its colour.
        await expect
          .poll(() => band.getByRole('button', { name: 'Off' }).getAttribute('aria-pressed'))
          .toBe('true');
        await shoot(page, `screens-settings-analytics-${name}`);
        await band.getByRole('button', { name: 'On' }).click();

        await openMenu(page, 'settings');
        await page.locator('.menu-row', { hasText: 'Outbox' }).click();
        await settle(page);
        await shoot(page, `screens-settings-outbox-${name}`);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it(`shows each section, its menu, the news filter and an article (${name})`, async () => {
      const { context, page, errors } = await open(viewport);
      try {
        await register(page, null);
        await page.locator('.nav-home.is-active').waitFor();

        await page.locator('.nav-news').click();
        await page.locator('.poster-news').first().waitFor();
        // The unfiltered count is the baseline: the filtered list must be shorter, still shorter
        // after coming back from an article, and equal again once All is chosen.
        const all = await page.locator('.poster-news').count();
        await shoot(page, `screens-news-${name}`);
        await page.locator('#news-category').selectOption({ label: 'Regulation updates' });
        await expect
          .poll(async () => {
            // The length check matters because every() is true for an empty list, which would let
            // the poll pass while the list had no articles in it.
            const lines = await page.locator('.poster-news-date').allTextContents();
            return lines.length > 0 && lines.every((line) => line.endsWith('| Regulation updates'));
          })
          .toBe(true);
        expect(await page.locator('.poster-news').count()).toBeLessThan(all);
        await shoot(page, `screens-news-filtered-${name}`);

        await page.locator('.poster-news').first().click();
        await page.locator('.news-article .page-content__title').waitFor();
        expect(await page.locator('#news-category').count()).toBe(0);
        // The subtitle must be a short date, a bar and the category, as in "5 Mar 2026 |
        // Regulation updates".
        expect(await page.locator('.page-content__subtitle').textContent()).toMatch(
          /^\d{1,2} [A-Z][a-z]{2} \d{4} \| Regulation updates$/,
        );
        await settle(page);
        await shoot(page, `screens-news-article-${name}`);
        await page.locator('.page-header button').click();
        await page.locator('.poster-news').first().waitFor();
        // The filter stays as chosen on the way back.
        expect(await page.locator('.poster-news').count()).toBeLessThan(all);
        await page.locator('#news-category').selectOption({ label: 'All' });
        await expect.poll(() => page.locator('.poster-news').count()).toBe(all);

        await openMenu(page, 'about');
        const rows = await page.locator('.menu-row').allTextContents();
        expect(rows.at(-1)?.trim()).toBe('App feedback');
        await shoot(page, `screens-about-menu-${name}`);
        // A tap outside the panel closes it.
        await page.mouse.click(10, viewport.height / 2);
        // Detached asks for the panel to be gone from the document, which is stricter than hidden
        // and so also waits out its closing transition.
        await page.locator('.side-menu').waitFor({ state: 'detached' });

        await openMenu(page, 'about');
        await page.locator('.menu-row').first().click();
        await page.locator('.page-content__title').waitFor();
        // A page opened from the menu has no back arrow, unlike the article above, which is left
        // by the button in its header.
        expect(await page.locator('.page-header .back-arrow').count()).toBe(0);
        await settle(page);
        await shoot(page, `screens-about-page-${name}`);

        await openMenu(page, 'about');
        await page.locator('.menu-row', { hasText: 'App feedback' }).click();
        await page.locator('.form-feedback, textarea').first().waitFor();
        await settle(page);
        await shoot(page, `screens-about-feedback-${name}`);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it(`asks to connect when started offline with nothing stored (${name})`, async () => {
      const { context, page } = await open(viewport, true);
      try {
        // Registration has to finish with every API request failing; the missing content shows up
        // afterwards, as a Retry button on the home screen.
        await register(page, null);
        await page.getByRole('button', { name: 'Retry' }).waitFor();
        await shoot(page, `screens-home-offline-${name}`);
      } finally {
        await context.close();
      }
    });
  }

  it('has two tiles per row up to 991 px and four from 992 px', async () => {
    // Starts at the last width of the narrow layout, so one more pixel is the whole difference
    // between the two checks.
    const { context, page } = await open({ width: 991, height: 800 });
    try {
      await register(page, null);
      const grid = page.locator('.checklist-grid');
      await grid.waitFor();
      // The computed value lists the resolved width of each column, such as "480px 480px", so
      // splitting at the spaces counts the columns: 2 here and 4 in the wide layout.
      const columns = () =>
        grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
      expect(await columns()).toBe(2);
      await page.setViewportSize({ width: 992, height: 800 });
      // The window is resized without a reload, so polling allows the new layout a moment to take
      // effect.
      await expect.poll(columns).toBe(4);
    } finally {
      await context.close();
    }
  });
  it('meets WCAG A and AA rules on the splash, details form, home, news and a section page', async () => {
    const { context, page } = await open(VIEWPORTS.phone);
    try {
      // Findings are collected by screen and compared once at the end, so a problem on the splash
      // does not hide those on later screens, and a failure names the screens concerned.
      const problems: Record<string, string[]> = {};
      await page.goto(server().url);
      await page.getByRole('button', { name: 'Register' }).waitFor({ timeout: 10_000 });
      // A scan in the middle of a fade could measure half-transparent text and report poor
      // contrast that the screen at rest does not have.
      await settle(page);
      problems.splash = await accessibilityProblems(page);
      await page.getByRole('button', { name: 'Register' }).click();
      await page.getByRole('button', { name: 'Continue' }).click();
      // Continue was pressed on the empty form first, so the scan covers the error messages and
      // marked fields too.
      problems.registration = await accessibilityProblems(page);
      for (const [label, value] of Object.entries(DETAILS)) {
        await page.getByLabel(label, { exact: true }).fill(value);
      }
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('.checklist-tile').first().waitFor();
      problems.home = await accessibilityProblems(page);
      await page.locator('.nav-news').click();
      await page.locator('.poster-news').first().waitFor();
      await settle(page);
      problems.news = await accessibilityProblems(page);
      await openMenu(page, 'about');
      problems.menu = await accessibilityProblems(page);
      await page.locator('.menu-row').first().click();
      await page.locator('.page-content__title').waitFor();
      await settle(page);
      problems.page = await accessibilityProblems(page);
      expect(problems).toEqual({
        splash: [],
        registration: [],
        home: [],
        news: [],
        menu: [],
        page: [],
      });
    } finally {
      await context.close();
    }
  });
});
