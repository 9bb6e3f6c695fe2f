/*
 * Drives the question walk in Chromium and checks that the footer labels, the card drawn on screen
 * and the stored answers name the same question, even when input comes faster than the cards move.
 * Each test runs inside openedWalk, which gives it a fresh browser context, registers, opens the
 * first category and closes the context at the end. Tests act by coordinates or locators, let
 * settledView wait for the page to come to rest, and compare it with what viewAt computes for a
 * position. Browser and server are shared by the block. The expected titles and question counts
 * rest on the content the server serves.
 */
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
  // Ends on the home grid, as no other place to wait for is given; the tile click below depends on
  // that.
  await registerUser(page, url);
  await page.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
  await page.getByRole('button', { name: 'New checklist' }).click();
  const tile = page.locator('.poster-category').first();
  // Stops here if the first category does not hold the expected number of questions, instead of
  // failing later on a label that viewAt computed with the wrong count.
  await expect
    .poll(() => tile.locator('.poster-category__count').textContent())
    .toContain(`/${QUESTIONS}`);
  await tile.click();
  await page.locator('.walk-carousel .question-content').first().waitFor();
}

/**
 * Built both from the page (settledView) and from a position (viewAt), so a single toEqual
 * compares labels and card together.
 */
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
  // Has no deadline of its own: if the cards never come to rest, the test's timeout ends it.
  for (;;) {
    // Labels and card positions are read in one evaluation so that they belong to the same moment.
    // The callback runs in the page and can use nothing from the surrounding test code.
    const { view, slides } = await page.evaluate(() => {
      // A control can be in the page more than once, in the footer bar and in the count bar, so
      // the first visible one is read. None visible gives null.
      const label = (selector: string) =>
        [...document.querySelectorAll(selector)]
          .find((control) => control.checkVisibility())
          ?.textContent?.trim() ?? null;
      // Needs the carousel to be in the page already; without it the evaluation throws rather than
      // waits.
      const frame = document.querySelector('.walk-carousel')!.getBoundingClientRect();
      let onScreen: number | null = null;
      const lefts: number[] = [];
      for (const slide of document.querySelectorAll('.walk-carousel__slide')) {
        const box = slide.getBoundingClientRect();
        // Rounded to whole pixels, so drift below a pixel seldom counts as movement.
        lefts.push(Math.round(box.left));
        // A card counts as on screen only when its left edge is within 2 px of the carousel's.
        // Between two positions no card qualifies and the number stays null.
        if (Math.abs(box.left - frame.left) < 2) {
          const title = slide.querySelector('.question-content__title')?.textContent ?? '';
          // The number is the part of the title before the first full stop: a title starting "03."
          // gives 3.
          onScreen = Number(title.split('.')[0]);
        }
      }
      const seen: WalkView = {
        back: label('.walk-control--back'),
        next: label('.walk-control--next'),
        onScreen,
      };
      // The card edges go along with the view because the labels may already be final while the
      // cards are still sliding.
      return { view: seen, slides: lefts };
    });
    // Still while neither the labels nor any card moves.
    const text = JSON.stringify([view, slides]);
    // A change in a label or a card edge restarts the clock, so the wait counts from the last
    // movement seen.
    if (text !== previous) {
      previous = text;
      stableSince = Date.now();
    } else if (Date.now() - stableSince > 700) {
      return view;
    }
    // Samples about every 50 ms, so a view is returned after some fourteen unchanged readings. A
    // pause shorter than 700 ms between two movements is not taken for the end.
    await page.waitForTimeout(50);
  }
}

/** The labels a walk standing on `position` shows in its footer, and that card on screen. */
function viewAt(position: number, count: number = QUESTIONS): WalkView {
  // The labels name the question a tap leads to, not the current one. viewAt(7) gives "Back 6/8"
  // and "Next 8/8"; viewAt(1, 6) gives no Back and "Next 2/6"; viewAt(8) gives "Back 7/8" and no
  // Next.
  return {
    back: position > 1 ? `Back ${position - 1}/${count}` : null,
    next: position < count ? `Next ${position + 1}/${count}` : null,
    onScreen: position,
  };
}

