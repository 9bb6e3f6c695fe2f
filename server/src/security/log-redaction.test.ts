/*
 * Runs an app whose log goes into an array, requests addresses with and without a secret segment,
 * and reads the logged URLs back. The tests share that array and each empties it first, so they
 * must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, TEST_APP_KEY, type TestApp } from '../testing/index.js';

// A print document's id and a send's status key open what they name; the request log,
// read by whoever operates the server, must not hold them.

const SECRET = 'Zq7secretCapability0123456789';

describe('request logs', () => {
  let t: TestApp;
  const lines: string[] = [];
  beforeAll(async () => {
    // Fastify logs incoming requests at info; a stricter level would leave nothing to examine.
    t = await startTestApp({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  afterAll(() => t?.close());

  it.each([
    ['a print document', `/print/${SECRET}`, '/print/[redacted]'],
    ['a print document with a query', `/print/${SECRET}?view=1`, '/print/[redacted]?view=1'],
    ['a send status', `/api/sends/${SECRET}`, '/api/sends/[redacted]'],
    [
      'a send status under a longer path',
      `/api/sends/${SECRET}/more`,
      '/api/sends/[redacted]/more',
    ],
  ])('redact %s', async (_what, url, logged) => {
    lines.length = 0;
    await t.inject({ method: 'GET', url, headers: { 'drelm-mobile-app': TEST_APP_KEY } });
    const urls = lines.map((line) => JSON.parse(line) as { req?: { url: string } });
    // Lines without a request are skipped, and exactly one URL must remain.
    expect(urls.map((entry) => entry.req?.url).filter(Boolean)).toEqual([logged]);
    // The raw text is searched too, which catches the secret in a message or any other field.
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('keep every other address as it was', async () => {
    lines.length = 0;
    await t.get('/api/checklists?include=pages');
    await t.inject({ method: 'GET', url: '/printer/x' });
    const urls = lines.flatMap(
      (line) => (JSON.parse(line) as { req?: { url: string } }).req?.url ?? [],
    );
    // "/printer/x" begins with "/print" but not with "/print/", so it must stay whole.
    expect(urls).toEqual(expect.arrayContaining(['/api/checklists?include=pages', '/printer/x']));
  });
});
