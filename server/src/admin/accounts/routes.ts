/*
 * Registers the console's JSON routes for signing in and out, changing or setting a password,
 * managing accounts and reading the audit log. Sign-in and password change share checkPassword,
 * which counts the attempt, verifies it and logs a failure on a known account; sign-in and the
 * one-time link both finish in signIn, which opens the session and sets its cookie. Routes that
 * need a session use requireAdmin as an onRequest hook, which Fastify runs before it parses or
 * validates the body, and then read the caller from request.admin. Wrong input is answered per
 * field through sendFieldFaults; other refusals are thrown.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { dialectOf, lockKeys, type Database } from '../../db/index.js';
import { ApiError, notFound } from '../../errors/index.js';
import {
  accountJson,
  canonicalEmail,
  createAccount,
  emailFault,
  findAccount,
  isRole,
  listAccounts,
  passwordLink,
  takeLink,
  type AccountRow,
} from './accounts.js';
import {
  ACCOUNT_ALLOWANCE,
  attemptKeys,
  attemptSucceeded,
  beginAttempt,
  CLIENT_ALLOWANCE,
  type SignInAllowance,
} from './allowance.js';
import { listAudit, recordAudit } from './audit.js';
import { body, sendFieldFaults, text, type FieldFault } from './fields.js';
import { hashPassword, passwordFault, verifyPassword, PASSWORD_MAX } from './password.js';
import {
  clearSessionCookie,
  csrfTokenOf,
  endOtherSessions,
  endSession,
  requireAdmin,
  setSessionCookie,
  startSession,
  type AdminRole,
} from './session.js';
import { iso } from '../../db/index.js';

export interface AccountRouteOptions {
  /** The sign-in allowances; tests make them small. */
  allowances?: { account: SignInAllowance; client: SignInAllowance };
}

const WRONG_SIGN_IN = 'The e-mail address or password is not right.';
const DISABLED = 'This account has been disabled. Ask a publisher of your team to enable it again.';
/** Longer than any address or password taken, so that a typo is told, not refused as too long. */
const TYPED = PASSWORD_MAX * 4;

/**
 * The CSRF token is computed from the session id and not stored, so GET /session can tell a
 * reloaded page the same token that sign-in gave it.
 */
function sessionAnswer(account: { id: number; email: string; role: string }, sessionId: string) {
  return {
    account: { id: Number(account.id), email: account.email, role: account.role as AdminRole },
    csrfToken: csrfTokenOf(sessionId),
  };
}

/** Signs the account in on this browser: a new session, its cookie, and its answer. */
async function signIn(
  request: FastifyRequest,
  reply: FastifyReply,
  account: AccountRow,
  action: string,
) {
  // The raw id exists only in this call and in the cookie; the table gets its hash. The cookie is
  // set last, so a failed write above leaves the browser without one.
  const db = request.server.db;
  const id = await startSession(db, Number(account.id));
  await db
    .updateTable('admin_accounts')
    .set({ last_sign_in: iso(Date.now()) })
    .where('id', '=', account.id)
    .execute();
  // `action` tells the two ways in apart in the log: 'sign-in' from the password route, 'password
  // set' from the one-time link.
  await recordAudit(db, { accountId: Number(account.id), action, target: account.email });
  setSessionCookie(request, reply, id);
  return reply.header('Cache-Control', 'no-store').send(sessionAnswer(account, id));
}