/**
 * Picks the slide by the number its title starts with, wherever it is drawn, so callers must know
 * that the card is in view before they click by coordinates. Position 3 matches "03."; with the
 * fixed leading zero this works for positions 1 to 9.
 */
const cardOnScreen = (page: Page, position: number) =>
  page.locator('.walk-carousel__slide').filter({
    has: page.locator(`.question-content__title`, { hasText: new RegExp(`^0${position}\\.`) }),
  });

/** Clicks where a locator is drawn, as a finger would, whatever the page marks as inert. */
async function tapDrawn(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The mouse click goes to raw coordinates and skips the checks a locator's click makes first,
  // such as waiting for the element to stop moving. That is what lets a tap land mid-animation. It
  // does not scroll either, so the target must be within the viewport, and a target that is not
  // drawn has no box and makes this throw.
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Answers the card on show Checked OK or Deficiency found. */
async function answerOnScreen(page: Page, position: number, answer: 'checked' | 'issue') {
  const button = cardOnScreen(page, position).locator(`.answer--${answer}`);
  await tapDrawn(page, button);
  // Polled because the click returns before the page has necessarily redrawn the button. Waiting
  // here means the next step starts with the answer taken.
  await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
}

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
  // Clicks by coordinates hit whatever lies on top, so the sheet must be gone before the next one.
  await page.locator('.form-notes').waitFor({ state: 'hidden' });
}

/**
 * Drags across 60 % of the carousel, starting near the edge the finger would leave from. With a
 * carousel 400 px wide at x = 0, a swipe to the next card runs from 340 to 100, one back from 60
 * to 300.
 */
async function mouseSwipe(page: Page, towardsNext: boolean): Promise<void> {
  const box = (await page.locator('.walk-carousel').boundingBox())!;
  const y = box.y + box.height / 3;
  const from = towardsNext ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const dx = (towardsNext ? -1 : 1) * box.width * 0.6;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Five moves of equal length, so the page sees a drag in progress and not one jump from start to
  // end. They are sent without pauses.
  for (let step = 1; step <= 5; step += 1) await page.mouse.move(from + (dx * step) / 5, y);
  await page.mouse.up();
}

