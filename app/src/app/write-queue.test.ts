/*
 * Drives a `WriteQueue` over a memory host and reads its behaviour from two lists: the writes that
 * landed and the slots whose writes failed. Each test builds its own queue, so no backoff or
 * waiting write carries over. The retry tests freeze the clock, which makes every retry traceable
 * either to an exact delay or to something other than time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost } from '../testing';
import { WriteQueue } from './write-queue';

// The first tests run on real timers, so a frozen clock must not outlive the test that asked for
// it.
afterEach(() => {
  vi.useRealTimers();
});

/** A queue over a memory host whose writes are recorded, and fail while `failing` holds. */
function setUp(options: { held?: boolean } = {}) {
  const host = createMemoryHost();
  const written: string[] = [];
  const failed: string[] = [];
  // Looked up when a write runs, not when it is queued, so `failWhile` also decides the fate of
  // writes already waiting.
  let failing = (_: string) => false;
  const queue = new WriteQueue(host, {
    backoff: { firstMs: 100, maxMs: 1_000 },
    ...options,
    onFailed: (slot) => failed.push(slot),
  });
  const write = (slot: string, what: string) =>
    queue.put(slot, async () => {
      await Promise.resolve();
      if (failing(what)) throw new Error(`${what} failed`);
      written.push(what);
    });
  return {
    queue,
    write,
    written,
    failed,
    failWhile: (test: (what: string) => boolean) => (failing = test),
  };
}

describe('WriteQueue', () => {
  it('writes one at a time in order, and only the newest waiting write of a slot', async () => {
    const { queue, write, written } = setUp();
    // `put` starts state 1 at once. 2 waits, 3 replaces it and 4 replaces 3, still ahead of
    // `other`, which was queued later.
    const outcomes = ['1', '2', '3', '4'].map((n) => write('state', `state ${n}`));
    void write('other', 'other 1');
    await queue.idle();
    expect(written).toEqual(['state 1', 'state 4', 'other 1']);
    // A replaced write is told the outcome of the one that took its place.
    expect(await Promise.all(outcomes)).toEqual([true, true, true, true]);
  });

  it('holds every write until released, and is not idle while one waits', async () => {
    const { queue, write, written } = setUp({ held: true });
    void write('state', 'early');
    let idle = false;
    void queue.idle().then(() => (idle = true));
    await Promise.resolve();
    expect([written, idle]).toEqual([[], false]);
    queue.release();
    await queue.idle();
    expect(written).toEqual(['early']);
  });

  it('retries a failed write after a growing delay, the newest content first', async () => {
    vi.useFakeTimers();
    const { queue, write, written, failed, failWhile } = setUp();
    failWhile(() => true);
    expect(await write('state', 'a')).toBe(false);
    // The first retry comes after 100 ms and fails too, hence two entries for the one slot.
    await vi.advanceTimersByTimeAsync(100);
    expect(failed).toEqual(['state', 'state']);
    // The second failure waits 200 ms; a newer write meanwhile waits with it.
    void write('state', 'b');
    await vi.advanceTimersByTimeAsync(199);
    expect(failed).toHaveLength(2);
    failWhile(() => false);
    // This completes the 200 ms, and the retry runs `b`, which took the place of `a`.
    await vi.advanceTimersByTimeAsync(1);
    await queue.idle();
    expect(written).toEqual(['b']);
  });

  it('lets other slots go ahead of a failed one, and retries it at once when one lands', async () => {
    vi.useFakeTimers();
    const { queue, write, written, failWhile } = setUp();
    failWhile((what) => what === 'a');
    await write('a', 'a');
    failWhile(() => false);
    expect(await write('b', 'b')).toBe(true);
    // The clock is never advanced, so `a` can only have been retried because `b` landed.
    await queue.idle();
    expect(written).toEqual(['b', 'a']);
  });

  it("lets a write put with `now` go out without waiting for its slot's delay", async () => {
    vi.useFakeTimers();
    const { queue, write, written, failWhile } = setUp();
    failWhile((what) => what === 'write');
    await write('entry', 'write');
    // Put directly rather than through `write`, so the failure test does not apply to it.
    expect(await queue.put('entry', async () => void written.push('delete'), true)).toBe(true);
    expect(written).toEqual(['delete']);
    // The delete took the failed write's place: nothing is retried after it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(written).toEqual(['delete']);
  });

  it('tries a failed write now when asked, instead of after its delay', async () => {
    vi.useFakeTimers();
    const { queue, write, written, failWhile } = setUp();
    failWhile(() => true);
    await write('state', 'a');
    failWhile(() => false);
    // Again no time passes: without this call `a` would stay parked and `idle` would resolve with
    // nothing written.
    queue.retryNow();
    await queue.idle();
    expect(written).toEqual(['a']);
  });
});
