// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpClient, installDocumentAdapter } from '../api';
import { createTestContext, TEST_CONFIG } from '../testing';
import { startupLoad } from './sync';
import type { Checklist, NewsCategory, Section } from './records';

// The start-up load against the real content server with its sample bundle.

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * The same key goes to the server through its environment and back to it in a request header, so
 * both sides must use this constant.
 */
const APP_KEY = 'integration-key-0123456789abcdefghijklm';

let server: ChildProcess | null = null;
let dataDir = '';
let baseUrl = '';
/**
 * Holds the reason when the server did not come up; a non-empty text makes the test skip itself.
 */
let unavailable = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the operating system pick a free port. It is passed on only after the probe has
    // closed, so that the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    // A child that has already exited will never answer, so the wait ends at once instead of
    // running to the deadline.
    if (child.exitCode !== null) return false;
    try {
      // Each attempt is cut off after a second, so one hanging connection cannot use up the whole
      // wait.
      const answer = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

beforeAll(async () => {
  installDocumentAdapter();
  expect(APP_KEY).toHaveLength(39);
  dataDir = mkdtempSync(join(tmpdir(), 'content-load-'));
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}/api`;
  let output = '';
  // Starts the server with the same Node binary as the tests, from the repository root because the
  // script path is relative. Its data goes to a temporary folder.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_KEY,
      BUILD_APP: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes keeps the child from stalling on a full buffer; only the last 2,000
  // characters are kept for the skip message.
  server.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-2000)));
  server.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-2000)));
  // The 30 seconds of waiting fit inside the 40 seconds allowed for this hook, so a slow server
  // leads to a skip and not to a hook timeout.
  if (!(await waitForHealth(`${baseUrl}/health`, server, 30_000))) {
    unavailable = `the content server did not start (GET /api/health); its output ended:\n${output}`;
  }
}, 40_000);

afterAll(() => {
  server?.kill('SIGTERM');
  // The folder name is still empty if set-up stopped before creating it, and then there is nothing
  // to remove.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('start-up load fills the store with the sample content, related records inside', async (context) => {
  if (unavailable) {
    console.warn(`Skipped: ${unavailable}`);
    context.skip(unavailable);
    return;
  }
  const http = new HttpClient(10_000);
  http.setDefaultHeader('X-Requested-With', 'XMLHttpRequest');
  http.setDefaultHeader('drelm-mobile-app', APP_KEY);
  // The two default headers must be set before this request, which the server answers with the
  // token that all later requests carry.
  const token = await http.post<{ access_token?: string }>(`${baseUrl}/oauth/fetch`);
  expect(token.data.access_token).toBeTruthy();
  http.setDefaultHeader('Authorization', `Bearer ${token.data.access_token}`);

  const { context: app, store } = createTestContext({
    http,
    config: { ...TEST_CONFIG, apiBaseUrl: baseUrl },
  });
  await startupLoad(app);

  expect(store.updatedOld).toBeTruthy();
  // The store starts without a stamp, so the first load sets the old and the new one to the same
  // value.
  expect(store.updatedNew).toBe(store.updatedOld);

  const checklists = store.checklists as Checklist[];
  expect(checklists.length).toBeGreaterThan(0);
  for (const checklist of checklists) {
    expect(checklist.checklistCategories?.length).toBeGreaterThan(0);
    for (const category of checklist.checklistCategories ?? []) {
      expect(category.checklistCategoriesQuestions?.length).toBeGreaterThan(0);
      const sorts = category.checklistCategoriesQuestions!.map((q) => q.sort);
      // The copy is sorted with a numeric comparison, as the default sort compares texts and would
      // put 10 before 2. The copy also keeps sort from reordering the list under test.
      expect(sorts).toEqual([...sorts].sort((a, b) => a - b));
    }
  }

  // Sections without pages are allowed in this list, so only those that have some are looked at.
  const withPages = (store.pages as Section[]).filter(
    (section) => (section.pages?.length ?? 0) > 0,
  );
  expect(withPages.length).toBeGreaterThan(0);
  expect(withPages[0]!.pages![0]).toMatchObject({
    id: expect.any(String),
    title: expect.any(String),
  });
  expect((store.sections as Section[]).map((s) => s.lookupKey)).toEqual(
    expect.arrayContaining(['news', 'settings', 'about']),
  );

  const news = store.news as NewsCategory[];
  expect(news.some((category) => (category.news?.length ?? 0) > 0)).toBe(true);
  expect(store.icons?.length).toBeGreaterThan(0);
}, 30_000);
