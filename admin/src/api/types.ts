import type { UserDetails } from '@drelm/protocol';

// The answers of /admin/api the console reads, as the server sends them.

export type AdminRole = 'editor' | 'publisher';

export interface SessionAccount {
  id: number;
  email: string;
  role: AdminRole;
}

/** POST /session, GET /session, POST /password-link. */
export interface SessionAnswer {
  account: SessionAccount;
  csrfToken: string;
}

export interface Account extends SessionAccount {
  disabled: boolean;
  createdAt: string;
  lastSignIn: string | null;
}

export interface AuditEntry {
  id: number;
  at: string;
  account: { id: number; email: string } | null;
  action: string;
  target: string;
  detail?: unknown;
}

/** A feedback message; what the sender typed is shown as text, never as markup. */
export interface FeedbackMessage {
  id: string | number;
  receivedAt: string;
  read: boolean;
  message?: string;
  user?: Partial<UserDetails>;
}

export type DeliveryState = 'queued' | 'retrying' | 'failed';

export interface Delivery {
  id: string | number;
  kind: string;
  state: DeliveryState | string;
  attempts: number;
  lastError: string | null;
  createdAt: string;
  nextAttemptAt: string | null;
}

export interface UsageCount {
  key: string;
  label: string;
  count: number;
}

export interface UsageRate {
  key: string;
  label: string;
  answered: number;
  deficient: number;
}

export interface UsageReport {
  from: string;
  to: string;
  days: Array<{ day: string; screens: number; answers: number }>;
  checklistsOpened: UsageCount[];
  deficiencyByChecklist: UsageRate[];
  deficiencyByQuestion: UsageRate[];
}
