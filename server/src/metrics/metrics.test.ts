/*
 * Starts the app with a metrics listener of its own and reads the figures back over HTTP as a
 * scraper would, checking what is counted, how it is labelled and what is left out. `scrape`
 * fetches the text, `sample` picks one series from it, and `eventually` repeats a read until the
 * figures settle. Whatever a test opens goes on a shared cleanup list, which is emptied after the
 * test. Part of the suite runs once per database in `DATABASES`; the last test needs a throwaway
 * PostgreSQL cluster it can freeze.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { importBundle, readBundle } from '../content/index.js';
import { sendBody } from '../sharing/test-support.js';
import {
  DATABASES,
  FIXTURE_BUNDLE,
  startSmtpSink,
  startTestApp,
  TEST_APP_KEY,
  type TestApp,
} from '../testing/index.js';
import { clusterUnavailable, startThrowawayCluster } from '../testing/postgres-cluster.js';

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last opened goes first, because later steps lean on earlier ones: the cluster test must
  // unfreeze PostgreSQL, then close the app, then destroy the cluster. `splice(0)` empties the
  // list as it reads it, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function app(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  const t = await startTestApp(options);
  // Registered before `ready()`, which is what opens the metrics listener: an app whose listener
  // cannot open rejects there and still gets closed.
  cleanup.push(() => t.close());
  await t.app.ready();
  return t;
}

/**
 * Port 0 lets the system pick a free port, so apps running side by side do not collide; `scrape`
 * asks the app which one it got.
 */
const ON = { METRICS: 'true', METRICS_PORT: '0' };

