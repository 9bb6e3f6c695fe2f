import type { onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Bundle } from '../../content/index.js';
import type { Database } from '../../db/index.js';
import type { AdminRole, recordAudit } from '../accounts/index.js';

export type { AdminRole, AdminUser } from '../accounts/index.js';

/** What the console's plugins are given by the console (its guard and audit log). */
export interface AdminPluginOptions {
  db: Kysely<Database>;
  requireAdmin: (role?: AdminRole) => onRequestHookHandler;
  recordAudit: typeof recordAudit;
}

/** The draft as the console edits it; `revision` moves on with every change to it. */
export type DraftLoader = (db: Kysely<Database>) => Promise<{ bundle: Bundle; revision: number }>;

/** Whether the console session stored under this hash (SHA-256 of its id, base64url) still lives. */
export type SessionCheck = (sessionHash: string) => Promise<boolean>;
