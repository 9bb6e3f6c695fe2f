/*
 * Exercises the four posting routes over a real app: which bodies they take, how the token and
 * client allowances limit them, and how a send fares when the mail server refuses it. The body and
 * allowance tests keep the worker off or ignore it, since the answer alone matters there. The mail
 * tests turn it on, script a mail server through its hooks, wait for the stored job to settle and
 * then compare what was delivered. Whatever a test starts is registered in one cleanup list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AnalyticsBatchSchema,
  FeedbackBodySchema,
  PrintBodySchema,
  SendBodySchema,
} from '@drelm/protocol';
import { USER, sendBody, startHarness, submission, type Harness } from '../sharing/test-support.js';
import {
  startMailServer,
  startTestApp,
  TEST_APP_KEY,
  type MailServer,
  type MailServerHooks,
} from '../testing/index.js';

// Bodies of every post the app makes, held to closed schemas; the allowance shared by
// sends, prints and feedback; and a mail server that turns the sender away for a while.

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The last one started closes first, so an app goes down before the mail server it was pointed
  // at.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The worker is off unless the caller's options, spread last, turn it on; the mail tests do.
 */
async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const h = await startHarness({ worker: false, ...options });
  cleanup.push(() => h.close());
  return h;
}

/**
 * Functions rather than constants, so each post starts from a body of its own.
 */
const BODIES: Record<string, () => Record<string, unknown>> = {
  '/send': () => sendBody(),
  '/print': () => ({
    data: submission(),
    details: { deficienciesOnly: 'all', includeNotes: true },
    user: USER,
  }),
  '/feedback': () => ({ message: 'The walk is quick to use.', user: USER }),
  '/analytics': () => ({
    userId: 'u-1',
    events: [{ name: 'screen_view', screen: 'checklists', params: {}, at: 1 }],
  }),
};

