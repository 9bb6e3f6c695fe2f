import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { keyMatches } from '../../auth/index.js';
import { sha256Of } from '../../content/index.js';
import { iso, type Database } from '../../db/index.js';
import { ApiError } from '../../errors/index.js';
import './tables.js';

export type AdminRole = 'editor' | 'publisher';
export interface AdminUser {
  accountId: number;
  email: string;
  role: AdminRole;
  sessionId: string;
}
declare module 'fastify' {
  interface FastifyRequest {
    admin?: AdminUser;
  }
}

export const ADMIN_ROLES: readonly AdminRole[] = ['editor', 'publisher'];
export const SESSION_COOKIE = 'drelm_admin';
export const CSRF_HEADER = 'x-csrf-token';
/** A session ends after this long without a request, and this long after sign-in at the latest. */
export const IDLE_MS = 8 * 60 * 60_000;
export const ABSOLUTE_MS = 7 * 24 * 60 * 60_000;
/** A session's last use is written at most this often, not on every request. */
const TOUCH_MS = 60_000;

/** What is stored of a secret: its SHA-256. A secret of 32 random bytes needs no salt. */
export const secretHash = (secret: string) => sha256Of(Buffer.from(secret, 'utf8'));

/** A new random secret of 32 bytes, as text. */
export const newSecret = () => randomBytes(32).toString('base64url');

/**
 * The session's CSRF token. Derived from the session id, so that only who holds the
 * cookie's value can know it; a page on another site can neither read the cookie nor
 * the answer that tells the token.
 */
export const csrfTokenOf = (sessionId: string) => secretHash(`csrf ${sessionId}`);

/** A new session for the account; its id, for the cookie. */
export async function startSession(
  db: Kysely<Database>,
  accountId: number,
  now = Date.now(),
): Promise<string> {
  const id = newSecret();
  await db
    .insertInto('admin_sessions')
    .values({
      id_hash: secretHash(id),
      account_id: accountId,
      created_at: iso(now),
      last_seen_at: iso(now),
    })
    .execute();
  return id;
}

/** The live session stored under `idHash`, its account enabled; its last use is noted. */
async function liveSession(db: Kysely<Database>, idHash: string, now: number) {
  const row = await db
    .selectFrom('admin_sessions as s')
    .innerJoin('admin_accounts as a', 'a.id', 's.account_id')
    .select(['s.account_id', 's.last_seen_at', 'a.email', 'a.role'])
    .where('s.id_hash', '=', idHash)
    .where('a.disabled', '=', 0)
    .where('s.created_at', '>', iso(now - ABSOLUTE_MS))
    .where('s.last_seen_at', '>', iso(now - IDLE_MS))
    .executeTakeFirst();
  if (!row) return null;
  if (Date.parse(row.last_seen_at) < now - TOUCH_MS) {
    await db
      .updateTable('admin_sessions')
      .set({ last_seen_at: iso(now) })
      .where('id_hash', '=', idHash)
      .execute();
  }
  return row;
}

/** The live session `sessionId` names, its account enabled; its last use is noted. */
export async function findSession(
  db: Kysely<Database>,
  sessionId: string,
  now = Date.now(),
): Promise<AdminUser | null> {
  const row = await liveSession(db, secretHash(sessionId), now);
  if (!row) return null;
  return {
    accountId: Number(row.account_id),
    email: row.email,
    role: row.role as AdminRole,
    sessionId,
  };
}

/**
 * Whether the session stored under `idHash` still lives, as `findSession` judges it: for
 * what a session lent its rights to (a preview grant), which knows only the hash.
 */
export async function isSessionLive(
  db: Kysely<Database>,
  idHash: string,
  now = Date.now(),
): Promise<boolean> {
  return (await liveSession(db, idHash, now)) !== null;
}

export async function endSession(db: Kysely<Database>, sessionId: string): Promise<void> {
  await db.deleteFrom('admin_sessions').where('id_hash', '=', secretHash(sessionId)).execute();
}

/** Ends every session of the account but `keep` (a session id), and those long dead. */
export async function endOtherSessions(
  db: Kysely<Database>,
  accountId: number,
  keep: string | null,
): Promise<void> {
  await db
    .deleteFrom('admin_sessions')
    .where('account_id', '=', accountId)
    .$if(keep !== null, (qb) => qb.where('id_hash', '!=', secretHash(keep ?? '')))
    .execute();
}

/** Sessions past either expiry go. Run now and then. */
export async function sweepSessions(db: Kysely<Database>, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('admin_sessions')
    .where((eb) =>
      eb.or([
        eb('created_at', '<=', iso(now - ABSOLUTE_MS)),
        eb('last_seen_at', '<=', iso(now - IDLE_MS)),
      ]),
    )
    .execute();
  await db.deleteFrom('admin_password_links').where('expires_at', '<=', iso(now)).execute();
}

function cookieOptions(request: FastifyRequest) {
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.server.config.publicUrl.startsWith('https://'),
  };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(SESSION_COOKIE, id, { ...cookieOptions(request), maxAge: ABSOLUTE_MS / 1000 });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

export const noSession = () =>
  new ApiError(
    401,
    'Unauthorized',
    'You are not signed in, or your session has ended. Sign in to the console again.',
    undefined,
    'no_session',
  );

const forbidden = (detail: string, code: string) =>
  new ApiError(403, 'Forbidden', detail, undefined, code);

const READS = new Set(['GET', 'HEAD']);

/**
 * onRequest hook: 401 without a live session; 403 when `role` is 'publisher' and the user
 * is an editor; for every method but GET/HEAD also 403 unless the X-CSRF-Token header
 * matches the session's token. Sets `request.admin`.
 */
export function requireAdmin(role?: AdminRole): onRequestHookHandler {
  return async function adminGuard(request: FastifyRequest) {
    // Cookies are parsed under /admin only; elsewhere there are none to read.
    const id = request.cookies?.[SESSION_COOKIE];
    const user = id ? await findSession(request.server.db, id) : null;
    if (!id || !user) throw noSession();
    if (!READS.has(request.method)) {
      const given = request.headers[CSRF_HEADER];
      if (!keyMatches(typeof given === 'string' ? given : undefined, csrfTokenOf(id))) {
        throw forbidden(
          'This change did not carry the session’s security token. Reload the console and try again.',
          'csrf_token',
        );
      }
    }
    if (role === 'publisher' && user.role !== 'publisher') {
      throw forbidden('Only a publisher may do this. Ask a publisher of your team.', 'role');
    }
    request.admin = user;
  };
}
