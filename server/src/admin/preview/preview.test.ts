import type { onRequestHookHandler } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formDecode, loadCurrentBundle, type Bundle } from '../../content/index.js';
import { unauthorized } from '../../errors/index.js';
import { ReplayStore } from '../../replay/index.js';
import {
  DATABASES,
  STANDARD,
  TEST_APP_KEY,
  rawAnswer,
  startTestApp,
  url,
  type TestApp,
} from '../../testing/index.js';
import { secretHash } from '../accounts/index.js';
import { GRANT_TTL_MS } from './grants.js';
import previewPlugin from './index.js';

// The console's own guard and session store stand in as a test header naming the session,
// and a set of the sessions still live.
const SESSION_HEADER = 'x-test-session';
/**
 * Sets request.admin, from which the POST handler takes the session id. With no header the throw
 * ends the request in a 401 before the handler runs.
 */
const standInGuard = (): onRequestHookHandler => async (request) => {
  const sessionId = request.headers[SESSION_HEADER];
  if (typeof sessionId !== 'string') throw unauthorized('Sign in first.');
  request.admin = { accountId: 1, email: 'editor@example.org', role: 'editor', sessionId };
};

/** The hostile markup a draft might hold, had its sanitiser been left out. */
const HOSTILE = '<img src=x onerror="alert(1)"><script>alert(2)</script>';

interface Doc {
  data: { id: string; attributes: Record<string, unknown> }[];
  included?: { type: string; id: string; attributes: Record<string, unknown> }[];
}

