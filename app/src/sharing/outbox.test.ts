/*
 * Drives an Outbox from enqueue to final state with fakes around it: an in-memory host for
 * storage, network and analytics, a scripted fetch for the server, and a fake clock. Most tests
 * compare the live entry that enqueue returned, the record under its storage key and the posts the
 * server recorded, because the three have to agree. A restart is played by handing the same
 * storage Map to a second host and a second Outbox. An outbox is started before anything is
 * enqueued on it. Work that is due only happens once a test advances the clock or polls with
 * vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, createMemoryHost, quotaError, submission, type MemoryHost } from '../testing';
import { HttpClient } from '../api';
import { type AppContext, PHOTO_KEY_PREFIX, OUTBOX_KEY_PREFIX, createStore } from '../app';
import { PRINT_FAILED, sendBody } from './wire';
import {
  CHECK_FIRST_MS,
  BASE_DELAY_MS,
  MAX_DELAY_MS,
  ENTRY_VERSION,
  Outbox,
  HISTORY_MAX,
  readDelivery,
  type OutboxEntry,
} from './outbox';
import { ANALYTICS_BATCH_MS } from './outbox-analytics';
import {
  ACCEPTED_TEXT,
  NOT_SAVED_TEXT,
  PRINT_READY_TEXT,
  describeEntry,
  describeLastSend,
} from './outbox-texts';

/**
 * One post as the fake server received it. The body is kept parsed, for comparing by structure,
 * and as text, for tests that need the exact characters, such as a send whose photos were put back
 * after a restart.
 */
interface Call {
  url: string;
  /**
   * Taken from the Idempotency-Key header, null when the post had none. Tests expect the entry's
   * id here, the same on each retry, so that a server can recognise a repeated post.
   */
  key: string | null;
  body: unknown;
  /** The body as it went on the wire (inflated, when it went compressed). */
  text: string;
  /** The Content-Encoding header, when there was one. */
  encoding?: string;
}

/** A gzip body's text. */
function inflate(bytes: BodyInit): Promise<string> {
  // The inner Response only turns the bytes into a stream that can be piped through the
  // decompressor; the outer one collects the inflated stream back into text.
  return new Response(
    new Response(bytes).body!.pipeThrough(new DecompressionStream('gzip')),
  ).text();
}

/**
 * A bare number is a status with nothing else set, the object form adds a body or headers, and
 * 'drop' makes the fetch reject with a TypeError, as a real fetch does when the network fails.
 */
type Answer =
  number | { status: number; body?: unknown; headers?: Record<string, string> } | 'drop';

/**
 * A server that answers each post with the next scripted answer (the last one repeats),
 * and each delivery read (GET) with the next of `reads` (404 once they run out).
 */
function scriptedServer(answers: Answer[], reads: Answer[] = []) {
  // Both arrays are handed out live, so a test keeps one reference and sees it grow. Posts and
  // delivery reads are kept apart: a count of calls is not disturbed by the reads that follow an
  // accepted send.
  const calls: Call[] = [];
  const gets: string[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    if (init.method === 'GET') {
      gets.push(url);
      // The URL is recorded first, so the length minus one is this read's index, and a dropped
      // read still counts in gets. With two scripted reads, the third finds undefined and is
      // answered 404, which settles a delivery as unknown.
      const read = reads[gets.length - 1] ?? 404;
      if (read === 'drop') throw new TypeError('Failed to fetch');
      const { status, body } = typeof read === 'number' ? { status: read } : read;
      // A read without a body gets a JSON:API error document carrying its status as text, for
      // example {"errors":[{"status":"404"}]}.
      return new Response(JSON.stringify(body ?? { errors: [{ status: String(status) }] }), {
        status,
        headers: { 'content-type': 'application/vnd.api+json' },
      });
    }
    // Headers are read as a plain object, so the name has to match in exact case. A gzip body is
    // inflated before it is recorded, which lets tests compare compressed and plain posts in the
    // same way.
    const encoding = headers['Content-Encoding'];
    const text = encoding === 'gzip' ? await inflate(init.body!) : String(init.body);
    // Recorded before the answer is chosen, so a post that is dropped or refused counts as well.
    // The encoding property is left out altogether for a plain body.
    calls.push({
      url,
      key: headers['Idempotency-Key'] ?? null,
      body: JSON.parse(text),
      text,
      ...(encoding === undefined ? {} : { encoding }),
    });
    // With [503, 202] the first post gets index 0, the second index 1, and the third is held at
    // index 1 and gets 202 again. The list needs at least one answer, since an empty one gives
    // nothing to take a status from.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    if (answer === 'drop') throw new TypeError('Failed to fetch');
    const {
      status,
      body,
      headers: extra,
    } = typeof answer === 'number' ? { status: answer } : answer;
    // A string body is also passed through JSON.stringify and arrives in quotes. Scripted headers
    // are spread last, so they can add to the content type or replace it.
    return new Response(body === undefined ? null : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/vnd.api+json', ...extra },
    });
  }) as unknown as typeof fetch;
  return { calls, gets, fetchImpl };
}

/** A delivery read's answer. */
function delivery(state: string, extra: Record<string, unknown> = {}): Answer {
  // The extra attributes are spread last and override the defaults: delivery('failed', { reason:
  // 'Refused' }) changes the reason but keeps the recipient, which is what the "Delivered to"
  // texts show.
  return {
    status: 200,
    body: {
      data: {
        type: 'sends',
        id: 'job-1',
        attributes: {
          state,
          reason: null,
          recipient: 'harbour.master@port.example',
          attempts: 1,
          updatedAt: '2026-03-05T09:08:00.000Z',
          deliveredAt: null,
          ...extra,
        },
      },
    },
  };
}

/**
 * Builds a fresh client and a fresh store on each call, so two outboxes in one test share nothing
 * but what their hosts share. The reporter is an empty object: a test that makes the outbox call
 * one of its methods would throw.
 */
function contextFor(host: MemoryHost, fetchImpl: typeof fetch): AppContext {
  return {
    host,
    http: new HttpClient(30_000, fetchImpl),
    config: {
      apiBaseUrl: 'https://api.test/api',
      assetBaseUrl: '',
      appKey: 'k',
      requestTimeoutMs: 30_000,
    },
    store: createStore(host),
    reporter: {} as AppContext['reporter'],
  };
}

/**
 * Reads the host's map directly instead of asking the outbox, so it shows what a restart would
 * find. The order is the map's insertion order, and rewriting a key keeps its place.
 */
