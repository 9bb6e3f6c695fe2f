import { expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  PHONE,
  VIEWPORTS,
  describeInBrowser,
  registerUser,
  screenshot,
  useBrowserAndServer,
} from './support';

// The question walk as a crew member in a hurry uses it: taps and swipes faster than the
// cards move, comments typed with whatever the keyboard gives, a reload straight after.

const CHECKLIST = 'Certificates and documents';
/** Its first category, which holds eight questions. */
const QUESTIONS = 8;

/** Registers, starts a new checklist and opens the walk of its first category. */
async function openWalk(page: Page, url: string): Promise<void> {
  await registerUser(page, url);
  await page.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
  await page.getByRole('button', { name: 'New checklist' }).click();
  const tile = page.locator('.poster-category').first();
  await expect
    .poll(() => tile.locator('.poster-category__count').textContent())
    .toContain(`/${QUESTIONS}`);
  await tile.click();
  await page.locator('.walk-carousel .question-content').first().waitFor();
}

interface WalkView {
  /** The Back and Next labels on show, null where the control is not shown. */
  back: string | null;
  next: string | null;
  /** The number of the card that fills the carousel, read from where it is drawn. */
  onScreen: number | null;
}

/** What the user sees once the cards have stopped moving. */
async function settledView(page: Page): Promise<WalkView> {
  let previous = '';
  let stableSince = Date.now();
  for (;;) {
    const { view, slides } = await page.evaluate(() => {
      const label = (selector: string) =>
        [...document.querySelectorAll(selector)]
          .find((control) => control.checkVisibility())
          ?.textContent?.trim() ?? null;
      const frame = document.querySelector('.walk-carousel')!.getBoundingClientRect();
      let onScreen: number | null = null;
      const lefts: number[] = [];
      for (const slide of document.querySelectorAll('.walk-carousel__slide')) {
        const box = slide.getBoundingClientRect();
        lefts.push(Math.round(box.left));
        if (Math.abs(box.left - frame.left) < 2) {
          const title = slide.querySelector('.question-content__title')?.textContent ?? '';
          onScreen = Number(title.split('.')[0]);
        }
      }
      const seen: WalkView = {
        back: label('.walk-control--back'),
        next: label('.walk-control--next'),
        onScreen,
      };
      return { view: seen, slides: lefts };
    });
    // Still while neither the labels nor any card moves.
    const text = JSON.stringify([view, slides]);
    if (text !== previous) {
      previous = text;
      stableSince = Date.now();
    } else if (Date.now() - stableSince > 700) {
      return view;
    }
    await page.waitForTimeout(50);
  }
}

/** The labels a walk standing on `position` shows in its footer, and that card on screen. */
function viewAt(position: number): WalkView {
  return {
    back: position > 1 ? `Back ${position - 1}/${QUESTIONS}` : null,
    next: position < QUESTIONS ? `Next ${position + 1}/${QUESTIONS}` : null,
    onScreen: position,
  };
}

const cardOnScreen = (page: Page, position: number) =>
  page.locator('.walk-carousel__slide').filter({
    has: page.locator(`.question-content__title`, { hasText: new RegExp(`^0${position}\\.`) }),
  });

/** Opens the comments form from the card the user sees, types, and closes it. */
async function commentOnScreen(page: Page, position: number, text: string): Promise<void> {
  const link = cardOnScreen(page, position).locator('.question-content__notes-link');
  // Clicked where it is drawn, as a finger would, whatever the page marks as inert.
  const box = (await link.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const field = page.getByPlaceholder('Add a comment...');
  await field.waitFor();
  await field.fill(text);
  await page.locator('.form-notes .sheet-close').click();
  await page.locator('.form-notes').waitFor({ state: 'hidden' });
}

async function mouseSwipe(page: Page, towardsNext: boolean): Promise<void> {
  const box = (await page.locator('.walk-carousel').boundingBox())!;
  const y = box.y + box.height / 3;
  const from = towardsNext ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const dx = (towardsNext ? -1 : 1) * box.width * 0.6;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let step = 1; step <= 5; step += 1) await page.mouse.move(from + (dx * step) / 5, y);
  await page.mouse.up();
}

