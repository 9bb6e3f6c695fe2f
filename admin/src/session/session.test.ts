/*
 * Drives the session functions through the real api client with only fetch replaced, so tokens,
 * 401 handling and shared requests are tested together. Both the client and the session are shared
 * by the whole module: each test scripts its answers first, and the session is reset before each
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { api } from '../api';
import { checkSession, session, signIn } from '.';

const ACCOUNT = { id: 1, email: 'ines@example.org', role: 'publisher' as const };
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const refused = () => json(401, { errors: [{ status: '401', title: 'Unauthorized' }] });

/** Answers the console's requests in turn; records the CSRF token each one carried. */
function answering(...answers: Array<() => Response | Promise<Response>>) {
  const tokens: Array<string | undefined> = [];
  api.configure({
    fetch: async (_url, init) => {
      // Noted before the answer is given, so refused requests count too. The entry is undefined
      // while the session holds no token.
      tokens.push((init?.headers as Record<string, string>)['X-CSRF-Token']);
      const next = answers.shift();
      // A request beyond the script fails, which is how a test notices one that should not have
      // been sent.
      if (!next) throw new Error('no answer left');
      return next();
    },
  });
  return tokens;
}

describe('the session', () => {
  beforeEach(() => {
    // Assigns into the existing reactive object, because the session module and the api callbacks
    // hold that same object.
    Object.assign(session, { account: null, csrfToken: null, checked: false, lost: false });
  });

  it('asks the server again after it could not be reached, and once after it answered', async () => {
    answering(
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => json(200, { account: ACCOUNT, csrfToken: 't1' }),
    );
    // The client reports a failed fetch as an error with status 0, not as the original TypeError.
    await expect(checkSession()).rejects.toMatchObject({ status: 0 });
    expect(session.checked).toBe(false);
    // Both calls must share one request: a single answer is left, so a second request would
    // reject.
    await Promise.all([checkSession(), checkSession()]);
    expect(session.account).toEqual(ACCOUNT);
    // No answers remain, so this resolves only because the session is already marked as checked.
    await checkSession();
  });

  it('takes a 401 at start as signed out, without a lost session', async () => {
    answering(refused);
    await checkSession();
    expect(session).toMatchObject({ account: null, checked: true, lost: false });
  });

  it('marks the session lost on a 401 while signed in, and sends the new token after', async () => {
    const tokens = answering(
      () => json(200, { account: ACCOUNT, csrfToken: 'first' }),
      refused,
      () => json(200, { account: ACCOUNT, csrfToken: 'second' }),
      () => new Response(null, { status: 204 }),
    );
    await signIn(ACCOUNT.email, 'a long enough password');
    // Unlike the session check and sign-in, this call does not turn signInOn401 off, so its 401
    // reaches the handler that marks the session lost.
    await expect(api.post('/password', {})).rejects.toMatchObject({ status: 401 });
    expect(session.lost).toBe(true);
    await signIn(ACCOUNT.email, 'a long enough password');
    expect(session.lost).toBe(false);
    await api.post('/password', {});
    // Sign-in, the refused change, sign-in again, the change again.
    expect(tokens).toEqual([undefined, 'first', 'first', 'second']);
  });
});
