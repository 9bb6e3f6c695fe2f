/*
 * Pins the exact words shown at sign-in: the wait after a 429, other refusals passed through, and
 * the password length rule.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api';
import { passwordProblem, signInRefusal } from '.';

describe('the sign-in words', () => {
  it.each([
    [290, 'Too many attempts. Try again in 5 minutes.'],
    [60, 'Too many attempts. Try again in 1 minute.'],
    [61, 'Too many attempts. Try again in 2 minutes.'],
    [5, 'Too many attempts. Try again in 5 seconds.'],
    [1, 'Too many attempts. Try again in 1 second.'],
    [null, 'Too many attempts. Try again in 1 minute.'],
  ])('a spent allowance with Retry-After %s', (seconds, words) => {
    // The last argument is the wait in seconds. Minutes round up, so 61 gives 2 and nobody is told
    // to return too early; null counts as 60 seconds.
    expect(signInRefusal(new ApiError(429, 'Too many requests.', [], {}, undefined, seconds))).toBe(
      words,
    );
  });

  it('passes any other refusal on as the server said it', () => {
    const wrong = new ApiError(401, 'The e-mail address or password is not right.');
    expect(signInRefusal(wrong)).toBe(wrong.message);
  });

  it.each([
    ['eleven char', 'Use at least 12 characters.'],
    ['twelve chars', ''],
    // Counted in characters, not UTF-16 units: six emoji are six characters.
    ['😀😀😀😀😀😀', 'Use at least 12 characters.'],
    ['x'.repeat(1025), 'Use at most 1024 characters.'],
  ])('the password rule on %j', (password, problem) => {
    // "twelve chars" is exactly 12 characters and sits on the lower bound. The six emoji have a
    // string length of 12, so a plain length check would wrongly accept them.
    expect(passwordProblem(password)).toBe(problem);
  });
});
