/*
 * Checks how failed requests are turned into words for the crew and into a time for asking again.
 * The failures are produced by a real HttpClient on a fake fetch, so status, headers, timeout and
 * cause reach describeLoadFailure as the client itself packs them. The last table tests the
 * wording of waits on its own.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../api';
import { fakeFetch, type FakeHandler } from '../testing';
import { describeLoadFailure, formatWait } from './load-failure';

/**
 * A fixed clock value, so that retryAt can be compared exactly.
 */
const NOW = 1_000_000;

/** The failure of one GET through the app's client, as the server (or its absence) gave it. */
async function failureOf(answer: ReturnType<FakeHandler>, timeoutMs = 1000): Promise<unknown> {
  const http = new HttpClient(timeoutMs, fakeFetch(() => answer).fetch);
  // An unexpected success is returned as a plain Error. It would be described as an unreadable
  // answer, which matches no row of the table, so the case fails instead of passing unnoticed.
  return http.get('http://s/api/checklists').then(
    () => new Error('the request succeeded'),
    (error: unknown) => error,
  );
}

describe('describeLoadFailure', () => {
  const retry = (seconds: string) => ({ 'retry-after': seconds });
  // Retry-After is held between five seconds and five minutes: 1 becomes 5,000 ms and 3600 becomes
  // 300,000 ms. It counts only for 429 and 503, so the 500 row sends one and still expects no
  // retry time.
  it.each([
    {
      name: 'no link to the server',
      answer: 'fail' as const,
      reason: 'the server could not be reached',
      advice: 'Check the connection and try again.',
    },
    {
      name: 'no answer in time',
      answer: 'hang' as const,
      reason: 'the server did not answer in time',
      advice: 'Check the connection and try again.',
    },
    {
      name: 'a gateway that gave up',
      answer: { status: 504 },
      reason: 'the server did not answer in time',
      advice: 'Check the connection and try again.',
    },
    {
      name: 'too many requests, with Retry-After',
      answer: { status: 429, headers: retry('30') },
      reason: 'the server is busy just now',
      advice: 'Try again in 30 seconds.',
      retryInMs: 30_000,
    },
    {
      name: 'a Retry-After of one second: the app still waits five',
      answer: { status: 429, headers: retry('1') },
      reason: 'the server is busy just now',
      advice: 'Try again in 5 seconds.',
      retryInMs: 5_000,
    },
    {
      name: 'an hour asked: the app asks again after five minutes',
      answer: { status: 503, headers: retry('3600') },
      reason: 'the server is busy just now',
      advice: 'Try again in 5 minutes.',
      retryInMs: 300_000,
    },
    {
      name: 'busy without Retry-After',
      answer: { status: 503 },
      reason: 'the server is busy just now',
      advice: 'Try again in a minute.',
    },
    {
      name: 'a Retry-After that is not a number of seconds',
      answer: { status: 429, headers: retry('Fri, 25 Dec 2026 10:00:00 GMT') },
      reason: 'the server is busy just now',
      advice: 'Try again in a minute.',
    },
    {
      name: 'a fault of the server',
      answer: { status: 500, headers: retry('10') },
      reason: 'the server ran into a fault (answer 500)',
      advice: 'Try again in a few minutes.',
    },
    {
      name: 'a refusal',
      answer: { status: 403 },
      reason: 'the server refused the app (answer 403)',
      advice: 'Update the app, then try again.',
    },
  ])('$name', async ({ answer, reason, advice, retryInMs }) => {
    // The 20 ms limit lets the hanging answer time out quickly.
    const failure = describeLoadFailure(await failureOf(answer, 20), NOW);
    expect(failure).toEqual({
      reason,
      advice,
      retryAt: retryInMs === undefined ? null : NOW + retryInMs,
    });
  });

  // The GET gets a 401, the handler asks for a token and that request fails with 429. The client
  // keeps the 429 as the cause of the 401, and the description is taken from there, including its
  // wait of 20 seconds.
  it('tells the failure of the token request behind a 401, not the 401', async () => {
    const http = new HttpClient(
      1000,
      fakeFetch((call) =>
        call.url.endsWith('/oauth/fetch')
          ? { status: 429, headers: { 'retry-after': '20' } }
          : { status: 401 },
      ).fetch,
    );
    http.onUnauthorized = async () => {
      await http.post('http://s/api/oauth/fetch', undefined, { renewToken: false });
      return true;
    };
    const error = await http.get('http://s/api/checklists').catch((failed: unknown) => failed);
    expect(describeLoadFailure(error, NOW)).toEqual({
      reason: 'the server is busy just now',
      advice: 'Try again in 20 seconds.',
      retryAt: NOW + 20_000,
    });
  });

  // A SyntaxError is what JSON parsing throws on an HTML page, and it is not an HttpError.
  it("says an answer that is not the server's could not be read", () => {
    expect(describeLoadFailure(new SyntaxError('Unexpected token <'), NOW).reason).toBe(
      "the server's answer could not be read",
    );
  });
});

describe('formatWait', () => {
  // Waits round up, so the crew is never told too short a time: 1001 ms reads as 2 seconds.
  // Minutes start at 120 seconds, and 150 seconds, two and a half minutes, read as 3.
  it.each([
    [400, '1 second'],
    [1000, '1 second'],
    [1001, '2 seconds'],
    [119_000, '119 seconds'],
    [120_000, '2 minutes'],
    [150_000, '3 minutes'],
  ])('%i ms reads "%s"', (ms, text) => expect(formatWait(ms)).toBe(text));
});
