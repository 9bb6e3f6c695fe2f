/*
 * Mounts the status line over an outbox whose server is a scripted fetch, then reads the text on
 * screen as time passes. Each test starts the outbox, queues a post and moves the fake clock; the
 * post's answer, and for some tests later delivery reads, decide the line. Waiting, accepted and
 * delivered lines must go by themselves, while failures and unsaved posts must stay. Since the
 * clock only moves when a test advances it, the checks depend on the order and size of those
 * steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestContext, mountWithContext, quotaError } from '../testing';
import OutboxStatus from './outbox-status.vue';
import { MAX_DELAY_MS, getOutbox } from './outbox';
import { ACCEPTED_TEXT, NOT_SAVED_TEXT } from './outbox-texts';

// The status line covers the foot of the screen: what it says about a post, and which
// lines go by themselves.

/**
 * A server giving each post the next answer of the script (the last one repeats), and
 * each delivery read the next of `deliveries` (the last one repeats; 404 without any).
 */
function setup(answers: number[], online = true, deliveries: Array<Record<string, unknown>> = []) {
  let calls = 0;
  // Counted apart from posts, so a delivery read never uses up a post's answer.
  let reads = 0;
  const fetchImpl = (async (_url: string, init: RequestInit) => {
    if (init.method === 'GET') {
      // Without deliveries the index is min(0, -1) = -1, which finds nothing and leads to the 404.
      // With two, reads 0, 1, 2 give entries 0, 1, 1.
      const attributes = deliveries[Math.min(reads, deliveries.length - 1)];
      reads += 1;
      if (!attributes) return new Response(null, { status: 404 });
      return new Response(JSON.stringify({ data: { type: 'sends', id: 'j', attributes } }), {
        status: 200,
        headers: { 'content-type': 'application/vnd.api+json' },
      });
    }
    const status = answers[Math.min(calls, answers.length - 1)];
    calls += 1;
    return new Response(null, { status });
  }) as unknown as typeof fetch;
  const { context, host } = createTestContext({
    hostOptions: { network: { type: online ? 'wifi' : 'none' } },
    fetch: fetchImpl,
  });
  // A constant random source keeps chance out of the timing, so fixed clock steps give the same
  // result every run.
  const outbox = getOutbox(context, { random: () => 1 });
  const status = mountWithContext(OutboxStatus, { context });
  // `calls` is handed out as a function because the bare number would stay at 0, its value on
  // return.
  return { host, outbox, status, calls: () => calls };
}

/**
 * Null means the line is absent, which the tests tell apart from a line with text.
 */
