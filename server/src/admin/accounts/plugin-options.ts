import type { onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/index.js';
import type { recordAudit } from './audit.js';
import type { AdminRole } from './session.js';

/** What the console's other plugins are handed: the accounts' guard and audit writer, or
 *  stand-ins in tests, so those plugins are tried without the accounts code. */
export interface AdminPluginOptions {
  db: Kysely<Database>;
  /** Sets request.admin, or answers 401/403 itself. */
  requireAdmin: (role?: AdminRole) => onRequestHookHandler;
  recordAudit: typeof recordAudit;
}