/** JSON text with `member` spliced into the first object at `path` (raw, so "__proto__" stays a key). */
function withMember(body: Record<string, unknown>, path: string, member: string): string {
  const text = JSON.stringify(body);
  // Anchored to the start of the text, the pattern hits only the brace of the body itself, and the
  // member becomes its first one. The comma after it relies on the body having members already.
  if (path === '') return text.replace(/^\{/, `{${member},`);
  const at = text.indexOf(`"${path}":{`);
  if (at < 0) throw new Error(`no object "${path}" in the body`);
  const open = at + path.length + 3;
  return `${text.slice(0, open)}${member},${text.slice(open)}`;
}

// [route, object the member goes into ('' for the body)]
const PLACES: [string, string][] = [
  ['/send', ''],
  ['/send', 'details'],
  ['/send', 'user'],
  ['/send', 'data'],
  ['/print', ''],
  ['/print', 'details'],
  ['/feedback', ''],
  ['/feedback', 'user'],
  ['/analytics', ''],
];

const MEMBERS: [string, string][] = [
  ['an unknown member', '"isAdmin":true'],
  ['__proto__', '"__proto__":{"polluted":"yes"}'],
  ['constructor.prototype', '"constructor":{"prototype":{"polluted":"yes"}}'],
  ['prototype', '"prototype":{"polluted":"yes"}'],
];

/**
 * Nine places times four members give 36 cases. The place appears twice: once as a label for the
 * title, which uses the first three entries, and once in its raw form for the test.
 */
const CASES = PLACES.flatMap(([route, place]) =>
  MEMBERS.map(([what, member]) => [route, place || 'the body', what, member, place] as const),
);

describe('post bodies', () => {
  it('every post is accepted as the app sends it', async () => {
    const h = await harness();
    for (const [route, body] of Object.entries(BODIES)) {
      const answer = await h.post(route, body());
      expect(answer.statusCode, `${route}: ${answer.body}`).toBeLessThan(300);
    }
  });

  it.each(CASES)('%s refuses %s holding %s', async (route, _where, _what, member, place) => {
    const h = await harness();
    const answer = await h.post(route, withMember(BODIES[route]!(), place, member));
    expect(answer.statusCode, answer.body).toBe(400);
    // A polluted Object.prototype would show on any fresh object, so an empty literal is enough to
    // detect it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
    // The refusal must come before anything is stored, so no job may be left behind.
    const jobs = await h.db.db.selectFrom('sharing_jobs').select('id').execute();
    expect(jobs).toEqual([]);
  });

  it('every object of every post schema is closed', () => {
    const open: string[] = [];
    // Visits every member and array entry, so objects nested under items or unions are found as
    // well, and builds a path such as "SendBodySchema/properties/user" for the failure message.
    // There is no guard against cycles: the schemas must be finite trees.
    const walk = (schema: unknown, where: string) => {
      if (!schema || typeof schema !== 'object') return;
      const node = schema as Record<string, unknown>;
      // Only objects that declare properties have to be closed; one without a property list is
      // passed over.
      if (node.type === 'object' && node.properties && node.additionalProperties !== false)
        open.push(where);
      for (const [key, value] of Object.entries(node)) {
        if (Array.isArray(value)) value.forEach((v, i) => walk(v, `${where}/${key}/${i}`));
        else walk(value, `${where}/${key}`);
      }
    };
    const schemas = {
      SendBodySchema,
      PrintBodySchema,
      FeedbackBodySchema,
      AnalyticsBatchSchema,
    };
    for (const [name, schema] of Object.entries(schemas)) walk(schema, name);
    expect(open).toEqual([]);
  });
});

describe('the allowance of one token', () => {
  it('is shared by sends, prints and feedback, answered 429 with Retry-After', async () => {
    const h = await harness({ env: { SEND_RATE_LIMIT: '3', SEND_RATE_WINDOW: '600' } });
    const statuses: number[] = [];
    for (const route of ['/send', '/print', '/feedback']) {
      statuses.push((await h.post(route, BODIES[route]!())).statusCode);
    }
    // One post to each route uses up the allowance of 3. Print answers 200 where the other two
    // answer 202.
    expect(statuses).toEqual([202, 200, 202]);
    for (const route of ['/send', '/print', '/feedback']) {
      const limited = await h.post(route, BODIES[route]!());
      expect(limited.statusCode, route).toBe(429);
      const retryAfter = Number(limited.headers['retry-after']);
      expect(retryAfter).toBeGreaterThan(0);
      // The wait cannot be longer than the window, which is set to 600 seconds above.
      expect(retryAfter).toBeLessThanOrEqual(600);
      expect(limited.json().errors[0].code).toBe('rate_limited');
    }
    // Another token has an allowance of its own.
    const { token } = await h.app.tokens.issue();
    const other = await h.post('/send', BODIES['/send']!(), { authorization: `Bearer ${token}` });
    expect(other.statusCode).toBe(202);
  });
});

describe('the allowance of one client address', () => {
  it.each([
    { trustProxy: 'true', forwardedApart: true },
    { trustProxy: 'false', forwardedApart: false },
  ])(
    'holds whatever its tokens (TRUST_PROXY=$trustProxy: a forwarded address counted apart: $forwardedApart)',
    async ({ trustProxy, forwardedApart }) => {
      // The client limit is the one to be hit, so the limit on issuing tokens is raised out of the
      // way: every post below asks for a new token.
      const t = await startTestApp({
        env: {
          CLIENT_RATE_LIMIT: '3',
          CLIENT_RATE_WINDOW: '600',
          TOKEN_RATE_LIMIT: '1000',
          TRUST_PROXY: trustProxy,
        },
      });
      cleanup.push(() => t.close());
      // A fresh token for every post: the per-token allowance never comes into it.
      const post = async (route: string, remoteAddress: string, forwarded: string) =>
        t.inject({
          method: 'POST',
          url: `/api${route}`,
          remoteAddress,
          headers: {
            'drelm-mobile-app': TEST_APP_KEY,
            authorization: `Bearer ${await t.token()}`,
            'content-type': 'application/json',
            'x-forwarded-for': forwarded,
          },
          payload: JSON.stringify(BODIES[route]!()),
        });
      const statuses: number[] = [];
      for (const route of ['/send', '/print', '/feedback']) {
        statuses.push((await post(route, '10.0.0.1', '192.0.2.1')).statusCode);
      }
      // Three posts from one address spend its allowance of 3, so the next round is refused on
      // every route although each post has an unused token.
      expect(statuses).toEqual([202, 200, 202]);
      for (const route of ['/send', '/print', '/feedback']) {
        const limited = await post(route, '10.0.0.1', '192.0.2.1');
        expect(limited.statusCode, route).toBe(429);
        expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
        expect(limited.json().errors[0].detail).toContain('network address');
      }
      const forwarded = await post('/send', '10.0.0.1', '192.0.2.2');
      expect(forwarded.statusCode).toBe(forwardedApart ? 202 : 429);
      expect((await post('/send', '10.0.0.9', '192.0.2.1')).statusCode).toBe(
        forwardedApart ? 429 : 202,
      );
    },
  );
});

async function mailServer(hooks: MailServerHooks): Promise<MailServer> {
  const server = await startMailServer(hooks);
  cleanup.push(() => server.close());
  return server;
}

/** The one send job once it reached `state`. */
async function settledJob(h: Harness, state: string) {
  // The worker acts in the background, so the state is polled. A job that settles in another state
  // runs into the time limit and fails the test. The first row is read without a filter, so the
  // caller must have made just one job.
  await expect
    .poll(
      async () =>
        (await h.db.db.selectFrom('sharing_jobs').select('state').executeTakeFirstOrThrow()).state,
      { timeout: 10_000, interval: 50 },
    )
    .toBe(state);
  return h.db.db.selectFrom('sharing_jobs').selectAll().executeTakeFirstOrThrow();
}

describe('a mail server that answers 421 for a while', () => {
  it('gets the send retried and delivered exactly once', async () => {
    // Two connections are turned away and the third gets through, which is why the job must show 3
    // attempts.
    let refusals = 2;
    const { port, delivered } = await mailServer({
      onConnect(_session, callback) {
        if (refusals > 0) {
          refusals -= 1;
          const busy = Object.assign(new Error('Service not available, try later'), {
            responseCode: 421,
          });
          return callback(busy);
        }
        callback();
      },
    });

    const h = await harness({ smtpPort: port, worker: true });
    expect((await h.post('/send', sendBody({ toSelf: true }))).statusCode).toBe(202);
    const job = await settledJob(h, 'done');
    expect(Number(job.attempts)).toBe(3);
    // Leaves time for a wrongly repeated delivery to arrive; checking at once could miss it.
    await new Promise((wait) => setTimeout(wait, 500));
    expect(refusals).toBe(0);
    // One message to two recipients: toSelf adds the user's own address to the main one.
    expect(delivered).toEqual([['harbour@port.example', 'ines@northquay.example']]);
  });
});

describe('a mail server that refuses a recipient', () => {
  const TO = 'harbour@port.example';
  const COPY = 'ines@northquay.example';
  // Replies in the 400s are temporary and those in the 500s final. With the main recipient refused
  // once by 450, the first attempt reaches the copy and the second only the main recipient, hence
  // two deliveries of one address each. A final refusal of the main recipient ends the job as
  // dead, one of the copy still as done.
  it.each([
    {
      name: 'the main recipient greylisted once: retried for it alone',
      refuse: { [TO]: [450] },
      state: 'done',
      attempts: 2,
      delivered: [[COPY], [TO]],
    },
    {
      name: 'the main recipient refused for good: given up, not retried',
      refuse: { [TO]: [550] },
      state: 'dead',
      attempts: 1,
      delivered: [[COPY]],
    },
    {
      name: 'the copy greylisted once: the copy alone is sent again',
      refuse: { [COPY]: [451] },
      state: 'done',
      attempts: 2,
      delivered: [[TO], [COPY]],
    },
    {
      name: 'the copy refused for good: done, the main recipient has it',
      refuse: { [COPY]: [550] },
      state: 'done',
      attempts: 1,
      delivered: [[TO]],
    },
    {
      name: 'both greylisted: nothing went, both on the retry',
      refuse: { [TO]: [450], [COPY]: [450] },
      state: 'done',
      attempts: 2,
      delivered: [[TO, COPY]],
    },
  ])('$name', async ({ refuse, state, attempts, delivered }) => {
    // Each address is refused with its listed codes, one per attempt, then taken.
    const left: Record<string, number[]> = Object.fromEntries(
      Object.entries(refuse).map(([address, codes]) => [address, [...codes]]),
    );
    const { port, delivered: received } = await mailServer({
      onRcptTo(address, _session, callback) {
        // Each attempt for an address uses up its next code. An address that is not listed, or has
        // no codes left, yields undefined and is accepted.
        const code = left[address.address]?.shift();
        if (code === undefined) return callback();
        callback(Object.assign(new Error('Not now'), { responseCode: code }));
      },
    });

    const h = await harness({ smtpPort: port, worker: true });
    expect((await h.post('/send', sendBody({ toSelf: true }))).statusCode).toBe(202);
    const job = await settledJob(h, state);
    expect(Number(job.attempts)).toBe(attempts);
    // The reply code must be kept with the job, so the reason for giving up can be read from its
    // row.
    if (state === 'dead') expect(job.last_error).toContain('550');
    // A further attempt or a second copy would have to arrive within this pause to be noticed by
    // the exact comparison below.
    await new Promise((wait) => setTimeout(wait, 300));
    expect(received).toEqual(delivered);
  });
});
