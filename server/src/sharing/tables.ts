// Row types of the sharing and analytics tables, merged into the database schema.

export interface SharingJobsTable {
  id: string;
  /** "send", "feedback" or "print" (a print is only counted, never run). */
  kind: string;
  /** The job's JSON; emptied once the job is done. */
  payload: string | null;
  /** The main recipient, lower-cased, for the per-recipient limit. */
  recipient: string | null;
  /** The sender's own copy of a send, lower-cased, counted with `recipient`. */
  copy_recipient: string | null;
  /** A hash of the bearer token that asked for it, for the per-token limit. */
  token_key: string | null;
  /** A hash of the client address that asked for it, for the per-address limit. */
  client_key: string | null;
  /** "queued", "done" or "dead". */
  state: string;
  attempts: number;
  run_at: string;
  /** A process that claimed the job holds it until then. */
  locked_until: string | null;
  last_error: string | null;
  created_at: string;
  done_at: string | null;
}

export interface IdempotencyKeysTable {
  scope: string;
  key: string;
  status: number;
  body: string;
  created_at: string;
}

export interface PrintDocumentsTable {
  id: string;
  html: string;
  created_at: string;
  expires_at: string;
}

export interface FeedbackTable {
  id: string;
  message: string;
  user_details: string;
  created_at: string;
}

export interface AnalyticsEventsTable {
  batch_id: string;
  seq: number;
  user_id: string;
  name: string;
  screen: string;
  params: string;
  at: string;
  received_at: string;
}

declare module '../db/schema.js' {
  interface Database {
    sharing_jobs: SharingJobsTable;
    idempotency_keys: IdempotencyKeysTable;
    print_documents: PrintDocumentsTable;
    feedback: FeedbackTable;
    analytics_events: AnalyticsEventsTable;
  }
}
