/*
 * Sends requests to a running console and checks which are refused, with what status and error
 * code. The first suite shares one console, one editor session and a route list read from the
 * router, so a route added later under /admin/api is tried without an edit here. Its tests must
 * leave the editor's session alive, since later ones use it again. The second suite starts a
 * console per test: one talks real HTTP to see the cookie's attributes, the other captures the
 * log.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_APP_KEY } from '../../testing/index.js';
import { SESSION_COOKIE } from './session.js';
import { PASSWORD, startConsole, type Console, type Session } from './test-support.js';

// What guards the console's API: a live session for every route but sign-in and the
// one-time link, the session's CSRF token and the console's own origin on every change,
// the publisher's role where it is needed. The app's credentials open nothing here and
// the console's cookie nothing in the app's API.

/** Every route the instance answers under /admin/api, read from its router. */
function adminApiRoutes(app: FastifyInstance): Array<{ method: string; url: string }> {
  // Rebuilds full paths from Fastify's printed route tree, where a line holds one piece of a path
  // and its indentation tells the depth. The stack holds the pieces from the root down to the
  // current line.
  const routes: Array<{ method: string; url: string }> = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    // Each level is indented by four characters: a line starting "│   └── " has depth 1.
    const depth = match[1]!.length / 4;
    // Cutting the stack drops the pieces of the branch before: after a line at depth 3, one at
    // depth 1 keeps just the root piece and then adds its own.
    stack.length = depth;
    stack.push(match[2]!);
    const url = stack.join('');
    // A line without methods is a mere branching point; it yields no route but stays on the stack
    // for the lines below it.
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      if (url.startsWith('/admin/api/') && !['HEAD', 'OPTIONS'].includes(method))
        routes.push({ method, url });
    }
  }
  return routes;
}

/** Routes open without a session, and those for publishers only. */
const OPEN = ['POST /admin/api/session', 'POST /admin/api/password-link'];
/**
 * Matched by prefix, so it covers both /accounts and /accounts/:id.
 */
const PUBLISHER_ONLY = /^\/admin\/api\/accounts/;
/**
 * Turns /accounts/:id into /accounts/1. No such record has to exist, because the guard answers
 * before the handler looks for one.
 */
const concrete = (url: string) => url.replace(/:[a-z]+/g, '1');

