import type { DeliveryState as SendState } from '@drelm/protocol';

// An outbox entry: one post on its way, or one that went out and is still listed.

export type OutboxKind = 'send' | 'print' | 'feedback' | 'analytics';

/** A send's e-mail as the server reports it; "unknown" when the server keeps no record. */
export type DeliveryState = SendState | 'unknown';

export interface Delivery {
  state: DeliveryState;
  /** The last failure in the server's plain words (retrying, failed). */
  reason: string | null;
  /** The main To address as the server sent it. */
  recipient: string | null;
  attempts: number;
  /** Both ms since epoch. */
  updatedAt: number | null;
  deliveredAt: number | null;
}

/** The checklist and saved submission a send or print is of. */
export interface OutboxSubject {
  checklist: number;
  submission: number;
}

/**
 * pending: not delivered yet (first attempt due, or waiting to be retried);
 * sending: a request is in flight; sent: the server has it; failed: the server refused
 * it for a reason a retry cannot mend, until the user retries or discards it.
 */
export type OutboxState = 'pending' | 'sending' | 'sent' | 'failed';

export interface OutboxEntry {
  /** Also the Idempotency-Key of every attempt. */
  id: string;
  kind: OutboxKind;
  /** Path under the API base URL, e.g. "/send". */
  path: string;
  body: unknown;
  /** What the user knows the entry by (a checklist's title). */
  label: string;
  createdAt: number;
  state: OutboxState;
  attempts: number;
  /** When the next attempt is due (ms since epoch). */
  nextAttemptAt: number;
  /** The last attempt found no network or no answer, or a temporary refusal. */
  waiting: boolean;
  /** Why the server refused it (failed), or why the last attempt did not land. */
  reason: string | null;
  /** Upload progress 0..1 of the attempt in flight, when known. */
  progress: number | null;
  subject?: OutboxSubject;
  /** When the server took it. */
  sentAt?: number;
  /** A send's e-mail, once the server was asked about it. */
  delivery?: Delivery;
  /** When the delivery is read next (ms since epoch), and how often it was read. */
  checkAt?: number;
  checks?: number;
  /** A send that could not be delivered and was posted again: the new entry's id. */
  resentAs?: string;
  /** A queued print, once prepared: the print page to open. */
  location?: string;
  /**
   * Its latest state could not be written to storage (the device is full, say): it is
   * delivered from memory, but a restart before the write lands loses it. Never stored.
   */
  unsaved?: boolean;
}
