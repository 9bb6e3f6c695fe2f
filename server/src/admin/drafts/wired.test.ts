/*
 * Runs the draft, publish, version and audit routes through a started console once per configured
 * database, signed in as an editor and a publisher. One test carries a single question from edit
 * to publish and checks the app's own answer before and after. Its steps build on each other: the
 * publish has something to show only because the edit before it landed, and the audit check looks
 * for both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, STANDARD, url } from '../../testing/index.js';
import { startConsole, type Console, type Session } from '../accounts/test-support.js';

// The draft routes as the server mounts them: behind the console's own sessions.
describe.each(DATABASES)(
  'the draft behind the console sign-in on $name',
  ({ url: databaseUrl }) => {
    let c: Console;
    let editor: Session;
    let publisher: Session;
    beforeAll(async () => {
      // Stamps kept for a minute: the app sees a publish only if publishing says so.
      c = await startConsole({ databaseUrl, env: { CONTENT_STAMP_MAX_AGE_MS: '60000' } });
      await c.account('eve@example.org', 'editor');
      await c.account('pat@example.org', 'publisher');
      editor = await c.signIn('eve@example.org');
      publisher = await c.signIn('pat@example.org');
    });
    // `c` is still unset if starting the console failed, so the optional call keeps a second error
    // from covering the first.
    afterAll(() => c?.close());

    it('lets an editor edit and only a publisher publish, each change audited, the app updated at once', async () => {
      // A token for the app's API must open nothing here, since the console knows only its own
      // session cookie.
      const bearer = await c.t.token();
      const app = await c.t.inject({
        method: 'GET',
        url: '/admin/api/draft',
        headers: { authorization: `Bearer ${bearer}` },
      });
      expect(app.statusCode).toBe(401);

      const question = (await c.call('GET', '/admin/api/draft/questions/2202', editor)).json();
      const change = { rev: question.rev, data: { ...question.data, title: 'Heads clean?' } };
      // The editor's real session with a wrong CSRF token; the same `change` is sent again below,
      // and its `rev` still fits because the refused call wrote nothing.
      const forged = await c.call(
        'PUT',
        '/admin/api/draft/questions/2202',
        { ...editor, csrf: 'x' },
        change,
      );
      expect(forged.statusCode).toBe(403);
      expect(
        (await c.call('PUT', '/admin/api/draft/questions/2202', editor, change)).statusCode,
      ).toBe(200);
      expect(
        (await c.call('POST', '/admin/api/publish', editor, { description: 'x' })).statusCode,
      ).toBe(403);

      // The saved draft must not show in the app yet. This read also has the app take up the old
      // stamp, so the new title after publishing shows that the stamp was dropped early.
      expect((await c.t.get(url(STANDARD.checklists))).body).toContain('Are+detector+heads');
      const published = await c.call('POST', '/admin/api/publish', publisher, {
        description: 'Shorter',
      });
      expect(published.statusCode, published.body).toBe(200);
      expect((await c.t.get(url(STANDARD.checklists))).body).toContain('Heads+clean%3F');

      const { versions } = (await c.call('GET', '/admin/api/versions', editor)).json();
      expect(versions[0]).toMatchObject({
        number: 2,
        by: { id: publisher.accountId, email: 'pat@example.org' },
      });
      const { entries } = (await c.call('GET', '/admin/api/audit', publisher)).json();
      // Other entries and their order are left open; only these two must be present, each under
      // the account that acted.
      expect(
        entries.map((e: { action: string; target: string; account: { email: string } }) => [
          e.action,
          e.target,
          e.account.email,
        ]),
      ).toEqual(
        expect.arrayContaining([
          ['draft.update', 'questions/2202', 'eve@example.org'],
          ['publish', 'versions/2', 'pat@example.org'],
        ]),
      );
    });
  },
);
