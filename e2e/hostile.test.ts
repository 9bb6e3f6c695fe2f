import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, describeInBrowser, registerUser, screenshot, useBrowserAndServer } from './support';

// A content bundle written by an attacker: every text the app shows as markup, every icon
// drawing, a news picture and a comment the user types carry scripts, handlers,
// javascript: links, frames and loads from a listener of ours. Walking the app over it
// must run nothing, load nothing from the listener and leave no live markup in the page:
// once under the app's own Content-Security-Policy, and once with the policy bypassed,
// so that the sanitiser alone is held to the same.

/** Markup that would run or load something if it reached the page as it is. */
function hostileHtml(tag: string, canary: string): string {
  const run = `alert('${tag}');console.error('PWNED ${tag}')`;
  return [
    `<b>${tag}</b>`,
    `<script>${run}</script>`,
    `<img src="x" onerror="${run}">`,
    `<img src="${canary}/${tag}-img" alt="">`,
    `<a href="javascript:${run}">link</a>`,
    `<a href="  JaVaScRiPt:${run}">spaced link</a>`,
    `<svg onload="${run}"><script>${run}</script></svg>`,
    `<iframe src="javascript:${run}"></iframe>`,
    `<iframe srcdoc="<script>parent.${run}</script>"></iframe>`,
    `<iframe src="file:///etc/passwd"></iframe>`,
    `<object data="${canary}/${tag}-object"></object>`,
    `<embed src="${canary}/${tag}-embed">`,
    `<form action="javascript:${run}"><button>go</button></form>`,
    `<link rel="stylesheet" href="${canary}/${tag}-css">`,
    `<base href="${canary}/${tag}-base/">`,
    `<meta http-equiv="refresh" content="0;url=${canary}/${tag}-meta">`,
    `<div style="background:url(${canary}/${tag}-style)">styled</div>`,
    `<style>@import url(${canary}/${tag}-import);</style>`,
    `<details open ontoggle="${run}">x</details>`,
    `<math><mtext><table><mglyph><style><img src=x onerror="${run}">`,
    `<noscript><p title="</noscript><img src=x onerror=${JSON.stringify(run)}>">`,
  ].join('');
}

/** An icon drawing with everything a drawing may not hold, around one harmless shape. */
function hostileSvg(tag: string, canary: string): string {
  const run = `alert('${tag}')`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 100 100" onload="${run}">` +
    `<script>${run}</script>` +
    `<foreignObject width="100" height="100"><body xmlns="http://www.w3.org/1999/xhtml" onload="${run}"><img src="${canary}/${tag}-fo"/><iframe src="javascript:${run}"/></body></foreignObject>` +
    `<image href="${canary}/${tag}-image" width="10" height="10"/>` +
    `<use xlink:href="${canary}/${tag}-use#x"/>` +
    `<a href="javascript:${run}"><rect width="5" height="5"/></a>` +
    `<animate attributeName="href" to="javascript:${run}"/>` +
    `<set attributeName="onmouseover" to="${run}"/>` +
    `<circle cx="50" cy="50" r="40" fill="#fff" onmouseover="${run}"/>` +
    `</svg>`
  );
}

function writeBundle(dir: string, canary: string): void {
  const html = (tag: string) => hostileHtml(tag, canary);
  mkdirSync(join(dir, 'images'), { recursive: true });
  // YAML takes JSON as it is.
  const write = (name: string, value: unknown) =>
    writeFileSync(join(dir, name), JSON.stringify(value, null, 1));
  write('icons.yaml', [
    { id: 1, kind: 'colour', value: '#3B80CC' },
    { id: 11, kind: 'shape', value: hostileSvg('shape', canary), width: 46, height: 46, top: 27 },
    { id: 21, kind: 'glyph', value: hostileSvg('glyph', canary) },
  ]);
  write('checklists.yaml', [
    {
      id: 1,
      title: `Hostile checklist ${html('checklist-title')}`,
      sort: 10,
      iconColourId: 1,
      iconShapeId: 11,
      iconIconId: 21,
      page: { id: 100, title: html('deficiencies-title'), body: html('deficiencies-body') },
      categories: [
        {
          id: 11,
          title: `Hostile category ${html('category-title')}`,
          sort: 10,
          questions: [
            {
              id: 111,
              sort: 1,
              title: `First question? ${html('question-title')}`,
              header: html('question-header'),
              body: html('question-body'),
            },
            { id: 112, sort: 2, title: 'Second question?' },
          ],
        },
      ],
    },
  ]);
  write('sections.yaml', [
    { id: 1, title: 'News', lookupKey: 'news', hasPages: false, sort: 10, pages: [] },
    {
      id: 2,
      title: 'About',
      lookupKey: 'about',
      hasPages: true,
      sort: 20,
      pages: [
        {
          id: 1,
          title: `About page ${html('page-title')}`,
          summary: html('page-summary'),
          body: html('page-body'),
          sort: 10,
        },
      ],
    },
    {
      id: 3,
      title: 'Settings',
      lookupKey: 'settings',
      hasPages: true,
      sort: 30,
      pages: [{ id: 2, title: 'Privacy', body: '<p>Plain.</p>', analytics: true, sort: 10 }],
    },
  ]);
  write('news.yaml', [
    {
      id: 1,
      title: `Campaigns ${html('news-category')}`,
      articles: [
        {
          id: 11,
          title: `Hostile article ${html('news-title')}`,
          summary: html('news-summary'),
          body: html('news-body'),
          date: '2025-02-20',
          image: 'poster.svg',
          imageAlt: 'A poster',
        },
      ],
    },
  ]);
  writeFileSync(join(dir, 'images', 'poster.svg'), hostileSvg('news-image', canary));
}

