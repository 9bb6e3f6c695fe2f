import type { Kysely } from 'kysely';
import type { onRequestHookHandler } from 'fastify';
import type { Database } from '../../db/index.js';

// The console's guard and audit writer as this plugin is handed them; the accounts code
// provides the real ones, tests a stand-in.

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

export type RecordAudit = (
  db: Kysely<Database>,
  entry: { accountId: number; action: string; target: string; detail?: unknown },
) => Promise<void>;

export interface AdminPluginOptions {
  db: Kysely<Database>;
  /** Sets request.admin, or answers 401/403 itself. */
  requireAdmin: (role?: AdminRole) => onRequestHookHandler;
  recordAudit: RecordAudit;
  /** Called once a publish or rollback has committed, e.g. to read the new stamp at once. */
  onPublished?: () => void;
}
