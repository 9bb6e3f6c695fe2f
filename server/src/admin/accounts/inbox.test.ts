/*
 * Drives the feedback and delivery routes as a signed-in editor, once on each of the configured
 * databases. Rows are put straight into the tables, so a state such as fifteen failed attempts is
 * there without being lived through, and the answers are then compared with those rows. The
 * delivery test goes one step further: after a retry it waits for the app's own worker to finish
 * the job, then reads the job and the audit back from the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASES } from '../../testing/index.js';
import { startConsole, type Console, type Session } from './test-support.js';

/**
 * Holds what the running test has to close. Splicing empties the list, so the next test does not
 * close the same console again, and the steps run last opened first.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function open(url?: string, env: Record<string, string> = {}): Promise<[Console, Session]> {
  const c = await startConsole({ databaseUrl: url, env });
  cleanup.push(() => c.close());
  await c.account('ed@example.org', 'editor');
  return [c, await c.signIn('ed@example.org')];
}

const USER = {
  fullName: 'Ana Díaz',
  company: 'Blue Line',
  emailAddress: 'ana@ship.example',
  shipName: 'MV Tern',
  position: 'Master',
};
/**
 * Markup, right-to-left scripts, an emoji built from several code points and 20,000 characters in
 * one message: text that escaping, trimming or a wrong encoding would change.
 */
const HOSTILE = [
  '<script>alert(1)</script> & "quotes" \'too\'',
  'שלום עולם — مرحبا بالعالم',
  '船长 👩‍✈️🚢 ok',
  'x'.repeat(20_000),
];

