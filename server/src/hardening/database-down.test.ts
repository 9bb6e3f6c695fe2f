/*
 * Takes PostgreSQL away from a running server in two ways, by stopping it and by freezing it, and
 * checks what clients see during the outage and after it. Both outage tests share one throwaway
 * cluster and one app, so each must leave the database running for what follows. A last group runs
 * for each entry of DATABASES and shows that readiness also depends on the worker, while the
 * health route answers 200 regardless.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendBody } from '../sharing/test-support.js';
import {
  DATABASES,
  jsonApiProblems,
  startTestApp,
  TEST_APP_KEY,
  type TestApp,
} from '../testing/index.js';
import {
  clusterUnavailable,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../testing/postgres-cluster.js';

// The database going away under a running server: every request that needs it answers a
// plain 503 within the connection time-out, the process stays up, and once the database
// is back the same process serves again, without a restart and without losing a send.

const unavailable = clusterUnavailable();
// The reason is worked out while the file loads, because skipIf needs it before any test runs;
// null means that the cluster can be started.
if (unavailable) console.warn(`PostgreSQL outage test skipped: ${unavailable}`);

/** Answers or fails the test: a request must never hang on a lost database. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  // The race cancels nothing: the slower promise and the timer run on after the first result. A
  // late rejection does no harm, since the race already handles both promises.
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms),
    ),
  ]);
}

describe.skipIf(unavailable !== null)('PostgreSQL stopped mid-run', () => {
  let cluster: ThrowawayCluster;
  let t: TestApp;
  beforeAll(async () => {
    // The cluster comes first because the app needs its URL. The time-out of 1.5 seconds keeps the
    // failing requests well inside the 12 seconds allowed below.
    cluster = await startThrowawayCluster();
    t = await startTestApp({ databaseUrl: cluster.url, env: { DATABASE_TIMEOUT_MS: '1500' } });
  }, 60_000);
  afterAll(async () => {
    // The app closes before its database goes. The optional calls cover a failed beforeAll, and
    // swallowing a close error lets the cluster be destroyed all the same.
    await t?.close().catch(() => undefined);
    cluster?.destroy();
  });

  const send = async (token: string, key: string) =>
    t.inject({
      method: 'POST',
      url: '/api/send',
      headers: {
        'drelm-mobile-app': TEST_APP_KEY,
        authorization: `Bearer ${token}`,
        'idempotency-key': key,
        'content-type': 'application/json',
      },
      payload: sendBody(),
    });

  it('answers 503 without internals while it is down, and serves again once it is back', async () => {
    const token = await t.token();
    // Shows that the database was reachable beforehand, so the 503 answers below come from
    // stopping it.
    expect((await t.get('/api/checklists?include=pages')).statusCode).toBe(200);

    cluster.stop();
    // Kept as functions so that each request starts only in its turn and has the full time limit
    // to itself.
    const requests: [
      string,
      () => Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>,
    ][] = [
      ['content', () => t.get('/api/checklists?sort=-sort')],
      ['one record', () => t.get('/api/checklists/2')],
      ['a send', () => send(token, 'outage-send-0001')],
      ['a picture', () => t.get('/assets/flame.svg')],
    ];
    for (const [what, request] of requests) {
      const answer = await within(request(), 12_000);
      expect(answer.statusCode, what).toBe(503);
      expect(answer.headers['retry-after'], what).toBeDefined();
      const document = JSON.parse(answer.body);
      expect(jsonApiProblems(document)).toEqual([]);
      // The pattern ignores case and matches "at " anywhere, even at the end of a word such as
      // "that ", so a reworded error text can trip it without leaking anything.
      expect(answer.body).not.toMatch(/ECONNREFUSED|127\.0\.0\.1|postgres|pg|stack|at /i);
    }
    // Tokens need no database: the app can still start its session.
    expect(typeof (await t.token())).toBe('string');
    // The process lives, but is not ready to serve.
    expect((await t.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    // Readiness gets a tighter limit than the other requests. Only the database check fails; the
    // worker still counts as running.
    const notReady = await within(t.inject({ method: 'GET', url: '/api/ready' }), 4_000);
    expect(notReady.statusCode).toBe(503);
    expect(notReady.json()).toEqual({
      status: 'unavailable',
      checks: { database: 'failing', worker: 'ok' },
    });

    cluster.start();
    // The server may need a moment to connect again, so the first answers may still be 503; the
    // poll asks every 250 ms for up to 15 seconds.
    await expect
      .poll(async () => (await t.get('/api/checklists?sort=-sort')).statusCode, {
        timeout: 15_000,
        interval: 250,
      })
      .toBe(200);
    expect((await t.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
    // The same key as the send refused during the outage. A 202 with exactly one job shows that
    // the refused attempt neither stored a job nor used up the key.
    const again = await send(token, 'outage-send-0001');
    expect(again.statusCode).toBe(202);
    const jobs = await t.app.db.selectFrom('sharing_jobs').select(['id']).execute();
    expect(jobs).toHaveLength(1);
  });

  it('answers 503 when the database stops answering, more requests than connections included', async () => {
    expect((await t.get('/api/checklists?sort=sort')).statusCode).toBe(200);
    // Unlike a stop, a freeze gives no refused connection, so only the time-outs can end a
    // request.
    cluster.freeze(true);
    try {
      const notReady = await within(t.inject({ method: 'GET', url: '/api/ready' }), 4_000);
      expect(notReady.json().checks.database).toBe('failing');
      // Thirty at once, over the ten connections a process keeps: those waiting for a
      // connection time out as well as those waiting for an answer.
      const token = await t.token();
      const answers = await within(
        Promise.all([
          ...Array.from({ length: 15 }, (_, i) => t.get(`/api/checklists?filter=id=gt=${i}`)),
          ...Array.from({ length: 15 }, (_, i) => send(token, `frozen-send-${1000 + i}`)),
        ]),
        12_000,
      );
      expect(answers.map((a) => a.statusCode)).toEqual(Array(30).fill(503));
      for (const answer of answers) expect(jsonApiProblems(answer.json())).toEqual([]);
    } finally {
      // Thawed even when a check fails, or the shared cluster would still be frozen when afterAll
      // closes the app.
      cluster.freeze(false);
    }
    await expect
      .poll(async () => (await t.get('/api/checklists?filter=id=gt=100')).statusCode, {
        timeout: 15_000,
        interval: 250,
      })
      .toBe(200);
  });
});

describe.each(DATABASES)('readiness on $name', ({ url }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ databaseUrl: url });
  });
  afterAll(() => t?.close());

  it('is ready with its database and worker, and not once the worker has stopped', async () => {
    const ready = await t.inject({ method: 'GET', url: '/api/ready' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', worker: 'ok' } });
    // Only the worker stops; the app and its database stay up, so the change in readiness comes
    // from the worker alone.
    await t.app.sharing.worker.stop();
    const stopped = await t.inject({ method: 'GET', url: '/api/ready' });
    expect(stopped.statusCode).toBe(503);
    expect(stopped.json().checks).toEqual({ database: 'ok', worker: 'failing' });
    expect((await t.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});