const storedEntries = (host: MemoryHost) =>
  [...host.storageMap.entries()]
    .filter(([key]) => key.startsWith(OUTBOX_KEY_PREFIX))
    .map(([, v]) => v as OutboxEntry & { version?: number });

/** No jitter: every retry comes after exactly half its step plus half of it. */
const fixedRandom = () => 1;

// The clock stands at a known instant until a test moves it. Expected times, such as those of the
// analytics events, are counted from this one, and entries enqueued without an advance between
// them can share a creation time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-05T09:07:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('outbox delivery', () => {
  it('stores an offline send, waits, and delivers it once when the device is online', async () => {
    const host = createMemoryHost({ network: { type: 'none' } });
    const server = scriptedServer([202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();

    const entry = await outbox.enqueue('send', '/send', { data: 1 }, 'Fire safety Checklist');
    expect(storedEntries(host).map((e) => e.id)).toEqual([entry.id]);
    // A full minute without a post shows that offline time alone does not trigger an attempt; it
    // takes the online event below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.calls).toHaveLength(0);
    expect(describeEntry(entry)).toBe('Waiting for a connection — it will be sent automatically');

    host.setOnline(true);
    host.fire('online');
    // Advancing by zero moves no time but runs timers already due and lets pending promises
    // settle, which is enough for a post that should leave at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls).toEqual([
      { url: 'https://api.test/api/send', key: entry.id, body: { data: 1 }, text: '{"data":1}' },
    ]);
    expect(describeEntry(entry)).toBe(ACCEPTED_TEXT);
    expect(storedEntries(host)).toMatchObject([{ id: entry.id, state: 'sent' }]);

    // Both events that wake the outbox, and then its longest backoff step, must not post a sent
    // entry again. Its stored record stays as history, so being in storage cannot be what makes an
    // entry due.
    host.fire('online');
    host.fire('resume');
    await vi.advanceTimersByTimeAsync(MAX_DELAY_MS);
    expect(server.calls).toHaveLength(1);
  });

  // Each row opens with an outcome that has to count as temporary, whether a status or no answer
  // at all. After it the entry is pending and waiting, not failed, and the later attempts reuse
  // its key.
  it.each<{ name: string; answers: Answer[] }>([
    { name: '503 twice, then 202', answers: [503, 503, 202] },
    { name: 'no answer, then 202', answers: ['drop', 202] },
    { name: '408, then 202', answers: [408, 202] },
    {
      name: '429 with Retry-After, then 202',
      answers: [{ status: 429, headers: { 'retry-after': '30' } }, 202],
    },
  ])('retries with backoff on $name and delivers once with one key', async ({ answers }) => {
    const host = createMemoryHost();
    const server = scriptedServer(answers);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();
    const entry = await outbox.enqueue('send', '/send', { n: 1 });

    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls).toHaveLength(1);
    expect(entry.state).toBe('pending');
    expect(entry.waiting).toBe(true);

    // Ten minutes covers each row's retries, the 30-second Retry-After included. The count must
    // equal the number of scripted answers: fewer means a retry did not come, more means the
    // outbox posted again after the 202.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(server.calls).toHaveLength(answers.length);
    expect(new Set(server.calls.map((c) => c.key))).toEqual(new Set([entry.id]));
    expect(entry.state).toBe('sent');
    expect(storedEntries(host).map((e) => e.state)).toEqual(['sent']);
  });

  it('waits out a Retry-After longer than its own backoff step', async () => {
    const host = createMemoryHost();
    const server = scriptedServer([{ status: 429, headers: { 'retry-after': '30' } }, 202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();
    await outbox.enqueue('send', '/send', {});
    // The header counts seconds, so 30 means 30,000 ms. At 29,000 ms there is still one post, and
    // the next 1,000 ms brings the second. A retry on the outbox's own step would already have
    // shown up in the first check.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(server.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(server.calls).toHaveLength(2);
  });

  it('marks a refused post failed with the server reason; retry delivers it', async () => {
    const host = createMemoryHost();
    const refusal = {
      status: 400,
      body: {
        errors: [
          {
            status: '400',
            title: 'Invalid body',
            detail: 'details.toAddress is not an e-mail address',
          },
        ],
      },
    };
    const server = scriptedServer([refusal, 202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();
    const entry = await outbox.enqueue('send', '/send', {});

    // A 400 is final: ten minutes pass without a second post, and only the explicit retry below
    // sends the entry again. The error has both a title and a detail, and the detail is the one
    // shown as the reason.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(server.calls).toHaveLength(1);
    expect(entry.state).toBe('failed');
    expect(describeEntry(entry)).toBe(
      'Could not be sent: details.toAddress is not an e-mail address',
    );
    expect(storedEntries(host)[0]).toMatchObject({ id: entry.id, state: 'failed' });

    await outbox.retry(entry.id);
    await vi.advanceTimersByTimeAsync(0);
    // A manual retry keeps the entry's key, so the server sees the same send again. Compare
    // sendAgain, which makes a new entry with a new key.
    expect(server.calls.map((c) => c.key)).toEqual([entry.id, entry.id]);
    expect(entry.state).toBe('sent');
  });

  it('drops a discarded entry from memory and storage', async () => {
    const host = createMemoryHost();
    const server = scriptedServer([
      { status: 422, body: { errors: [{ title: 'Unprocessable' }] } },
    ]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl));
    await outbox.start();
    const entry = await outbox.enqueue('feedback', '/feedback', {});
    await vi.advanceTimersByTimeAsync(0);
    // This error has no detail, so its title becomes the reason.
    expect(entry.reason).toBe('Unprocessable');
    await outbox.discard(entry.id);
    expect(outbox.entries).toEqual([]);
    expect(storedEntries(host)).toEqual([]);
  });

  it('delivers what an earlier run left behind, including an attempt cut short', async () => {
    const storage = new Map<string, unknown>();
    const first = createMemoryHost({ storage, network: { type: 'none' } });
    const before = new Outbox(contextFor(first, scriptedServer([202]).fetchImpl));
    await before.start();
    const queued = await before.enqueue('send', '/send', { first: true });
    before.stop();
    // Plays an app that was closed in the middle of a post: the record still says 'sending',
    // though nothing is being sent any more. Its creation time is one millisecond later because
    // the clock has not moved and the order of the two must be definite.
    const cutShort = {
      ...storedEntries(first)[0],
      id: 'second',
      state: 'sending',
      createdAt: queued.createdAt + 1,
      body: { second: true },
    };
    storage.set(OUTBOX_KEY_PREFIX + 'second', cutShort);

    const host = createMemoryHost({ storage });
    const server = scriptedServer([202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl));
    await outbox.start();
    await vi.advanceTimersByTimeAsync(0);
    // The 'sending' record is posted under its own key like a pending one, after the older entry.
    // Left in that state at start, it would never go out.
    expect(server.calls.map((c) => [c.key, c.body])).toEqual([
      [queued.id, { first: true }],
      ['second', { second: true }],
    ]);
    expect(storedEntries(host).map((e) => e.state)).toEqual(['sent', 'sent']);
  });

  it('keeps later entries behind one that must wait, so they arrive in order', async () => {
    const host = createMemoryHost();
    const server = scriptedServer([503, 202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();
    await outbox.enqueue('send', '/send', { n: 1 });
    await outbox.enqueue('send', '/send', { n: 2 });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The first post of n: 1 gets 503, its retry gets 202, and only then does n: 2 go. Had the
    // second entry overtaken the first during the backoff, the list would read 1, 2, 1.
    expect(server.calls.map((c) => c.body)).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }]);
  });
});

