/*
 * Requests pictures and cross-origin answers from a test server through `inject` and checks mostly
 * the headers. The picture suite runs once for each entry of `DATABASES`, because the route reads
 * its pictures from the database. The cross-origin suite shares one app started with two allowed
 * origins; its last test starts an app of its own, since the default only shows when
 * `CORS_ORIGINS` is not passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, startTestApp, TEST_APP_KEY, type TestApp } from '../testing/index.js';

describe.each(DATABASES)('pictures on $name', ({ url }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ databaseUrl: url });
  });
  afterAll(() => t?.close());

  // The third column is a check on the first bytes, so a picture sent under the right type but
  // with the wrong content still fails.
  it.each([
    ['flame.svg', 'image/svg+xml', (body: Buffer) => body.toString().startsWith('<svg')],
    [
      'dot.png',
      'image/png',
      (body: Buffer) => body[0] === 0x89 && body.subarray(1, 4).toString() === 'PNG',
    ],
  ])('serves %s as %s with cache headers, without any key', async (name, type, looksRight) => {
    const answer = await t.inject({ method: 'GET', url: `/assets/${name}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('public, max-age=86400');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(looksRight(answer.rawPayload)).toBe(true);
    // Sending the ETag back must give 304: the route sets its headers before it compares tags,
    // then answers without the picture's bytes.
    const again = await t.inject({
      method: 'GET',
      url: `/assets/${name}`,
      headers: { 'if-none-match': answer.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it('keeps a picture opened on its own from running script', async () => {
    const answer = await t.inject({ method: 'GET', url: '/assets/flame.svg' });
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    expect(answer.headers['content-security-policy']).toContain('sandbox');
  });
});

describe('cross-origin requests', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The space after the comma is deliberate input: the second origin matches only if the entries
    // are trimmed.
    t = await startTestApp({
      env: { CORS_ORIGINS: 'https://app.example.org, capacitor://localhost' },
    });
  });
  afterAll(() => t?.close());

  const preflight = (origin: string) =>
    t.inject({
      method: 'OPTIONS',
      url: '/api/checklists',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'drelm-mobile-app,authorization,x-requested-with',
      },
    });

  it('answers the preflight of an allowed origin with the custom headers', async () => {
    const answer = await preflight('https://app.example.org');
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('https://app.example.org');
    const allowed = String(answer.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/,\s*/);
    // The preflight asked for three headers and six are expected, so merely echoing the requested
    // names would fail here.
    expect(allowed).toEqual(
      expect.arrayContaining([
        'drelm-mobile-app',
        'authorization',
        'x-requested-with',
        'idempotency-key',
        'content-type',
        'content-encoding',
      ]),
    );
    expect((await preflight('capacitor://localhost')).headers['access-control-allow-origin']).toBe(
      'capacitor://localhost',
    );
  });

  it('does not allow other origins', async () => {
    const answer = await preflight('https://evil.example.com');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // A real request, unlike a preflight, carries the key. Its status is left unchecked: what
    // counts is that the answer has no allow-origin header, without which a browser keeps it from
    // the calling page.
    const simple = await t.inject({
      method: 'POST',
      url: '/api/oauth/fetch',
      headers: { origin: 'https://evil.example.com', 'drelm-mobile-app': TEST_APP_KEY },
    });
    expect(simple.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows only its own origin by default', async () => {
    // The configured URL ends in a slash, while a browser's Origin header never does, so the two
    // match only once the URL is reduced to its origin.
    const own = await startTestApp({ env: { PUBLIC_URL: 'https://checklists.example.org/' } });
    try {
      const answer = await own.inject({
        method: 'OPTIONS',
        url: '/api/updated',
        headers: {
          origin: 'https://checklists.example.org',
          'access-control-request-method': 'GET',
        },
      });
      expect(answer.headers['access-control-allow-origin']).toBe('https://checklists.example.org');
    } finally {
      await own.close();
    }
  });
});