/** Everything in the page that could still run or load: should be nothing at all. */
function liveMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const all = document.body.querySelectorAll('*');
    for (const element of all) {
      const name = element.localName;
      if (
        ['script', 'iframe', 'object', 'embed', 'foreignobject', 'base', 'meta'].includes(
          name.toLowerCase(),
        )
      )
        found.push(`<${name}>`);
      for (const attribute of element.attributes) {
        // eslint-disable-next-line no-control-regex
        const value = attribute.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
        if (/^on/i.test(attribute.name)) found.push(`${name}[${attribute.name}]`);
        if (value.startsWith('javascript:')) found.push(`${name}[${attribute.name}=javascript:]`);
      }
    }
    for (const element of document.head.querySelectorAll('script:not([src]), base'))
      found.push(`head <${element.localName}>`);
    return found;
  });
}

/** What the page did that it must not: dialogs, marked console lines, errors, sub-frames. */
interface Watch {
  ran: string[];
  /** Paths asked of the listener, as the browser tried them. */
  tried: string[];
  violations(): Promise<string[]>;
}

async function watchedPage(
  context: BrowserContext,
  canaryUrl: string,
): Promise<{ page: Page; watch: Watch }> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const watch: Watch = {
    ran: [],
    tried: [],
    violations: () =>
      page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  };
  page.on('dialog', (dialog) => {
    watch.ran.push(`dialog ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('console', (message) => {
    if (message.text().includes('PWNED')) watch.ran.push(message.text());
  });
  page.on('pageerror', (error) => watch.ran.push(`page error ${error.message}`));
  page.on('request', (request) => {
    if (request.url().startsWith(canaryUrl))
      watch.tried.push(request.url().slice(canaryUrl.length));
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) watch.ran.push(`frame ${frame.url()}`);
  });
  return { page, watch };
}

/**
 * Registers, then visits every screen that shows content as markup: the home grid, a
 * checklist with its deficiencies page, the walk with a comment typed as markup (shown
 * as text), the submission, the news and an about page. `check` runs on each.
 */
async function walkThrough(
  page: Page,
  url: string,
  typed: { comment: string; title: string },
  check: (screen: string) => Promise<void>,
): Promise<void> {
  await registerUser(page, url);
  const tile = page.locator('.checklist-tile').first();
  await check('home');

  await tile.click();
  await page.locator('.checklist-screen').waitFor();
  const bar = page.locator('.deficiencies__bar');
  if ((await bar.count()) > 0) {
    await bar.click();
    await page.locator('.deficiencies__panel').waitFor();
    await check('checklist');
    await bar.click();
    await page.locator('.deficiencies__panel').waitFor({ state: 'hidden' });
  }

  await page.getByRole('button', { name: 'New checklist' }).click();
  await page.locator('.poster-category').first().click();
  const card = page.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');
  await card.waitFor();
  await check('walk');

  // The user's own comment is shown on the card as typed, as text.
  await card.getByText('Add comments and images').click();
  await page.getByPlaceholder('Add a comment...').fill(typed.comment);
  await page.locator('.form-notes .sheet-close').click();
  await expect
    .poll(() => card.locator('.question-content__comment').textContent())
    .toBe(typed.comment);
  await check('comment');

  await page.locator('.checklist-header__back').click();
  await page.locator('.submission').waitFor();
  // So is the title the user saves it under, in the submission's heading.
  await page.getByRole('button', { name: 'Save checklist as' }).click();
  await page.locator('input[name="title"]').fill(typed.title);
  await page.locator('.form-save-checklist .sheet-submit').click();
  await page.locator('.form-save-checklist').waitFor({ state: 'hidden' });
  await expect
    .poll(() => page.locator('.page-header__title span').first().textContent())
    .toBe(typed.title);
  await check('submission');
  await page.locator('.page-header__back').click();
  await page.locator('.checklist-header__back').click();
  await page.locator('.checklists').waitFor();

  await page.locator('.nav-news').click();
  await page.locator('.poster-news').first().waitFor();
  await check('news');
  await page.locator('.poster-news').first().click();
  await page.locator('.news-article .page-content__title').waitFor();
  await check('article');

  await page.locator('.nav-about').click();
  await page.locator('.side-menu').waitFor();
  await check('about menu');
  await page.locator('.menu-row').first().click();
  await page.locator('.page-content__title').waitFor();
  await check('about page');
  // Anything late (a load, a timer in a handler) has had its chance.
  await page.waitForTimeout(500);
}

describeInBrowser('a hostile content bundle in the browser', () => {
  let canary: Server;
  let canaryUrl: string;
  let bundleDir: string;
  const hits: string[] = [];

  const { browser, server } = useBrowserAndServer(async () => {
    canary = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('');
    });
    await new Promise<void>((resolve) => canary.listen(0, '127.0.0.1', resolve));
    canaryUrl = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
    bundleDir = mkdtempSync(join(tmpdir(), 'e2e-hostile-'));
    writeBundle(bundleDir, canaryUrl);
    return { SAMPLE_CONTENT_DIR: bundleDir };
  });

  afterAll(async () => {
    await new Promise((resolve) => canary?.close(resolve));
    if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
  });

  const modes: [string, boolean][] = [
    ['under the content policy', false],
    ['with the policy bypassed', true],
  ];

  it.each(modes)('runs and loads nothing %s', async (mode, bypassCSP) => {
    hits.length = 0;
    const context = await browser().newContext({
      viewport: PHONE,
      bypassCSP,
      serviceWorkers: 'block',
    });
    const { page, watch } = await watchedPage(context, canaryUrl);
    const screens: Record<string, string[]> = {};
    const name = bypassCSP ? 'bypassed' : 'policy';
    try {
      await walkThrough(
        page,
        server().url,
        {
          comment: `Seal cracked ${hostileHtml('comment', canaryUrl)}`,
          title: `Bridge round ${hostileHtml('saved-title', canaryUrl)}`,
        },
        async (screen) => {
          await page.waitForTimeout(150);
          const live = await liveMarkup(page);
          if (live.length > 0) screens[screen] = live;
          if (screen === 'comment' || screen === 'article')
            await screenshot(page, `hostile-${name}-${screen}`);
        },
      );
      expect(await page.locator('.checklist-tile, .page-content__title').count()).toBeGreaterThan(
        0,
      );
      expect(screens, mode).toEqual({});
      expect(watch.ran, mode).toEqual([]);
      // Plain pictures are the one thing the sanitiser keeps (content may show pictures);
      // frames, objects, style sheets, drawings' links and the like are never even tried.
      expect(
        watch.tried.filter((path) => !/^\/[a-z-]+-img$/.test(path)),
        mode,
      ).toEqual([]);
      const violations = await watch.violations();
      if (bypassCSP) {
        expect(violations).toEqual([]);
      } else {
        // The policy keeps those pictures from reaching the listener.
        expect(hits, mode).toEqual([]);
        expect(violations).toContain(`img-src ${canaryUrl}/checklist-title-img`);
        // What it blocked came from the hostile markup (its handlers and styles, seen
        // while the sanitiser parses it): nothing of the app's own origin.
        expect(violations.filter((v) => v.includes(server().url) || v.includes('eval'))).toEqual(
          [],
        );
      }
    } finally {
      await screenshot(page, `hostile-${name}-last`).catch(() => undefined);
      await context.close();
    }
  });
});

describeInBrowser('the app under its content policy', () => {
  const { browser, server } = useBrowserAndServer();

  it('blocks nothing of its own, and its service worker takes over', async () => {
    const context = await browser().newContext({ viewport: PHONE });
    const { page, watch } = await watchedPage(context, 'http://never.invalid');
    try {
      const answer = await page.goto(server().url);
      expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
      await walkThrough(
        page,
        server().url,
        { comment: 'Seal cracked <b>near</b> the hinge', title: 'Bridge round, Rotterdam' },
        async () => {},
      );
      expect(watch.ran).toEqual([]);
      expect(await watch.violations()).toEqual([]);

      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);
      await page.locator('.checklists').waitFor();
      // Offline, the shell now comes from the worker's cache, under the same policy.
      await context.setOffline(true);
      await page.reload();
      await page.locator('.checklists').waitFor();
      expect(await watch.violations()).toEqual([]);
      expect(watch.ran).toEqual([]);
    } finally {
      await screenshot(page, 'hostile-sample-last').catch(() => undefined);
      await context.close();
    }
  });
});
