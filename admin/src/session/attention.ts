import { reactive } from 'vue';
import { api, type Delivery, type FeedbackMessage } from '../api';

// What needs a look, for the home screen and the counts in the navigation. A count the
// server could not give stays null (shown as unknown, never as a reassuring 0).

interface Attention {
  unread: number | null;
  failed: number | null;
  draftChanges: number | null;
}

export const attention = reactive<Attention>({ unread: null, failed: null, draftChanges: null });

/** The most the server lists at once: a count that reaches it means that many or more. */
export const LISTED_AT_MOST = { unread: 50, failed: 200 } as const;

/** "50+" for a count that filled the server's list, the count itself otherwise. */
export function countText(count: number, atMost = Infinity): string {
  return count >= atMost ? `${atMost}+` : String(count);
}

interface Changes {
  added: unknown[];
  removed: unknown[];
  edited: unknown[];
}

/** How many records the draft adds, removes and edits. */
export function changeCount(changes: Changes): number {
  return changes.added.length + changes.removed.length + changes.edited.length;
}

let asking: Promise<void> | null = null;

/** Asks for the three counts side by side (once for callers at the same time); each one that fails becomes null. */
export function refreshAttention(): Promise<void> {
  asking ??= countAll().finally(() => {
    asking = null;
  });
  return asking;
}

async function countAll(): Promise<void> {
  const [unread, failed, changes] = await Promise.allSettled([
    api.get<{ messages: FeedbackMessage[] }>('/feedback', { unread: true }),
    api.get<{ deliveries: Delivery[] }>('/deliveries', { state: 'failed' }),
    api.get<Changes>('/changes'),
  ]);
  attention.unread = unread.status === 'fulfilled' ? unread.value.messages.length : null;
  attention.failed = failed.status === 'fulfilled' ? failed.value.deliveries.length : null;
  attention.draftChanges = changes.status === 'fulfilled' ? changeCount(changes.value) : null;
}
