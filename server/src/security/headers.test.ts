/*
 * Checks the response headers from two sides: the policy string built by appShellPolicy is taken
 * apart and judged directive by directive, and a running test app is asked for addresses of
 * different kinds to see which policy each answer carries. Most header tests share one app,
 * started over a throwaway build directory; the preflight and HSTS tests start their own, since
 * they need other settings. Expected shell policies come from the same function the server calls,
 * so the first group is what pins the directives themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRINT_PAGE_CSP } from '../sharing/print-page.js';
import { startTestApp, TEST_APP_KEY, type TestApp } from '../testing/index.js';
import { API_POLICY, appShellPolicy } from './headers.js';

/**
 * Splits at semicolons, then at white space: "img-src 'self' data:" becomes the key img-src with
 * ["'self'", "data:"]. An empty piece, as a trailing semicolon leaves, has an empty name and is
 * dropped.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .flatMap(([name, ...sources]) => (name ? [[name, sources] as const] : [])),
  );
}

describe('the app shell policy', () => {
  it('runs no inline or evaluated script, embeds nothing and connects only where it must', () => {
    const policy = directives(
      appShellPolicy(['https://api.example.org', 'https://cdn.example.org']),
    );
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://api.example.org',
      'https://cdn.example.org',
    ]);
    expect(policy.get('img-src')).toContain('https://cdn.example.org');
    for (const sources of policy.values()) {
      expect(sources.join(' ')).not.toMatch(/unsafe-inline|unsafe-eval|\*|https?:$/);
    }
  });
});

describe('security headers', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'drelm-headers-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
    t = await startTestApp({
      env: {
        APP_DIST_DIR: dist,
        APP_API_BASE_URL: 'https://api.example.org/v1',
        APP_ASSET_BASE_URL: 'https://cdn.example.org',
      },
    });
  });
  // If the start failed, `t` is still undefined; the optional call lets the directory be removed
  // all the same.
  afterAll(async () => {
    await t?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Built while the tests are collected, before beforeAll has run, because it.each needs its cases
  // by then. The app is given an API base ending in /v1, yet the policy must name the origin
  // alone.
  const shell = appShellPolicy(['https://api.example.org', 'https://cdn.example.org']);
  // Written out in full because the picture's route sets this policy itself, replacing the
  // shell's. flame.svg is not among the files put in the build directory, although it shares the
  // /assets/ path with them.
  const svgPolicy = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
  // [what, URL, expected Content-Security-Policy]
  const cases: [string, string, string][] = [
    ['the shell', '/', shell],
    ['an app route served as the shell', '/checklists/2', shell],
    ['the service worker', '/sw.js', shell],
    ['a build file', '/assets/index-AbC123xy.js', shell],
    ['a content picture in SVG', '/assets/flame.svg', svgPolicy],
    ['an API answer', '/api/checklists', API_POLICY],
    ['an API error', '/api/nothing', API_POLICY],
    ['a missing print document', '/print/' + 'A'.repeat(32), PRINT_PAGE_CSP],
  ];

  it.each(cases)('%s (%s) has its policy and the usual headers', async (_what, url, policy) => {
    const answer = await t.get(url);
    expect(answer.headers['content-security-policy']).toBe(policy);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'x-permitted-cross-domain-policies': 'none',
    });
    expect(answer.headers['x-powered-by']).toBeUndefined();
    // Plain http: an HSTS header would mean nothing, and it is not sent.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  // Only a query parameter named exactly "preview" counts, with or without a value. "previewing"
  // is another name, and in "q=preview" the word is a value, so both keep the strict policy.
  it.each([
    ['/?preview', "'self'", 'SAMEORIGIN'],
    ['/?x=1&preview=', "'self'", 'SAMEORIGIN'],
    ['/?previewing', "'none'", 'DENY'],
    ['/checklists?q=preview', "'none'", 'DENY'],
  ])('%s may be framed by %s only', async (url, ancestors, frameOptions) => {
    const answer = await t.get(url);
    const policy = directives(String(answer.headers['content-security-policy']));
    expect(policy.get('frame-ancestors')).toEqual([ancestors]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    // Both framing headers must change together, or a browser that goes by the older one would
    // still refuse the frame.
    expect(answer.headers['x-frame-options']).toBe(frameOptions);
  });

  // The API path is tested before the preview parameter, so the parameter cannot loosen an API
  // answer.
  it('an API answer asked for as a preview is still never framed', async () => {
    const answer = await t.get('/api/checklists?preview');
    expect(answer.headers['content-security-policy']).toBe(API_POLICY);
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('content pictures stay loadable by apps on other origins; the rest is same-origin', async () => {
    expect((await t.get('/assets/flame.svg')).headers['cross-origin-resource-policy']).toBe(
      'cross-origin',
    );
    expect((await t.get('/')).headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  // A browser sends the preflight without the app key or a token, only naming the headers it means
  // to use, so it has to be answered before either is demanded.
  it('the preflight of a cross-origin API call still passes', async () => {
    const own = await startTestApp({ env: { CORS_ORIGINS: 'https://app.example.org' } });
    try {
      const answer = await own.inject({
        method: 'OPTIONS',
        url: '/api/checklists',
        headers: {
          origin: 'https://app.example.org',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'drelm-mobile-app,authorization',
        },
      });
      expect(answer.statusCode).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe('https://app.example.org');
      const token = await own.inject({
        method: 'POST',
        url: '/api/oauth/fetch',
        headers: { 'drelm-mobile-app': TEST_APP_KEY, origin: 'https://app.example.org' },
      });
      expect(token.statusCode).toBe(200);
      // Content varies on the origin it allows and on its encoding, both.
      const content = await own.get('/api/checklists', { origin: 'https://app.example.org' });
      expect(content.headers['access-control-allow-origin']).toBe('https://app.example.org');
      // Other entries and any order are accepted; what matters is that neither value overwrites
      // the other.
      const vary = String(content.headers.vary).split(/\s*,\s*/);
      expect(vary).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
    } finally {
      await own.close();
    }
  });

  it('sends HSTS when the public address is https', async () => {
    const secure = await startTestApp({ env: { PUBLIC_URL: 'https://checklists.example.org' } });
    try {
      const answer = await secure.get('/api/health');
      // 31536000 seconds is 365 days. The exact match also proves that includeSubDomains is not
      // sent.
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await secure.close();
    }
  });
});
