// Row types of the sharing tables, merged into the database schema.

export interface SharingJobsTable {
  id: string;
  /** "send", "feedback" or "print" (a print is only counted, never run). */
  kind: string;
  /**
   * The job's JSON: everything a send holds (names, addresses, comments; its photos are
   * named here and kept in `send_photos`, or, in jobs stored before, held here as data URLs).
   * Erased, with its photos, once the mail is delivered, and once a job given up was seen by
   * its device (or a week after, unseen).
   */
  payload: string | null;
  /** A hash of the main recipient's mailbox, for the per-recipient allowance. */
  recipient_key: string | null;
  /** A hash of the mailbox of the sender's own copy, counted with `recipient_key`. */
  copy_key: string | null;
  /** A hash of the bearer token that asked for it, for the per-token limit. */
  token_key: string | null;
  /** A hash of the client address that asked for it, for the per-address limit. */
  client_key: string | null;
  /** A hash of a send's Idempotency-Key: its device reads the delivery status under it. */
  send_key: string | null;
  /** A send's main recipient as typed, for its delivery status. */
  to_address: string | null;
  /** "queued", "done" or "dead". */
  state: string;
  attempts: number;
  run_at: string;
  /** A process that claimed the job holds it until then. */
  locked_until: string | null;
  last_error: string | null;
  created_at: string;
  done_at: string | null;
  /** When the state or the reason last changed. */
  updated_at: string | null;
  /** When the device was told that the job was given up. */
  seen_at: string | null;
  /** When the main recipient took the mail while a copy was still to be sent. */
  delivered_at: string | null;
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

/** A print document's photo: its JPEG, numbered in the order the page shows them. */
export interface PrintPhotosTable {
  print_id: string;
  n: number;
  bytes: Buffer;
}

/** A send's photo: its JPEG, named in the job's payload as "photo:<n>". */
export interface SendPhotosTable {
  job_id: string;
  n: number;
  bytes: Buffer;
}

export interface FeedbackTable {
  id: string;
  message: string;
  user_details: string;
  created_at: string;
}

declare module '../db/schema.js' {
  interface Database {
    sharing_jobs: SharingJobsTable;
    idempotency_keys: IdempotencyKeysTable;
    print_documents: PrintDocumentsTable;
    print_photos: PrintPhotosTable;
    send_photos: SendPhotosTable;
    feedback: FeedbackTable;
  }
}
