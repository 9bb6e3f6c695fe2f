import type { Kysely } from 'kysely';
import type { Database } from '../../db/index.js';
import { createAccount, emailFault, findAccount, isRole, passwordLink } from './accounts.js';
import type { AdminRole } from './session.js';

/** A mistake on the command line: told plainly, exit code 2. */
export class UsageError extends Error {
  readonly exitCode = 2;
}

/** Refuses an address or a role no account can have, before anything is opened. */
export function checkUser(email: string, role: string): asserts role is AdminRole {
  const fault = emailFault(email);
  if (fault) throw new UsageError(`--email: ${fault}`);
  if (!isRole(role)) throw new UsageError('--role must be "editor" or "publisher".');
}

/**
 * Makes a console account, or finds the one the address already has, and a one-time link
 * to set its password (a new link makes older ones stop working). What is printed.
 */
export async function addUser(
  db: Kysely<Database>,
  publicUrl: string,
  email: string,
  role: string,
): Promise<string> {
  checkUser(email, role);
  const known = await findAccount(db, { email });
  const account = known ?? (await createAccount(db, email, role));
  const link = await passwordLink(db, Number(account.id), publicUrl);
  const lines = known
    ? [
        `${account.email} has an account already (${account.role}${Number(account.disabled) ? ', disabled' : ''}); its role is unchanged.`,
        'A new link to set its password (older links no longer work):',
      ]
    : [`Account made for ${account.email} (${account.role}).`, 'Link to set its password:'];
  return [
    ...lines,
    '',
    `  ${link}`,
    '',
    'It works once, for 72 hours. Open it in a browser to choose the password.',
    '',
  ].join('\n');
}
