import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  PHONE,
  describeInBrowser,
  registerUser,
  screenshot,
  useBrowserAndServer,
  useJpegFile,
  addPictures,
  markupScreen,
} from './support';

// The app's renderer killed at random moments while the user answers, comments and adds
// photos: after every kill the stored state is the last committed one or the one before
// it, readable, with every photo it names; never empty, never torn. And a device whose
// storage is full: the user is told, what was stored before stays, and a backup still
// comes out.

const ROUNDS = 24;
const TITLE = 'Engine room round';

interface Stored {
  /** The first answer of the saved submission's first category. */
  answer: { checked: boolean; issue: boolean; notes: string | null; photos: string[] };
  submissions: number;
  /** Photo ids the documents name without a record. */
  missingPhotos: string[];
  /** Records of saved checklists the state document names that are not there. */
  missingRecords: string[];
}

type StoredSubmission = { title: string; categories: { answers: Record<string, unknown>[] }[] };

/** The stored state as the device holds it, read on a page of the app's origin that runs no app. */
async function readStored(context: BrowserContext, origin: string): Promise<Stored> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/manifest.webmanifest`);
    // Every record but the photos, read in one transaction: what a start would find.
    const raw = await page.evaluate(
      () =>
        new Promise<{ documents: Record<string, string>; keys: string[] }>((resolve, reject) => {
          const open = indexedDB.open('drelm-state');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('records').objectStore('records');
            const documents: Record<string, string> = {};
            const keys = store.getAllKeys();
            keys.onsuccess = () => {
              for (const key of keys.result.map(String)) {
                if (key.startsWith('photo:')) continue;
                const read = store.get(key);
                read.onsuccess = () => (documents[key] = read.result as string);
              }
            };
            store.transaction.oncomplete = () => {
              open.result.close();
              resolve({ documents, keys: keys.result.map(String) });
            };
          };
        }),
    );
    const state = raw.documents.state;
    if (typeof state !== 'string') throw new Error('no stored state at all');
    const document = JSON.parse(state) as {
      state: { submissions?: StoredSubmission[] };
      records?: string[];
    };
    const named = document.records ?? [];
    const texts = [state, ...named.flatMap((key) => raw.documents[key] ?? [])];
    const submissions = [
      ...(document.state.submissions ?? []),
      ...named.flatMap((key) => {
        const text = raw.documents[key];
        return text
          ? (JSON.parse(text) as { state: { submissions: StoredSubmission[] } }).state.submissions
          : [];
      }),
    ];
    const photoIds: string[] = [];
    for (const text of texts) {
      JSON.parse(text, (key, value) => {
        if (key === '$photo') photoIds.push(String(value));
        return value;
      });
    }
    const saved = submissions.find((s) => s.title === TITLE);
    if (!saved) throw new Error('the saved submission is gone');
    const first = saved.categories[0]!.answers[0] as {
      checked: boolean;
      issue: boolean;
      notes: string | null;
      images: ({ $photo: string } | string)[];
    };
    return {
      answer: {
        checked: first.checked,
        issue: first.issue,
        notes: first.notes,
        photos: first.images.map((image) => (typeof image === 'string' ? image : image.$photo)),
      },
      submissions: submissions.length,
      missingPhotos: photoIds.filter((id) => !raw.keys.includes(`photo:${id}`)),
      missingRecords: named.filter((key) => !raw.keys.includes(key)),
    };
  } finally {
    await page.close();
  }
}

const card = (page: Page) =>
  page.locator('.walk-carousel__slide:not([aria-hidden]) .question-content');

/** From a fresh start of the app (a remembered user) to the first card of the saved submission. */
async function openSavedCard(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.locator('.checklist-tile').first().click({ timeout: 20_000 });
  await page.locator('.checklist-screen').waitFor();
  await page
    .locator('.poster-checklist')
    .filter({ hasText: TITLE })
    .locator('.swipe-row__main')
    .click();
  await page.locator('.poster-category').first().click();
  await card(page).waitFor();
}

/** Kills the page's renderer outright: no pagehide, no unload, no flush. */
async function kill(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await page.waitForEvent('crash', { timeout: 5_000 }).catch(() => undefined);
  await page.close().catch(() => undefined);
}

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Action = 'checked' | 'issue' | 'unchecked' | 'comment' | 'photo';

describeInBrowser('faults on the device', () => {
  // Every killed round starts the app afresh and asks for a token; the rounds and the
  // cases after them come faster than one client's token allowance lets them.
  const { browser, server } = useBrowserAndServer({ TOKEN_RATE_LIMIT: '1000' });
  const photoFile = useJpegFile(browser);

  /** First start: register, remember the user, make and save a submission. */
  async function prepare(context: BrowserContext): Promise<void> {
    const page = await context.newPage();
    await registerUser(page, server().url);
    await page.locator('.checklist-tile').first().click();
    await page.getByRole('button', { name: 'New checklist' }).click();
    await page.getByRole('button', { name: 'Save checklist as' }).click();
    const title = page.locator('input[name="title"]');
    await title.fill(TITLE);
    await page.locator('.form-save-checklist .sheet-submit').click();
    await page.locator('.form-save-checklist').waitFor({ state: 'hidden' });
    await expect.poll(() => readStored(context, server().url).then(() => true)).toBe(true);
    await page.close();
  }

  it(`keeps the last or the one before the last committed state over ${ROUNDS} killed rounds`, async () => {
    const seed = Number(process.env.FAULTS_SEED) || Date.now() % 100_000;
    console.log(`faults seed ${seed} (FAULTS_SEED=${seed} repeats this run)`);
    const next = random(seed);
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      await prepare(context);
      let before = await readStored(context, server().url);
      // What each answer button stores, learnt without a kill.
      const stores: Partial<Record<Action, { checked: boolean; issue: boolean }>> = {};
      {
        const page = await context.newPage();
        await openSavedCard(page, server().url);
        for (const action of ['issue', 'unchecked', 'checked'] as const) {
          await card(page)
            .locator(`.answer--${action === 'unchecked' ? 'none' : action}`)
            .click();
          await page.waitForTimeout(300);
          const stored = await readStored(context, server().url);
          stores[action] = { checked: stored.answer.checked, issue: stored.answer.issue };
        }
        await page.close();
        before = await readStored(context, server().url);
      }
      expect(new Set(Object.values(stores).map((s) => JSON.stringify(s))).size).toBe(3);

      const outcomes = { kept: 0, committed: 0 };
      for (let round = 1; round <= ROUNDS; round += 1) {
        const actions = ['checked', 'issue', 'unchecked', 'comment', 'photo'] as const;
        const action = actions[Math.floor(next() * actions.length)]!;
        const delay = Math.floor(next() * 400);
        const page = await context.newPage();
        await openSavedCard(page, server().url);
        const text = `Round ${round}: gasket weeping`;
        if (action === 'comment' || action === 'photo') {
          await card(page).locator('.question-content__notes-link').click();
          if (action === 'comment') {
            await page.getByPlaceholder('Add a comment...').fill(text);
          } else {
            await page.getByRole('button', { name: 'Images', exact: true }).click();
            await addPictures(page, photoFile());
          }
        } else {
          const button = action === 'unchecked' ? 'none' : action;
          await card(page).locator(`.answer--${button}`).click();
        }
        await page.waitForTimeout(delay);
        await kill(context, page);

        const after = await readStored(context, server().url);
        expect(after.missingPhotos, `round ${round}`).toEqual([]);
        expect(after.missingRecords, `round ${round}`).toEqual([]);
        expect(after.submissions, `round ${round}`).toBe(before.submissions);
        const expected = structuredClone(before.answer);
        if (action === 'comment') expected.notes = text;
        else if (action === 'photo')
          expected.photos = [...expected.photos, after.answer.photos.at(-1)!];
        else {
          // Tapping the answer already chosen takes it back.
          const same =
            JSON.stringify(stores[action]) ===
            JSON.stringify({ checked: before.answer.checked, issue: before.answer.issue });
          Object.assign(expected, same ? stores.unchecked : stores[action]);
        }
        if (action === 'photo' && after.answer.photos.length === before.answer.photos.length) {
          expect(after.answer, `round ${round} (${action} after ${delay} ms)`).toEqual(
            before.answer,
          );
        } else {
          expect(
            [before.answer, expected],
            `round ${round} (${action} after ${delay} ms)`,
          ).toContainEqual(after.answer);
        }
        if (action === 'photo')
          expect(after.answer.photos.slice(0, -1)).toEqual(
            before.answer.photos.slice(0, after.answer.photos.length - 1),
          );
        outcomes[
          JSON.stringify(after.answer) === JSON.stringify(before.answer) ? 'kept' : 'committed'
        ] += 1;
        before = after;
      }
      console.log(`killed rounds: ${JSON.stringify(outcomes)}`);

      // The app itself opens the state it was left with.
      const page = await context.newPage();
      await openSavedCard(page, server().url);
      if (before.answer.notes)
        await expect
          .poll(() => card(page).locator('.question-content__comment').textContent())
          .toBe(before.answer.notes);
      expect(await card(page).locator('.question-content__photo').count()).toBe(
        before.answer.photos.length,
      );
      await screenshot(page, 'faults-after-kills');
      await page.close();
    } finally {
      await context.close();
    }
  }, 180_000);

  it('a saved checklist made a moment before a kill is stored whole with the list that names it, or not at all', async () => {
    const next = random(Number(process.env.FAULTS_SEED) || Date.now() % 100_000);
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      await prepare(context);
      const first = await readStored(context, server().url);
      let count = first.submissions;
      for (let round = 1; round <= 6; round += 1) {
        const page = await context.newPage();
        await page.goto(server().url);
        await page.locator('.checklist-tile').first().click({ timeout: 20_000 });
        await page
          .locator('.poster-checklist')
          .filter({ has: page.getByText(TITLE, { exact: true }) })
          .locator('.swipe-row__main')
          .click();
        await page.getByRole('button', { name: 'New from this one' }).click();
        const delay = Math.floor(next() * 8);
        await page.waitForTimeout(delay);
        await kill(context, page);
        const after = await readStored(context, server().url);
        expect(after.missingRecords, `round ${round} after ${delay} ms`).toEqual([]);
        expect(after.missingPhotos, `round ${round}`).toEqual([]);
        expect([count, count + 1], `round ${round}`).toContain(after.submissions);
        expect(after.answer, `round ${round}`).toEqual(first.answer);
        count = after.submissions;
      }
      console.log(`checklists made before a kill and kept: ${count - first.submissions} of 6`);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('a full storage is shown to the user, traps no screen and loses nothing stored before', async () => {
    const context = await browser().newContext({ viewport: PHONE, serviceWorkers: 'block' });
    await context.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (
        this: IDBObjectStore,
        ...args: [unknown, IDBValidKey?]
      ) {
        if ((window as unknown as { storageFull?: boolean }).storageFull)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    try {
      await prepare(context);
      const page = await context.newPage();
      await openSavedCard(page, server().url);
      await card(page).locator('.answer--issue').click();
      await page.waitForTimeout(300);
      const before = await readStored(context, server().url);

      // Nothing more fits. Chromium's quota override does not reach IndexedDB writes of an
      // open database, so the device's answer to a full disk is given where the browser
      // gives it: every write is refused with a QuotaExceededError.
      const setFull = (full: boolean) =>
        page.evaluate((on) => {
          (window as unknown as { storageFull: boolean }).storageFull = on;
        }, full);
      await setFull(true);

      await card(page).locator('.question-content__notes-link').click();
      await page.getByRole('button', { name: 'Images', exact: true }).click();
      await addPictures(page, photoFile());
      await page
        .getByText(/storage is full/i)
        .first()
        .waitFor({ timeout: 10_000 });
      await screenshot(page, 'faults-storage-full');
      // The photo that could not be stored stays on the markup screen; the crew leaves it.
      await markupScreen(page).getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Comments', exact: true }).click();
      await page.getByPlaceholder('Add a comment...').fill('Typed while the storage is full');
      await page.locator('.form-notes').getByRole('button', { name: 'Save' }).click();
      await page
        .getByText('Your work could not be saved on this device: storage is full')
        .waitFor();
      await screenshot(page, 'faults-storage-full-comment');
      await expect
        .poll(() =>
          page
            .getByText(/storage is full/i)
            .first()
            .isVisible(),
        )
        .toBe(true);

      const during = await readStored(context, server().url);
      expect(during.missingPhotos).toEqual([]);
      expect(during.answer.photos).toEqual(before.answer.photos);
      expect({ ...during.answer, notes: before.answer.notes }).toEqual(before.answer);

      // The notice stays while saving fails, and the user can still leave the screen.
      await page.locator('.form-notes').waitFor({ state: 'hidden' });
      await page.locator('.checklist-header__back').click();
      await page.locator('.submission').waitFor();
      await page.locator('.page-header__back').click();
      await page.locator('.checklist-header__back').click();
      await page.locator('.checklists').waitFor();
      await page
        .getByText('Your work could not be saved on this device: storage is full')
        .waitFor();

      // A backup still comes out, holding the work the device could not store.
      await page.locator('.nav-settings').click();
      await page.locator('.side-menu .menu-row', { hasText: 'This device' }).click();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Export backup' }).click(),
      ]);
      const backup = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
        submissions: {
          title: string;
          categories: { answers: { notes: string | null; images: string[] }[] }[];
        }[];
      };
      const saved = backup.submissions.find((s) => s.title === TITLE)!;
      const answer = saved.categories[0]!.answers[0]!;
      expect(answer.notes).toBe('Typed while the storage is full');
      expect(answer.images).toHaveLength(before.answer.photos.length);
      await screenshot(page, 'faults-storage-full-export');

      // Room again: the waiting work is saved without the user doing anything.
      await setFull(false);
      await expect
        .poll(async () => (await readStored(context, server().url)).answer.notes, {
          timeout: 15_000,
        })
        .toBe('Typed while the storage is full');
      await page.close();
    } finally {
      await context.close();
    }
  });
});
