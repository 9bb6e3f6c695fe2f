import { reactive } from 'vue';

// What the status line at the foot of the screen is about: the entry the user made last
// (or whose e-mail just failed), or a message of its own, such as a print that could not
// be prepared.

export interface OutboxNotice {
  /** The entry the line follows. */
  latest: string | null;
  /** A message that is not about an entry; shown instead of it. */
  notice: string | null;
}

export function createNotice(): OutboxNotice {
  return reactive<OutboxNotice>({ latest: null, notice: null });
}

/** The line follows this entry now. */
export function followEntry(status: OutboxNotice, id: string): void {
  status.latest = id;
  status.notice = null;
}

/** The line says `text` (or goes back to its entry, with null). */
export function showNotice(status: OutboxNotice, text: string | null): void {
  status.notice = text;
  if (text !== null) status.latest = null;
}
