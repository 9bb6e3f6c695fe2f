/*
 * Posts 100 requests at once against a server with small limits and counts the accepted and the
 * refused answers. A table of cases picks the route, the spread of tokens and the body, and the
 * same checks run for each entry of DATABASES. Two more tests repeat one request under an
 * idempotency key and show that the repeats draw nothing further. The last group pins down how
 * spellings of an address fold into one mailbox, which the recipient allowance counts by.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASES } from '../testing/index.js';
import { canonicalMailbox } from '../sharing/checks.js';
import { USER, sendBody, startHarness, submission, type Harness } from '../sharing/test-support.js';

// Every allowance holds under 100 requests at once: exactly the allowance is accepted and
// the rest answered 429 with Retry-After, on SQLite and on PostgreSQL.

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the steps out with splice empties the shared list, so no step runs again after the next
  // test; the last one added runs first.
  for (const step of cleanup.splice(0).reverse()) await step();
});

const CONCURRENT = 100;

const BODIES = {
  // Each request has its own recipient, so the recipient allowance of 4 cannot be what stops the
  // sends of one token.
  send: (i: number) => sendBody({ toAddress: `office${i}@port.example` }),
  print: () => ({
    data: submission(),
    details: { deficienciesOnly: 'all', includeNotes: true },
    user: USER,
  }),
  feedback: (i: number) => ({ message: `Feedback number ${i}`, user: USER }),
  analytics: (i: number) => ({
    userId: 'u-1',
    events: [{ name: 'screen_view', screen: `screen ${i}`, params: {}, at: Date.now() }],
  }),
} as const;

type Route = keyof typeof BODIES;

interface Case {
  name: string;
  route: Route;
  /** Each request under a token of its own (else all share one). */
  tokens: 'one' | 'each';
  /** The body of request i, when not the route's own. */
  body?: (i: number) => unknown;
  /**
   * The smallest allowance that applies to the case. For sends of many tokens to one address each
   * token is used once, so its limit of 3 is not reached, and the recipient limit of 4 comes
   * before the client limit of 6.
   */
  accepted: number;
}

/**
 * All five numbers differ, so the accepted count shows which allowance did the limiting. Changing
 * one means changing the expected counts in CASES.
 */
const LIMITS = {
  SEND_RATE_LIMIT: '3',
  RECIPIENT_RATE_LIMIT: '4',
  CLIENT_RATE_LIMIT: '6',
  ANALYTICS_RATE_LIMIT: '5',
  ANALYTICS_CLIENT_RATE_LIMIT: '7',
};

const VARIANTS = [
  'same@example.com',
  '"same"@example.com',
  'same+x@example.com',
  'SAME@Example.COM',
  '"Same+tag"@example.com',
];

const CASES: Case[] = [
  { name: 'sends of one token', route: 'send', tokens: 'one', accepted: 3 },
  { name: 'prints of one token', route: 'print', tokens: 'one', accepted: 3 },
  { name: 'feedback of one token', route: 'feedback', tokens: 'one', accepted: 3 },
  { name: 'analytics of one token', route: 'analytics', tokens: 'one', accepted: 5 },
  {
    name: 'sends of many tokens to one address',
    route: 'send',
    tokens: 'each',
    body: () => sendBody({ toAddress: 'same@example.com' }),
    accepted: 4,
  },
  {
    name: 'sends of many tokens to spellings of one mailbox',
    route: 'send',
    tokens: 'each',
    body: (i) => sendBody({ toAddress: VARIANTS[i % VARIANTS.length] }),
    accepted: 4,
  },
  { name: 'prints of many tokens from one address', route: 'print', tokens: 'each', accepted: 6 },
  {
    name: 'analytics of many tokens from one address',
    route: 'analytics',
    tokens: 'each',
    accepted: 7,
  },
];

describe.each(DATABASES)('allowances under concurrent requests on $name', ({ url }) => {
  async function harness(): Promise<Harness> {
    const h = await startHarness({ databaseUrl: url, worker: false, env: LIMITS });
    cleanup.push(() => h.close());
    return h;
  }

  it.each(CASES)('$name: $accepted accepted', async ({ route, tokens, body, accepted }) => {
    const h = await harness();
    // The tokens are gathered before the burst, so issuing them does not spread the posts out in
    // time.
    const authorizations = await Promise.all(
      Array.from({ length: CONCURRENT }, async () =>
        tokens === 'one' ? `Bearer ${h.token}` : `Bearer ${(await h.app.tokens.issue()).token}`,
      ),
    );
    const answers = await Promise.all(
      authorizations.map((authorization, i) =>
        h.post(`/${route}`, (body ?? BODIES[route])(i), { authorization }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    // The two counts must add up to 100, so an answer with some other status, such as a 500 from a
    // lock conflict, fails the case too.
    expect(statuses.filter((s) => s < 300)).toHaveLength(accepted);
    expect(statuses.filter((s) => s === 429)).toHaveLength(CONCURRENT - accepted);
    for (const limited of answers.filter((a) => a.statusCode === 429)) {
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      expect(limited.json().errors[0].code).toBe('rate_limited');
    }
  });

  it('one send posted 100 times at once under its key is one job, one answer, one draw', async () => {
    const h = await harness();
    const key = { 'idempotency-key': 'send-key-0001' };
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT }, () => h.post('/send', BODIES.send(1), key)),
    );
    // One token may send 3 times here, so a hundred 202 answers are possible only if the repeats
    // are not counted. The single id shows that they all got the answer of the same job.
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([202]));
    expect(new Set(answers.map((a) => a.json().data.id)).size).toBe(1);
    const jobs = await h.db.db.selectFrom('sharing_jobs').select('id').execute();
    expect(jobs).toHaveLength(1);
  });

  it('a batch repeated under its key is stored and counted once', async () => {
    const h = await harness();
    const key = { 'idempotency-key': 'batch-key-0001' };
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => h.post('/analytics', BODIES.analytics(1), key)),
    );
    // Twenty accepted posts against an allowance of 5: the repeats take nothing from it.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(202));
    const events = await h.db.db.selectFrom('analytics_events').select('seq').execute();
    expect(events).toHaveLength(1);
    // Four more batches still fit the allowance of five.
    const more = [];
    // Sent one after another and without a key, so the order is fixed: batches 2 to 5 are draws
    // two to five, and batch 6 is the sixth draw and is refused.
    for (let i = 2; i <= 6; i += 1)
      more.push((await h.post('/analytics', BODIES.analytics(i))).statusCode);
    expect(more).toEqual([202, 202, 202, 202, 429]);
  });
});

// The rows show the folding: quotes go, case is lowered on both sides of the "@", and the local
// part is cut at its first "+", so "same+x+y" becomes "same".
describe('the mailbox an address is counted under', () => {
  it.each([
    ['same@example.com', 'same@example.com'],
    ['"same"@example.com', 'same@example.com'],
    ['same+x@example.com', 'same@example.com'],
    ['"same+x"@example.com', 'same@example.com'],
    ['Same.Name@EXAMPLE.com', 'same.name@example.com'],
    ['same+x+y@example.com', 'same@example.com'],
    // A local part that is all tag is left as it is: there is nothing before the "+".
    ['+x@example.com', '+x@example.com'],
    ['"a b"@example.com', 'a b@example.com'],
  ])('%s → %s', (address, mailbox) => {
    expect(canonicalMailbox(address)).toBe(mailbox);
  });
});
