import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/index.js';
import { secretHash } from '../accounts/index.js';
import { unauthorized } from '../../errors/index.js';
import type { SessionCheck } from './types.js';
import { iso } from '../../db/index.js';

export interface PreviewGrantsTable {
  /** SHA-256 of the grant: a copy of the table alone opens no preview. */
  grant_hash: string;
  /** The console session the grant belongs to, as the hash its sessions are stored under. */
  session_hash: string;
  expires_at: string;
}

declare module '../../db/schema.js' {
  interface Database {
    preview_grants: PreviewGrantsTable;
  }
}

/** A grant lasts this long at most; it ends sooner with its session. */
export const GRANT_TTL_MS = 60 * 60_000;
/**
 * Every grant begins with this, so the content routes tell it from the app's tokens
 * (which carry dots) without trying either; after it come 32 random bytes.
 */
export const GRANT_PREFIX = 'preview-';

export function isGrant(bearer: string): boolean {
  return bearer.startsWith(GRANT_PREFIX);
}

const REFUSED =
  'This preview has ended: its console session was closed or the hour it was given is over. Open "Preview" in the console again.';

/** The console's preview grants: made for a session, honoured while it lives, for an hour at most. */
export class PreviewGrants {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly isSessionLive: SessionCheck,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new grant for the console session `sessionId`; grants long ended are swept on the way. */
  async issue(sessionId: string): Promise<{ grant: string; expiresAt: string }> {
    const now = this.now();
    const grant = GRANT_PREFIX + randomBytes(32).toString('base64url');
    const expiresAt = iso(now + GRANT_TTL_MS);
    await this.db.deleteFrom('preview_grants').where('expires_at', '<=', iso(now)).execute();
    await this.db
      .insertInto('preview_grants')
      .values({
        grant_hash: secretHash(grant),
        session_hash: secretHash(sessionId),
        expires_at: expiresAt,
      })
      .execute();
    return { grant, expiresAt };
  }

  /** Resolves when the grant is one of ours, unexpired, and its session lives; a 401 otherwise. */
  async check(grant: string): Promise<void> {
    const row = isGrant(grant)
      ? await this.db
          .selectFrom('preview_grants')
          .select(['session_hash'])
          .where('grant_hash', '=', secretHash(grant))
          .where('expires_at', '>', iso(this.now()))
          .executeTakeFirst()
      : undefined;
    if (!row || !(await this.isSessionLive(row.session_hash))) {
      throw unauthorized(REFUSED, 'preview_ended');
    }
  }
}
