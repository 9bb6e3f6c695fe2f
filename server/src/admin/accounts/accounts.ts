import { isValidEmail } from '@drelm/protocol';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/index.js';
import { ADMIN_ROLES, newSecret, secretHash, type AdminRole } from './session.js';
import type { AdminAccountsTable } from './tables.js';
import { iso } from '../../db/index.js';

/** How long a one-time password link stays good. */
export const LINK_TTL_MS = 72 * 60 * 60_000;
/** Longest e-mail address taken, as mail systems allow. */
const EMAIL_MAX = 254;

export interface AccountJson {
  id: number;
  email: string;
  role: AdminRole;
  disabled: boolean;
  createdAt: string;
  lastSignIn: string | null;
}

export type AccountRow = Selectable<AdminAccountsTable>;

export function accountJson(row: AccountRow): AccountJson {
  return {
    id: Number(row.id),
    email: row.email,
    role: row.role as AdminRole,
    disabled: Number(row.disabled) === 1,
    createdAt: row.created_at,
    lastSignIn: row.last_sign_in,
  };
}

/** One mailbox is one account, however its address is written. */
export const canonicalEmail = (email: string) => email.trim().toLowerCase();

/** Why an address cannot name an account, or null when it can. */
export function emailFault(email: string): string | null {
  const canonical = canonicalEmail(email);
  if (canonical === '') return 'Enter the e-mail address of the account.';
  if (canonical.length > EMAIL_MAX || !isValidEmail(canonical))
    return 'This is not an e-mail address; write it as name@example.org.';
  return null;
}

export function isRole(role: unknown): role is AdminRole {
  return ADMIN_ROLES.includes(role as AdminRole);
}

export async function findAccount(
  db: Kysely<Database>,
  by: { id: number } | { email: string },
): Promise<AccountRow | undefined> {
  return db
    .selectFrom('admin_accounts')
    .selectAll()
    .$if('id' in by, (qb) => qb.where('id', '=', 'id' in by ? by.id : 0))
    .$if('email' in by, (qb) =>
      qb.where('email', '=', 'email' in by ? canonicalEmail(by.email) : ''),
    )
    .executeTakeFirst();
}

export async function listAccounts(db: Kysely<Database>): Promise<AccountJson[]> {
  const rows = await db.selectFrom('admin_accounts').selectAll().orderBy('email').execute();
  return rows.map(accountJson);
}

export async function createAccount(
  db: Kysely<Database>,
  email: string,
  role: AdminRole,
  now = Date.now(),
): Promise<AccountRow> {
  return db
    .insertInto('admin_accounts')
    .values({ email: canonicalEmail(email), role, created_at: iso(now) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * A new one-time link for the account; links made before it stop working. The token
 * travels in the link's fragment, which browsers never send nor log.
 */
export async function passwordLink(
  db: Kysely<Database>,
  accountId: number,
  publicUrl: string,
  now = Date.now(),
): Promise<string> {
  const token = newSecret();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('admin_password_links').where('account_id', '=', accountId).execute();
    await trx
      .insertInto('admin_password_links')
      .values({
        token_hash: secretHash(token),
        account_id: accountId,
        expires_at: iso(now + LINK_TTL_MS),
      })
      .execute();
  });
  return `${publicUrl}/admin/set-password#token=${token}`;
}

/**
 * Takes a link's token: the account it was made for, its links all spent, or undefined
 * when the token is unknown, used or expired. Taken in one statement, so that two uses of
 * the same link cannot both succeed.
 */
export async function takeLink(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<number | undefined> {
  const taken = await db
    .deleteFrom('admin_password_links')
    .where('token_hash', '=', secretHash(token))
    .where('expires_at', '>', iso(now))
    .returning('account_id')
    .executeTakeFirst();
  if (!taken) return undefined;
  await db.deleteFrom('admin_password_links').where('account_id', '=', taken.account_id).execute();
  return Number(taken.account_id);
}