describe.each(DATABASES)('the preview of the draft on $name', ({ url: databaseUrl }) => {
  let t: TestApp;
  let published: Bundle;
  // Shared with the loader below, so a test changes what the server reads by assigning here. The
  // loads count runs on across tests, so a test has to compare it with an earlier value.
  const draft = { bundle: null as Bundle | null, revision: 1, loads: 0, readMs: 0 };
  // Holds session hashes, not ids, because the grant check passes on the stored session_hash.
  const liveSessions = new Set<string>();

  beforeAll(async () => {
    t = await startTestApp({
      databaseUrl,
      preview: {
        // Counts the call before waiting, so overlapping reads would each show up. The clone keeps
        // a test's later edits out of a bundle the server is still writing to its private
        // database.
        loadDraftBundle: async () => {
          draft.loads++;
          await new Promise((resolve) => setTimeout(resolve, draft.readMs));
          return { bundle: structuredClone(draft.bundle!), revision: draft.revision };
        },
        isSessionLive: async (sessionHash) => liveSessions.has(sessionHash),
      },
    });
    // The console's own route wants a signed-in session; here the grants are asked for
    // through the same plugin beside it, behind a guard that trusts a test header.
    await t.app.register(previewPlugin, {
      prefix: '/stand-in',
      db: t.app.db,
      requireAdmin: standInGuard,
      recordAudit: async () => undefined,
      preview: t.app.preview,
    });
    // The baseline from which each test's draft is cloned. It is read after the server has started
    // and is not edited, so it can stand for the published side in comparisons.
    published = await loadCurrentBundle(t.app.db);
  });
  // The optional call covers a failed start, where t was never assigned.
  afterAll(() => t?.close());

  // Restores the draft's content and moves the revision on. Without the increment, the server
  // would find the revision it had already built and go on answering with the previous test's
  // draft.
  beforeEach(() => {
    draft.bundle = structuredClone(published);
    draft.revision += 1;
  });

  // Marks the session live under its hash, since every use of the grant checks that, then asks the
  // plugin for a grant. The session stays live for later tests unless one deletes it.
  async function grantFor(sessionId: string): Promise<string> {
    liveSessions.add(secretHash(sessionId));
    const answer = await t.inject({
      method: 'POST',
      url: '/stand-in/preview',
      headers: { [SESSION_HEADER]: sessionId },
    });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json().grant as string;
  }

  const withGrant = (grant: string, path: string) =>
    t.inject({
      method: 'GET',
      url: url(path),
      headers: { 'drelm-mobile-app': TEST_APP_KEY, authorization: `Bearer ${grant}` },
    });

  // Titles travel form-encoded in the answer, so they are decoded before being compared with the
  // plain text in a bundle.
  const questionTitles = (doc: Doc) =>
    (doc.included ?? [])
      .filter((r) => r.type === 'checklistCategoriesQuestions')
      .map((r) => formDecode(String(r.attributes.title)));

  it('makes a random grant for the session, kept only as a hash, for an hour at most', async () => {
    const before = Date.now();
    const answer = await t.inject({
      method: 'POST',
      url: '/stand-in/preview',
      headers: { [SESSION_HEADER]: 'session-a' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const { grant, expiresAt, url: address } = answer.json();
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(grant).toMatch(/^preview-[A-Za-z0-9_-]{43}$/);
    expect(address).toBe(`/?preview#grant=${grant}`);
    const ends = Date.parse(expiresAt);
    expect(ends).toBeGreaterThan(before);
    // The server read its clock before this second reading, so the expiry cannot exceed it plus
    // the full term.
    expect(ends).toBeLessThanOrEqual(Date.now() + GRANT_TTL_MS);
    const rows = await t.app.db.selectFrom('preview_grants').selectAll().execute();
    // Searches for the random part alone, so a row that kept it without the prefix would be caught
    // too.
    expect(JSON.stringify(rows)).not.toContain(grant.slice('preview-'.length));
    expect(rows).toContainEqual(
      expect.objectContaining({
        grant_hash: secretHash(grant),
        session_hash: secretHash('session-a'),
      }),
    );
    // A session may hold several grants: issuing one sweeps expired rows and leaves the session's
    // earlier grants in place.
    const second = await grantFor('session-a');
    expect(second).not.toBe(grant);
    const unsigned = await t.inject({ method: 'POST', url: '/stand-in/preview' });
    expect(unsigned.statusCode).toBe(401);
  });

  it('answers every standard query from the draft exactly as published content is encoded', async () => {
    const grant = await grantFor('session-b');
    for (const [name, path] of Object.entries(STANDARD)) {
      const fromDraft = await withGrant(grant, path);
      const fromPublished = await t.get(url(path));
      expect(fromDraft.statusCode, `${name}: ${fromDraft.body}`).toBe(200);
      expect(fromDraft.headers['content-type']).toBe(fromPublished.headers['content-type']);
      // The stamp is the one answer meant to differ: the draft's names its revision, the published
      // one holds a time. Its status and content type are still compared above.
      if (name === 'updated') continue;
      expect(fromDraft.body, name).toBe(fromPublished.body);
    }
  });

  it('gives the grant the draft and its own stamp, and a real token the published content', async () => {
    // These edits need no new revision: beforeEach raised it and nothing has read the draft since.
    const question = draft.bundle!.questions[0]!;
    question.title = 'Draft only: is the <oily> bilge "log" kept? 🚢 هل';
    question.body = `<p>Draft body</p>${HOSTILE}`;
    const grant = await grantFor('session-c');

    const draftDoc = (await withGrant(grant, STANDARD.checklists)).json() as Doc;
    expect(questionTitles(draftDoc)).toContain(question.title);
    const shown = (draftDoc.included ?? []).find(
      (r) => r.type === 'checklistCategoriesQuestions' && r.id === String(question.id),
    );
    // The draft's markup is handed on as it is kept, for the app's sanitiser, never altered.
    expect(shown?.attributes.body).toBe(question.body);
    const draftStampDoc = (await withGrant(grant, STANDARD.updated)).json() as Doc;
    expect(draftStampDoc.data[0]!.attributes.updatedAt).toBe(`draft-${draft.revision}`);

    const publishedDoc = (await t.get(url(STANDARD.checklists))).json() as Doc;
    expect(questionTitles(publishedDoc)).not.toContain(question.title);
    expect(questionTitles(publishedDoc)).toContain(published.questions[0]!.title);
    const stampDoc = (await t.get(url(STANDARD.updated))).json() as Doc;
    expect(stampDoc.data[0]!.attributes.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);

    // A record asked for by id comes from the draft too: one the draft deleted is not found.
    draft.bundle!.checklists.find((c) => c.id === 2)!.deleted = true;
    // The requests above already built the current revision, so the deletion shows only once the
    // number moves.
    draft.revision += 1;
    expect((await withGrant(grant, 'checklists/2')).statusCode).toBe(404);
    expect((await t.get(url('checklists/2'))).statusCode).toBe(200);
  });

  it('keeps answering one draft revision until the revision moves, then the new draft', async () => {
    const grant = await grantFor('session-d');
    const first = (await withGrant(grant, STANDARD.checklists)).json() as Doc;
    const title = published.questions[0]!.title;
    expect(questionTitles(first)).toContain(title);

    // The next request loads this changed bundle, but finds the revision it has already built and
    // returns that database, so the old title stays.
    draft.bundle!.questions[0]!.title = 'Changed without a new revision';
    const same = (await withGrant(grant, STANDARD.checklists)).json() as Doc;
    expect(questionTitles(same)).toContain(title);

    draft.revision += 1;
    draft.bundle!.questions[0]!.title = 'Changed with a new revision';
    const moved = (await withGrant(grant, STANDARD.checklists)).json() as Doc;
    expect(questionTitles(moved)).toContain('Changed with a new revision');
    const stamp = (await withGrant(grant, STANDARD.updated)).json() as Doc;
    expect(stamp.data[0]!.attributes.updatedAt).toBe(`draft-${draft.revision}`);
  });

  it('shares one reading of the draft between requests arriving together', async () => {
    const grant = await grantFor('session-e');
    // Taken after the grant is issued; issuing does not load the draft.
    const loadsBefore = draft.loads;
    // A draft with pictures takes a while to read: the requests of a start all come meanwhile.
    draft.readMs = 300;
    // The first request starts a read that waits 300 ms; the others arrive while it is pending and
    // are handed the same promise, hence one load for all the paths.
    const answers = await Promise.all(
      Object.values(STANDARD).map((path) => withGrant(grant, path)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    draft.readMs = 0;
    expect(draft.loads - loadsBefore).toBe(1);
  });

  it('refuses the grant once its session has ended, and a grant it never made', async () => {
    const grant = await grantFor('session-f');
    // Shows the grant working first, so the refusal below can be put down to the session ending.
    expect((await withGrant(grant, STANDARD.updated)).statusCode).toBe(200);
    liveSessions.delete(secretHash('session-f'));
    const ended = await withGrant(grant, STANDARD.updated);
    expect(ended.statusCode).toBe(401);
    expect(ended.json().errors[0]).toMatchObject({ code: 'preview_ended' });
    expect(ended.json().errors[0].detail).toMatch(/Open "Preview" in the console again/);

    // Has the right prefix and length, so it passes the prefix test and is refused because no row
    // matches its hash.
    const madeUp = await withGrant(`preview-${'A'.repeat(43)}`, STANDARD.checklists);
    expect(madeUp.statusCode).toBe(401);
  });

  it('gives the grant the draft over the network while app tokens get the published answer replayed', async () => {
    const title = 'Only in the draft: is the <oily> bilge "log" kept?';
    draft.bundle!.questions[0]!.title = title;
    const grant = await grantFor('session-h');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const app = { 'drelm-mobile-app': TEST_APP_KEY, authorization: `Bearer ${await t.token()}` };
    const path = url(STANDARD.checklists);
    // Sent before the spy is set, so it gives the replay something to repeat without appearing in
    // the spied results.
    const published = await rawAnswer(base, path, app);
    // The spy still calls the real method and records what each call returned.
    const replayed = vi.spyOn(ReplayStore.prototype, 'answer');
    try {
      expect((await rawAnswer(base, path, app)).body).toEqual(published.body);
      const drafted = await rawAnswer(base, path, { ...app, authorization: `Bearer ${grant}` });
      expect(drafted.status).toBe(200);
      expect(questionTitles(JSON.parse(drafted.body.toString()) as Doc)).toContain(title);
      // On PostgreSQL these tests read the stamp on every request, which leaves nothing to replay.
      const fromRecording = databaseUrl ? [false, false] : [true, false];
      // One result per request in order: the repeated app request, then the grant's. The grant's
      // must be false on either database, or it would have received the recorded published answer.
      expect(replayed.mock.results.map((result) => result.value)).toEqual(fromRecording);
    } finally {
      // The spy sits on the prototype, so left in place it would reach every later test.
      replayed.mockRestore();
    }
  });

  it('refuses the grant once its hour is over', async () => {
    const grant = await grantFor('session-g');
    // Moves the stored expiry a second into the past instead of waiting. The session is still
    // live, so the expiry alone causes the 401.
    await t.app.db
      .updateTable('preview_grants')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('grant_hash', '=', secretHash(grant))
      .execute();
    expect((await withGrant(grant, STANDARD.checklists)).statusCode).toBe(401);
  });

  it("serves the draft's pictures to the console session only, never as published ones", async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>');
    draft.bundle!.images.push(
      { name: 'draft-only.png', contentType: 'image/png', bytes: png },
      { name: 'draft-only.svg', contentType: 'image/svg+xml', bytes: svg },
    );
    // Sends no session header by default, which the unsigned case below relies on.
    const picture = (name: string, headers: Record<string, string> = {}) =>
      t.inject({ method: 'GET', url: `/stand-in/preview/assets/${name}`, headers });
    const session = { [SESSION_HEADER]: 'session-i' };

    const shown = await picture('draft-only.png', session);
    expect(shown.statusCode).toBe(200);
    expect(shown.rawPayload.equals(png)).toBe(true);
    expect(shown.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, no-cache',
    });
    // Sending back the ETag just received gives a 304, so no-cache costs a check rather than a new
    // download.
    const again = await picture('draft-only.png', {
      ...session,
      'if-none-match': String(shown.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    // An SVG can carry script, so its answer must bring a sandboxing policy.
    const drawing = await picture('draft-only.svg', session);
    expect(drawing.headers['content-security-policy']).toContain('sandbox');

    expect((await picture('draft-only.png')).statusCode).toBe(401);
    expect((await picture('no-such.png', session)).statusCode).toBe(404);
    // The encoded slash keeps the whole text inside the one name parameter, and the draft has no
    // picture of that name.
    expect((await picture('..%2Fsecret.png', session)).statusCode).toBe(404);
    // The draft's pictures live in its private database, so the public route cannot find this one.
    expect((await t.inject({ method: 'GET', url: '/assets/draft-only.png' })).statusCode).toBe(404);
  });

  it.each([
    ['POST', '/api/send'],
    ['GET', '/api/sends/some-key'],
    ['POST', '/api/print'],
    ['POST', '/api/feedback'],
    ['POST', '/api/analytics'],
  ])('refuses the grant on %s %s, every app route but content', async (method, path) => {
    // The session is live and the grant fresh, so a 401 here means the route itself does not
    // accept grants.
    const grant = await grantFor('session-h');
    const answer = await t.inject({
      method: method as 'GET' | 'POST',
      url: path,
      headers: {
        'drelm-mobile-app': TEST_APP_KEY,
        authorization: `Bearer ${grant}`,
        'content-type': 'application/json',
        'idempotency-key': 'k-1',
      },
      ...(method === 'POST' ? { payload: '{}' } : {}),
    });
    expect(answer.statusCode, answer.body).toBe(401);
  });
});
