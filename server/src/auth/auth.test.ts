/*
 * Tests the application key guard, token issue and verification, and the token rate limit, mainly
 * by injecting HTTP requests into a started test app. Tokens made by hand stand beside those the
 * server issues, so that a single property of a token can be wrong while the rest stays right. The
 * first group shares one app and therefore its rate limit counts; the proxy test starts its own.
 * The last two groups call `TokenService` and `keyChecker` directly, the former with a clock the
 * test moves.
 */
import { SignJWT, base64url } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  jsonApiProblems,
  startTestApp,
  TEST_APP_KEY,
  TEST_TOKEN_SECRET,
  type TestApp,
} from '../testing/index.js';
import { keyChecker, keyMatches } from './app-key.js';
import { TokenService } from './tokens.js';

/**
 * The filter is percent-encoded and reads `id==1`. The route needs both the application key and a
 * bearer token, so it can show either refusal.
 */
const CONTENT = '/api/updated?filter=id%3D%3D1';
const secretKey = (secret: string) => new TextEncoder().encode(secret);

/**
 * Without overrides this gives a token that `TokenService` accepts when `secret` is the server's.
 * Issuer and audience repeat the constants in tokens.ts, so a change there must be made here too.
 */
function sign(secret: string, claims: { exp?: number; iss?: string; aud?: string } = {}) {
  // JWT times are whole seconds, while `Date.now()` gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(claims.iss ?? 'drelm-server')
    .setAudience(claims.aud ?? 'drelm-app')
    .setJti('t-1')
    .setIssuedAt(now - 10)
    .setExpirationTime(claims.exp ?? now + 600)
    .sign(secretKey(secret));
}

/**
 * The final dot leaves the signature part empty. The issuer, audience, id and expiry are ones the
 * server accepts, so the claims give no reason for a refusal.
 */
