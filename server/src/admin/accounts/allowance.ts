import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import { lockKeys, type Database, type DialectName } from '../../db/index.js';
import { ApiError } from '../../errors/index.js';
import './tables.js';
import { iso } from '../../db/index.js';

// The sign-in allowance. Every attempt is written down before its password is checked and
// struck off again when it succeeds, so attempts in flight count as failures: however many
// arrive at once, only the allowance's free attempts reach the password check. Past them,
// each further attempt must wait twice as long after the last as the one before it did.
// Kept per address typed (known or not, so that answers tell nothing of which accounts
// exist) and per client address, which a whole ship may share: its allowance is larger.

export interface SignInAllowance {
  /** Failed attempts within the window before any wait. */
  free: number;
  /** The first wait; it doubles with each further failure, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export const ACCOUNT_ALLOWANCE: SignInAllowance = {
  free: 5,
  delayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  windowMs: 60 * 60_000,
};
export const CLIENT_ALLOWANCE: SignInAllowance = { ...ACCOUNT_ALLOWANCE, free: 30 };

/** How long after the last failure the next attempt may come, given `failures` in the window. */
export function waitAfter(failures: number, allowance: SignInAllowance): number {
  if (failures < allowance.free) return 0;
  return Math.min(allowance.maxDelayMs, allowance.delayMs * 2 ** (failures - allowance.free));
}

export interface AttemptKeys {
  account: string;
  client: string;
}

/** Ledger keys of an attempt: keyed hashes, so the ledger holds no address as typed. */
export function attemptKeys(secret: string, email: string, clientAddress: string): AttemptKeys {
  const key = (text: string) => createHmac('sha256', secret).update(text).digest('base64url');
  return { account: key(`admin account ${email}`), client: key(`admin client ${clientAddress}`) };
}

/** Writes the attempt down, or refuses it with a 429 and Retry-After while a wait is due. */
export async function beginAttempt(
  db: Kysely<Database>,
  dialect: DialectName,
  keys: AttemptKeys,
  allowances: { account: SignInAllowance; client: SignInAllowance },
  now = Date.now(),
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, dialect, [`admin sign-in ${keys.account}`, `admin sign-in ${keys.client}`]);
    for (const kind of ['account', 'client'] as const) {
      const allowance = allowances[kind];
      const column = kind === 'account' ? 'account_key' : 'client_key';
      const usage = await trx
        .selectFrom('admin_sign_in_attempts')
        .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('at').as('last')])
        .where(column, '=', keys[kind])
        .where('at', '>', iso(now - allowance.windowMs))
        .executeTakeFirst();
      const failures = Number(usage?.n ?? 0);
      const last = usage?.last ? Date.parse(String(usage.last)) : now;
      const until = last + waitAfter(failures, allowance);
      if (failures >= allowance.free && until > now) {
        const retryAfter = Math.max(1, Math.ceil((until - now) / 1000));
        throw new ApiError(
          429,
          'Too many requests',
          `Too many sign-in attempts ${kind === 'account' ? 'for this e-mail address' : 'from this network address'}; try again in ${retryAfter} s.`,
          undefined,
          'rate_limited',
          { 'Retry-After': String(retryAfter) },
        );
      }
    }
    const row = await trx
      .insertInto('admin_sign_in_attempts')
      .values({ account_key: keys.account, client_key: keys.client, at: iso(now) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** A sign-in succeeded: its attempt, and the failures counted against its address, go. */
export async function attemptSucceeded(
  db: Kysely<Database>,
  attempt: number,
  keys: AttemptKeys,
): Promise<void> {
  await db
    .deleteFrom('admin_sign_in_attempts')
    .where((eb) => eb.or([eb('id', '=', attempt), eb('account_key', '=', keys.account)]))
    .execute();
}

/** Attempts older than every window go. Run now and then. */
export async function sweepAttempts(db: Kysely<Database>, now = Date.now()): Promise<void> {
  const windowMs = Math.max(ACCOUNT_ALLOWANCE.windowMs, CLIENT_ALLOWANCE.windowMs);
  await db
    .deleteFrom('admin_sign_in_attempts')
    .where('at', '<=', iso(now - windowMs))
    .execute();
}
