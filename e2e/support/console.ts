/*
 * Answers every request a Playwright page makes, so the built console runs with no server behind
 * it. serve() puts one route over the page: requests to a foreign origin are aborted, paths under
 * /admin/api/ get a computed answer, and the rest get a file of the build. An API request is first
 * recorded in sent, then offered to the test's overrides, and reaches answer() only if none of
 * them takes it. answer() reads and changes the same public arrays a test fills, so a change made
 * through the page shows in later answers and in the test.
 */
import { existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { ADMIN_DIST_DIR } from './harness';

// The console against a stand-in of its server: the built console (admin/dist) and the
// answers of /admin/api as the server gives them, all from the page's own routes. The
// stand-in keeps its records in memory, checks the CSRF token on every change as the
// server does, and writes down every request, so a test reads what the console sent.

export const CONSOLE_ORIGIN = 'http://localhost:4917';

export interface StandInAccount {
  id: number;
  email: string;
  role: 'editor' | 'publisher';
  password: string;
  disabled: boolean;
  createdAt: string;
  lastSignIn: string | null;
}

/**
 * The body is the parsed JSON, the raw text when it does not parse, or undefined when nothing was
 * sent.
 */
export interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  csrf: string | null;
}

/**
 * The type of body picks the encoding in route(): a string goes out as text, undefined as an empty
 * body, anything else as JSON.
 */
type Answer = { status: number; body?: unknown; headers?: Record<string, string> };
/** A test's own answer for a request, or undefined to let the stand-in answer. */
type Override = (request: SentRequest) => Answer | 'abort' | undefined;

/** The query parameters each list takes; the server refuses any other. */
const QUERIES: Record<string, string[]> = {
  '/feedback': ['unread', 'before'],
  '/deliveries': ['state'],
  '/audit': ['before', 'limit'],
  '/usage': ['from', 'to'],
  '/usage.csv': ['from', 'to'],
};

/**
 * With a pointer such as '/email' the error gains source.pointer, which names the field at fault;
 * without one, source is left out altogether.
 */
const problem = (status: number, title: string, detail: string, pointer?: string) => ({
  status,
  body: {
    errors: [
      { status: String(status), title, detail, ...(pointer ? { source: { pointer } } : {}) },
    ],
  },
});

/** Throws unless the global setup has built the console into admin/dist. */
export function requireConsoleBuild(): void {
  if (!existsSync(join(ADMIN_DIST_DIR, 'index.html'))) {
    throw new Error('No console build in admin/dist: the global setup builds it');
  }
}

/** The file of the built console a path under /admin/ names, or its index.html for the
 *  console's own routes, as the server answers them; never a file outside admin/dist. */
export function consoleFile(pathname: string): string {
  // '/admin/assets/a.js' becomes 'assets/a.js'. Leading '../' steps that survive normalize are
  // cut, so the join below stays inside the build folder.
  const inside = normalize(pathname.replace(/^\/admin\/?/, '')).replace(/^(\.\.[/\\])+/, '');
  const file = join(ADMIN_DIST_DIR, inside);
  // The existence test comes first because statSync throws on a missing path. isFile matters for
  // '/admin/': it normalizes to '.', which names the build folder itself and so falls back to
  // index.html.
  const found = inside && existsSync(file) && statSync(file).isFile();
  return found ? file : join(ADMIN_DIST_DIR, 'index.html');
}

/**
 * State belongs to the instance and is never reset: a new one starts with the two accounts below,
 * nobody signed in and the other lists empty.
 */