async function scrape(t: TestApp): Promise<string> {
  const address = t.app.metrics?.address();
  if (!address) throw new Error('the metrics listener is not listening');
  const answer = await fetch(`http://127.0.0.1:${address.port}/metrics`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toContain('text/plain');
  return answer.text();
}

/** The value of one sample line, `name{labels}`, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the series ends the match at the full name and label set, and the "# HELP"
  // lines cannot match. `drelm_jobs{state="queued"} 1` gives "1" after the slice, hence 1. Labels
  // must be written in the order the registry prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    // Past the deadline the last value is returned rather than an error thrown, so the caller's
    // own assertions fail and show the figure that was wrong.
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('metrics', () => {
  it('are off unless METRICS is on, and never answered on the public port', async () => {
    const off = await app();
    expect(off.app.metrics).toBeNull();
    const on = await app({ env: ON });
    for (const t of [off, on]) {
      for (const url of ['/metrics', '/api/metrics']) {
        const answer = await t.get(url);
        expect(answer.statusCode, url).toBe(404);
        expect(answer.body).not.toContain('drelm_');
      }
    }
  });

  it('serve only GET /metrics on their own port, and close with the app', async () => {
    // Started without the `app` helper because this test closes the app itself, halfway through.
    const t = await startTestApp({ env: ON });
    await t.app.ready();
    // Read while the listener is open: `address()` gives null after the close, and the port is
    // still needed to show that nothing answers there.
    const { port } = t.app.metrics!.address()!;
    const other = await fetch(`http://127.0.0.1:${port}/api/checklists`);
    expect(other.status).toBe(404);
    expect(await other.text()).toContain('Only GET /metrics');
    expect((await fetch(`http://127.0.0.1:${port}/metrics`, { method: 'POST' })).status).toBe(404);
    await t.close();
    expect(t.app.metrics!.address()).toBeNull();
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });

  it('a port already taken stops the start with a message naming the setting', async () => {
    const first = await app({ env: ON });
    const taken = String(first.app.metrics!.address()!.port);
    // The failed `listen` rejects in the `onReady` hook, so it is `ready()` inside the helper that
    // throws.
    await expect(app({ env: { ...ON, METRICS_PORT: taken } })).rejects.toThrow(
      /metrics listener could not open 127\.0\.0\.1:\d+.*set METRICS_PORT/,
    );
  });

  describe.each(DATABASES)('on $name', ({ url }) => {
    it('label requests by route pattern and status, never by the ids or keys in the URL', async () => {
      const t = await app({ databaseUrl: url, env: ON });
      // One recognisable value goes into a path, a query string, a send's key and an unknown URL,
      // so a single search of the scrape finds a leak from any of them.
      const secretId = 'id-7f3a9c-secret';
      await t.get(`/api/checklists/${secretId}?page[size]=${secretId}`);
      await t.get('/api/checklists');
      await t.get(`/api/sends/${secretId}-device-held-key`);
      await t.inject({ method: 'GET', url: `/api/no/such/place/${secretId}` });
      await t.inject({ method: 'GET', url: `/print/${secretId}` });
      const text = await scrape(t);
      expect(text).not.toContain(secretId);
      expect(text).not.toContain(TEST_APP_KEY);
      // Counts can be exact because the registry belongs to this one app: requests made by other
      // tests do not add to it.
      const count = (route: string, status: number) =>
        sample(
          text,
          `drelm_http_request_duration_seconds_count{method="GET",route="${route}",status="${status}"}`,
        );
      expect(count('/api/:collection/:id', 404)).toBe(1);
      expect(count('/api/:collection', 200)).toBe(1);
      expect(count('unrouted', 404)).toBe(1);
      expect(count('/print/:id', 404)).toBe(1);
      expect(count('/api/sends/*', 404)).toBe(1);
      // Buckets are cumulative and all are printed for a label set once it has a sample, so the
      // smallest one is there however slow the request was.
      expect(text).toContain(
        'drelm_http_request_duration_seconds_bucket{le="0.005",method="GET",route="/api/:collection",status="200"}',
      );
      // The process's own figures come along.
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    });

    it('count mails sent and failed, and the jobs by state', async () => {
      const sink = await startSmtpSink();
      cleanup.push(() => sink.close());
      // A retry delay of 100 s keeps the refused mail queued for the rest of the test; a short one
      // would count a second failure.
      const t = await app({
        databaseUrl: url,
        env: { ...ON, SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_RETRY_MS: '100000' },
      });
      const before = await scrape(t);
      // Zero, not undefined: both outcomes are set to 0 when the counter is made, so the series
      // exist before any mail.
      expect(sample(before, 'drelm_mails_total{outcome="sent"}')).toBe(0);
      expect(sample(before, 'drelm_jobs{state="queued"}')).toBe(0);

      // A 4xx SMTP reply is a temporary failure, so the job is to be tried again and not given up.
      sink.refuse.set('refused@port.example', { code: 450, text: 'Mailbox busy, try later' });
      // Set before anything is posted; otherwise the second mail could be done before a scrape
      // sees it running.
      sink.hold = true;
      const token = await t.token();
      const headers = (key: string) => ({
        'drelm-mobile-app': TEST_APP_KEY,
        authorization: `Bearer ${token}`,
        'idempotency-key': key,
      });
      for (const [key, toAddress] of [
        // One worker takes them in turn: the refused one first, then the one held.
        ['metrics-send-one-0001', 'refused@port.example'],
        ['metrics-send-two-0002', 'harbour@port.example'],
      ] as const) {
        const posted = await t.inject({
          method: 'POST',
          url: '/api/send',
          headers: headers(key),
          payload: sendBody({ toAddress }),
        });
        expect(posted.statusCode, posted.body).toBe(202);
      }
      // The mail server holds the one it takes: its job is running, and not yet sent.
      const holding = await eventually(
        () => scrape(t),
        (text) =>
          sink.held() === 1 &&
          sample(text, 'drelm_jobs{state="running"}') === 1 &&
          sample(text, 'drelm_mails_total{outcome="failed"}') === 1,
      );
      expect(sample(holding, 'drelm_jobs{state="running"}')).toBe(1);
      expect(sample(holding, 'drelm_mails_total{outcome="failed"}')).toBe(1);
      expect(sample(holding, 'drelm_mails_total{outcome="sent"}')).toBe(0);
      sink.hold = false;
      sink.release();
      // Waits for all three figures together: the counters live in the process while job states
      // are read from the database, so they need not change in the same scrape.
      const after = await eventually(
        () => scrape(t),
        (text) =>
          sample(text, 'drelm_mails_total{outcome="sent"}') === 1 &&
          sample(text, 'drelm_mails_total{outcome="failed"}') === 1 &&
          sample(text, 'drelm_jobs{state="done"}') === 1,
      );
      expect(sink.mails).toHaveLength(1);
      expect(sample(after, 'drelm_mails_total{outcome="sent"}')).toBe(1);
      expect(sample(after, 'drelm_mails_total{outcome="failed"}')).toBe(1);
      // The refused one waits for its retry.
      expect(sample(after, 'drelm_jobs{state="done"}')).toBe(1);
      // The two jobs end as one done, one queued and none dead.
      expect(sample(after, 'drelm_jobs{state="queued"}')).toBe(1);
      expect(sample(after, 'drelm_jobs{state="dead"}')).toBe(0);
    });

    it('give the content stamp age, and the pool of a PostgreSQL database', async () => {
      const t = await app({ databaseUrl: url, env: { ...ON, DATABASE_POOL_SIZE: '7' } });
      // Importing just before the scrape makes the stamp fresh, so its age has to lie between 0
      // and 60 seconds.
      await importBundle(t.app.db, readBundle(FIXTURE_BUNDLE));
      const text = await scrape(t);
      const age = sample(text, 'drelm_content_stamp_age_seconds');
      expect(age).toBeGreaterThanOrEqual(0);
      expect(age).toBeLessThan(60);
      if (url) {
        expect(sample(text, 'drelm_db_pool_max')).toBe(7);
        expect(sample(text, 'drelm_db_pool_connections{state="total"}')).toBeGreaterThan(0);
        expect(sample(text, 'drelm_db_pool_connections{state="waiting"}')).toBeGreaterThanOrEqual(
          0,
        );
      } else {
        // Without a pool the gauges are not even created, so their help lines are missing too.
        expect(text).not.toContain('drelm_db_pool');
      }
    });
  });

  it('answer without the database figures while the database cannot be read', async () => {
    const t = await app({ env: ON });
    // Makes the job count fail while the rest of the database still answers, which shows that one
    // figure drops out alone.
    await t.app.db.schema.dropTable('sharing_jobs').execute();
    const text = await scrape(t);
    expect(text).not.toMatch(/^drelm_jobs\{/m);
    expect(text).toMatch(/^drelm_content_stamp_age_seconds \d/m);
  });

  it.skipIf(clusterUnavailable() !== null)(
    'answer within seconds while PostgreSQL hangs, and with its figures once it is back',
    async () => {
      const cluster = await startThrowawayCluster();
      cleanup.push(async () => cluster.destroy());
      const t = await app({ databaseUrl: cluster.url, env: ON });
      // Shows the figure is there while the database answers, so its absence further down is due
      // to the freeze.
      expect(await scrape(t)).toMatch(/^drelm_jobs\{state="queued"\} 0/m);
      cluster.freeze(true);
      // Covers an assertion that fails while PostgreSQL is frozen: this step runs before the app
      // is closed.
      cleanup.push(async () => cluster.freeze(false));
      const started = Date.now();
      const text = await scrape(t);
      // Two figures come from the database, each given up after 2000 ms: 4 s at worst even if read
      // in turn, so 5 s holds.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(text).not.toMatch(/^drelm_jobs\{/m);
      // The pool's size is known to the process without a query, so it survives the freeze.
      expect(text).toMatch(/^drelm_db_pool_max 10$/m);
      cluster.freeze(false);
      expect(
        await eventually(
          () => scrape(t),
          (next) => /^drelm_jobs\{/m.test(next),
        ),
      ).toMatch(/^drelm_jobs\{state="queued"\} 0/m);
    },
    60_000,
  );
});
