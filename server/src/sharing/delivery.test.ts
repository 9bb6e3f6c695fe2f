/*
 * Drives sends through the HTTP API against a throwaway mail server and checks the outcome in the
 * status answer, the stored job row and, for a delivery, the mail received. A test posts a send,
 * moves `clock.now`, then calls `drain()` to run due jobs or `sweep()` to expire old data; time
 * stands still for the queue in between, so exact timestamps can be compared. Reading a failed
 * send's status changes what is stored, so the order of reads and row checks matters. The last
 * case runs a separately started app to cover the app key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PHOTO, USER, sendBody, startHarness, type Harness } from './test-support.js';
import {
  startMailServer,
  startSmtpSink,
  startTestApp,
  TEST_APP_KEY,
  type MailServerHooks,
} from '../testing/index.js';

// The delivery status a device reads under its send's Idempotency-Key, and what the server
// keeps of a send once it is settled. The worker is driven by hand on a clock of the
// test's own, so every state is seen.

const cleanup: Array<() => Promise<void>> = [];
// Steps run in reverse, so an app closes before the mail server started ahead of it. `splice(0)`
// empties the list, so no step runs again after a later test.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * `||` also turns a variable that is set but empty into undefined, which `??` would not.
 */
const databaseUrl = process.env.TEST_DATABASE_URL || undefined;
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const KEY = 'send-2f0b9a7e-5d11-4d6e';

interface Clocked extends Harness {
  clock: { now: number };
  status(key?: string, headers?: Record<string, string>): ReturnType<Harness['post']>;
  /** Runs every job due now. */
  drain(): Promise<void>;
}

/**
 * The queue reads `clock.now` through the closure at every call, so tests must change that
 * property; assigning a new object to `h.clock` would leave the queue on the old time. With two
 * attempts and a 60-second base delay, a step of one hour makes the retry due, and that retry is
 * the last.
 */
async function harness(smtpPort?: number): Promise<Clocked> {
  const clock = { now: Date.now() };
  const h = await startHarness({
    databaseUrl,
    smtpPort,
    worker: false,
    queue: { now: () => clock.now, maxAttempts: 2, baseDelayMs: 60_000 },
  });
  cleanup.push(() => h.close());
  return Object.assign(h, {
    clock,
    // The key goes into the URL unencoded, so `%20` or a slash reaches the server as written.
    // `headers` is spread last, so a test can replace the valid token.
    status: (key = KEY, headers: Record<string, string> = {}) =>
      h.app.inject({
        method: 'GET',
        url: `/api/sends/${key}`,
        headers: { authorization: `Bearer ${h.token}`, ...headers },
      }),
    drain: () => h.app.sharing.worker.drain(),
  });
}

/**
 * Not a neutral read: once a send has failed, this request marks it seen and drops its body. Look
 * at the job row first when the body matters.
 */
async function attributes(h: Clocked) {
  const answer = await h.status();
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toContain('application/vnd.api+json');
  const { data } = answer.json();
  expect(data.type).toBe('sends');
  return data.attributes;
}

/**
 * Takes whichever row comes first, with no filter or order, so it suits only tests that queue a
 * single send.
 */
const job = (h: Harness) =>
  h.db.db.selectFrom('sharing_jobs').selectAll().executeTakeFirstOrThrow();

/** Texts of a send that are personal: names, the sender's address, comments, photos. */
const PERSONAL = [
  USER.fullName,
  USER.company,
  USER.shipName,
  'ines@northquay',
  'Уплотнитель',
  PHOTO.slice(30, 60),
];

/**
 * Both tables are searched whole, so a personal text is found in any column. `JSON.stringify`
 * leaves Cyrillic letters unescaped, so that entry of `PERSONAL` can match too.
 */
async function storedText(h: Harness): Promise<string> {
  const jobs = await h.db.db.selectFrom('sharing_jobs').selectAll().execute();
  const keys = await h.db.db.selectFrom('idempotency_keys').selectAll().execute();
  return JSON.stringify([jobs, keys]);
}

