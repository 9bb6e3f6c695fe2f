import { backoffDelay, type BackoffSteps } from '@drelm/protocol';
import type { Host } from '../host/types';

/** One write; `retry` is true when the last write tried in its slot failed. */
export type Write = (retry: boolean) => Promise<void>;

interface Slot {
  write: Write;
  /** The last write tried in this slot failed. */
  failed: boolean;
  /** Told the outcome of the first attempt of this write (or of the one that replaced it). */
  settle: ((written: boolean) => void)[];
  /** Failed, and waits out its backoff. */
  parked: boolean;
}

export interface WriteQueueOptions {
  /** Waits between the retries of failed writes. */
  backoff: BackoffSteps;
  /** Jitter for the waits (0 ≤ r < 1); none when left out. */
  random?: () => number;
  /** Starts held: nothing is written until `release`. */
  held?: boolean;
  onWritten?: (slot: string) => void;
  onFailed?: (slot: string, error: unknown) => void;
}

/**
 * Writes to storage in the order they were queued, one at a time. Each write goes under a
 * slot (a storage record, say): a newer write for a slot replaces the one waiting there, so
 * only the newest state goes out. A failed write waits in its slot and is retried after a
 * growing delay, or at once when another write succeeds (storage has room again); a write
 * queued meanwhile for another slot goes ahead.
 */
export class WriteQueue {
  private readonly slots = new Map<string, Slot>();
  private inFlight = false;
  private held: boolean;
  private failures = 0;
  private retryTimer: number | null = null;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly host: Host,
    private readonly options: WriteQueueOptions,
  ) {
    this.held = options.held ?? false;
  }

  /**
   * Queue a write; resolves with whether its first attempt (or its replacement's) landed,
   * and at once with false when its slot waits out the delay of a failed write. With
   * `now` it does not wait that out: a delete, say, which a full storage still takes.
   */
  put(slot: string, write: Write, now = false): Promise<boolean> {
    const replaced = this.slots.get(slot);
    const parked = !now && (replaced?.parked ?? false);
    const settled = new Promise<boolean>((resolve) => {
      const next: Slot = {
        write,
        failed: replaced?.failed ?? false,
        settle: parked ? [] : [...(replaced?.settle ?? []), resolve],
        parked,
      };
      // Replaced in place: it keeps its turn among the other slots.
      this.slots.set(slot, next);
      if (parked) resolve(false);
    });
    void this.pump();
    return settled;
  }

  /** Lets the writes go out (see `held`). */
  release(): void {
    this.held = false;
    void this.pump();
  }

  /** Failed writes are tried now instead of after their delay (the page may be frozen next). */
  retryNow(): void {
    this.unpark();
    void this.pump();
  }

  /** Resolves once nothing is being written and nothing waits but failed writes. */
  idle(): Promise<void> {
    const idle = new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    this.settleIdle();
    return idle;
  }

  /** Stops the retry timer; waiting writes go out with the next `put` or `retryNow`. */
  stop(): void {
    if (this.retryTimer !== null) this.host.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  private next(): [string, Slot] | undefined {
    for (const entry of this.slots) if (!entry[1].parked) return entry;
    return undefined;
  }

  private settleIdle(): void {
    if (this.inFlight || this.next()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private unpark(): void {
    this.stop();
    for (const slot of this.slots.values()) slot.parked = false;
  }

  private async pump(): Promise<void> {
    const next = this.inFlight || this.held ? undefined : this.next();
    if (!next) {
      this.settleIdle();
      return;
    }
    const [name, slot] = next;
    this.slots.delete(name);
    this.inFlight = true;
    const settle = slot.settle.splice(0);
    try {
      await slot.write(slot.failed);
      for (const resolve of settle) resolve(true);
      if ([...this.slots.values()].some((other) => other.parked)) this.unpark();
      else this.failures = 0;
      this.options.onWritten?.(name);
    } catch (error) {
      for (const resolve of settle) resolve(false);
      this.failures += 1;
      // A newer write put meanwhile supersedes this one and waits out the delay in its place.
      const newer = this.slots.get(name);
      if (newer) Object.assign(newer, { parked: true, failed: true });
      else this.slots.set(name, { ...slot, parked: true, failed: true });
      if (this.retryTimer === null) {
        this.retryTimer = this.host.setTimer(
          () => {
            this.retryTimer = null;
            this.unpark();
            void this.pump();
          },
          backoffDelay(this.failures, this.options.backoff, this.options.random),
        );
      }
      this.options.onFailed?.(name, error);
    } finally {
      this.inFlight = false;
    }
    void this.pump();
  }
}
