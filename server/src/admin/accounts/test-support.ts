/*
 * Starts a test app and wraps it in helpers that put accounts into its database and talk to the
 * console's API as a signed-in user. One `call` closure over the app carries the requests;
 * `signIn` uses it without a session and turns the answer into the `Session` that later calls hand
 * back in. An account needs its password set before `signIn` can succeed, so tests call `account`
 * first.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { startTestApp, type TestApp, type TestAppOptions } from '../../testing/index.js';
import { createAccount, passwordLink } from './accounts.js';
import { hashPassword } from './password.js';
import { SESSION_COOKIE, type AdminRole } from './session.js';

export const PASSWORD = 'correct horse battery staple';

export interface Session {
  cookie: string;
  csrf: string;
  accountId: number;
}

export interface Console {
  t: TestApp;
  /** An account with `PASSWORD` (or the one given) set. */
  account(email: string, role: AdminRole, password?: string): Promise<number>;
  /** A one-time link's token for a new account without password. */
  invite(email: string, role: AdminRole): Promise<string>;
  signIn(email: string, password?: string): Promise<Session>;
  /** A request as the console sends it: JSON, the session's cookie and CSRF token. */
  call(
    method: InjectOptions['method'],
    url: string,
    session: Session | null,
    payload?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export function cookieOf(response: LightMyRequestResponse): string {
  // Throws instead of returning undefined, so a test fails here with the server's answer in the
  // message.
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error(`no session cookie in ${response.statusCode} ${response.body}`);
  return cookie.value;
}

export async function startConsole(options: TestAppOptions = {}): Promise<Console> {
  const t = await startTestApp(options);
  const db = t.app.db;
  // The caller's headers are spread last and so override the cookie or the token; a null session
  // sends neither.
  const call: Console['call'] = (method, url, session, payload, headers = {}) =>
    t.inject({
      method,
      url,
      headers: {
        ...(session
          ? { cookie: `${SESSION_COOKIE}=${session.cookie}`, 'x-csrf-token': session.csrf }
          : {}),
        ...headers,
      },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
  return {
    t,
    async account(email, role, password = PASSWORD) {
      const row = await createAccount(db, email, role);
      // Sets the hash directly in the row, so the account can sign in without redeeming a one-time
      // link first.
      await db
        .updateTable('admin_accounts')
        .set({ password_hash: await hashPassword(password) })
        .where('id', '=', row.id)
        .execute();
      return Number(row.id);
    },
    async invite(email, role) {
      const row = await createAccount(db, email, role);
      const link = await passwordLink(db, Number(row.id), t.config.publicUrl);
      // For a link ending in `#token=abc` the split gives two parts, and the second is `abc`.
      return link.split('#token=')[1]!;
    },
    async signIn(email, password = PASSWORD) {
      const response = await call('POST', '/admin/api/session', null, { email, password });
      if (response.statusCode !== 200)
        throw new Error(`sign-in answered ${response.statusCode}: ${response.body}`);
      const body = response.json() as { account: { id: number }; csrfToken: string };
      return { cookie: cookieOf(response), csrf: body.csrfToken, accountId: body.account.id };
    },
    call,
    close: () => t.close(),
  };
}
