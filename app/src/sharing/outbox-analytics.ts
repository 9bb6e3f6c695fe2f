import type { AnalyticsBatch } from '@drelm/protocol';
import type { CollectedEvent } from '../host/types';
import type { OutboxEntry } from './outbox-entry';

// Analytics events go out in batches: one outbox entry gathers a user's events for a few
// seconds (or up to a hundred of them), so a busy walk-through is not a post per tap.

/** Analytics events are gathered this long before their batch is sent. */
export const ANALYTICS_BATCH_MS = 3_000;
export const ANALYTICS_BATCH_MAX = 100;

/** The outbox's side of batching. */
export interface BatchQueue {
  /** Queues a new batch entry, due ANALYTICS_BATCH_MS from now; gives back the live entry. */
  add(body: AnalyticsBatch): OutboxEntry;
  /** A batch took another event: its entry is stored again. */
  save(entry: OutboxEntry): void;
}

export class AnalyticsBatcher {
  /** The batch still taking events. */
  private open: OutboxEntry | null = null;

  constructor(private readonly queue: BatchQueue) {}

  collect(event: CollectedEvent): void {
    const { userId, ...rest } = event;
    let batch = this.open;
    const body = batch?.body as AnalyticsBatch | undefined;
    if (
      !batch ||
      batch.state !== 'pending' ||
      batch.attempts > 0 ||
      body?.userId !== userId ||
      body.events.length >= ANALYTICS_BATCH_MAX
    ) {
      batch = this.open = this.queue.add({ userId, events: [] });
    }
    (batch.body as AnalyticsBatch).events.push(rest);
    this.queue.save(batch);
  }

  /** The batch goes out (or is dropped; all are when `entry` is left out): it takes no more events. */
  close(entry?: OutboxEntry): void {
    if (entry === undefined || entry === this.open) this.open = null;
  }
}
