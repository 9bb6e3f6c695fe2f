/*
 * Sends requests over real sockets to a listening app and checks that an answer given again from
 * its recording cannot be told from the framework's own, in bytes, refusals, log lines and
 * metrics. A spy on `ReplayStore.answer` tells which of the two answered. The first group runs
 * once per database and shares one app, one token and the content in it, so recordings made by one
 * test are still there for the next. Its tests therefore reset the count before the requests they
 * measure.
 */
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importBundle, readBundle } from '../content/index.js';
import {
  DATABASES,
  FIXTURE_BUNDLE,
  STANDARD,
  startTestApp,
  TEST_APP_KEY,
  type TestApp,
  url,
  rawAnswer as raw,
  rawHeader as header,
} from '../testing/index.js';
import { ReplayStore } from './replay.js';

const CHECKLISTS = url(STANDARD.checklists);

describe.each(DATABASES)('answers given again from their recording ($name)', (database) => {
  let t: TestApp;
  let base: string;
  let token: string;
  // A spy without an implementation of its own still calls the real method. It sits on the
  // prototype because the store is created inside the app, out of the test's reach.
  const replayed = vi.spyOn(ReplayStore.prototype, 'answer');
  /** How many requests since the last call were answered from a recording. */
  const fromReplay = () => {
    // `answer` returns false for a request it leaves to the framework, so counting the calls is
    // not enough. Clearing the results makes each call start a new count, which is why some tests
    // call this and ignore what it returns.
    const count = replayed.mock.results.filter((result) => result.value === true).length;
    replayed.mockClear();
    return count;
  };
  const headers = (extra: Record<string, string | string[]> = {}) => ({
    'drelm-mobile-app': TEST_APP_KEY,
    authorization: `Bearer ${token}`,
    ...extra,
  });

  beforeAll(async () => {
    t = await startTestApp({
      databaseUrl: database.url,
      // PostgreSQL answers from a stamp of at most this age, so recordings can be used there.
      env: database.url ? { CONTENT_STAMP_MAX_AGE_MS: '1000' } : {},
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    token = await t.token();
  });
  // `t` is undefined if the start itself failed; the `?.` keeps that first error from being
  // followed by a second one.
  afterAll(() => t?.close());

  it('sends the same status, headers and bytes as the first answer, for each representation', async () => {
    const gzip = { 'accept-encoding': 'gzip' };
    // This also leaves the gzip answer recorded, which the count below relies on.
    const first = await raw(base, CHECKLISTS, headers(gzip));
    expect(first.status).toBe(200);
    expect(header(first, 'content-encoding')).toBe('gzip');
    const etag = header(first, 'etag')!;
    // The last case is a 200 because the ETag belongs to the gzip representation and does not
    // match the plain one.
    const cases: [string, Record<string, string>, number][] = [
      ['gzip', gzip, 200],
      ['plain', {}, 200],
      ['gzip revalidated', { ...gzip, 'if-none-match': etag }, 304],
      ['plain with the gzip ETag', { 'if-none-match': etag }, 200],
    ];
    fromReplay();
    // Eight requests, six of them replayed: both gzip ones (recorded above), the second plain one,
    // the second 304, and both in the last case, which get the plain answer recorded two cases
    // earlier. 2 + 1 + 1 + 2 = 6.
    for (const [name, extra, status] of cases) {
      const original = await raw(base, CHECKLISTS, headers(extra));
      const again = await raw(base, CHECKLISTS, headers(extra));
      expect(original.status, name).toBe(status);
      expect(again, name).toEqual(original);
      expect(header(again, 'x-frame-options'), name).toBe('DENY');
    }
    // The first of a pair went the whole way unless its representation was recorded before.
    expect(fromReplay()).toBe(6);
    // Equal answers could both be empty or damaged; unpacking one shows it carries real content.
    const body = gunzipSync(first.body).toString('utf8');
    expect(JSON.parse(body).data.length).toBeGreaterThan(0);
  });

  it('turns away what the framework turns away, with the same messages', async () => {
    // Makes sure the URL has a recording that is in use, so the refusals below are given although
    // an answer lies ready.
    await raw(base, CHECKLISTS, headers());
    await raw(base, CHECKLISTS, headers());
    expect(fromReplay()).toBeGreaterThan(0);
    const cases: [string, Record<string, string | string[]>, number, string][] = [
      ['no application key', { authorization: `Bearer ${token}` }, 401, 'invalid_app_key'],
      ['a wrong key', headers({ 'drelm-mobile-app': TEST_APP_KEY + 'x' }), 401, 'invalid_app_key'],
      // The framework reads the two lines as one value, which is no key.
      [
        'the key twice',
        headers({ 'drelm-mobile-app': [TEST_APP_KEY, TEST_APP_KEY] }),
        401,
        'invalid_app_key',
      ],
      ['no token', { 'drelm-mobile-app': TEST_APP_KEY }, 401, 'missing_token'],
      ['a forged token', headers({ authorization: `Bearer ${token}x` }), 401, 'invalid_token'],
    ];
    for (const [name, sent, status, code] of cases) {
      const answer = await raw(base, CHECKLISTS, sent);
      expect(answer.status, name).toBe(status);
      expect(JSON.parse(answer.body.toString()).errors[0].code, name).toBe(code);
    }
    // A guard that turns a request down writes nothing itself, so all five refusals and their
    // messages come from the framework.
    expect(fromReplay()).toBe(0);
  });

  it('answers requests with header names as a browser spells them, and the token as it may be spelt', async () => {
    const first = await raw(base, CHECKLISTS, headers({ 'accept-encoding': 'gzip' }));
    fromReplay();
    // The store reads the raw header list, where names keep the sender's spelling, so it has to
    // lower them itself. The second case has a small "b" and two spaces before the token.
    const spellings: [string, Record<string, string>][] = [
      [
        'capitalised names',
        {
          'Drelm-Mobile-App': TEST_APP_KEY,
          Authorization: `Bearer ${token}`,
          'Accept-Encoding': 'gzip',
        },
      ],
      [
        'another spelling of Bearer',
        headers({ authorization: `bearer  ${token}`, 'accept-encoding': 'gzip' }),
      ],
    ];
    for (const [name, sent] of spellings) {
      expect(await raw(base, CHECKLISTS, sent), name).toEqual(first);
      // Exactly one per spelling: had a request gone the whole way, the answer would look the same
      // and only this count would tell.
      expect(fromReplay(), name).toBe(1);
    }
  });

  it('refuses a remembered token once it has expired', async () => {
    await raw(base, CHECKLISTS, headers());
    fromReplay();
    await raw(base, CHECKLISTS, headers());
    // Proves the token is accepted for a replay before the clock moves, so the refusal that
    // follows is due to its expiry.
    expect(fromReplay()).toBe(1);
    // One second past the lifetime, in milliseconds: a `tokenTtl` of 3600 would move the clock on
    // by 3,601,000.
    const later = Date.now() + (t.config.tokenTtl + 1) * 1000;
    const clock = vi.spyOn(Date, 'now').mockReturnValue(later);
    // The server runs in this process and sees the same false clock. It is put back even if the
    // request fails, or the later tests would find their token expired.
    const answer = await raw(base, CHECKLISTS, headers()).finally(() => clock.mockRestore());
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body.toString()).errors[0].code).toBe('token_expired');
    expect(fromReplay()).toBe(0);
  });

  it('leaves CORS answers, HEAD and bodies to the framework', async () => {
    await raw(base, CHECKLISTS, headers());
    fromReplay();
    const own = new URL(t.config.publicUrl).origin;
    // Three spellings, because a recording holds no CORS header for this origin: one missed
    // spelling would send an answer without it.
    for (const name of ['origin', 'Origin', 'ORIGIN']) {
      const cross = await raw(base, CHECKLISTS, headers({ [name]: own }));
      expect(cross.status, name).toBe(200);
      expect(header(cross, 'access-control-allow-origin'), name).toBe(own);
    }
    expect((await raw(base, CHECKLISTS, headers(), 'HEAD')).status).toBe(200);
    expect(fromReplay()).toBe(0);
  });

  it('answers new content as soon as it is imported', async () => {
    const before = await raw(base, CHECKLISTS, headers());
    const bundle = readBundle(FIXTURE_BUNDLE);
    // Every title changes, so the body must differ. The tick takes three bytes in UTF-8, so a
    // length counted in characters would not fit the body.
    bundle.checklists = bundle.checklists.map((c) => ({ ...c, title: `${c.title} <&> ✓` }));
    await importBundle(t.app.db, bundle);
    // PostgreSQL notices within its stamp age; SQLite at once.
    if (database.url) await new Promise((wait) => setTimeout(wait, 1100));
    const after = await raw(base, CHECKLISTS, headers());
    expect(after.status).toBe(200);
    expect(after.body.equals(before.body)).toBe(false);
    expect(JSON.parse(after.body.toString()).data[0].attributes.title).toMatch(/<&> ✓$/);
  });

  it('answers content imported through another connection at once, though it was replaying', async () => {
    // A second app on the same database, not seeded again: its import reaches the first app
    // through the database alone.
    const other = await startTestApp({ shareWith: t, seed: false });
    try {
      const before = await raw(base, CHECKLISTS, headers());
      await raw(base, CHECKLISTS, headers());
      fromReplay();
      expect((await raw(base, CHECKLISTS, headers())).body).toEqual(before.body);
      // Confirms the old content was being replayed right up to the import, and clears the count
      // for the check after it.
      expect(fromReplay()).toBe(1);
      const bundle = readBundle(FIXTURE_BUNDLE);
      bundle.checklists = bundle.checklists.map((c) => ({ ...c, title: `${c.title} (revised)` }));
      await importBundle(other.app.db, bundle);
      // 1100 ms is just over the 1000 ms stamp age this app was started with.
      if (database.url) await new Promise((wait) => setTimeout(wait, 1100));
      const after = await raw(base, CHECKLISTS, headers());
      expect(fromReplay()).toBe(0);
      expect(JSON.parse(after.body.toString()).data[0].attributes.title).toMatch(/\(revised\)$/);
    } finally {
      await other.close();
    }
  });
});