describe.each(DATABASES)('inbox and deliveries on $name', ({ url }) => {
  it('lists feedback newest first, page by page, unread only, marked read', async () => {
    const [c, s] = await open(url);
    // The messages are dated one day apart, 1 to 4 January, so rows[3] is the newest and the order
    // does not hang on the ids.
    const rows = HOSTILE.map((message, i) => ({
      id: `00000000-0000-4000-8000-00000000000${i}`,
      message,
      user_details: JSON.stringify(USER),
      created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
    }));
    await c.t.app.db.insertInto('feedback').values(rows).execute();

    const all = await c.call('GET', '/admin/api/feedback', s);
    expect(all.statusCode).toBe(200);
    const messages = all.json().messages;
    // Shown back as data, exactly as typed.
    expect(messages.map((m: { message: string }) => m.message)).toEqual([...HOSTILE].reverse());
    expect(messages[0]).toEqual({
      id: rows[3]!.id,
      receivedAt: rows[3]!.created_at,
      read: false,
      message: HOSTILE[3],
      user: USER,
    });
    expect(all.headers['content-type']).toMatch(/^application\/json/);

    // rows[2] is read from here on, so the unread list below must skip it and still keep 3, 1, 0
    // in order.
    const marked = await c.call('PATCH', `/admin/api/feedback/${rows[2]!.id}`, s, { read: true });
    expect(marked.statusCode).toBe(200);
    expect(marked.json().message).toMatchObject({ id: rows[2]!.id, read: true });
    const unread = await c.call('GET', '/admin/api/feedback?unread=true', s);
    expect(unread.json().messages.map((m: { id: string }) => m.id)).toEqual([
      rows[3]!.id,
      rows[1]!.id,
      rows[0]!.id,
    ]);
    // The message paged from is itself left out, and its being read does not keep it from marking
    // the place.
    const page = await c.call('GET', `/admin/api/feedback?before=${rows[2]!.id}`, s);
    expect(page.json().messages.map((m: { id: string }) => m.id)).toEqual([
      rows[1]!.id,
      rows[0]!.id,
    ]);

    const back = await c.call('PATCH', `/admin/api/feedback/${rows[2]!.id}`, s, { read: false });
    expect(back.json().message.read).toBe(false);
    expect(
      (await c.call('PATCH', '/admin/api/feedback/no-such-id', s, { read: true })).statusCode,
    ).toBe(404);
  });

  it('lists deliveries not done by state, without content or addresses, and retries one that failed', async () => {
    const [c, s] = await open(url, { FEEDBACK_TO: 'office@example.org' });
    const db = c.t.app.db;
    const queue = c.t.app.sharing.queue;
    // An hour ahead, so the waiting jobs are not yet due while the test looks at them.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    // The changes are spread last and so replace what the queue filled in, as with the payload of
    // j-erased.
    const job = (id: string, kind: string, changes: object) => ({
      ...queue.row(
        kind,
        { id, message: 'Secret words', user: USER },
        { toAddress: 'private@example.org', id },
      ),
      run_at: later,
      ...changes,
    });
    await db
      .insertInto('sharing_jobs')
      .values([
        job('j-queued', 'send', {}),
        job('j-retrying', 'send', { attempts: 2, last_error: '421 Try later' }),
        job('j-failed', 'feedback', {
          state: 'dead',
          attempts: 15,
          last_error: 'Given up after 15 attempts.',
        }),
        job('j-erased', 'send', { state: 'dead', payload: null, last_error: '550 No such user' }),
        job('j-done', 'send', { state: 'done' }),
        job('j-print', 'print', { state: 'dead' }),
      ])
      .execute();

    const listed = await c.call('GET', '/admin/api/deliveries', s);
    const deliveries = listed.json().deliveries as Array<Record<string, unknown>>;
    // Keyed by id, so the order is not tested here. The missing j-done and j-print show that
    // finished jobs and print jobs are left out.
    expect(Object.fromEntries(deliveries.map((d) => [d.id, d.state]))).toEqual({
      'j-queued': 'queued',
      'j-retrying': 'retrying',
      'j-failed': 'failed',
      'j-erased': 'failed',
    });
    expect(deliveries.find((d) => d.id === 'j-retrying')).toMatchObject({
      kind: 'send',
      attempts: 2,
      lastError: '421 Try later',
      nextAttemptAt: later,
    });
    // The row does hold a run_at an hour ahead, but a failed delivery has no next attempt to
    // announce.
    expect(deliveries.find((d) => d.id === 'j-failed')?.nextAttemptAt).toBeNull();
    // Searches the whole answer, so a leak under any field name would be found.
    expect(listed.body).not.toMatch(/Secret words|private@example\.org|Ana/);
    for (const state of ['queued', 'retrying', 'failed'] as const) {
      const one = await c.call('GET', `/admin/api/deliveries?state=${state}`, s);
      expect(one.json().deliveries.every((d: { state: string }) => d.state === state)).toBe(true);
    }
    // The queue has such a state, but the route's schema does not accept it as a filter.
    expect((await c.call('GET', '/admin/api/deliveries?state=done', s)).statusCode).toBe(400);

    // j-erased has failed but its content is gone; j-queued and j-done have not failed. A print
    // job is answered like an id that does not exist.
    const refusals: Array<[string, number]> = [
      ['j-erased', 409],
      ['j-queued', 409],
      ['j-done', 409],
      ['j-print', 404],
      ['j-none', 404],
    ];
    for (const [id, status] of refusals) {
      const answer = await c.call('POST', `/admin/api/deliveries/${id}/retry`, s);
      // The id is compared along with the status so that a failure names the job it concerns.
      expect([id, answer.statusCode]).toEqual([id, status]);
    }
    // Two retries at once: the one whose update still finds the job dead gets 200, the other 409.
    // Which of them wins is open, so the statuses are sorted first.
    const retries = await Promise.all(
      [1, 2].map(() => c.call('POST', '/admin/api/deliveries/j-failed/retry', s)),
    );
    expect(retries.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The worker takes it at once and mails it (to a file, without SMTP).
    for (let i = 0; i < 100; i++) {
      // Looks up to 100 times, 50 ms apart, so for about five seconds. If the job is still not
      // done by then, the expectation after the loop fails.
      const row = await db
        .selectFrom('sharing_jobs')
        .select('state')
        .where('id', '=', 'j-failed')
        .executeTakeFirstOrThrow();
      if (row.state === 'done') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const retried = await db
      .selectFrom('sharing_jobs')
      .selectAll()
      .where('id', '=', 'j-failed')
      .executeTakeFirstOrThrow();
    expect(retried).toMatchObject({ state: 'done', last_error: null });
    const audit = await db
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'delivery retried')
      .execute();
    // Exactly one entry: neither the five refusals nor the retry that lost may leave a trace in
    // the audit.
    expect(audit).toEqual([
      expect.objectContaining({ target: 'j-failed', account_id: s.accountId }),
    ]);
  });
});
