import type { onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Bundle } from '../../content/index.js';
import type { Database } from '../../db/index.js';

// The console's shared types, declared here with the shape the accounts code gives them.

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

export interface AdminPluginOptions {
  db: Kysely<Database>;
  requireAdmin: (role?: AdminRole) => onRequestHookHandler;
  recordAudit: (
    db: Kysely<Database>,
    entry: { accountId: number; action: string; target: string; detail?: unknown },
  ) => Promise<void>;
}

/** The draft as the console edits it; `revision` moves on with every change to it. */
export type DraftLoader = (db: Kysely<Database>) => Promise<{ bundle: Bundle; revision: number }>;

/** Whether the console session stored under this hash (SHA-256 of its id, base64url) still lives. */
export type SessionCheck = (sessionHash: string) => Promise<boolean>;