describe('queued entries on a network that lets nothing through', () => {
  it('shows every entry behind a waiting one as waiting, never "Sending…"', async () => {
    // The browser says online, but no answer ever comes (ship Wi-Fi without a shore link).
    const host = createMemoryHost();
    // The single 'drop' repeats for each post, so the first entry never gets through and the
    // others stay behind it for the whole test.
    const server = scriptedServer(['drop']);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();
    const send = await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
    await vi.advanceTimersByTimeAsync(0);
    // Queued while the send waits out its backoff, then again after its next attempt.
    const feedback = await outbox.enqueue('feedback', '/feedback', { text: 'a' });
    await vi.advanceTimersByTimeAsync(0);
    const later = await outbox.enqueue('feedback', '/feedback', { text: 'b' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);

    const waitingText = 'Waiting for a connection — it will be sent automatically';
    expect([send, feedback, later].map(describeEntry)).toEqual([
      waitingText,
      waitingText,
      waitingText,
    ]);
    // Only the first entry is ever posted, so the two behind it have had no attempt of their own
    // to mark them as waiting. They need the flag all the same, because describeEntry says
    // "Sending…" for a pending entry without it.
    expect(new Set(server.calls.map((c) => c.key))).toEqual(new Set([send.id]));
  });
});

describe('delivery of a send', () => {
  // Returns a send that the server has accepted with 202 but whose delivery has not been read yet,
  // as only zero time has passed. The scripted reads are therefore still complete when the test
  // begins to advance the clock.
  async function sent(reads: Answer[]) {
    const host = createMemoryHost();
    const server = scriptedServer([202], reads);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();
    const entry = await outbox.enqueue(
      'send',
      '/send',
      { data: { id: 5 }, details: { toAddress: 'harbour.master@port.example' } },
      'Fire safety Checklist',
      { checklist: 3, submission: 5 },
    );
    await vi.advanceTimersByTimeAsync(0);
    return { host, server, outbox, entry };
  }

  // The text is what describeEntry says and the line what describeLastSend says; they differ for a
  // delivered send, which shows the address in one and the time in the other. The body is erased
  // once delivered, but kept after a failure because sendAgain posts it.
  it.each<{ name: string; settle: Answer; text: string; line: string; body: 'kept' | 'erased' }>([
    {
      name: 'delivered',
      settle: delivery('delivered', { deliveredAt: '2026-03-05T14:05:00.000Z' }),
      text: 'Delivered to harbour.master@port.example',
      line: 'Delivered 5 Mar 2026 - 14:05',
      body: 'erased',
    },
    {
      name: 'failed for good',
      settle: delivery('failed', { reason: '550 Mailbox unavailable' }),
      text: 'Could not be delivered: 550 Mailbox unavailable',
      line: 'Could not be delivered: 550 Mailbox unavailable',
      body: 'kept',
    },
    {
      name: 'unknown to the server',
      settle: 404,
      text: 'Accepted by the server — whether it was delivered is not known',
      line: 'Accepted by the server — whether it was delivered is not known',
      body: 'kept',
    },
  ])('follows the e-mail until it is $name, then stops asking', async (c) => {
    vi.setSystemTime(new Date(2026, 2, 5, 9, 7));
    const { host, server, entry } = await sent([
      delivery('queued'),
      'drop',
      delivery('retrying', { reason: 'The mail server could not be reached' }),
      c.settle,
    ]);
    expect(describeEntry(entry)).toBe(ACCEPTED_TEXT);
    expect(describeLastSend(entry)).toBe('E-mailing…');
    expect(server.gets).toEqual([]);

    // The gaps between reads double: the first comes after one step, the next after 2 and 4 more,
    // and the settling one after another 8. After 1 + 2 + 4 = 7 steps three reads are done, and
    // after 15 steps four.
    await vi.advanceTimersByTimeAsync(CHECK_FIRST_MS);
    expect(server.gets).toEqual([`https://api.test/api/sends/${entry.id}`]);
    await vi.advanceTimersByTimeAsync(2 * CHECK_FIRST_MS + 4 * CHECK_FIRST_MS);
    // The dropped second read neither ended the polling nor changed the texts. A 'retrying'
    // delivery has a reason, but the entry still reads as accepted, since the server has not given
    // up on it.
    expect(entry.delivery).toMatchObject({
      state: 'retrying',
      reason: 'The mail server could not be reached',
    });
    expect(describeEntry(entry)).toBe(ACCEPTED_TEXT);

    await vi.advanceTimersByTimeAsync(8 * CHECK_FIRST_MS);
    expect(server.gets).toHaveLength(4);
    expect(describeEntry(entry)).toBe(c.text);
    expect(describeLastSend(entry)).toBe(c.line);
    const stored = storedEntries(host)[0];
    expect(stored!.delivery?.state).toBe(entry.delivery?.state);
    expect(stored!.body === null ? 'erased' : 'kept').toBe(c.body);

    // Once settled, neither a resume nor an hour of waiting leads to another read.
    host.fire('resume');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(server.gets).toHaveLength(4);
    expect(server.calls).toHaveLength(1);
  });

  it('asks at most once a minute after the first minutes, and at once on resume', async () => {
    // The server keeps answering "queued": the reads thin out.
    const { host, server } = await sent(Array.from({ length: 100 }, () => delivery('queued')));
    const times: number[] = [];
    // Steps through an hour one second at a time, noting the second in which each read came. One
    // large advance would give the number of reads but not the gaps between them.
    for (let t = 0; t < 60 * 60_000; t += 1_000) {
      const before = server.gets.length;
      await vi.advanceTimersByTimeAsync(1_000);
      if (server.gets.length > before) times.push(t + 1_000);
    }
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    expect(times[0]).toBe(CHECK_FIRST_MS);
    // Gap i starts at times[i], so this looks for gaps that begin after the first three minutes
    // and last under a minute, and expects none. The limit below is stricter: one read a minute
    // would make about 60 in the hour, so the gaps have to go on growing.
    expect(gaps.filter((gap, i) => times[i]! > 3 * 60_000 && gap < 60_000)).toEqual([]);
    expect(times.length).toBeLessThan(20);

    const count = server.gets.length;
    host.fire('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(server.gets).toHaveLength(count + 1);
  });

  it('posts a send that was not delivered again under a new key, once', async () => {
    const { server, outbox, entry } = await sent([delivery('failed', { reason: 'Refused' })]);
    await vi.advanceTimersByTimeAsync(CHECK_FIRST_MS);
    expect(outbox.status.latest).toBe(entry.id);

    // Two quick taps: one new send.
    const [again, twice] = await Promise.all([
      outbox.sendAgain(entry.id),
      outbox.sendAgain(entry.id),
    ]);
    // The first call has to claim the entry before it waits for anything, or both taps would find
    // it free and create a send each. A later call also gets undefined, because the entry has
    // already been resent.
    expect(twice).toBeUndefined();
    expect(await outbox.sendAgain(entry.id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    // A new key makes this a new send; under the old key a server could take it for a repeat of
    // the one that failed. The subject is carried over, so lastSendOf now finds the new entry for
    // the same checklist.
    expect(server.calls.map((c) => c.key)).toEqual([entry.id, again!.id]);
    expect(server.calls[1]!.body).toEqual(server.calls[0]!.body);
    expect(again!.subject).toEqual({ checklist: 3, submission: 5 });
    expect(outbox.lastSendOf({ checklist: 3, submission: 5 })).toBe(again);
    // The old entry keeps only a pointer to its successor. Its body is gone, so the content is not
    // held twice and cannot be sent from here again.
    expect(entry).toMatchObject({ resentAs: again!.id, body: null });
  });

  it('reads a delivery left open by the last run at the next start', async () => {
    const storage = new Map<string, unknown>();
    const first = createMemoryHost({ storage });
    const before = new Outbox(contextFor(first, scriptedServer([202]).fetchImpl));
    await before.start();
    const entry = await before.enqueue('send', '/send', { n: 1 });
    await vi.advanceTimersByTimeAsync(0);
    before.stop();

    const server = scriptedServer([202], [delivery('delivered')]);
    const outbox = new Outbox(contextFor(createMemoryHost({ storage }), server.fetchImpl));
    await outbox.start();
    // Zero time is enough: a delivery left open is read right at start, not after the first check
    // step. No post is made, as the entry was already accepted in the last run.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls).toEqual([]);
    expect(server.gets).toEqual([`https://api.test/api/sends/${entry.id}`]);
    // Looked up by id because the entry variable belongs to the first outbox, which was stopped
    // and does not learn the outcome.
    expect(describeEntry(outbox.find(entry.id)!)).toBe('Delivered to harbour.master@port.example');
  });
});

describe('readDelivery', () => {
  const attributes = (extra: Record<string, unknown>) => ({
    data: { type: 'sends', id: 'j', attributes: { state: 'retrying', ...extra } },
  });
  // The helper starts from a valid state, so each row spoils only what it names. An answer that is
  // no object or has an unknown state is rejected whole, while a bad field falls back on its own:
  // the text '3' gives 0 attempts, and 'soon' gives no time.
  it.each<{ name: string; answer: unknown; expected: unknown }>([
    { name: 'an empty body', answer: null, expected: null },
    { name: 'a text', answer: 'Bad gateway', expected: null },
    { name: 'a state of its own', answer: attributes({ state: 'lost' }), expected: null },
    {
      name: 'a long reason',
      answer: attributes({ reason: `421 ${'x'.repeat(5000)}` }),
      expected: expect.objectContaining({ state: 'retrying', reason: expect.any(String) }),
    },
    {
      name: 'times that are not dates',
      answer: attributes({ updatedAt: 'soon', deliveredAt: 7, attempts: '3' }),
      expected: {
        state: 'retrying',
        reason: null,
        recipient: null,
        attempts: 0,
        updatedAt: null,
        deliveredAt: null,
      },
    },
  ])('reads $name', ({ answer, expected }) => {
    const read = readDelivery(answer);
    expect(read).toEqual(expected);
    // The long reason is 5,004 characters and has to come out at 300 or fewer. Rows without a
    // reason count as length 0 and pass.
    expect(read?.reason?.length ?? 0).toBeLessThanOrEqual(300);
  });
});

describe('outbox history', () => {
  it(`keeps the last ${HISTORY_MAX} entries that went out, and every one still waiting`, async () => {
    const storage = new Map<string, unknown>();
    const host = createMemoryHost({ storage });
    const server = scriptedServer([202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl));
    await outbox.start();
    // Sends three more than the history keeps, so the three oldest have to go. The millisecond
    // between them gives each entry its own creation time and lets its post finish.
    for (let i = 0; i < HISTORY_MAX + 3; i += 1) {
      await outbox.enqueue('feedback', '/feedback', { n: i });
      await vi.advanceTimersByTimeAsync(1);
    }
    host.setOnline(false);
    const waiting = await outbox.enqueue('feedback', '/feedback', { n: 'offline' });
    await vi.advanceTimersByTimeAsync(0);

    const ids = outbox.entries.map((e) => e.id);
    // The waiting entry comes on top of the limit: it has not gone out, and dropping it would lose
    // it. Storage is then compared with memory by sorted ids, so a record left behind by trimming
    // would show.
    expect(ids).toHaveLength(HISTORY_MAX + 1);
    expect(ids).toContain(waiting.id);
    expect(
      storedEntries(host)
        .map((e) => e.id)
        .sort(),
    ).toEqual([...ids].sort());
    expect(server.calls.slice(-HISTORY_MAX).map((c) => c.key)).toEqual(ids.slice(0, -1));

    // Compared straight after start, with no timer advanced, so the waiting entry is expected in
    // its stored state although this second host is online.
    const next = new Outbox(contextFor(createMemoryHost({ storage }), server.fetchImpl));
    await next.start();
    expect(next.entries.map((e) => [e.id, e.state])).toEqual(
      outbox.entries.map((e) => [e.id, e.state]),
    );
  });
});

describe('compressed bodies', () => {
  // The fake server turns this string into quoted JSON. The print tests further down answer with
  // the bare text, so the outbox has to accept a page address in both forms.
  const PRINTED = { status: 200, body: 'https://print.test/print/abc' };

  it.each([
    ['compresses', true, ['gzip', 'gzip', undefined]],
    ['cannot compress', false, [undefined, undefined, undefined]],
  ] as const)(
    'a device that %s posts sends and prints gzip, feedback plain, each arriving whole',
    async (_, gzip, encodings) => {
      const host = createMemoryHost({ gzip });
      const server = scriptedServer([202, PRINTED, 202]);
      const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
      await outbox.start();
      // The markup, quotes, emoji and Arabic letters would show a body that was escaped twice or
      // encoded wrongly on its way through gzip. The photo adds 20,000 characters.
      const body = { data: { notes: 'Seal <torn> & "taped" 🚢 ختم', photo: 'QUJD'.repeat(5000) } };
      const entries = [
        await outbox.enqueue('send', '/send', body, 'Fire safety Checklist'),
        await outbox.enqueue('print', '/print', body, 'Fire safety Checklist'),
        await outbox.enqueue('feedback', '/feedback', { message: 'Hello' }, 'Feedback'),
      ];
      // Compression streams finish on their own time, not on the fake clock, so a single advance
      // could check too early. vi.waitFor polls until the states match and moves the fake timers
      // along as it does.
      await vi.waitFor(() =>
        expect(entries.map((entry) => entry.state)).toEqual(['sent', 'sent', 'sent']),
      );
      expect(server.calls.map((call) => call.encoding)).toEqual(encodings);
      expect(server.calls.map((call) => call.key)).toEqual(entries.map((entry) => entry.id));
      expect(server.calls.map((call) => call.body)).toEqual([body, body, { message: 'Hello' }]);
    },
  );

  it('a server answering 415 to gzip gets the same post plain at once; the session then posts plain, a new one tries again', async () => {
    const host = createMemoryHost({ gzip: true });
    const server = scriptedServer([415, 202, 202, 202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();
    const first = await outbox.enqueue('send', '/send', { data: 1 }, 'Fire safety Checklist');
    await vi.waitFor(() => expect(first.state).toBe('sent'));
    // Two posts were made but only one attempt is counted: sending the same body plain is part of
    // that attempt and must not lengthen a later backoff.
    expect(first.attempts).toBe(1);
    const second = await outbox.enqueue('send', '/send', { data: 2 }, 'Fire safety Checklist');
    await vi.waitFor(() => expect(second.state).toBe('sent'));
    expect(server.calls.map((call) => [call.key, call.encoding, call.body])).toEqual([
      [first.id, 'gzip', { data: 1 }],
      [first.id, undefined, { data: 1 }],
      [second.id, undefined, { data: 2 }],
    ]);
    outbox.stop();

    // A new Outbox over the same host starts with gzip again, so the switch to plain must not be
    // written to storage. A server that has since learned to inflate then gets compressed bodies
    // after a restart.
    const next = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await next.start();
    const third = await next.enqueue('send', '/send', { data: 3 }, 'Fire safety Checklist');
    await vi.waitFor(() => expect(third.state).toBe('sent'));
    expect(server.calls.at(-1)).toMatchObject({ key: third.id, encoding: 'gzip' });
  });

  it('a 415 to a plain body is a refusal like any other, not retried', async () => {
    const host = createMemoryHost({ gzip: false });
    const server = scriptedServer([
      { status: 415, body: { errors: [{ detail: 'Bodies are taken as JSON' }] } },
    ]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();
    const entry = await outbox.enqueue('send', '/send', { data: 1 }, 'Fire safety Checklist');
    // Only a gzip post has a plain form to fall back on. Here the body was plain already, so the
    // same status ends the entry, and posting it again would only repeat the refusal.
    await vi.waitFor(() => expect(entry.state).toBe('failed'));
    expect(entry.reason).toBe('Bodies are taken as JSON');
    expect(server.calls).toHaveLength(1);
  });
});

describe('a queued print', () => {
  // Both answers have status 200, so the text alone decides. A script address is not offered as a
  // page: the entry fails with the fixed print message, and its location stays undefined.
  it.each([
    { answer: 'https://drelm.example/print/abc', state: 'sent', text: PRINT_READY_TEXT },
    {
      answer: 'javascript:alert(1)',
      state: 'failed',
      text: `Could not be prepared for printing: ${PRINT_FAILED}`,
    },
  ])('is posted when online and offers its page ($state)', async ({ answer, state, text }) => {
    const host = createMemoryHost({ network: { type: 'none' } });
    // Uses its own fetch because the scripted server would wrap the address in JSON quotes, and
    // this test is about a plain text answer.
    const fetchImpl = (async () =>
      new Response(answer, {
        status: 200,
        headers: { 'content-type': 'text/plain' },
      })) as unknown as typeof fetch;
    const outbox = new Outbox(contextFor(host, fetchImpl));
    await outbox.start();
    const entry = await outbox.enqueue('print', '/print', { data: {} }, 'Fire safety Checklist');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(entry.state).toBe('pending');
    host.setOnline(true);
    host.fire('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(entry.state).toBe(state);
    expect(describeEntry(entry)).toBe(text);
    expect(entry.location).toBe(state === 'sent' ? answer : undefined);
  });
});

describe('outbox on a full device', () => {
  /** Outbox writes fail until `full` is set false; counts the writes tried. */
  function fullStore(host: MemoryHost) {
    // The fault callback closes over this object, so a test makes room again by setting full to
    // false. Keys outside the outbox are let through uncounted, which keeps writes an exact count
    // of the outbox's own tries.
    const store = { full: true, writes: 0 };
    host.storageFault = (key) => {
      if (!key.startsWith(OUTBOX_KEY_PREFIX)) return undefined;
      store.writes += 1;
      return store.full ? quotaError() : undefined;
    };
    return store;
  }

  it.each<{ name: string; recover: (outbox: Outbox) => Promise<unknown> }>([
    {
      name: 'on its own backoff',
      // The third retry comes one doubled step after the second.
      recover: () => vi.advanceTimersByTimeAsync(4 * BASE_DELAY_MS),
    },
    {
      name: 'at once when another write lands',
      // The clock does not move in this case. A write that lands shows there is room again, and
      // the outbox has to store the older entry along with it instead of waiting for its next
      // step.
      recover: (outbox) => outbox.enqueue('feedback', '/feedback', { text: 'later' }),
    },
  ])(
    'keeps trying to store a send it could not store, $name; until then it says so',
    async ({ recover }) => {
      const storage = new Map<string, unknown>();
      const host = createMemoryHost({ storage, network: { type: 'none' } });
      const store = fullStore(host);
      const outbox = new Outbox(contextFor(host, scriptedServer([202]).fetchImpl), {
        random: fixedRandom,
      });
      await outbox.start();
      const entry = await outbox.enqueue('send', '/send', { n: 1 }, 'Fire safety Checklist');
      expect(entry.unsaved).toBe(true);
      expect(describeEntry(entry)).toBe(NOT_SAVED_TEXT);
      // Still full: the retries keep coming, further apart.
      await vi.advanceTimersByTimeAsync(BASE_DELAY_MS + 2 * BASE_DELAY_MS);
      // One write at enqueue, one after a base step and one after two more, three in all. The next
      // would be due four base steps later, which is the time the backoff case waits.
      expect(store.writes).toBe(3);
      expect(storedEntries(host)).toEqual([]);

      store.full = false;
      await recover(outbox);
      expect(storedEntries(host).map((e) => e.id)).toContain(entry.id);
      // The flag describes the live entry only. Written into the record it would be false by its
      // very presence, and a restart would go on telling the user that the entry is not saved.
      expect(storedEntries(host).every((e) => !('unsaved' in e))).toBe(true);
      expect(entry.unsaved).toBe(false);
      expect(describeEntry(entry)).toBe('Waiting for a connection — it will be sent automatically');

      // What a restart finds is delivered.
      outbox.stop();
      const next = createMemoryHost({ storage });
      const server = scriptedServer([202]);
      await new Outbox(contextFor(next, server.fetchImpl)).start();
      await vi.advanceTimersByTimeAsync(0);
      // Checks that the key is among the posts rather than the only one, because one of the two
      // cases has queued a feedback as well.
      expect(server.calls.map((c) => c.key)).toContain(entry.id);
    },
  );

  it('deletes a discarded entry at once, though its last write failed, so it never comes back', async () => {
    const storage = new Map<string, unknown>();
    const host = createMemoryHost({ storage, network: { type: 'none' } });
    const outbox = new Outbox(contextFor(host, scriptedServer([202]).fetchImpl));
    await outbox.start();
    const entry = await outbox.enqueue('send', '/send', { n: 1 });
    const store = fullStore(host);
    await outbox.retry(entry.id);
    // The record from enqueue is still in storage; only the rewrite by retry failed. So unsaved
    // does not mean that nothing is stored, and a discard that skipped the delete for unsaved
    // entries would bring this one back at the next start.
    expect([entry.unsaved, store.writes]).toEqual([true, 1]);

    await outbox.discard(entry.id);
    expect(storedEntries(host)).toEqual([]);
    outbox.stop();
    const next = new Outbox(
      contextFor(createMemoryHost({ storage }), scriptedServer([202]).fetchImpl),
    );
    await next.start();
    expect(next.entries).toEqual([]);
  });

  it('delivers an entry it could not store from memory, once, and then stops trying to store it', async () => {
    const host = createMemoryHost();
    const store = fullStore(host);
    const server = scriptedServer([503, 202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl), { random: fixedRandom });
    await outbox.start();
    const entry = await outbox.enqueue('send', '/send', { n: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(entry.state).toBe('pending');
    // The server answered 503, yet the text is about storage: describeEntry looks at unsaved
    // first, because the automatic resending it would otherwise promise does not survive a
    // restart.
    expect(describeEntry(entry)).toBe(NOT_SAVED_TEXT);

    await vi.advanceTimersByTimeAsync(BASE_DELAY_MS);
    expect(server.calls.map((c) => c.key)).toEqual([entry.id, entry.id]);
    expect(entry.state).toBe('sent');
    expect(describeEntry(entry)).toBe(ACCEPTED_TEXT);
    // The first delivery read is written as news; then nothing more is tried.
    await vi.advanceTimersByTimeAsync(CHECK_FIRST_MS);
    // No reads are scripted, so the first one gets 404 and settles the delivery. From here nothing
    // about the entry changes, and twice the longest backoff must pass without another write.
    const writes = store.writes;
    await vi.advanceTimersByTimeAsync(MAX_DELAY_MS * 2);
    expect(store.writes).toBe(writes);
  });
});

describe('analytics batches', () => {
  it('sends the events collected while enabled as one batch, in order, within a few seconds', async () => {
    const host = createMemoryHost();
    const server = scriptedServer([202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl));
    await outbox.start();
    host.analytics.setEnabled(true);
    host.analytics.setUserId('Android_42.5');
    host.analytics.setCurrentScreen('Checklists');
    host.analytics.logEvent('screen_view', { screen_name: 'Checklists', app_name: 'Android' });
    vi.advanceTimersByTime(500);
    host.analytics.logEvent('open_checklist', { checklist: 'Fire safety', app_name: 'Android' });
    // Two events make one record, and it is in storage before the batch is posted, so an app
    // closed within those seconds does not lose them.
    expect(storedEntries(host)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0]!.url).toBe('https://api.test/api/analytics');
    const at = Date.parse('2026-03-05T09:07:00Z');
    // Each event keeps the moment it was logged, not the moment the batch went out: the second is
    // 500 ms after the first, as far as the clock was moved between them.
    expect(server.calls[0]!.body).toEqual({
      userId: 'Android_42.5',
      events: [
        {
          name: 'screen_view',
          screen: 'Checklists',
          params: { screen_name: 'Checklists', app_name: 'Android' },
          at,
        },
        {
          name: 'open_checklist',
          screen: 'Checklists',
          params: { checklist: 'Fire safety', app_name: 'Android' },
          at: at + 500,
        },
      ],
    });
    // Unlike a send or a feedback, a delivered batch leaves no history record behind.
    expect(storedEntries(host)).toEqual([]);
  });

  it('queues nothing while collection is disabled', async () => {
    const host = createMemoryHost();
    const server = scriptedServer([202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl));
    await outbox.start();
    host.analytics.setEnabled(false);
    host.analytics.logEvent('screen_view', { screen_name: 'Checklists' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outbox.entries).toEqual([]);
    expect(storedEntries(host)).toEqual([]);
    expect(server.calls).toEqual([]);
  });

  it('sends nothing collected before the user switches collection off, in this run or after', async () => {
    const storage = new Map<string, unknown>();
    const host = createMemoryHost({ storage, network: { type: 'none' } });
    const server = scriptedServer([202]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl));
    await outbox.start();
    host.analytics.setEnabled(true);
    host.analytics.setUserId('Android_7');
    host.analytics.logEvent('screen_view', { screen_name: 'Checklists' });
    await outbox.enqueue('feedback', '/feedback', { text: 'kept' });
    // A batch the last run left: the offline device never sent it.
    const left = { ...storedEntries(host).find((e) => e.kind === 'analytics')!, id: 'left' };
    storage.set(OUTBOX_KEY_PREFIX + 'left', left);

    host.analytics.setEnabled(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.entries.map((e) => e.kind)).toEqual(['feedback']);
    // This run's batch is gone from storage too; the one it never knew of waits there.
    const kept = storedEntries(host).map((e) => (e.kind === 'analytics' ? e.id : e.kind));
    expect(kept).toEqual(['feedback', 'left']);

    // The next start, consent still off: the batch left behind is dropped, not sent.
    outbox.stop();
    const next = createMemoryHost({ storage });
    // Set before start, because start is what reads the old batch back and has to know by then
    // that collection is off.
    next.analytics.setEnabled(false);
    const again = new Outbox(contextFor(next, server.fetchImpl));
    await again.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The feedback queued alongside still goes out: withdrawing consent removes the batches and
    // nothing else. Its record then stays as history with the body erased.
    expect(server.calls.map((c) => c.url)).toEqual(['https://api.test/api/feedback']);
    expect(storedEntries(next).map((e) => [e.kind, e.state, e.body])).toEqual([
      ['feedback', 'sent', null],
    ]);
  });

  it('holds back no send or feedback while a batch waits to be retried', async () => {
    const host = createMemoryHost();
    const posted: string[] = [];
    // Answers by path instead of by turn, since the order of the posts is what this test is about.
    // The batch keeps getting 503 while everything else is accepted.
    const fetchImpl = (async (url: string) => {
      posted.push(url.replace('https://api.test/api', ''));
      return new Response(null, { status: url.endsWith('/analytics') ? 503 : 202 });
    }) as unknown as typeof fetch;
    const outbox = new Outbox(contextFor(host, fetchImpl), { random: fixedRandom });
    await outbox.start();
    host.analytics.setEnabled(true);
    host.analytics.setUserId('Android_1');
    host.analytics.logEvent('screen_view', {});
    await vi.advanceTimersByTimeAsync(ANALYTICS_BATCH_MS);
    expect(posted).toEqual(['/analytics']);

    // The batch waits out its backoff (attempt 1 failed) and fails again when due.
    const send = await outbox.enqueue('send', '/send', {});
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(BASE_DELAY_MS);
    const feedback = await outbox.enqueue('feedback', '/feedback', {});
    await vi.advanceTimersByTimeAsync(0);
    // The send goes out during the batch's backoff, and the feedback right after its second
    // failure. This fetch notes each request whatever its method, so the list also relies on no
    // delivery read falling due within the time advanced.
    expect(posted).toEqual(['/analytics', '/send', '/analytics', '/feedback']);
    expect([send.state, feedback.state]).toEqual(['sent', 'sent']);
  });

  it('drops a refused batch instead of showing it', async () => {
    const host = createMemoryHost();
    const server = scriptedServer([400]);
    const outbox = new Outbox(contextFor(host, server.fetchImpl));
    await outbox.start();
    host.analytics.setEnabled(true);
    host.analytics.setUserId('Android_1');
    host.analytics.logEvent('screen_view', {});
    await vi.advanceTimersByTimeAsync(5_000);
    expect(server.calls).toHaveLength(1);
    // A refused send stays listed as failed so that the user can retry it. A batch is nothing the
    // user made, so it disappears from the list and from storage.
    expect(outbox.entries).toEqual([]);
    expect(storedEntries(host)).toEqual([]);
  });
});

describe('the photos of a queued send', () => {
  /**
   * A JPEG-looking data URL of about `size` characters, different for every seed. Bodies
   * stay under the size that is posted with upload progress (XMLHttpRequest).
   */
  const photo = (seed: number, size = 50_000) =>
    `data:image/jpeg;base64,/9j/${`${seed}-`.repeat(size / 2).slice(0, size)}`;

  const fields = {
    toAddress: 'harbour.master@port.example',
    fromAddress: 'chief.mate@ship.example',
    message: 'Photos of the <aft> deck & "stores" — 船 ✓',
    sendToSelf: false,
    sendAsPdf: true,
    sendAsCsv: false,
    deficienciesOnly: 'all' as const,
  };

  /** A device whose store holds one saved checklist with the same photo twice and another. */
  async function device(storage = new Map<string, unknown>(), online = true) {
    // Passing the same map again plays a restart of the device. Each call also makes a new server,
    // so the first post after a restart is answered 503 again and the second 202.
    const host = createMemoryHost({ storage, network: { type: online ? 'wifi' : 'none' } });
    const server = scriptedServer([503, 202]);
    const context = contextFor(host, server.fetchImpl);
    // The store loads what was saved before anything is committed to it or an outbox is started on
    // it, as the app's photos and the queued sends live in the same storage.
    await (context.store as ReturnType<typeof createStore>).restored;
    const outbox = new Outbox(context, { random: fixedRandom });
    return { host, server, context, outbox, storage };
  }

  const photoRecords = (storage: Map<string, unknown>) =>
    [...storage.keys()].filter((key) => key.startsWith(PHOTO_KEY_PREFIX));

  it('stores them once, by id, and sends the body as built, from memory and after a restart', async () => {
    const first = await device();
    // Three images but only two different ones, so two photo records are expected later. The
    // repeated one shows that photos are stored by content and not once for each mention.
    const saved = submission({
      answers: [
        answer({
          question: 12,
          checked: true,
          issue: true,
          notes: 'x',
          images: [photo(1), photo(1)],
        }),
        answer({ question: 13, checked: true, images: [photo(2)] }),
      ],
    });
    first.context.store.commit('fillSubmissions', [saved]);
    const live = first.context.store.submissions[0]!;
    const body = sendBody(live, fields, {});
    // Taken as text before the checklist is changed below. The body may share arrays with the live
    // checklist, so comparing objects afterwards could hide a change that had reached both.
    const expected = JSON.stringify(body);
    await first.outbox.start();
    const entry = await first.outbox.enqueue('send', '/send', body, live.title);
    // What the crew does next does not change what was queued.
    live.title = 'Renamed';
    live.categories[0]!.answers[0]!.images.pop();

    const [stored] = storedEntries(first.host);
    // A single photo here is about 50,000 characters, so a record under 2,000 can only be naming
    // its photos, not holding them.
    expect(JSON.stringify(stored).length).toBeLessThan(2_000);
    expect(photoRecords(first.storage)).toHaveLength(2);
    // The first attempt is refused for load: posted from memory, as built.
    await vi.advanceTimersByTimeAsync(0);
    // Compared as texts of several hundred kilobytes: a mismatch shows as false.
    expect(first.server.calls.map((c) => c.text === expected)).toEqual([true]);
    expect(entry.state).toBe('pending');
    first.outbox.stop();

    const second = await device(first.storage);
    await second.outbox.start();
    // The failed attempt was stored with its backoff, so the second run posts after one base step.
    // It gets 503 in turn, which leaves the send queued for the last part of the test.
    await vi.advanceTimersByTimeAsync(BASE_DELAY_MS);
    expect(second.server.calls.map((c) => [c.key, c.text === expected])).toEqual([
      [entry.id, true],
    ]);
    // A restart in between keeps the photos the queued send names, though no answer does.
    second.context.store.commit('fillSubmissions', []);
    // Writes the emptied checklists out before the third device loads them. The queued send is
    // then the only thing that still refers to the photos, and loading the store must not clear
    // them away.
    await second.context.store.flush();
    const third = await device(first.storage);
    expect(photoRecords(third.storage)).toHaveLength(2);
  });

  it('turns a large body into JSON once before its upload', async () => {
    const { outbox } = await device();
    await outbox.start();
    const images = [photo(3), photo(4), photo(5)];
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const submission = { id: 1, checklist: 7, title: 'T', saved: 1, date: '', categories: [] };
      const body = sendBody(
        { ...submission, categories: [{ id: 1, answers: [{ question: 1, images }] }] } as never,
        fields,
        {},
      );
      await outbox.enqueue('send', '/send', body);
      await vi.advanceTimersByTimeAsync(0);
      // Three photos make a body of over 150,000 characters, while the stored record stays small
      // because it names them by id. Only the posted text can pass the 100,000 mark, and more than
      // one such result means it was built again.
      const large = stringify.mock.results.filter(
        (result) => typeof result.value === 'string' && result.value.length > 100_000,
      );
      expect(large).toHaveLength(1);
    } finally {
      // The spy sits on the global JSON object, so it is removed even when an expectation fails;
      // otherwise it would stay in place for the tests that follow.
      stringify.mockRestore();
    }
  });

  it('lists a send whose photos cannot be read at start, and reads them again before posting it', async () => {
    const first = await device(new Map(), false);
    await first.outbox.start();
    const body = { data: { images: [photo(6), photo(7)] }, details: { toAddress: 'a@b.co' } };
    const expected = JSON.stringify(body);
    const entry = await first.outbox.enqueue('send', '/send', body);
    first.outbox.stop();

    const second = await device(first.storage);
    let failing = true;
    // Only photo keys fail, so the entry's own record can still be read. That is the case in
    // question: the outbox knows the send but cannot yet rebuild its body.
    second.host.storageReadFault = (key) =>
      failing && key.startsWith(PHOTO_KEY_PREFIX) ? new Error('read failed') : undefined;
    await second.outbox.start();
    await vi.advanceTimersByTimeAsync(0);
    // The entry is listed as pending and not posted. Sending it now would deliver a body without
    // its photos, and dropping it would lose a send over a fault that may pass.
    expect(second.outbox.entries.map((e) => [e.id, e.state])).toEqual([[entry.id, 'pending']]);
    expect(second.server.calls).toEqual([]);

    failing = false;
    await vi.advanceTimersByTimeAsync(BASE_DELAY_MS);
    expect(second.server.calls.map((c) => [c.key, c.text === expected])).toEqual([
      [entry.id, true],
    ]);
  });

  it('reads an entry stored whole by an earlier version, sends it as it was, and stores it by id', async () => {
    const storage = new Map<string, unknown>();
    const body = { data: { title: 'Old', images: [photo(5)] }, details: { toAddress: 'a@b.co' } };
    // This record has no version field and holds its photo inside the body, the form that start
    // has to recognise and convert.
    storage.set(`${OUTBOX_KEY_PREFIX}old`, {
      id: 'old',
      kind: 'send',
      path: '/send',
      body,
      label: 'Old',
      createdAt: Date.now() - 60_000,
      state: 'pending',
      attempts: 1,
      nextAttemptAt: Date.now() + 60_000,
      waiting: true,
      reason: null,
      progress: null,
    });
    // Offline, so the conversion can be seen on its own before any post changes the record.
    const { outbox, server, host } = await device(storage, false);
    await outbox.start();
    // The rewrite may finish after start has returned, so the test polls for the version number.
    // State and attempts have to come through the conversion unchanged.
    await vi.waitFor(() => expect(storedEntries(host)[0]!.version).toBe(ENTRY_VERSION));
    const [stored] = storedEntries(host);
    expect(JSON.stringify(stored).includes('data:image')).toBe(false);
    expect(photoRecords(storage)).toHaveLength(1);
    expect(stored).toMatchObject({ id: 'old', state: 'pending', attempts: 1 });

    host.setOnline(true);
    host.fire('online');
    await vi.advanceTimersByTimeAsync(0);
    // The stored retry time is a minute away, yet the post leaves as soon as the device is online:
    // coming online cuts a backoff short. The text equals the old body exactly, photo included.
    expect(server.calls.map((c) => c.text === JSON.stringify(body))).toEqual([true]);
  });
});