export class ConsoleStandIn {
  readonly sent: SentRequest[] = [];
  /**
   * Order counts: /password-link signs in the account at index 1. The first is the only publisher
   * at the start, so the last-publisher rule in answer() applies to it until another is made.
   */
  accounts: StandInAccount[] = [
    {
      id: 1,
      email: 'ines.okafor@lowland-bulk.example',
      role: 'publisher',
      password: 'a long enough password',
      disabled: false,
      createdAt: '2026-11-02T08:15:00Z',
      lastSignIn: '2026-12-24T07:40:00Z',
    },
    {
      id: 2,
      email: 'tomas.reyes@lowland-bulk.example',
      role: 'editor',
      password: 'another long password',
      disabled: false,
      createdAt: '2026-11-20T13:02:00Z',
      lastSignIn: null,
    },
  ];
  feedback: Array<Record<string, unknown> & { id: string; read: boolean }> = [];
  deliveries: Array<Record<string, unknown> & { id: string; state: string }> = [];
  audit: Array<{
    id: number;
    at: string;
    account: { id: number; email: string };
    action: string;
    target: string;
    detail?: unknown;
  }> = [];
  changes = { added: [] as unknown[], removed: [] as unknown[], edited: [] as unknown[] };
  /**
   * The same object as in accounts, not a copy, so a new password or role set through either is
   * seen by both.
   */
  signedIn: StandInAccount | null = null;
  readonly csrfToken = 'csrf-4c1d9e';
  private overrides: Override[] = [];

  /** Answers the requests `override` picks before the stand-in does; last added first. */
  intercept(override: Override): void {
    this.overrides.unshift(override);
  }

  /**
   * Skips the password and the disabled flag. An address that is not in accounts leaves nobody
   * signed in, without an error.
   */
  signInAs(email: string): this {
    this.signedIn = this.accounts.find((account) => account.email === email) ?? null;
    return this;
  }

  /** The requests to a path (without /admin/api), in order. */
  requests(method: string, path: string | RegExp): SentRequest[] {
    // A string must equal the whole path, which never includes the query; a RegExp may match any
    // part of it unless anchored.
    return this.sent.filter(
      (request) =>
        request.method === method &&
        (typeof path === 'string' ? request.path === path : path.test(request.path)),
    );
  }

  /**
   * Needs someone signed in. It picks out three fields, so the password stays out of the answer.
   */
  private session() {
    const { id, email, role } = this.signedIn!;
    return { account: { id, email, role }, csrfToken: this.csrfToken };
  }