describe('the delivery status of a send', () => {
  it('goes from queued to delivered; afterwards only the record is kept, no body', async () => {
    const sink = await startSmtpSink();
    cleanup.push(() => sink.close());
    const h = await harness(sink.port);
    const toAddress = 'Harbour.Master+psc@port.example';
    const posted = await h.post('/send', sendBody({ toAddress, toSelf: true }), {
      'idempotency-key': KEY,
    });
    expect(posted.statusCode).toBe(202);
    expect(await attributes(h)).toEqual({
      state: 'queued',
      reason: null,
      recipient: toAddress,
      attempts: 0,
      updatedAt: new Date(h.clock.now).toISOString(),
      deliveredAt: null,
    });
    expect((await h.status()).json().data.id).toBe(posted.json().data.id);

    // Without this second, `updatedAt` would equal the queued time and the check below could not
    // tell that delivery had moved it.
    h.clock.now += 1000;
    await h.drain();
    const delivered = await attributes(h);
    expect(delivered).toEqual({
      state: 'delivered',
      reason: null,
      recipient: toAddress,
      attempts: 1,
      updatedAt: new Date(h.clock.now).toISOString(),
      deliveredAt: new Date(h.clock.now).toISOString(),
    });
    // Mail goes to the address as typed.
    expect(sink.mails[0]!.envelope.to).toEqual([toAddress, USER.emailAddress]);
    const stored = await storedText(h);
    for (const text of PERSONAL) expect(stored).not.toContain(text);
    expect((await job(h)).payload).toBeNull();

    // The record is kept 30 days, then no send is known under the key.
    h.clock.now += 29 * DAY;
    await h.app.sharing.sweep();
    expect((await h.status()).statusCode).toBe(200);
    // 31 days in all: past the 30 kept, and the status read on day 29 has not prolonged the
    // record.
    h.clock.now += 2 * DAY;
    await h.app.sharing.sweep();
    const gone = await h.status();
    expect(gone.statusCode).toBe(404);
    expect(gone.json().errors[0].detail).toContain('No send is known');
  });

  // Starting and closing a server yields a port that was just free, so connecting to it is
  // refused.
  const down = async () => {
    const server = await startMailServer({});
    await server.close();
    return server.port;
  };
  // Returns a starter instead of a server, because the table below is built while tests are
  // collected; the server starts, and registers its cleanup, only inside the running test.
  const refusing = (hooks: MailServerHooks) => async () => {
    const server = await startMailServer(hooks);
    cleanup.push(() => server.close());
    return server.port;
  };
  // `responseCode` sets the SMTP code of the answer: `reply(451, 'Mailbox busy')` shows up in the
  // reason as "451 Mailbox busy".
  const reply = (code: number, text: string) =>
    Object.assign(new Error(text), { responseCode: code });

  // Three failures that may pass: no connection, and 4xx answers at two stages. A 5xx answer,
  // tested further down, is not retried.
  it.each([
    {
      name: 'a mail server that is down',
      server: down,
      retrying: 'The mail server could not be reached',
    },
    {
      name: 'a mail server that answers 421 on connecting',
      server: refusing({ onConnect: (_s, done) => done(reply(421, 'Too busy, come back later')) }),
      retrying: 'The mail server answered: 421 Too busy, come back later',
    },
    {
      name: 'a recipient refused for now',
      server: refusing({ onRcptTo: (_a, _s, done) => done(reply(451, 'Mailbox busy')) }),
      retrying: 'The mail server refused for now: harbour@port.example: 451 Mailbox busy',
    },
  ])(
    '$name: retrying with the reason, then failed for good, its body kept until the device is told',
    async ({ server, retrying }) => {
      const h = await harness(await server());
      expect((await h.post('/send', sendBody(), { 'idempotency-key': KEY })).statusCode).toBe(202);
      await h.drain();
      const first = await attributes(h);
      expect(first).toMatchObject({ state: 'retrying', reason: retrying, attempts: 1 });
      expect(first.deliveredAt).toBeNull();

      // Makes the second attempt due; as `maxAttempts` is 2, its failure is final.
      h.clock.now += HOUR;
      await h.drain();
      expect((await job(h)).payload).not.toBeNull();
      const failed = await attributes(h);
      expect(failed).toMatchObject({
        state: 'failed',
        reason: `Given up after 2 attempts. ${retrying}`,
        attempts: 2,
        updatedAt: new Date(h.clock.now).toISOString(),
      });
      // The reason is shown to a device, so it must hold no socket error code, local address, line
      // break or stack frame.
      expect(failed.reason).not.toMatch(/ECONN|127\.0\.0\.1|\n|\bat /);
      // Told once: the body goes, the record stays as it was.
      const seen = await job(h);
      expect(seen.payload).toBeNull();
      expect(seen.seen_at).not.toBeNull();
      // The body is gone by now, so reason and recipient must come from the record itself.
      expect(await attributes(h)).toEqual(failed);
    },
  );

  it('the main recipient having the mail is a delivery, whatever becomes of the copy', async () => {
    const h = await harness(
      await refusing({
        // Refuses only the sender's own copy; the main recipient is accepted in the same attempt.
        onRcptTo: (address, _s, done) =>
          done(address.address === USER.emailAddress ? reply(451, 'Try later') : undefined),
      })(),
    );
    const body = sendBody({ toSelf: true });
    expect((await h.post('/send', body, { 'idempotency-key': KEY })).statusCode).toBe(202);
    const at = new Date(h.clock.now).toISOString();
    await h.drain();
    const expected = { state: 'delivered', reason: null, attempts: 1, deliveredAt: at };
    expect(await attributes(h)).toMatchObject(expected);
    h.clock.now += HOUR;
    await h.drain();
    // The row is dead because the copy used up both attempts, yet the status stays delivered, with
    // `deliveredAt` still at the first attempt.
    expect((await job(h)).state).toBe('dead');
    expect(await attributes(h)).toMatchObject({ ...expected, attempts: 2 });
  });

  it('a recipient refused for good fails at once; unseen, its body goes after 7 days', async () => {
    const h = await harness(
      await refusing({ onRcptTo: (_a, _s, done) => done(reply(550, 'No such user')) })(),
    );
    expect((await h.post('/send', sendBody(), { 'idempotency-key': KEY })).statusCode).toBe(202);
    await h.drain();
    // No status is read before the sweeps, since that would drop the body early. The clock has not
    // moved since the failure, so the body is kept at 6 days and gone at exactly 7.
    h.clock.now += 6 * DAY;
    await h.app.sharing.sweep();
    expect((await job(h)).payload).not.toBeNull();
    h.clock.now += DAY;
    await h.app.sharing.sweep();
    const kept = await job(h);
    expect(kept.payload).toBeNull();
    expect(kept.state).toBe('dead');
    const failed = await attributes(h);
    // One attempt although two are allowed: a 550 ends the send without a retry.
    expect(failed).toMatchObject({ state: 'failed', attempts: 1 });
    expect(failed.reason).toBe(
      'The mail server refused the address: harbour@port.example: 550 No such user',
    );
  });

  // A malformed key answers 400, a well-formed one with no send 404. The token cases use a key
  // that does exist, so their 401 can only come from the token.
  it.each<{ name: string; key: string; headers: Record<string, string>; status: number }>([
    { name: 'an unknown key', key: 'never-sent-0001', headers: {}, status: 404 },
    { name: 'a key too short', key: 'short', headers: {}, status: 400 },
    { name: 'a key with other characters', key: 'key%20with%20space', headers: {}, status: 400 },
    { name: 'a key of 129 characters', key: 'k'.repeat(129), headers: {}, status: 400 },
    { name: 'a key with a path', key: `${KEY}/more`, headers: {}, status: 400 },
    { name: 'no token', key: KEY, headers: { authorization: '' }, status: 401 },
    { name: 'a broken token', key: KEY, headers: { authorization: 'Bearer nope' }, status: 401 },
  ])('answers $status for $name', async ({ key, headers, status }) => {
    const h = await harness();
    await h.post('/send', sendBody(), { 'idempotency-key': KEY });
    const answer = await h.status(key, headers);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().errors[0].status).toBe(String(status));
  });

  it('is read with any valid token (the device gets a new one at every start), under a key of any allowed length', async () => {
    const h = await harness();
    // 120 + 8 = 128 characters, the longest key accepted (129 is refused above), with every
    // punctuation mark the test expects to be allowed.
    const long = `${'k'.repeat(120)}-_.:4567`;
    for (const key of [KEY, long]) await h.post('/send', sendBody(), { 'idempotency-key': key });
    // A token other than the one that posted, so the status cannot be tied to the sending token.
    const { token } = await h.app.tokens.issue();
    for (const key of [KEY, long]) {
      const answer = await h.status(key, { authorization: `Bearer ${token}` });
      expect(answer.statusCode).toBe(200);
      expect(answer.json().data.attributes.state).toBe('queued');
    }
  });

  it('needs the app key in the server as it runs', async () => {
    const t = await startTestApp({ databaseUrl });
    cleanup.push(() => t.close());
    const headers = {
      'drelm-mobile-app': TEST_APP_KEY,
      authorization: `Bearer ${await t.token()}`,
    };
    const posted = await t.inject({
      method: 'POST',
      url: '/api/send',
      headers: { ...headers, 'content-type': 'application/json', 'idempotency-key': KEY },
      payload: JSON.stringify(sendBody()),
    });
    expect(posted.statusCode).toBe(202);
    const read = (h: Record<string, string>) =>
      t.inject({ method: 'GET', url: `/api/sends/${KEY}`, headers: h });
    expect((await read(headers)).json().data.attributes.state).toBe('queued');
    // The same valid token without the app key; the read just before succeeded with both, so the
    // missing header alone causes the 401.
    const keyless = await read({ authorization: headers.authorization });
    expect(keyless.statusCode).toBe(401);
  });
});