/**
 * The same path as mouseSwipe, sent as real touch events through the DevTools protocol. The
 * context has to be created with touch on.
 */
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
  // The protocol wants the list of touch points empty at the end of a touch, since no finger is
  // left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describeInBrowser('the question walk in the browser', () => {
  // This only registers the hooks. Both accessors throw until beforeAll has run, so they are
  // called inside openedWalk and not while the tests are collected.
  const { browser, server } = useBrowserAndServer();

  // Wraps a test body with its set-up and clean-up. The name becomes part of the screenshot's file
  // name, so it should differ from test to test. `touch` turns on both touch input and mobile
  // emulation.
  async function openedWalk(
    test: (page: Page, cdp: CDPSession) => Promise<void>,
    name: string,
    touch = false,
    viewport: { width: number; height: number } = PHONE,
  ) {
    // A new context starts with empty storage, which is why each test meets the registration form
    // and counts only its own checklists. Service workers are blocked so that none can answer
    // requests in place of the server.
    const context = await browser().newContext({
      viewport,
      serviceWorkers: 'block',
      hasTouch: touch,
      isMobile: touch,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const errors: string[] = [];
    // Attached before the first navigation, so uncaught errors during start-up and registration
    // are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      const cdp = await context.newCDPSession(page);
      await openWalk(page, server().url);
      await test(page, cdp);
      // Reached only when the test body passed; a failing body reports its own error instead.
      expect(errors).toEqual([]);
    } finally {
      // Taken before the context closes, on success and on failure. An error from the screenshot
      // is dropped, so it neither hides the test's own error nor prevents the close.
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
          // Six taps from question 1 must end on 7: a tap that arrives during a movement has to
          // count in full. The one long pause mixes in a start from rest.
          for (const pause of [150, 200, 1000, 150, 400, 150]) {
            // Measured again before each tap, as the control may have moved or changed width with
            // its label.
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
          // Three taps back from 7 lead to 4.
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
          // Without this, a walk that refused every swipe and stayed on card 1 would pass. It also
          // fails on null, which makes the non-null assertions below sound.
          expect(view.onScreen).toBeGreaterThan(1);
          // If every movement is taken the walk ends on 1 + 5 + 1 - 1 = 6, with "Back 5/8" and
          // "Next 7/8".
          expect(view).toEqual(viewAt(view.onScreen!));
          await commentOnScreen(page, view.onScreen!, 'Swiped here');
          await expect
            .poll(() =>
              cardOnScreen(page, view.onScreen!)
                .locator('.question-content__comment')
                .textContent(),
            )
            .toBe('Swiped here');
          // Opening and closing the comments form must not have moved the walk.
          expect(await settledView(page)).toEqual(view);
        },
        `swipes-${name}`,
        touch,
      );
    },
  );

  it('shows a comment and a title exactly as typed, as text with line breaks kept', async () => {
    // Three lines that are easily damaged: text that looks like tags and entities, quotes with
    // emoji made of several code points, and right-to-left script beside Chinese.
    const typed = [
      'Falls wire worn <see photo>, hook a<b release sticky. Ref <SMS-07>. Pressure <5 bar & rising',
      'Seal "cracked" & \'taped\' 🚢⚓️👍🏽',
      'מכסה הסירה פתוח — 救生艇挂钩检查',
    ].join('\n');
    await openedWalk(async (page) => {
      await commentOnScreen(page, 1, typed);
      const comment = cardOnScreen(page, 1).locator('.question-content__comment');
      await expect.poll(() => comment.textContent()).toBe(typed);
      // No child elements means that "<see photo>" stayed text. innerText follows the layout, so a
      // line break collapsed by the styling would show up here, though textContent would still
      // match.
      const drawn = await comment.evaluate((node) => ({
        elements: node.children.length,
        // What the page lays out: line breaks kept, nothing cut.
        shown: (node as HTMLElement).innerText,
      }));
      expect(drawn).toEqual({ elements: 0, shown: typed });
      // Scrolls to the end of the card so that the screenshot shows the last lines of the comment.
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
      // Typed key by key, unlike fill, which sets the whole value at once. The form is never
      // closed, so the comment has to be stored from the typing alone.
      await field.pressSequentially('Pilot ladder rung 7 loose', { delay: 30 });
      await page.waitForTimeout(100);
      await page.reload();
      // The reload leads back to the home, so the way in is walked again, this time through the
      // saved checklist and not through "New checklist".
      await page.locator('.checklists').getByText(CHECKLIST, { exact: true }).first().click();
      await page.locator('.poster-checklist .swipe-row__main').first().click();
      await page.locator('.poster-category').first().click();
      await expect
        .poll(() => cardOnScreen(page, 1).locator('.question-content__comment').textContent())
        .toBe('Pilot ladder rung 7 loose');
    }, 'reload-after-typing');
  });
  it('"Next unanswered" tapped faster than the cards move lands where footer, card and answers agree, then goes on across categories', async () => {
    await openedWalk(async (page) => {
      await answerOnScreen(page, 1, 'checked');
      const next = page.locator('.walk-control--next:visible');
      // Two taps with no pause between them must both count: from 1 to 3.
      await tapDrawn(page, next);
      await tapDrawn(page, next);
      expect(await settledView(page)).toEqual(viewAt(3));
      await answerOnScreen(page, 3, 'issue');
      await tapDrawn(page, page.locator('.walk-control--back:visible'));
      await tapDrawn(page, page.locator('.walk-control--back:visible'));
      expect(await settledView(page)).toEqual(viewAt(1));

      // From 1, with 1 and 3 answered: 2, then 4, then 5, each tap before the cards settle.
      const jump = page.getByRole('button', { name: 'Next unanswered' });
      for (const pause of [60, 60, 60]) {
        await tapDrawn(page, jump);
        await page.waitForTimeout(pause);
      }
      expect(await settledView(page)).toEqual(viewAt(5));
      await answerOnScreen(page, 5, 'checked');
      // Questions 1, 3 and 5 are answered, but 3 is a deficiency and is left out of this count.
      expect(await page.locator('.count-bar__count').textContent()).toBe('2 out of 8 are checked');

      // Past the last card: the next category's first question, on a walk of its own.
      for (let i = 0; i < 3; i += 1)
        await tapDrawn(page, page.locator('.walk-control--next:visible'));
      expect(await settledView(page)).toEqual(viewAt(8));
      await answerOnScreen(page, 8, 'checked');
      // Questions 2, 4, 6 and 7 are still open here, yet from the last card the jump goes on to
      // the next category instead of turning back.
      await tapDrawn(page, jump);
      await expect
        .poll(() => page.locator('.checklist-header').textContent())
        .toContain('Safety management and security');
      expect(await settledView(page)).toEqual(viewAt(1, 6));

      // And round again to what is left in the first.
      await page.goBack();
      // The browser's history leads back here, not the jump button. The count below is then 3:
      // questions 1, 5 and 8.
      await expect
        .poll(() => page.locator('.checklist-header').textContent())
        .toContain('Statutory certificates');
      await expect
        .poll(() => page.locator('.count-bar__count').textContent())
        .toBe('3 out of 8 are checked');
    }, 'next-unanswered');
  });

  it('"Continue" on the home after a reload opens the question last on show', async () => {
    await openedWalk(async (page) => {
      const jump = page.getByRole('button', { name: 'Next unanswered' });
      // With nothing answered each tap moves one card on, so seven lead from 1 to 8. The eighth
      // tap, below, crosses into the next category.
      for (let i = 0; i < 7; i += 1) await tapDrawn(page, jump);
      await tapDrawn(page, jump);
      await expect
        .poll(() => page.locator('.checklist-header').textContent())
        .toContain('Safety management and security');
      await tapDrawn(page, page.locator('.walk-control--next:visible'));
      await tapDrawn(page, page.locator('.walk-control--next:visible'));
      expect(await settledView(page)).toEqual(viewAt(3, 6));
      await answerOnScreen(page, 3, 'issue');

      await page.reload();
      // A locator is looked up again at each use, so this one serves after the reload, after the
      // walk and for the final count.
      const resume = page.locator('.continue-walk');
      await expect
        .poll(() => resume.locator('.continue-walk__title').textContent())
        .toBe('Certificates and documents Checklist');
      expect(await resume.locator('.continue-walk__where').textContent()).toBe(
        '— Safety management and security, question 3',
      );
      expect(
        await resume
          .locator('.continue-walk__what')
          .evaluate((line) => (line as HTMLElement).innerText),
      ).toBe('Continue: Certificates and documents Checklist');
      await screenshot(page, 'walk-continue-home');
      await resume.click();
      // The card and its category must be restored together: question 3 of six, not of the first
      // category's eight.
      expect(await settledView(page)).toEqual(viewAt(3, 6));
      await expect
        .poll(() => cardOnScreen(page, 3).locator('.answer--issue').getAttribute('aria-pressed'))
        .toBe('true');

      // Gone with the saved checklist it leads to.
      await page.locator('.checklist-header__back').click();
      await page.locator('.page-header__back').click();
      const remove = page
        .locator('.poster-checklist')
        .first()
        .getByRole('button', { name: 'Delete' });
      await remove.focus();
      await remove.click();
      await page.locator('.confirm-dialog').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => page.locator('.poster-checklist').count()).toBe(0);
      await page.locator('.nav-home').click();
      // count() does not wait, so the home must be drawn first; otherwise the zero below could
      // come from a page still loading.
      await page.locator('.checklist-tile').first().waitFor();
      expect(await resume.count()).toBe(0);
    }, 'continue');
  });

  it('"New from this one" starts the next round with the answers and comments, the original kept', async () => {
    await openedWalk(async (page) => {
      await answerOnScreen(page, 1, 'checked');
      await commentOnScreen(page, 1, 'Endorsed 3 Feb <annual> & "ok"');
      await tapDrawn(page, page.locator('.walk-control--next:visible'));
      expect(await settledView(page)).toEqual(viewAt(2));
      await answerOnScreen(page, 2, 'issue');
      await page.locator('.checklist-header__back').click();
      const progress = page.locator('.checklist-progress__text');
      // The total of 26 covers the whole checklist, not the open category. Question 1 is checked
      // and 2 is a deficiency, so two are answered.
      await expect
        .poll(() => progress.textContent())
        .toMatch(/^\s*2 of 26 answered, 1 deficiency\s*$/);

      // A hurried double tap starts one new round, not two.
      await page.getByRole('button', { name: 'New from this one' }).dblclick();
      // The heading shows that the page has moved on to the copy. That the double tap made just
      // one is settled further down, where the list must hold two rows and not three.
      await expect
        .poll(() => page.locator('.page-header__title span').first().textContent())
        .toBe('Certificates and documents Checklist (copy)');
      await expect
        .poll(() => progress.textContent())
        .toMatch(/^\s*2 of 26 answered, 1 deficiency\s*$/);
      await page.locator('.poster-category').first().click();
      await expect
        .poll(() => cardOnScreen(page, 1).locator('.question-content__comment').textContent())
        .toBe('Endorsed 3 Feb <annual> & "ok"');

      // A change to the copy leaves the original as it was.
      await answerOnScreen(page, 1, 'issue');
      await page.locator('.checklist-header__back').click();
      await page.locator('.page-header__back').click();
      const rows = page.locator('.poster-checklist');
      await expect.poll(() => rows.count()).toBe(2);
      // The original comes first, unchanged. In the copy question 1 went from checked to
      // deficiency, so still two are answered but both are deficiencies.
      await expect
        .poll(() => rows.locator('.checklist-progress__text').allTextContents())
        .toEqual([
          expect.stringMatching(/2 of 26 answered, 1 deficiency$/),
          expect.stringMatching(/2 of 26 answered, 2 deficiencies$/),
        ]);
    }, 'new-from-this-one');
  });

  it('at 800 px the count bar offers Back, Next and Next Section', async () => {
    await openedWalk(
      async (page) => {
        // isVisible answers at once without waiting, which is enough here because openedWalk has
        // already waited for the cards.
        expect(await page.locator('.footer-bar').isVisible()).toBe(false);
        const next = page.locator('.count-bar .walk-control--next');
        expect(await next.textContent()).toContain('Next 2/8');
        // Seven taps, 80 ms apart, lead from 1 to 8.
        for (let i = 0; i < 7; i += 1) {
          await tapDrawn(page, next);
          await page.waitForTimeout(80);
        }
        expect(await settledView(page)).toEqual(viewAt(8));
        const section = page.locator('.count-bar .walk-control--section');
        await section.click();
        await expect
          .poll(() => page.locator('.checklist-header').textContent())
          .toContain('Safety management and security');
        // One tap from the first question of the new category, so the view below is 2 of 6: the
        // labels must use the new category's count.
        await tapDrawn(page, page.locator('.count-bar .walk-control--next'));
        expect(await settledView(page)).toEqual(viewAt(2, 6));
      },
      'tablet-800',
      true,
      { width: 800, height: 1280 },
    );
  });
});