  /**
   * The order of the checks is part of the behaviour: the two ways to sign in come first, as they
   * have no session or token yet, then session, query names, CSRF token and role, and only then
   * the single routes.
   */
  answer(request: SentRequest): Answer {
    const { method, path } = request;
    if (method === 'POST' && path === '/session') {
      const { email, password } = request.body as { email: string; password: string };
      const account = this.accounts.find((one) => one.email === email && !one.disabled);
      // An unknown address, a disabled account and a wrong password all get the same reply.
      if (!account || account.password !== password) {
        return problem(401, 'Unauthorized', 'The e-mail address or password is not right.');
      }
      this.signedIn = account;
      return { status: 200, body: this.session() };
    }
    if (method === 'POST' && path === '/password-link') {
      const { token, password } = request.body as { token: string; password: string };
      if (token !== 'link-token-1') {
        return problem(410, 'Gone', 'This link has been used already or has expired.');
      }
      this.signedIn = this.accounts[1]!;
      this.signedIn.password = password;
      return { status: 200, body: this.session() };
    }
    if (!this.signedIn) return problem(401, 'Unauthorized', 'Sign in first.');
    // A path without an entry in QUERIES takes no parameters at all: '/accounts?x=1' is refused
    // for "x". The first unknown name is the one reported.
    const unknown = [...request.query.keys()].find((name) => !QUERIES[path]?.includes(name));
    if (unknown) return problem(400, 'Bad request', `The parameter "${unknown}" is not known.`);
    if (method !== 'GET' && request.csrf !== this.csrfToken) {
      return problem(403, 'Forbidden', 'The request lacks its CSRF token. Reload the page.');
    }
    // Read from the record at each request, so a changed role counts from the next one.
    const publisher = this.signedIn.role === 'publisher';
    // The second segment as text: 'd7' for '/deliveries/d7/retry', undefined for '/accounts'.
    const id = /^\/[a-z-]+\/([^/]+)/.exec(path)?.[1];

    if (path === '/session') {
      if (method === 'GET') return { status: 200, body: this.session() };
      if (method === 'DELETE') {
        this.signedIn = null;
        return { status: 204 };
      }
    }
    if (method === 'POST' && path === '/password') {
      const { current, next } = request.body as { current: string; next: string };
      if (current !== this.signedIn.password) {
        return problem(422, 'Invalid', 'This is not your current password.', '/current');
      }
      this.signedIn.password = next;
      return { status: 204 };
    }
    if (path.startsWith('/accounts') && !publisher) {
      return problem(403, 'Forbidden', 'Only publishers manage accounts.');
    }
    if (method === 'GET' && path === '/accounts') {
      return {
        status: 200,
        body: { accounts: this.accounts.map(({ password: _password, ...account }) => account) },
      };
    }
    if (method === 'POST' && path === '/accounts') {
      const { email, role } = request.body as { email: string; role: 'editor' | 'publisher' };
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) {
        return problem(
          422,
          'Invalid',
          'Enter an e-mail address such as name@example.com.',
          '/email',
        );
      }
      const account: StandInAccount = {
        id: this.accounts.length + 1,
        email,
        role,
        password: '',
        disabled: false,
        createdAt: new Date().toISOString(),
        lastSignIn: null,
      };
      this.accounts.push(account);
      const { password: _password, ...shown } = account;
      return {
        status: 201,
        body: {
          account: shown,
          link: `${CONSOLE_ORIGIN}/admin/set-password#token=new-${account.id}`,
        },
      };
    }
    if (method === 'PATCH' && path.startsWith('/accounts/')) {
      // Account ids are numbers, so the segment is converted; text such as 'abc' gives NaN, which
      // equals no id and ends in the 404.
      const account = this.accounts.find((one) => one.id === Number(id));
      if (!account) return problem(404, 'Not found', 'No such account.');
      const changes = request.body as { role?: string; disabled?: boolean };
      // Disabled publishers do not count. With the starting accounts, disabling account 1 gives
      // 422; once account 2 is a publisher too, the same request passes. The check must run before
      // the merge below, which changes the record in place.
      const publishers = this.accounts.filter((one) => one.role === 'publisher' && !one.disabled);
      if (
        publishers.length === 1 &&
        publishers[0] === account &&
        (changes.disabled === true || changes.role === 'editor')
      ) {
        return problem(
          422,
          'Invalid',
          'This is the last active publisher. Make another account publisher first.',
          changes.role ? '/role' : '/disabled',
        );
      }
      Object.assign(account, request.body);
      const { password: _password, ...shown } = account;
      return { status: 200, body: { account: shown } };
    }
    if (method === 'GET' && path === '/feedback') {
      // Only the exact text 'true' filters; without the parameter, read messages are listed too.
      const unread = request.query.get('unread') === 'true';
      return {
        status: 200,
        body: { messages: this.feedback.filter((one) => !unread || !one.read) },
      };
    }
    if (method === 'PATCH' && path.startsWith('/feedback/')) {
      const message = this.feedback.find((one) => one.id === id);
      if (!message) return problem(404, 'Not found', 'No such message.');
      message.read = (request.body as { read: boolean }).read;
      return { status: 200, body: { message } };
    }
    if (method === 'GET' && path === '/deliveries') {
      // Without a state this is null, which matches no delivery, so the list comes back empty.
      const state = request.query.get('state');
      return {
        status: 200,
        body: { deliveries: this.deliveries.filter((one) => one.state === state) },
      };
    }
    if (method === 'POST' && /^\/deliveries\/[^/]+\/retry$/.test(path)) {
      const delivery = this.deliveries.find((one) => one.id === id);
      if (!delivery) return problem(404, 'Not found', 'No such delivery.');
      // Changed in place, so the delivery moves to the 'queued' list at the next look.
      Object.assign(delivery, {
        state: 'queued',
        attempts: 0,
        nextAttemptAt: new Date().toISOString(),
      });
      return { status: 200, body: { delivery } };
    }
    if (method === 'GET' && path === '/audit') {
      // Without `before`, Infinity lets every entry through. Entries keep the array's order and
      // the limit cuts from the front: ids 9, 8, 7 with before=9 and limit=1 give 8. For newest
      // first, a test must fill the array that way.
      const before = Number(request.query.get('before') ?? Infinity);
      const limit = Number(request.query.get('limit') ?? 50);
      return {
        status: 200,
        body: { entries: this.audit.filter((entry) => entry.id < before).slice(0, limit) },
      };
    }
    if (method === 'GET' && path === '/changes') return { status: 200, body: this.changes };
    if (method === 'GET' && path === '/usage')
      return { status: 200, body: usageReport(request.query) };
    if (method === 'GET' && path === '/usage.csv') {
      return {
        status: 200,
        body: 'day,screens,answers\n2026-12-01,40,120\n',
        headers: { 'Content-Type': 'text/csv; charset=utf-8' },
      };
    }
    // Also reached by a known path with a method it does not take; the text names both.
    return problem(404, 'Not found', `No stand-in for ${method} ${path}.`);
  }

  /** Serves the built console and this stand-in's API to the page. */
  async serve(page: Page): Promise<void> {
    // Checked before the route is set, so a missing build fails here with its own message.
    requireConsoleBuild();
    await page.route('**/*', (route) => this.route(route, route.request()));
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    if (url.origin !== CONSOLE_ORIGIN) return route.abort();
    if (!url.pathname.startsWith('/admin/api/')) {
      return route.fulfill({ path: consoleFile(url.pathname) });
    }
    const raw = request.postData();
    let body: unknown = raw;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      // Sent as it is.
    }
    const sent: SentRequest = {
      method: request.method(),
      path: url.pathname.slice('/admin/api'.length),
      query: url.searchParams,
      body,
      csrf: (await request.allHeaders())['x-csrf-token'] ?? null,
    };
    // Recorded before any override runs, so requests that are then aborted are listed as well.
    this.sent.push(sent);
    let answer: Answer | 'abort' | undefined;
    for (const override of this.overrides) {
      answer = override(sent);
      if (answer) break;
    }
    if (answer === 'abort') return route.abort('connectionrefused');
    // Runs only when no override answered, so an overridden change leaves the records as they
    // were.
    answer ??= this.answer(sent);
    // The answer's own headers are spread last in the reply, which lets the CSV replace
    // text/plain.
    const text = typeof answer.body === 'string';
    return route.fulfill({
      status: answer.status,
      headers: {
        'Content-Type': text ? 'text/plain' : 'application/json',
        ...answer.headers,
      },
      body:
        answer.body === undefined
          ? ''
          : text
            ? (answer.body as string)
            : JSON.stringify(answer.body),
    });
  }
}