async function touchSwipe(cdp: CDPSession, page: Page, towardsNext: boolean): Promise<void> {
  const box = (await page.locator('.walk-carousel').boundingBox())!;
  const y = box.y + box.height / 3;
  const from = towardsNext ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const dx = (towardsNext ? -1 : 1) * box.width * 0.6;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from, y }],
  });
  for (let step = 1; step <= 5; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + (dx * step) / 5, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describeInBrowser('the question walk in the browser', () => {
  const { browser, server } = useBrowserAndServer();

  async function openedWalk(
    test: (page: Page, cdp: CDPSession) => Promise<void>,
    name: string,
    touch = false,
    viewport: { width: number; height: number } = PHONE,
  ) {
    const context = await browser().newContext({
      viewport,
      serviceWorkers: 'block',
      hasTouch: touch,
      isMobile: touch,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      const cdp = await context.newCDPSession(page);
      await openWalk(page, server().url);
      await test(page, cdp);
      expect(errors).toEqual([]);
    } finally {
      await screenshot(page, `walk-${name}`).catch(() => undefined);
      await context.close();
    }
  }

  it.each(Object.entries(VIEWPORTS))(
    'taps on Next faster than the cards move (%s): controls, card and comment agree',
    async (name, viewport) => {
      await openedWalk(
        async (page) => {
          const next = page.locator('.walk-control--next:visible');
          for (const pause of [150, 200, 1000, 150, 400, 150]) {
            const box = (await next.boundingBox())!;
            await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
            await page.waitForTimeout(pause);
          }
          expect(await settledView(page)).toEqual(viewAt(7));
          await commentOnScreen(page, 7, 'Tonnage certificate kept in the master’s safe');
          await expect
            .poll(() => cardOnScreen(page, 7).locator('.question-content__comment').textContent())
            .toBe('Tonnage certificate kept in the master’s safe');

          // And back again, as quickly.
          const back = page.locator('.walk-control--back:visible');
          for (const pause of [150, 150, 150]) {
            const box = (await back.boundingBox())!;
            await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
            await page.waitForTimeout(pause);
          }
          expect(await settledView(page)).toEqual(viewAt(4));
        },
        `taps-${name}`,
        false,
        viewport,
      );
    },
  );

  it.each([
    ['mouse', false],
    ['touch', true],
  ] as const)(
    'swipes (%s) started while the cards still move: footer, card and comment agree',
    async (name, touch) => {
      await openedWalk(
        async (page, cdp) => {
          const swipe = (towardsNext: boolean) =>
            touch ? touchSwipe(cdp, page, towardsNext) : mouseSwipe(page, towardsNext);
          for (let i = 0; i < 5; i += 1) {
            await swipe(true);
            await page.waitForTimeout(120);
          }
          // A tap on Next mid-swipe, then a swipe back while that tap still moves the cards.
          const next = page.locator('.footer-bar .walk-control--next');
          const box = (await next.boundingBox())!;
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await page.waitForTimeout(100);
          await swipe(false);
          // Five forward, one tap forward, one back. A swipe the carousel could not take yet
          // may be refused (for the walk and the cards alike, under a busy machine), so what
          // must hold is that the footer and the card on screen name the same question.
          const view = await settledView(page);
          expect(view.onScreen).toBeGreaterThan(1);
          expect(view).toEqual(viewAt(view.onScreen!));
          await commentOnScreen(page, view.onScreen!, 'Swiped here');
          await expect
            .poll(() =>
              cardOnScreen(page, view.onScreen!)
                .locator('.question-content__comment')
                .textContent(),
            )
            .toBe('Swiped here');
          expect(await settledView(page)).toEqual(view);
        },
        `swipes-${name}`,
        touch,
      );
    },
  );

  it('shows a comment and a title exactly as typed, as text with line breaks kept', async () => {
    const typed = [
      'Falls wire worn <see photo>, hook a<b release sticky. Ref <SMS-07>. Pressure <5 bar & rising',
      'Seal "cracked" & \'taped\' 🚢⚓️👍🏽',
      'מכסה הסירה פתוח — 救生艇挂钩检查',
    ].join('\n');
    await openedWalk(async (page) => {
      await commentOnScreen(page, 1, typed);
      const comment = cardOnScreen(page, 1).locator('.question-content__comment');
      await expect.poll(() => comment.textContent()).toBe(typed);
      const drawn = await comment.evaluate((node) => ({
        elements: node.children.length,
        // What the page lays out: line breaks kept, nothing cut.
        shown: (node as HTMLElement).innerText,
      }));
      expect(drawn).toEqual({ elements: 0, shown: typed });
      await cardOnScreen(page, 1)
        .locator('.question-content__display')
        .evaluate((area) => area.scrollTo(0, area.scrollHeight));
      await screenshot(page, 'walk-comment-card');

      // The title the checklist is saved under, in the heading and in the saved list.
      const title = 'Deck <A> & "aft" 🚢 سطح السفينة 甲板 <b>';
      await page.locator('.checklist-header__back').click();
      await page.getByRole('button', { name: 'Save checklist as' }).click();
      await page.locator('input[name="title"]').fill(title);
      await page.locator('.form-save-checklist .sheet-submit').click();
      await page.locator('.form-save-checklist').waitFor({ state: 'hidden' });
      await expect
        .poll(() => page.locator('.page-header__title span').first().textContent())
        .toBe(title);
      await page.locator('.page-header__back').click();
      await expect
        .poll(() => page.locator('.poster-checklist__title').first().textContent())
        .toBe(title);
    }, 'comment-as-typed');
  });

  it('keeps a comment when the page is reloaded 100 ms after the last keystroke', async () => {
    await openedWalk(async (page) => {
      const link = cardOnScreen(page, 1).locator('.question-content__notes-link');
      await link.click();
      const field = page.getByPlaceholder('Add a comment...');
      await field.pressSequentially('Pilot ladder rung 7 loose', { delay: 30 });
      await page.waitForTimeout(100);
      await page.reload();
      await page.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
      await page.locator('.poster-checklist .swipe-row__main').first().click();
      await page.locator('.poster-category').first().click();
      await expect
        .poll(() => cardOnScreen(page, 1).locator('.question-content__comment').textContent())
        .toBe('Pilot ladder rung 7 loose');
    }, 'reload-after-typing');
  });
});