describe('a replayed answer in the log', () => {
  it('writes the same request lines as the framework, with ids of one series', async () => {
    const lines: Record<string, unknown>[] = [];
    // Request lines are written at "info" and below; at a higher level neither the framework nor
    // the store would log them.
    const t = await startTestApp({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const sent = { 'drelm-mobile-app': TEST_APP_KEY, authorization: `Bearer ${await t.token()}` };
      // Drops what starting the app and fetching the token logged, so the first line pair belongs
      // to the first request below.
      lines.length = 0;
      for (let i = 0; i < 3; i++) expect((await raw(base, CHECKLISTS, sent)).status).toBe(200);
      const requestLines = lines.filter((line) =>
        /^(incoming request|request completed)$/.test(String(line.msg)),
      );
      expect(requestLines.map((line) => line.msg)).toEqual(
        Array.from({ length: 3 }, () => ['incoming request', 'request completed']).flat(),
      );
      // Two lines per request: 0 and 1 belong to the first, which had no recording to use, and 4
      // and 5 to the third.
      const [framework, replayed] = [requestLines.slice(0, 2), requestLines.slice(4, 6)];
      // Blanks what differs between any two requests: time, id and remote port. Of the response
      // time the type is kept, so it must still be a number.
      const shape = (line: Record<string, unknown>) => ({
        ...line,
        time: 0,
        reqId: 0,
        responseTime: typeof line.responseTime,
        req: line.req && { ...(line.req as object), remotePort: 0 },
      });
      expect(replayed.map(shape)).toEqual(framework.map(shape));
      // Both writers draw on one generator; two separate ones would each start at "req-1" and
      // repeat ids.
      expect(new Set(requestLines.map((line) => line.reqId)).size).toBe(3);
    } finally {
      await t.close();
    }
  });
});

describe('replayed answers in the metrics', () => {
  it('are counted under their route, as the first answer was', async () => {
    const t = await startTestApp({ env: { METRICS: 'true', METRICS_PORT: '0' } });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const sent = { 'drelm-mobile-app': TEST_APP_KEY, authorization: `Bearer ${await t.token()}` };
      // Replays skip the framework's `onResponse` hook, so the store reports them itself; without
      // that the count would fall short of three.
      for (let i = 0; i < 3; i++) expect((await raw(base, CHECKLISTS, sent)).status).toBe(200);
      const figures = await t.app.metrics!.registry.getSingleMetricAsString(
        'drelm_http_request_duration_seconds',
      );
      // The `\b` ends the number, so a count of 30 would not pass for 3.
      expect(figures).toMatch(
        /drelm_http_request_duration_seconds_count\{method="GET",route="\/api\/:collection",status="200"\} 3\b/,
      );
    } finally {
      await t.close();
    }
  });
});