describe('console API guard', () => {
  let c: Console;
  let editor: Session;
  let routes: Array<{ method: string; url: string }>;
  beforeAll(async () => {
    c = await startConsole();
    await c.account('editor@example.org', 'editor');
    editor = await c.signIn('editor@example.org');
    routes = adminApiRoutes(c.t.app);
  });
  // `c` is still undefined if startConsole failed; the `?.` keeps that first error from being
  // joined by a second.
  afterAll(() => c?.close());

  // Guards the parser itself: if the printed tree changed its form and no routes were found, the
  // loops below would pass without checking anything.
  it('reads every route from the router', () => {
    const names = routes.map((r) => `${r.method} ${r.url}`);
    for (const known of [
      'GET /admin/api/session',
      'DELETE /admin/api/session',
      'PATCH /admin/api/accounts/:id',
      'POST /admin/api/deliveries/:id/retry',
      'GET /admin/api/usage.csv',
      ...OPEN,
    ])
      expect(names).toContain(known);
  });

  it('answers 401 without a session, whatever app credentials come along', async () => {
    const token = await c.t.token();
    // In turn: nothing, the app's own token and key, an invented session id, and a real session
    // value under the wrong cookie name.
    const credentials: Array<Record<string, string>> = [
      {},
      { authorization: `Bearer ${token}`, 'drelm-mobile-app': TEST_APP_KEY },
      { cookie: `${SESSION_COOKIE}=not-a-session` },
      { cookie: `other=${editor.cookie}` },
    ];
    for (const { method, url } of routes) {
      if (OPEN.includes(`${method} ${url}`)) continue;
      for (const headers of credentials) {
        // The empty body would fail several schemas, but the guard runs before validation, so 401
        // is still expected.
        const answer = await c.call(
          method as 'GET',
          concrete(url),
          null,
          method === 'GET' ? undefined : {},
          headers,
        );
        // Method and path are compared along with the status, so that a failure names the route.
        expect([`${method} ${url}`, answer.statusCode]).toEqual([`${method} ${url}`, 401]);
        expect(answer.json().errors[0].code).toBe('no_session');
      }
    }
  });

  it('refuses every change without the session’s CSRF token, and publisher routes to editors', async () => {
    for (const { method, url } of routes) {
      if (OPEN.includes(`${method} ${url}`)) continue;
      if (method !== 'GET') {
        // No token, a wrong one, the cookie's value itself (the token is a hash derived from it,
        // not the same text), and the right token short of its first character. Sign-out is among
        // the routes tried, and its refusal keeps the session for the tests that follow.
        for (const csrf of [undefined, 'x', editor.cookie, editor.csrf.slice(1)]) {
          const answer = await c.call(
            method as 'POST',
            concrete(url),
            { ...editor, csrf: csrf ?? '' },
            {},
          );
          expect([`${method} ${url}`, answer.statusCode]).toEqual([`${method} ${url}`, 403]);
          expect(answer.json().errors[0].code).toBe('csrf_token');
        }
      }
      if (PUBLISHER_ONLY.test(url)) {
        // Sent with the right CSRF token. requireAdmin checks that token before the role, so the
        // code 'role' shows that the role alone was refused.
        const answer = await c.call(
          method as 'GET',
          concrete(url),
          editor,
          method === 'GET' ? undefined : {},
        );
        expect([`${method} ${url}`, answer.statusCode]).toEqual([`${method} ${url}`, 403]);
        expect(answer.json().errors[0].code).toBe('role');
      }
    }
  });

  it('refuses changes sent from another site, sign-in included', async () => {
    // The sign-in data is right in each case, so a 403 can come only from the headers. 'same-site'
    // is refused too, as it covers sibling subdomains, and browsers send the origin 'null' from
    // sandboxed frames. The last case names the same host as the Host header set below.
    const cases: Array<[Record<string, string>, number]> = [
      [{ origin: 'https://evil.example' }, 403],
      [{ 'sec-fetch-site': 'cross-site' }, 403],
      [{ 'sec-fetch-site': 'same-site' }, 403],
      [{ origin: 'null' }, 403],
      [{ origin: c.t.config.publicUrl, 'sec-fetch-site': 'same-origin' }, 200],
      [{ origin: 'http://localhost:80' }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await c.call(
        'POST',
        '/admin/api/session',
        null,
        { email: 'editor@example.org', password: PASSWORD },
        { host: 'localhost:80', ...headers },
      );
      expect([headers, answer.statusCode]).toEqual([headers, status]);
    }
    // Session and CSRF token are both valid here, so the foreign origin is the only ground for
    // refusal. Were it let through, the tests below would lose the editor's session.
    const signOut = await c.call('DELETE', '/admin/api/session', editor, undefined, {
      origin: 'https://evil.example',
    });
    expect(signOut.statusCode).toBe(403);
  });

  it('gives the console’s cookie nothing in the app’s API', async () => {
    // The cookie is scoped to /admin, so a browser would not send it to these paths; the test adds
    // it by hand.
    const cookie = `${SESSION_COOKIE}=${editor.cookie}`;
    const content = await c.call('GET', '/api/checklists', null, undefined, { cookie });
    expect(content.statusCode).toBe(401);
    const feedback = await c.call(
      'POST',
      '/api/feedback',
      null,
      { message: 'hi', user: {} },
      { cookie, 'drelm-mobile-app': TEST_APP_KEY, 'x-csrf-token': editor.csrf },
    );
    expect(feedback.statusCode).toBe(401);
  });

  it('takes hostile addresses as data: refused with a reason, or kept exactly as typed', async () => {
    const publisher = await c
      .account('boss@example.org', 'publisher')
      .then(() => c.signIn('boss@example.org'));
    // The first two are short enough to reach emailFault in the handler; the last exceeds the 4096
    // characters (PASSWORD_MAX * 4) given to the schema. Hence either status is accepted, but both
    // must point at /email.
    const refused = [
      '<script>alert(1)</script>@example.org',
      '"><img src=x onerror=alert(1)>',
      `${'x'.repeat(20_000)}@example.org`,
    ];
    for (const email of refused) {
      const answer = await c.call('POST', '/admin/api/accounts', publisher, {
        email,
        role: 'editor',
      });
      expect([400, 422]).toContain(answer.statusCode);
      expect(answer.json().errors[0].source).toEqual({ pointer: '/email' });
      expect(answer.body).not.toContain('<script>');
      expect(answer.body).not.toContain('<img');
    }
    // The emoji is several code points held together by a joiner. toBe compares the text exactly,
    // so dropping or normalising any of them would fail.
    for (const email of ['שלום@example.org', '船长👩‍✈️@example.org']) {
      const made = await c.call('POST', '/admin/api/accounts', publisher, {
        email,
        role: 'editor',
      });
      expect(made.statusCode).toBe(201);
      expect(made.json().account.email).toBe(email);
    }
    const listed = await c.call('GET', '/admin/api/accounts', publisher);
    expect(listed.json().accounts.map((a: { email: string }) => a.email)).toEqual(
      expect.arrayContaining(['שלום@example.org', '船长👩‍✈️@example.org']),
    );
  });

  it('answers unknown console API paths 404 as data, not with a page', async () => {
    const answer = await c.call('GET', '/admin/api/nothing-here', editor);
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toContain('json');
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
    );
  });
});

