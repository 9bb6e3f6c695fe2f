import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestContext, mountWithContext } from '../app/testing';
import OutboxStatus from './outbox-status.vue';
import { quotaError } from '../host/memory';
import { MAX_DELAY_MS, NOT_SAVED_TEXT, getOutbox } from './outbox';

// The status line covers the foot of the screen: what it says about a post, and which
// lines go by themselves.

/** A server giving each post the next answer of the script (the last one repeats). */
function setup(answers: number[], online = true) {
  let calls = 0;
  const fetchImpl = (async () => {
    const status = answers[Math.min(calls, answers.length - 1)];
    calls += 1;
    return new Response(null, { status });
  }) as unknown as typeof fetch;
  const { context, host } = createTestContext({
    hostOptions: { network: { type: online ? 'wifi' : 'none' } },
    fetch: fetchImpl,
  });
  const outbox = getOutbox(context, { random: () => 1 });
  const status = mountWithContext(OutboxStatus, { context });
  return { host, outbox, status, calls: () => calls };
}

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
      await vi.advanceTimersByTimeAsync(8_000);
      expect(shown(status)).toBeNull();
    },
  );

  it('says "Sent" when a waiting post leaves, and clears it after 4 s', async () => {
    const { host, outbox, status } = setup([202], false);
    await outbox.start();
    await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown(status)).toBeNull();
    host.setOnline(true);
    host.fire('online');
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(shown(status)).toBe('Sent');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(shown(status)).toBeNull();
  });

  it('keeps a refusal until it is dismissed, in plain words when the server gave none', async () => {
    const { outbox, status } = setup([400]);
    await outbox.start();
    await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
    await vi.advanceTimersByTimeAsync(60_000);
    await flushPromises();
    expect(shown(status)).toBe('Could not be sent: the server refused it (answer 400)');
    await status.find('.outbox-status__close').trigger('click');
    expect(shown(status)).toBeNull();
  });

  it('says a post the device could not store is not saved yet, until it is', async () => {
    const { host, outbox, status } = setup([202], false);
    let full = true;
    host.storageFault = (key) => (full && key.startsWith('outbox:') ? quotaError() : undefined);
    await outbox.start();
    await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
    await vi.advanceTimersByTimeAsync(60_000);
    await flushPromises();
    expect(shown(status)).toBe(NOT_SAVED_TEXT);
    expect(status.find('.outbox-status__link').exists()).toBe(true);

    // Room again: the next repeat of the write stores it, within the longest backoff.
    full = false;
    for (let waited = 0; shown(status) === NOT_SAVED_TEXT && waited <= MAX_DELAY_MS;) {
      await vi.advanceTimersByTimeAsync(1_000);
      waited += 1_000;
    }
    expect(shown(status)).toBe('Waiting for a connection — it will be sent automatically');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(shown(status)).toBeNull();
  });
});