const shown = (status: ReturnType<typeof setup>['status']) =>
  status.find('.outbox-status__text').exists() ? status.find('.outbox-status__text').text() : null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('outbox status line', () => {
  it.each([
    {
      name: 'no connection',
      answers: [202],
      online: false,
      text: 'Waiting for a connection — it will be sent automatically',
    },
    {
      name: 'a server that cannot take it',
      answers: [503],
      online: true,
      text: 'The server cannot take it just now — it will be sent again automatically',
    },
  ])(
    'says what a post waits for ($name), then clears after 8 s',
    async ({ answers, online, text }) => {
      const { outbox, status } = setup(answers, online);
      await outbox.start();
      await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
      await vi.advanceTimersByTimeAsync(100);
      await flushPromises();
      expect(shown(status)).toBe(text);
      expect(status.find('.outbox-status__link').text()).toBe('Outbox');
      // The repeated last answer means a retry in this span meets 503 again, so no acceptance can
      // replace the waiting text.
      await vi.advanceTimersByTimeAsync(8_000);
      expect(shown(status)).toBeNull();
    },
  );

  it('says the server took a waiting send when it leaves, and clears it after 4 s', async () => {
    const { host, outbox, status } = setup([202], false);
    await outbox.start();
    await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
    // A minute offline outlasts the 8 s waiting line, so the text seen later can only come from
    // the post going through.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown(status)).toBeNull();
    host.setOnline(true);
    host.fire('online');
    // Advancing by 0 runs what is due now without using up any of the 4 s measured below.
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(shown(status)).toBe(ACCEPTED_TEXT);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(shown(status)).toBeNull();
  });

  it('tells of the delivery when it comes: briefly when delivered, until dismissed when not', async () => {
    const recipient = 'harbour.master@port.example';
    const { outbox, status, calls } = setup([202], true, [
      { state: 'queued', recipient, attempts: 0 },
      { state: 'delivered', recipient, attempts: 1, deliveredAt: '2026-03-05T09:08:00Z' },
    ]);
    await outbox.start();
    const first = await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
    // Read after 5 s ("queued") and 10 s later ("delivered").
    await vi.advanceTimersByTimeAsync(16_000);
    expect(shown(status)).toBe(`Delivered to ${recipient}`);
    // The delivered state was read at about 15 s and the clock stands at 16 s, so this reaches 20
    // s, past the 4 s the line lasts.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(shown(status)).toBeNull();
    // Only the line has gone; the entry stays in the outbox with its delivery.
    expect(outbox.find(first.id)?.delivery?.state).toBe('delivered');

    // A second send's e-mail fails for good: the line stays, red, and offers to send again.
    const failing = setup([202], true, [
      { state: 'retrying', recipient, attempts: 1, reason: 'The mail server could not be reached' },
      { state: 'failed', recipient, attempts: 9, reason: '550 Mailbox unavailable' },
    ]);
    await failing.outbox.start();
    await failing.outbox.enqueue('send', '/send', { n: 2 }, 'Fire safety Checklist');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await flushPromises();
    expect(shown(failing.status)).toBe('Could not be delivered: 550 Mailbox unavailable');
    expect(failing.status.find('.outbox-status--failed').exists()).toBe(true);
    await failing.status.find('.outbox-status__action').trigger('click');
    // No time passes, so the new post's first delivery read, 5 s away, cannot yet bring the
    // scripted failure back over the acceptance.
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(failing.calls()).toBe(2);
    expect(shown(failing.status)).toBe(ACCEPTED_TEXT);
    // The two setups have separate servers, so sending again in the second leaves the first at one
    // post.
    expect(calls()).toBe(1);
  });

  it('keeps a refusal until it is dismissed, in plain words when the server gave none', async () => {
    const { outbox, status } = setup([400]);
    await outbox.start();
    await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
    // Far longer than the 4 s and 8 s lines last, which shows that a refusal does not time out.
    await vi.advanceTimersByTimeAsync(60_000);
    await flushPromises();
    expect(shown(status)).toBe('Could not be sent: the server refused it (answer 400)');
    await status.find('.outbox-status__close').trigger('click');
    expect(shown(status)).toBeNull();
  });

  it('says a post the device could not store is not saved yet, until it is', async () => {
    const { host, outbox, status } = setup([202], false);
    let full = true;
    // The callback reads `full` at each write, so clearing the flag later is enough to let writes
    // through.
    host.storageFault = (key) => (full && key.startsWith('outbox:') ? quotaError() : undefined);
    await outbox.start();
    await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
    await vi.advanceTimersByTimeAsync(60_000);
    await flushPromises();
    expect(shown(status)).toBe(NOT_SAVED_TEXT);
    expect(status.find('.outbox-status__link').exists()).toBe(true);

    // Room again: the next repeat of the write stores it, within the longest backoff.
    full = false;
    // Steps of 1 s stop soon after the text changes, while the 8 s waiting line is still up; one
    // jump of the longest backoff could run past it. The bound ends the loop if the write never
    // lands, and the check below then fails.
    for (let waited = 0; shown(status) === NOT_SAVED_TEXT && waited <= MAX_DELAY_MS;) {
      await vi.advanceTimersByTimeAsync(1_000);
      waited += 1_000;
    }
    expect(shown(status)).toBe('Waiting for a connection — it will be sent automatically');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(shown(status)).toBeNull();
  });
});
