import { formatSaved } from '../components';
import type { OutboxEntry } from './outbox-entry';

// What the status line, the Outbox list and a checklist's screen say about an entry.

export const NOT_SAVED_TEXT =
  'Not saved on this device yet — it is still sent while the app stays open';

export const ACCEPTED_TEXT = 'Accepted by the server — e-mailing…';
export const PRINT_READY_TEXT = 'The print page is ready';

/** The address a send is going to: as the server reports it, else as it was asked. */
export function recipientOf(entry: OutboxEntry): string | null {
  if (entry.delivery?.recipient) return entry.delivery.recipient;
  const details = (entry.body as { details?: { toAddress?: unknown } } | null)?.details;
  return typeof details?.toAddress === 'string' ? details.toAddress : null;
}

/** What became of a send's e-mail once the server took it. */
function describeDelivery(entry: OutboxEntry): string {
  const delivery = entry.delivery;
  switch (delivery?.state) {
    case 'delivered': {
      const to = recipientOf(entry);
      return to ? `Delivered to ${to}` : 'Delivered';
    }
    case 'failed':
      return `Could not be delivered: ${delivery.reason ?? 'the mail server gave no reason'}`;
    case 'unknown':
      return 'Accepted by the server — whether it was delivered is not known';
    default:
      return ACCEPTED_TEXT;
  }
}

/** What the status line and the Outbox say about an entry. */
export function describeEntry(entry: OutboxEntry): string {
  switch (entry.state) {
    case 'sent':
      if (entry.kind === 'send') return describeDelivery(entry);
      return entry.kind === 'print' ? PRINT_READY_TEXT : 'Sent';
    case 'failed':
      return entry.kind === 'print'
        ? `Could not be prepared for printing: ${entry.reason ?? 'unknown reason'}`
        : `Could not be sent: ${entry.reason ?? 'unknown reason'}`;
    case 'sending':
      return entry.unsaved ? NOT_SAVED_TEXT : 'Sending…';
    default:
      // "Sent automatically" would promise too much: a restart now loses it.
      if (entry.unsaved) return NOT_SAVED_TEXT;
      if (!entry.waiting) return 'Sending…';
      return entry.reason === null
        ? 'Waiting for a connection — it will be sent automatically'
        : 'The server cannot take it just now — it will be sent again automatically';
  }
}

/** The checklist screen's short line about the last send of its checklist. */
export function describeLastSend(entry: OutboxEntry): string {
  if (entry.state === 'sent') {
    const delivery = entry.delivery;
    if (delivery?.state === 'delivered') {
      const at = delivery.deliveredAt ?? delivery.updatedAt ?? entry.sentAt ?? entry.createdAt;
      return `Delivered ${formatSaved(at)}`;
    }
    if (delivery?.state === 'failed' || delivery?.state === 'unknown') {
      return describeDelivery(entry);
    }
    return 'E-mailing…';
  }
  return describeEntry(entry);
}
