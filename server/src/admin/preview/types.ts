import type { Kysely } from 'kysely';
import type { Bundle } from '../../content/index.js';
import type { Database } from '../../db/index.js';

export type { AdminPluginOptions, AdminRole, AdminUser } from '../accounts/index.js';

/** The draft as the console edits it; `revision` moves on with every change to it. */
export type DraftLoader = (db: Kysely<Database>) => Promise<{ bundle: Bundle; revision: number }>;

/** Whether the console session stored under this hash (SHA-256 of its id, base64url) still lives. */
export type SessionCheck = (sessionHash: string) => Promise<boolean>;