/** A report of the range asked for, with figures that make every chart draw. */
function usageReport(query: URLSearchParams) {
  const from = query.get('from')!;
  const to = query.get('to')!;
  const days: Array<{ day: string; screens: number; answers: number }> = [];
  // Both ends are included: 2026-12-01 to 2026-12-03 gives three days. Working in UTC keeps each
  // step of 86,400,000 ms at midnight, with no clock change to skip or repeat a day.
  for (
    let at = Date.parse(`${from}T00:00:00Z`);
    at <= Date.parse(`${to}T00:00:00Z`);
    at += 86_400_000
  ) {
    // Counts from 0 and drives the figures, so the same range gives the same report. The third day
    // has index 2: 74 % 60 is 14, so 54 screens. Screens stay within 40 to 99, answers within 120
    // to 259.
    const index: number = days.length;
    days.push({
      day: new Date(at).toISOString().slice(0, 10),
      screens: 40 + ((index * 37) % 60),
      answers: 120 + ((index * 53) % 140),
    });
  }
  const checklists = [
    ['certificates', 'Certificates and documents'],
    ['fire', 'Fire safety'],
    ['lsa', 'Life-saving appliances'],
    ['marpol', 'Pollution prevention'],
  ];
  // Deficient figures stay below the answered ones: 12 to 39 of 400 down to 250 by checklist, 0 to
  // 18 of 60 to 83 by question.
  return {
    from,
    to,
    days,
    checklistsOpened: checklists.map(([key, label], index) => ({
      key,
      label,
      count: 90 - index * 17,
    })),
    deficiencyByChecklist: checklists.map(([key, label], index) => ({
      key,
      label,
      answered: 400 - index * 50,
      deficient: 12 + index * 9,
    })),
    deficiencyByQuestion: Array.from({ length: 24 }, (_, index) => ({
      key: `q${index + 1}`,
      label: `Question ${index + 1}: is the record kept up to date?`,
      answered: 60 + index,
      deficient: (index * 7) % 19,
    })),
  };
}
