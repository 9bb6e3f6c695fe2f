/*
 * Drives the console's sign-in, password, account and audit routes as HTTP calls, with the whole
 * suite repeated for each entry of DATABASES. Each test starts its own console through open, makes
 * accounts or invitations with its helpers, and passes the session from signIn to later calls, or
 * null to call without one. Where an answer can't show an effect, the test reads the tables
 * directly. The clock is real: to make a session, link or attempt old, a test moves its stored
 * time into the past, so an update without a where clause ages every row there is at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASES } from '../../testing/index.js';
import { sweepAttempts } from './allowance.js';
import { secretHash, sweepSessions } from './session.js';
import { PASSWORD, cookieOf, startConsole, type Console } from './test-support.js';

/**
 * Holds the closers of the consoles the running test has opened. The splice empties the list as it
 * hands them over, so no later test closes the same console twice, and they run one by one, last
 * opened first.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The closer is registered as soon as the console is up, so a failing expectation later in the
 * test still shuts it down.
 */
async function open(url?: string): Promise<Console> {
  const c = await startConsole({ databaseUrl: url });
  cleanup.push(() => c.close());
  return c;
}

describe.each(DATABASES)('console accounts on $name', ({ url }) => {
  it('signs in, tells the session, changes the password and signs out', async () => {
    const c = await open(url);
    await c.account('Pat@Example.org', 'editor');
    const wrong = await c.call('POST', '/admin/api/session', null, {
      email: 'pat@example.org',
      password: 'not the password',
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().errors[0].detail).toBe('The e-mail address or password is not right.');

    // The address as typed in any case finds the account.
    const session = await c.signIn(' PAT@example.org ');
    const current = await c.call('GET', '/admin/api/session', session);
    expect(current.statusCode).toBe(200);
    expect(current.json()).toEqual({
      account: { id: session.accountId, email: 'pat@example.org', role: 'editor' },
      csrfToken: session.csrf,
    });

    // A second session of the same account, opened with the old password, so that the password
    // change below has another session to end.
    const other = await c.signIn('pat@example.org');
    // The current password is right here and only the new one is too short, so the fault must
    // point at /next; the call after it turns this round and must point at /current.
    const short = await c.call('POST', '/admin/api/password', session, {
      current: PASSWORD,
      next: 'short',
    });
    expect(short.statusCode).toBe(422);
    expect(short.json().errors[0].source).toEqual({ pointer: '/next' });
    const badCurrent = await c.call('POST', '/admin/api/password', session, {
      current: 'nope',
      next: 'a new password of length',
    });
    expect(badCurrent.json().errors[0].source).toEqual({ pointer: '/current' });
    const changed = await c.call('POST', '/admin/api/password', session, {
      current: PASSWORD,
      next: 'a new password of length',
    });
    expect(changed.statusCode).toBe(204);
    // The other session, opened with the old password, has ended; this one goes on.
    expect((await c.call('GET', '/admin/api/session', other)).statusCode).toBe(401);
    expect((await c.call('GET', '/admin/api/session', session)).statusCode).toBe(200);
    // The helper throws when sign-in is refused, with the status in its message, so this proves
    // that the old password stopped working.
    await expect(c.signIn('pat@example.org')).rejects.toThrow(/401/);
    await c.signIn('pat@example.org', 'a new password of length');

    const out = await c.call('DELETE', '/admin/api/session', session);
    expect(out.statusCode).toBe(204);
    // The same cookie is sent again after signing out: the session must have ended on the server,
    // not just in the browser.
    expect((await c.call('GET', '/admin/api/session', session)).statusCode).toBe(401);

    // The log in the order written. The second 'sign-in failed' comes from the wrong current
    // password in the change form, the third from signing in with the old password. The too short
    // password and the sign-out leave no entry.
    const actions = (
      await c.t.app.db.selectFrom('admin_audit').select('action').orderBy('id').execute()
    ).map((r) => r.action);
    expect(actions).toEqual([
      'sign-in failed',
      'sign-in',
      'sign-in',
      'sign-in failed',
      'password changed',
      'sign-in failed',
      'sign-in',
    ]);
  });

  it('takes a one-time link once, within its time, and signs in with the password set', async () => {
    const c = await open(url);
    const token = await c.invite('new@example.org', 'publisher');
    // This password has 11 characters and the one below has 12, the shortest length taken. The
    // same token is used for both, so a refused password must not spend the link.
    const tooShort = await c.call('POST', '/admin/api/password-link', null, {
      token,
      password: 'eleven char',
    });
    expect(tooShort.statusCode).toBe(422);
    expect(tooShort.json().errors[0].source).toEqual({ pointer: '/password' });

    const set = await c.call('POST', '/admin/api/password-link', null, {
      token,
      password: 'twelve chars',
    });
    expect(set.statusCode).toBe(200);
    expect(set.json().account).toMatchObject({ email: 'new@example.org', role: 'publisher' });
    expect(cookieOf(set)).toBeTruthy();
    const again = await c.call('POST', '/admin/api/password-link', null, {
      token,
      password: 'another password',
    });
    expect(again.statusCode).toBe(410);

    // Used twice at once, a link still works once.
    const raced = await c.invite('raced@example.org', 'editor');
    // Both requests are under way together. takeLink deletes the row and returns it in one
    // statement, so just one of them gets the account. Either may win, hence the sorted statuses.
    const uses = await Promise.all(
      ['first password here', 'second password here'].map((password) =>
        c.call('POST', '/admin/api/password-link', null, { token: raced, password }),
      ),
    );
    expect(uses.map((u) => u.statusCode).sort()).toEqual([200, 410]);
    // The first password still signs in, so the refused second use of the link did not replace it.
    await c.signIn('new@example.org', 'twelve chars');

    const late = await c.invite('late@example.org', 'editor');
    // Needs no where clause: using a link deletes it, so the late one is the only row left.
    await c.t.app.db
      .updateTable('admin_password_links')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const expired = await c.call('POST', '/admin/api/password-link', null, {
      token: late,
      password: 'twelve chars',
    });
    expect(expired.statusCode).toBe(410);
  });

  it('ends sessions idle for 8 hours or 7 days old, and those of a disabled account', async () => {
    const c = await open(url);
    await c.account('pub@example.org', 'publisher');
    const editorId = await c.account('ed@example.org', 'editor');
    const db = c.t.app.db;
    // Fractions of an hour place a time just beside a limit: 0.01 hours is 36 seconds, so 8.01 is
    // barely past the idle limit, while 7.9 is six minutes within it.
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

    const idle = await c.signIn('ed@example.org');
    await db
      .updateTable('admin_sessions')
      .set({ last_seen_at: hoursAgo(8.01) })
      .execute();
    expect((await c.call('GET', '/admin/api/session', idle)).statusCode).toBe(401);

    const busy = await c.signIn('ed@example.org');
    // Seen half an hour ago, so idleness can't be what ends this session; only its age of 7 days
    // and 36 seconds can.
    await db
      .updateTable('admin_sessions')
      .set({ created_at: hoursAgo(7 * 24 + 0.01), last_seen_at: hoursAgo(0.5) })
      .execute();
    expect((await c.call('GET', '/admin/api/session', busy)).statusCode).toBe(401);

    const fresh = await c.signIn('ed@example.org');
    await db
      .updateTable('admin_sessions')
      .set({ last_seen_at: hoursAgo(7.9) })
      .execute();
    expect((await c.call('GET', '/admin/api/session', fresh)).statusCode).toBe(200);

    // Signed in only now, because the updates above change every session row and would have aged
    // this one too.
    const publisher = await c.signIn('pub@example.org');
    const disabled = await c.call('PATCH', `/admin/api/accounts/${editorId}`, publisher, {
      disabled: true,
    });
    expect(disabled.statusCode).toBe(200);
    expect(disabled.json().account).toMatchObject({ disabled: true, role: 'editor' });
    // This session answered 200 just before, so it is the disabling that ended it.
    expect((await c.call('GET', '/admin/api/session', fresh)).statusCode).toBe(401);
    // The password is right, so the answer is 403 with the reason, not the 401 of a wrong
    // password.
    const refused = await c.call('POST', '/admin/api/session', null, {
      email: 'ed@example.org',
      password: PASSWORD,
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().errors[0].detail).toMatch(/disabled.*Ask a publisher/);
  });

  it('lets publishers manage accounts, never leaving none active', async () => {
    const c = await open(url);
    const firstId = await c.account('first@example.org', 'publisher');
    const first = await c.signIn('first@example.org');

    const made = await c.call('POST', '/admin/api/accounts', first, {
      email: 'Second@Example.org',
      role: 'publisher',
    });
    expect(made.statusCode).toBe(201);
    const { account, link } = made.json();
    expect(account).toMatchObject({
      email: 'second@example.org',
      role: 'publisher',
      disabled: false,
      lastSignIn: null,
    });
    expect(link).toMatch(/^http:\/\/localhost:\d+\/admin\/set-password#token=[\w-]{43}$/);

    // Two faults in one request, an address already taken and a role that does not exist, must
    // both be reported in one answer, address first.
    const faults = await c.call('POST', '/admin/api/accounts', first, {
      email: 'second@example.org',
      role: 'owner',
    });
    expect(faults.statusCode).toBe(422);
    expect(faults.json().errors.map((e: { source: unknown }) => e.source)).toEqual([
      { pointer: '/email' },
      { pointer: '/role' },
    ]);
    const notEmail = await c.call('POST', '/admin/api/accounts', first, {
      email: 'second at example',
      role: 'editor',
    });
    expect(notEmail.json().errors[0]).toMatchObject({ source: { pointer: '/email' } });

    // The other publisher has not set a password yet, but is active: the first may step down.
    const demote = (session = first, id = firstId) =>
      c.call('PATCH', `/admin/api/accounts/${id}`, session, { role: 'editor' });
    // With the second account disabled, the first is the only active publisher, which is why its
    // own demotion is refused next.
    const last = await c.call('PATCH', `/admin/api/accounts/${account.id}`, first, {
      disabled: true,
    });
    expect(last.statusCode).toBe(200);
    const refused = await demote();
    expect(refused.statusCode).toBe(422);
    expect(refused.json().errors[0]).toMatchObject({
      source: { pointer: '/role' },
      detail: 'This is the last active publisher. Make another account publisher first.',
    });
    // Enabled again, the second account counts as an active publisher, and the same demotion goes
    // through below.
    await c.call('PATCH', `/admin/api/accounts/${account.id}`, first, { disabled: false });
    // Asking for what already is changes nothing, and the log says nothing of it.
    await c.call('PATCH', `/admin/api/accounts/${account.id}`, first, {
      disabled: false,
      role: 'publisher',
    });
    expect((await demote()).statusCode).toBe(200);
    // Only three changes took effect. The refused demotion and the request that changed nothing
    // must be absent from the log.
    const changes = await c.t.app.db
      .selectFrom('admin_audit')
      .select('detail')
      .where('action', '=', 'account changed')
      .orderBy('id')
      .execute();
    expect(changes.map((r) => JSON.parse(r.detail!))).toEqual([
      { disabled: true },
      { disabled: false },
      { role: { from: 'publisher', to: 'editor' } },
    ]);
    // Demoted, the first is an editor now: the account routes refuse it at once.
    expect((await c.call('GET', '/admin/api/accounts', first)).statusCode).toBe(403);

    // Without a session the answer is 401, even though there is no account 999 to change.
    const missing = await c.call('PATCH', '/admin/api/accounts/999', null, { role: 'editor' });
    expect(missing.statusCode).toBe(401);
  });

  it('two publishers demoting each other at once leave one publisher', async () => {
    const c = await open(url);
    const a = await c.account('a@example.org', 'publisher');
    const b = await c.account('b@example.org', 'publisher');
    const [sa, sb] = [await c.signIn('a@example.org'), await c.signIn('b@example.org')];
    // Each demotion alone would be allowed, as one publisher remains; both together would leave
    // none. One must therefore see the other's result and be refused with 422, whichever comes
    // first.
    const answers = await Promise.all([
      c.call('PATCH', `/admin/api/accounts/${b}`, sa, { role: 'editor' }),
      c.call('PATCH', `/admin/api/accounts/${a}`, sb, { role: 'editor' }),
    ]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 422]);
    const publishers = await c.t.app.db
      .selectFrom('admin_accounts')
      .select('email')
      .where('role', '=', 'publisher')
      .execute();
    expect(publishers).toHaveLength(1);
  });

  it('sweeps away ended sessions, spent links and old sign-in attempts, and nothing live', async () => {
    const c = await open(url);
    const db = c.t.app.db;
    await c.account('ed@example.org', 'editor');
    // Both sessions belong to one account, so the update below has to pick the old one by the hash
    // of its cookie, which is what the table stores.
    const [old, live] = [await c.signIn('ed@example.org'), await c.signIn('ed@example.org')];
    // Accounts are numbered from 1 in a new database: ed is 1, new is 2 and late is 3. The link
    // updates and expectations below rely on this order.
    await c.invite('new@example.org', 'editor');
    await c.invite('late@example.org', 'editor');
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    await db
      .updateTable('admin_sessions')
      .set({ last_seen_at: ago(9 * 3_600_000) })
      .where('account_id', '=', old.accountId)
      .where('id_hash', '=', secretHash(old.cookie))
      .execute();
    await db
      .updateTable('admin_password_links')
      .set({ expires_at: ago(1) })
      .where('account_id', '=', 3)
      .execute();
    await c.call('POST', '/admin/api/session', null, { email: 'x@example.org', password: 'wrong' });
    await c.call('POST', '/admin/api/session', null, { email: 'y@example.org', password: 'wrong' });
    // Moves the older of the two failed attempts to one millisecond past an hour; the other stays
    // recent and must survive.
    await db
      .updateTable('admin_sign_in_attempts')
      .set({ at: ago(3_600_001) })
      .where(
        'id',
        '=',
        db.selectFrom('admin_sign_in_attempts').select((eb) => eb.fn.min('id').as('id')),
      )
      .execute();
    // The two sweeps together clear three tables. One row in each is still live, so a sweep that
    // deletes too much fails as surely as one that deletes too little.
    await sweepSessions(db);
    await sweepAttempts(db);
    expect(await db.selectFrom('admin_sessions').select('id_hash').execute()).toEqual([
      { id_hash: secretHash(live.cookie) },
    ]);
    expect(await db.selectFrom('admin_password_links').select('account_id').execute()).toEqual([
      { account_id: 2 },
    ]);
    expect(await db.selectFrom('admin_sign_in_attempts').select('id').execute()).toHaveLength(1);
  });

  it('lists the audit log newest first, page by page, with who did it', async () => {
    const c = await open(url);
    await c.account('pub@example.org', 'publisher');
    const s = await c.signIn('pub@example.org');
    // Created one after another, not in parallel, so that the order of the log entries is known.
    for (const email of ['x1@example.org', 'x2@example.org', 'x3@example.org'])
      await c.call('POST', '/admin/api/accounts', s, { email, role: 'editor' });
    const first = await c.call('GET', '/admin/api/audit?limit=2', s);
    const entries = first.json().entries;
    expect(entries.map((e: { target: string }) => e.target)).toEqual([
      'x3@example.org',
      'x2@example.org',
    ]);
    expect(entries[0]).toMatchObject({
      action: 'account created',
      account: { id: s.accountId, email: 'pub@example.org' },
      detail: { role: 'editor' },
    });
    // The cursor is the id of the last entry received and is itself left out, so x2 is not
    // repeated. The last entry is the publisher's own sign-in, the oldest in the log.
    const next = await c.call('GET', `/admin/api/audit?limit=200&before=${entries[1].id}`, s);
    expect(next.json().entries.map((e: { target: string }) => e.target)).toEqual([
      'x1@example.org',
      'pub@example.org',
    ]);
    expect((await c.call('GET', '/admin/api/audit?limit=-1', s)).statusCode).toBe(400);
  });
});