function unsigned(): string {
  const encode = (part: object) => base64url.encode(JSON.stringify(part));
  const now = Math.floor(Date.now() / 1000);
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({ iss: 'drelm-server', aud: 'drelm-app', jti: 'x', exp: now + 600 })}.`;
}

describe('application key and bearer tokens', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ env: { TOKEN_RATE_LIMIT: '3', TOKEN_RATE_WINDOW: '60' } });
  });
  // `t` is still undefined if the start failed; the `?.` keeps a second error from covering the
  // first.
  afterAll(() => t?.close());

  it('issues a bearer token that expires', async () => {
    const answer = await t.inject({
      method: 'POST',
      url: '/api/oauth/fetch',
      headers: { 'drelm-mobile-app': TEST_APP_KEY },
    });
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // `toEqual` also fails on an extra field, so the answer holds these three and nothing else.
    expect(body).toEqual({
      access_token: expect.any(String),
      token_type: 'Bearer',
      expires_in: 3600,
    });
    expect(answer.headers['cache-control']).toBe('no-store');
    // Using the issued token at once shows that issuing and verifying agree on key, issuer and
    // audience.
    const content = await t.inject({
      method: 'GET',
      url: CONTENT,
      headers: { 'drelm-mobile-app': TEST_APP_KEY, authorization: `Bearer ${body.access_token}` },
    });
    expect(content.statusCode).toBe(200);
  });

  // Fastify's own JSON parser answers an empty body with 400; the token route replaces it with one
  // that ignores the body.
  it('accepts a token request that declares an empty JSON body', async () => {
    const answer = await t.inject({
      method: 'POST',
      url: '/api/oauth/fetch',
      headers: { 'drelm-mobile-app': TEST_APP_KEY, 'content-type': 'application/json' },
      payload: '',
    });
    expect(answer.statusCode).toBe(200);
  });

  // Headers that need a signed token are given as a function, because signing is asynchronous and
  // the table is built before the tests run. The error code is left out where the request should
  // succeed.
  const cases: [
    string,
    Record<string, string> | (() => Promise<Record<string, string>>),
    number,
    string?,
  ][] = [
    ['no application key', {}, 401, 'invalid_app_key'],
    [
      'a wrong application key',
      { 'drelm-mobile-app': TEST_APP_KEY.slice(0, -1) + 'x' },
      401,
      'invalid_app_key',
    ],
    [
      'a longer application key',
      { 'drelm-mobile-app': TEST_APP_KEY + 'x' },
      401,
      'invalid_app_key',
    ],
    ['the key but no token', { 'drelm-mobile-app': TEST_APP_KEY }, 401, 'missing_token'],
    [
      'a token without "Bearer"',
      { 'drelm-mobile-app': TEST_APP_KEY, authorization: 'abc.def.ghi' },
      401,
      'missing_token',
    ],
    [
      'a token signed with another key',
      async () => ({
        'drelm-mobile-app': TEST_APP_KEY,
        authorization: `Bearer ${await sign('another-secret-of-enough-length-000000')}`,
      }),
      401,
      'invalid_token',
    ],
    [
      'a token with a broken signature',
      async () => {
        const token = await sign(TEST_TOKEN_SECRET);
        const flipped = token.slice(0, -2) + (token.endsWith('A') ? 'BB' : 'AA');
        return { 'drelm-mobile-app': TEST_APP_KEY, authorization: `Bearer ${flipped}` };
      },
      401,
      'invalid_token',
    ],
    [
      'an unsigned token (alg none)',
      { 'drelm-mobile-app': TEST_APP_KEY, authorization: `Bearer ${unsigned()}` },
      401,
      'invalid_token',
    ],
    [
      'an expired token',
      async () => ({
        'drelm-mobile-app': TEST_APP_KEY,
        authorization: `Bearer ${await sign(TEST_TOKEN_SECRET, { exp: Math.floor(Date.now() / 1000) - 60 })}`,
      }),
      401,
      'token_expired',
    ],
    [
      'a token for another audience',
      async () => ({
        'drelm-mobile-app': TEST_APP_KEY,
        authorization: `Bearer ${await sign(TEST_TOKEN_SECRET, { aud: 'other' })}`,
      }),
      401,
      'invalid_token',
    ],
    [
      'a valid token',
      async () => ({
        'drelm-mobile-app': TEST_APP_KEY,
        authorization: `Bearer ${await sign(TEST_TOKEN_SECRET)}`,
      }),
      200,
    ],
  ];

  it.each(cases)('content request with %s answers %i', async (_name, headers, status, code) => {
    const answer = await t.inject({
      method: 'GET',
      url: CONTENT,
      headers: typeof headers === 'function' ? await headers() : headers,
    });
    expect(answer.statusCode).toBe(status);
    expect(jsonApiProblems(answer.json())).toEqual([]);
    // A missing or wrong application key is expected to carry the Bearer challenge as well, not
    // just a bad token.
    if (code) {
      expect(answer.json().errors[0]).toMatchObject({ status: '401', code });
      expect(answer.headers['www-authenticate']).toBe('Bearer');
    }
  });

  it('refuses a token request without the application key', async () => {
    const answer = await t.inject({ method: 'POST', url: '/api/oauth/fetch' });
    expect(answer.statusCode).toBe(401);
    expect(jsonApiProblems(answer.json())).toEqual([]);
  });

  it('lets the health check through without a key', async () => {
    expect((await t.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });

  it('limits token requests per client address', async () => {
    const request = (ip: string) =>
      t.inject({
        method: 'POST',
        url: '/api/oauth/fetch',
        remoteAddress: ip,
        headers: { 'drelm-mobile-app': TEST_APP_KEY },
      });
    // The earlier token requests name no `remoteAddress`, so this address still has its full
    // allowance: three pass and the fourth gets 429.
    for (let i = 0; i < 3; i++) expect((await request('10.0.0.7')).statusCode).toBe(200);
    const limited = await request('10.0.0.7');
    expect(limited.statusCode).toBe(429);
    // The header is the time left rounded up to whole seconds: 59,400 ms gives 60.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(jsonApiProblems(limited.json())).toEqual([]);
    // Another address, and a forwarded header that is not trusted, are counted apart and alike.
    expect((await request('10.0.0.8')).statusCode).toBe(200);
    const spoofed = await t.inject({
      method: 'POST',
      url: '/api/oauth/fetch',
      remoteAddress: '10.0.0.7',
      headers: { 'drelm-mobile-app': TEST_APP_KEY, 'x-forwarded-for': '192.0.2.1' },
    });
    expect(spoofed.statusCode).toBe(429);
  });
});

describe('token rate limit behind a trusted proxy', () => {
  it('counts the forwarded client address', async () => {
    // Proxy trust is fixed when the app is built, hence a separate app here.
    const t = await startTestApp({ env: { TOKEN_RATE_LIMIT: '1', TRUST_PROXY: 'true' } });
    try {
      // The connection's address stays the same, so only the forwarded one can set the clients
      // apart.
      const request = (client: string) =>
        t.inject({
          method: 'POST',
          url: '/api/oauth/fetch',
          remoteAddress: '10.0.0.1',
          headers: { 'drelm-mobile-app': TEST_APP_KEY, 'x-forwarded-for': client },
        });
      expect((await request('192.0.2.1')).statusCode).toBe(200);
      expect((await request('192.0.2.1')).statusCode).toBe(429);
      expect((await request('192.0.2.2')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('TokenService', () => {
  it('rejects its own token once the lifetime has passed', async () => {
    let now = Date.now();
    const service = new TokenService(TEST_TOKEN_SECRET, 60, () => now);
    const { token } = await service.issue();
    // This also stores the token among the remembered ones, so the next call must notice the
    // expiry despite that entry.
    await expect(service.verify(token)).resolves.toMatchObject({ id: expect.any(String) });
    // The expiry is the issue time cut to whole seconds plus 60, so 61 s later it has passed
    // whatever the starting millisecond.
    now += 61_000;
    await expect(service.verify(token)).rejects.toMatchObject({
      status: 401,
      code: 'token_expired',
    });
  });
});

describe('keyChecker', () => {
  const key = 'k3y-0123456789';
  const matches = keyChecker(key);
  // The key has 14 characters. Sent twice, each character matches because the key is repeated, and
  // only the lengths differ: 28 ^ 14 is 18, not 0. The character U+016B differs from "k" (0x6B) by
  // 0x100 alone.
  it.each<[string, unknown, boolean]>([
    ['the key', key, true],
    ['the key, sent as a new string', [...key].join(''), true],
    ['a prefix of it', key.slice(0, -1), false],
    ['the key and one more character', `${key}x`, false],
    ['the key twice', key + key, false],
    ['another case', key.toUpperCase(), false],
    ['one character off at the end', `${key.slice(0, -1)}8`, false],
    // Same low byte as "k": a comparison of bytes that drops the high one would let it in.
    ['a character beyond Latin-1', `\u016b${key.slice(1)}`, false],
    ['nothing', '', false],
    ['no header', undefined, false],
    ['the header twice', [key, key], false],
  ])('%s', (_name, given, expected) => {
    expect(matches(given)).toBe(expected);
    // `keyMatches` takes only a string or undefined, so the array case goes to the checker alone.
    if (typeof given === 'string' || given === undefined) {
      expect(keyMatches(given, key)).toBe(expected);
    }
  });
});
