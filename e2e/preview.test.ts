import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import {
  PHONE,
  TABLET,
  describeInBrowser,
  registerUser,
  screenshot,
  startNewChecklist,
  useBrowserAndServer,
} from './support';
import { SESSION_HEADER, type DraftEdits } from './support/preview';

// The console's preview: the real app, opened at the address the console frames, answers
// from the draft through its grant, beside the crew's app in the same browser, whose
// stored work and content stay as they were.

const SESSION = 'e2e-console-session';
const PUBLISHED_CHECKLIST = 'Certificates and documents';
const DRAFT_CHECKLIST = 'Certificates & documents — draft 🚢';
const DRAFT_QUESTION = 'Draft only: is the oily bilge "log" signed? ختم';

const dir = mkdtempSync(join(tmpdir(), 'e2e-preview-'));
const draftFile = join(dir, 'draft.json');
const writeDraft = (edits: DraftEdits) => writeFileSync(draftFile, JSON.stringify(edits));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Every record of the app's state database, as the page reads it; `outbox:` entries left
 * out where asked, as the crew app's own analytics come and go meanwhile.
 */
async function storedState(
  page: Page,
  name: string,
  { outbox = true } = {},
): Promise<Record<string, unknown>> {
  const records = await page.evaluate(
    (database) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const records: Record<string, unknown> = {};
          if (!db.objectStoreNames.contains('records')) return resolve(records);
          const cursor = db.transaction('records').objectStore('records').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) {
              db.close();
              return resolve(records);
            }
            records[String(at.key)] = at.value;
            at.continue();
          };
        };
      }),
    name,
  );
  return Object.fromEntries(
    Object.entries(records).filter(([key]) => outbox || !key.startsWith('outbox:')),
  );
}

describeInBrowser('the preview of the draft', () => {
  const { browser, server } = useBrowserAndServer(() => {
    writeDraft({
      revision: 1,
      sessionLive: true,
      checklistTitles: { 1: DRAFT_CHECKLIST },
      // Markup a draft might carry: shown as text, run never.
      questionTitles: { 1101: `${DRAFT_QUESTION}<img src=x onerror="window.__ran=1">` },
    });
    return { PREVIEW_DRAFT_FILE: draftFile, PREVIEW_SESSION: SESSION };
  }, 'e2e/support/preview-server.ts');

  async function previewAddress(): Promise<string> {
    const answer = await fetch(`${server().url}/stand-in/preview`, {
      method: 'POST',
      headers: { [SESSION_HEADER]: SESSION },
    });
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    return `${server().url}${url}`;
  }

  it('shows the draft in its own storage while the crew app keeps the published content', async () => {
    const context = await browser().newContext({ viewport: PHONE });
    try {
      const crew = await context.newPage();
      await registerUser(crew, server().url);
      await crew.getByText(PUBLISHED_CHECKLIST, { exact: true }).waitFor();
      await crew.evaluate(async () => void (await navigator.serviceWorker.ready));
      const crewBefore = await storedState(crew, 'drelm-state', { outbox: false });
      expect(Object.keys(crewBefore).length).toBeGreaterThan(0);

      const preview = await context.newPage();
      const asked: string[] = [];
      preview.on('request', (request) => asked.push(new URL(request.url()).pathname));
      const address = await previewAddress();
      await registerUser(preview, address, {
        until: preview.getByText(DRAFT_CHECKLIST, { exact: true }),
      });
      // The grant left the address bar at once.
      expect(preview.url()).toBe(`${server().url}/?preview`);
      await expect(preview.locator('.preview-banner').textContent()).resolves.toBe('Preview');
      await screenshot(preview, 'preview-phone-home');

      await startNewChecklist(preview, DRAFT_CHECKLIST);
      await preview.locator('.poster-category').first().click();
      const title = preview.locator('.question-content__title').first();
      await expect.poll(() => title.textContent()).toBe(`01. ${DRAFT_QUESTION}`);
      expect(await preview.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      await screenshot(preview, 'preview-phone-question');

      // No token asked for, no analytics sent: the grant is all the preview uses.
      expect(
        asked.filter((path) => /\/api\/(oauth|analytics|send|feedback|print)/.test(path)),
      ).toEqual([]);

      // A reload of the frame opens the preview again, now at the draft's next revision.
      writeDraft({ revision: 2, sessionLive: true, checklistTitles: { 1: 'Second draft title' } });
      await preview.reload();
      await preview.getByText('Second draft title', { exact: true }).waitFor();
      expect(preview.url()).toBe(`${server().url}/?preview`);

      // The crew's app: the published content, its stored work exactly as it was.
      expect(await storedState(crew, 'drelm-state', { outbox: false })).toEqual(crewBefore);
      const crewNow = JSON.stringify(await storedState(crew, 'drelm-state'));
      for (const draftText of ['Draft only', 'Second draft title', 'draft 🚢']) {
        expect(crewNow).not.toContain(draftText);
      }
      expect(JSON.stringify(await storedState(crew, 'drelm-preview-state'))).toContain(
        'Second draft title',
      );
      await crew.reload();
      await crew.getByText(PUBLISHED_CHECKLIST, { exact: true }).waitFor();
      expect(await crew.locator('.preview-banner').count()).toBe(0);
      expect(await crew.getByText(DRAFT_CHECKLIST).count()).toBe(0);

      // As the console shows it: framed at phone size by a page of the console, with the
      // crew app's service worker in charge of this origin's pages.
      const framing = await context.newPage();
      await framing.goto(`${server().url}/admin/`);
      await framing.evaluate(
        (src) => {
          const frame = document.createElement('iframe');
          Object.assign(frame, { src, width: '390', height: '844', title: 'Preview' });
          document.body.append(frame);
        },
        await previewAddress(),
      );
      const framed = framing.frameLocator('iframe');
      await framed.getByText('Second draft title', { exact: true }).waitFor();
      await expect(framed.locator('.preview-banner').textContent()).resolves.toBe('Preview');
      await framing.close();

      // The console session ends: the preview says so instead of showing published content.
      writeDraft({ revision: 2, sessionLive: false });
      await preview.reload();
      await preview.getByText('Preview ended', { exact: false }).waitFor();
      expect(await preview.getByText(PUBLISHED_CHECKLIST, { exact: true }).count()).toBe(0);
      await screenshot(preview, 'preview-phone-ended');
    } finally {
      await context.close();
    }
  });

  it('shows the banner above the screens on a tablet', async () => {
    writeDraft({ revision: 3, sessionLive: true, checklistTitles: { 1: DRAFT_CHECKLIST } });
    const context = await browser().newContext({ viewport: TABLET });
    try {
      const preview = await context.newPage();
      await registerUser(preview, await previewAddress(), {
        until: preview.getByText(DRAFT_CHECKLIST, { exact: true }),
      });
      const banner = await preview.locator('.preview-banner').boundingBox();
      expect(banner).toMatchObject({ x: 0, y: 0, width: TABLET.width });
      await screenshot(preview, 'preview-tablet-home');
    } finally {
      await context.close();
    }
  });
});
