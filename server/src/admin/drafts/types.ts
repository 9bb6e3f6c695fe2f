import type { onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/index.js';
import type { AdminRole, recordAudit } from '../accounts/index.js';

/** The guard and audit writer as this plugin is handed them: the accounts' own, or a stand-in in tests. */
export interface AdminPluginOptions {
  db: Kysely<Database>;
  /** Sets request.admin, or answers 401/403 itself. */
  requireAdmin: (role?: AdminRole) => onRequestHookHandler;
  recordAudit: typeof recordAudit;
  /** Called once a publish or rollback has committed, e.g. to read the new stamp at once. */
  onPublished?: () => void;
}
