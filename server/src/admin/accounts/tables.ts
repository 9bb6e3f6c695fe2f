import type { Generated } from 'kysely';

// Row types of the console's tables, merged into the database schema.

export interface AdminAccountsTable {
  id: Generated<number>;
  email: string;
  /** "editor" or "publisher". */
  role: string;
  /** `scrypt$N$r$p$salt$hash`; null until the one-time link was used. */
  password_hash: string | null;
  disabled: Generated<number>;
  created_at: string;
  last_sign_in: string | null;
}

export interface AdminSessionsTable {
  /** SHA-256 of the session id the cookie holds. */
  id_hash: string;
  account_id: number;
  created_at: string;
  last_seen_at: string;
}

export interface AdminPasswordLinksTable {
  /** SHA-256 of the link's token. */
  token_hash: string;
  account_id: number;
  expires_at: string;
}

/** One sign-in attempt, counted until it succeeds (then it goes). */
export interface AdminSignInAttemptsTable {
  id: Generated<number>;
  /** Keyed hashes of the address typed and of the client address. */
  account_key: string;
  client_key: string;
  at: string;
}

export interface AdminAuditTable {
  id: Generated<number>;
  at: string;
  account_id: number;
  action: string;
  target: string;
  /** JSON, or null. */
  detail: string | null;
}

declare module '../../db/schema.js' {
  interface Database {
    admin_accounts: AdminAccountsTable;
    admin_sessions: AdminSessionsTable;
    admin_password_links: AdminPasswordLinksTable;
    admin_sign_in_attempts: AdminSignInAttemptsTable;
    admin_audit: AdminAuditTable;
  }
}

declare module '../../sharing/tables.js' {
  interface FeedbackTable {
    /** When someone in the console marked the message read; null while unread. */
    read_at: string | null;
  }
}