/** Session, password, account and audit routes, under /admin/api. */
export default async function accountRoutes(
  api: FastifyInstance,
  options: AccountRouteOptions = {},
): Promise<void> {
  // The pair is replaced as a whole: options that give allowances must give both the account's and
  // the client's.
  const allowances = options.allowances ?? {
    account: ACCOUNT_ALLOWANCE,
    client: CLIENT_ALLOWANCE,
  };
  const db: Kysely<Database> = api.db;
  const dialect = dialectOf(db);
  const secret = api.config.tokenSecret;
  // One guard instance serves the three account routes; it keeps no state between requests.
  const publisher = requireAdmin('publisher');

  /** Counts an attempt at the account's password; then the password check. */
  async function checkPassword(
    request: FastifyRequest,
    email: string,
    password: string,
  ): Promise<AccountRow | null> {
    // The same canonical address and client IP give the same keys, whichever route the password
    // came through, so password changes and sign-ins draw on the same counts.
    const keys = attemptKeys(secret, canonicalEmail(email), request.ip);
    // Begun before the lookup and the slow hash, so attempts at unknown addresses count too, and a
    // throw here skips both.
    const attempt = await beginAttempt(db, dialect, keys, allowances);
    const account = await findAccount(db, { email });
    // An unknown address is checked against a hash no password matches: as slow as a known one.
    const right = await verifyPassword(password, account?.password_hash ?? null);
    // Both failures return the same null, so a caller cannot tell an unknown address from a wrong
    // password. Only a known account has an id to log the failure under.
    if (!account || !right) {
      if (account) {
        await recordAudit(db, {
          accountId: Number(account.id),
          action: 'sign-in failed',
          target: account.email,
        });
      }
      return null;
    }
    await attemptSucceeded(db, attempt, keys);
    return account;
  }

  api.post<{ Body: { email: string; password: string } }>(
    '/session',
    {
      schema: { body: body({ email: text(TYPED), password: text(TYPED) }, ['email', 'password']) },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const account = await checkPassword(request, email, password);
      if (!account) throw new ApiError(401, 'Unauthorized', WRONG_SIGN_IN, undefined, 'sign_in');
      // Checked after the password, so the account's state is told only to someone who knows it;
      // anyone else gets the same 401 as for an unknown address.
      if (Number(account.disabled) === 1)
        throw new ApiError(403, 'Forbidden', DISABLED, undefined, 'disabled');
      return signIn(request, reply, account, 'sign-in');
    },
  );

  api.get('/session', { onRequest: requireAdmin() }, async (request, reply) => {
    // The guard has set `admin` or thrown before this runs, which is what the `!` relies on.
    const admin = request.admin!;
    return reply
      .header('Cache-Control', 'no-store')
      .send(
        sessionAnswer(
          { id: admin.accountId, email: admin.email, role: admin.role },
          admin.sessionId,
        ),
      );
  });

  api.delete('/session', { onRequest: requireAdmin() }, async (request, reply) => {
    // Deleting the row is what ends the session: a copy of the cookie kept elsewhere finds nothing
    // afterwards. Clearing the cookie only tidies this browser.
    await endSession(db, request.admin!.sessionId);
    clearSessionCookie(request, reply);
    return reply.code(204).send();
  });

  api.post<{ Body: { current: string; next: string } }>(
    '/password',
    {
      onRequest: requireAdmin(),
      schema: { body: body({ current: text(TYPED), next: text(TYPED) }, ['current', 'next']) },
    },
    async (request, reply) => {
      const admin = request.admin!;
      const { current, next } = request.body;
      // The new password is judged first, so one that is too short costs neither an attempt nor a
      // scrypt run.
      const fault = passwordFault(next);
      if (fault) return sendFieldFaults(reply, [{ pointer: '/next', detail: fault }]);
      if (!(await checkPassword(request, admin.email, current))) {
        return sendFieldFaults(reply, [
          { pointer: '/current', detail: 'This is not your current password. Type it again.' },
        ]);
      }
      // Hashed before the transaction opens, so the deliberately slow scrypt does not keep it
      // open.
      const hash = await hashPassword(next);
      // The new hash, the end of the other sessions and the log entry commit together or not at
      // all. The session making the change is kept, so the user stays signed in here.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('admin_accounts')
          .set({ password_hash: hash })
          .where('id', '=', admin.accountId)
          .execute();
        // Whoever else held a session, with the old password, holds it no longer.
        await endOtherSessions(trx, admin.accountId, admin.sessionId);
        await recordAudit(trx, {
          accountId: admin.accountId,
          action: 'password changed',
          target: admin.email,
        });
      });
      return reply.code(204).send();
    },
  );

  api.post<{ Body: { token: string; password: string } }>(
    '/password-link',
    { schema: { body: body({ token: text(200), password: text(TYPED) }, ['token', 'password']) } },
    async (request, reply) => {
      const { token, password } = request.body;
      // Told before the link is spent, so that a password too short costs no new link.
      const fault = passwordFault(password);
      if (fault) return sendFieldFaults(reply, [{ pointer: '/password', detail: fault }]);
      const accountId = await takeLink(db, token);
      const account =
        accountId === undefined ? undefined : await findAccount(db, { id: accountId });
      if (!account) {
        throw new ApiError(
          410,
          'Gone',
          'This link has been used already or has expired. Ask a publisher for a new one.',
          undefined,
          'link_spent',
        );
      }
      if (Number(account.disabled) === 1)
        throw new ApiError(403, 'Forbidden', DISABLED, undefined, 'disabled');
      await db
        .updateTable('admin_accounts')
        .set({ password_hash: await hashPassword(password) })
        .where('id', '=', account.id)
        .execute();
      // With null no session is spared, so this must come before signIn: the other way round it
      // would delete the session just started.
      await endOtherSessions(db, Number(account.id), null);
      return signIn(request, reply, account, 'password set');
    },
  );

  api.get('/accounts', { onRequest: publisher }, async () => ({
    accounts: await listAccounts(db),
  }));

  api.post<{ Body: { email: string; role: string } }>(
    '/accounts',
    {
      onRequest: publisher,
      schema: { body: body({ email: text(TYPED), role: text(100) }, ['email', 'role']) },
    },
    async (request, reply) => {
      const { email, role } = request.body;
      // Faults are collected, not returned one by one, so a bad address and a bad role are told in
      // one answer. The lookup for a taken address runs only once its form is accepted.
      const faults: FieldFault[] = [];
      const emailProblem = emailFault(email);
      if (emailProblem) faults.push({ pointer: '/email', detail: emailProblem });
      else if (await findAccount(db, { email }))
        faults.push({ pointer: '/email', detail: 'There is already an account for this address.' });
      if (!isRole(role))
        faults.push({ pointer: '/role', detail: 'Choose the role: editor or publisher.' });
      // An unknown role has already added a fault; the second test is there to narrow `role` to
      // AdminRole for createAccount.
      if (faults.length > 0 || !isRole(role)) return sendFieldFaults(reply, faults);
      const account = await createAccount(db, email, role);
      const link = await passwordLink(db, Number(account.id), api.config.publicUrl);
      // The log entry names the role but not the link, which goes out only in the answer to the
      // publisher.
      await recordAudit(db, {
        accountId: request.admin!.accountId,
        action: 'account created',
        target: account.email,
        detail: { role },
      });
      return reply.code(201).send({ account: accountJson(account), link });
    },
  );

  api.patch<{ Params: { id: string }; Body: { role?: string; disabled?: boolean } }>(
    '/accounts/:id',
    {
      onRequest: publisher,
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
        },
        body: body({ role: text(100), disabled: { type: 'boolean' } }, []),
      },
    },
    async (request, reply) => {
      // A field left out means "keep as it is", so undefined must stay distinct from false in the
      // checks below.
      const { role, disabled } = request.body;
      if (role !== undefined && !isRole(role))
        return sendFieldFaults(reply, [
          { pointer: '/role', detail: 'Choose the role: editor or publisher.' },
        ]);
      // The pattern allows at most 12 digits, well below 2 ** 53, so Number keeps the id exact.
      const id = Number(request.params.id);
      // A fault is returned from the transaction as a value, not thrown. That commits, but the
      // fault is found before anything is written.
      type Outcome = { fault: FieldFault } | { account: AccountRow };
      const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
        // One change to the publishers at a time, or two could each leave the other the last.
        await lockKeys(trx, dialect, ['admin publishers']);
        // Read after the lock is held, so the check below does not rest on a row fetched while
        // another change was still running.
        const account = await findAccount(trx, { id });
        if (!account) throw notFound('There is no such account; it may have been removed.');
        const activePublisher = account.role === 'publisher' && Number(account.disabled) === 0;
        // The account as it would be after the change, with absent fields taken from the row. For
        // an active publisher, { role: 'editor' } gives false and leads to the count; { disabled:
        // false } gives true and skips it. An account already disabled is not counted either way.
        const stays =
          (role ?? account.role) === 'publisher' && !(disabled ?? Number(account.disabled) === 1);
        if (activePublisher && !stays) {
          const others = await trx
            .selectFrom('admin_accounts')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('role', '=', 'publisher')
            .where('disabled', '=', 0)
            .where('id', '!=', id)
            .executeTakeFirst();
          if (Number(others?.n ?? 0) === 0) {
            // Points at the field that caused it: { role: 'editor', disabled: true } blames /role,
            // { disabled: true } alone blames /disabled.
            return {
              fault: {
                pointer: role !== undefined && role !== 'publisher' ? '/role' : '/disabled',
                detail: 'This is the last active publisher. Make another account publisher first.',
              },
            };
          }
        }
        // Only what differs is written and told in the log.
        const changes = {
          ...(role !== undefined && role !== account.role ? { role } : {}),
          ...(disabled !== undefined && disabled !== (Number(account.disabled) === 1)
            ? { disabled: disabled ? 1 : 0 }
            : {}),
        };
        // Making an editor an editor again succeeds with the row as it stands, and leaves no log
        // entry.
        if (Object.keys(changes).length === 0) return { account };
        // The new row goes into its own variable because the log entry below still needs the old
        // role from `account`.
        const updated = await trx
          .updateTable('admin_accounts')
          .set(changes)
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
        // Disabled accounts are already refused by the session lookup; deleting the rows keeps old
        // sessions from coming back if the account is enabled again. A role change needs no such
        // step, as the role is read from the account on each request.
        if (changes.disabled === 1) await endOtherSessions(trx, id, null);
        await recordAudit(trx, {
          accountId: request.admin!.accountId,
          action: 'account changed',
          target: account.email,
          detail: {
            ...(changes.role ? { role: { from: account.role, to: changes.role } } : {}),
            ...(changes.disabled !== undefined ? { disabled: changes.disabled === 1 } : {}),
          },
        });
        return { account: updated };
      });
      // Answered outside the transaction, once it has finished.
      if ('fault' in outcome) return sendFieldFaults(reply, [outcome.fault]);
      return { account: accountJson(outcome.account) };
    },
  );

  api.get<{ Querystring: { before?: string; limit?: string } }>(
    '/audit',
    {
      onRequest: requireAdmin(),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            before: { type: 'string', pattern: '^[0-9]{1,12}$' },
            limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { before, limit } = request.query;
      // The pattern lets through 0 to 999 and the clamp does the rest: '0' becomes 1, '999'
      // becomes 200, and no limit means 50.
      const entries = await listAudit(db, {
        before: before === undefined ? undefined : Number(before),
        limit: Math.min(200, Math.max(1, Number(limit ?? 50))),
      });
      return { entries };
    },
  );
}