describe('console sessions over HTTP', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no step runs again after the next test.
    // Consoles are registered right after they start, so a failed expectation still closes them.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it.each([
    ['http', 'http://127.0.0.1', false],
    ['https', 'https://console.example', true],
  ])(
    'sets the cookie HttpOnly, SameSite=Strict, on /admin, Secure over %s only when https',
    async (_n, publicUrl, secure) => {
      // Both cases listen on plain HTTP; only PUBLIC_URL differs, because the Secure attribute is
      // decided from that and not from the connection.
      const c = await startConsole({ env: { PUBLIC_URL: publicUrl } });
      cleanup.push(() => c.close());
      await c.account('pub@example.org', 'publisher');
      const base = await c.t.app.listen({ port: 0, host: '127.0.0.1' });
      const signIn = await fetch(`${base}/admin/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'pub@example.org', password: PASSWORD }),
      });
      expect(signIn.status).toBe(200);
      const setCookie = signIn.headers.get('set-cookie') ?? '';
      // The first part is the cookie's name and value; the rest are attributes, lowercased because
      // their names are case-insensitive. The expected max-age is 604800 seconds, the seven days
      // of ABSOLUTE_MS.
      const attributes = setCookie
        .split(/;\s*/)
        .slice(1)
        .map((a) => a.toLowerCase());
      expect(attributes).toEqual(
        expect.arrayContaining([
          'path=/admin',
          'httponly',
          'samesite=strict',
          `max-age=${7 * 24 * 3600}`,
        ]),
      );
      expect(attributes.includes('secure')).toBe(secure);
      const { csrfToken } = (await signIn.json()) as { csrfToken: string };
      const cookie = setCookie.split(';')[0]!;
      const session = await fetch(`${base}/admin/api/session`, { headers: { cookie } });
      expect(session.status).toBe(200);
      expect(session.headers.get('cache-control')).toBe('no-store');
      const out = await fetch(`${base}/admin/api/session`, {
        method: 'DELETE',
        headers: { cookie, 'x-csrf-token': csrfToken },
      });
      expect(out.status).toBe(204);
      // The path has to match the one it was set with, or the browser would keep the original
      // cookie.
      expect(out.headers.get('set-cookie')).toMatch(
        new RegExp(`^${SESSION_COOKIE}=;.*Path=/admin`),
      );
      // Sends the old cookie once more, to show that the session is gone on the server and not
      // just in the browser.
      expect((await fetch(`${base}/admin/api/session`, { headers: { cookie } })).status).toBe(401);
    },
  );

  it('never writes a password, a link’s token, the cookie or the CSRF token to the log', async () => {
    const lines: string[] = [];
    const c = await startConsole({
      env: { LOG_LEVEL: 'trace' },
      logStream: { write: (line) => void lines.push(line) },
    });
    cleanup.push(() => c.close());
    const token = await c.invite('new@example.org', 'publisher');
    const linked = await c.call('POST', '/admin/api/password-link', null, {
      token,
      password: 'first secret password',
    });
    expect(linked.statusCode).toBe(200);
    const session = await c.signIn('new@example.org', 'first secret password');
    await c.call('POST', '/admin/api/password', session, {
      current: 'first secret password',
      next: 'second secret password',
    });
    // The password change above kept this session, so the request gets past the guard. It is
    // refused for the short new password, which covers the log of a failed change as well.
    await c.call('POST', '/admin/api/password', session, {
      current: 'third secret password',
      next: 'x',
    });
    await c.call('GET', '/admin/api/session', session);
    const log = lines.join('\n');
    // Shows that the requests were logged at all; on an empty log the checks below would pass for
    // nothing.
    expect(log).toContain('/admin/api/password');
    // Passwords are searched for by their beginning, so a shortened copy in the log would be found
    // too.
    for (const secret of [
      token,
      'first secret',
      'second secret',
      'third secret',
      session.cookie,
      session.csrf,
    ])
      expect(log).not.toContain(secret);
  });
});
