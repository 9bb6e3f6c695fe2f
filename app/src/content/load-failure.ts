// Why content could not be downloaded, in the words the home screen shows the crew: what
// happened and what to do, read from the failure itself rather than guessed from the network.

import { HttpError, retryAfterMs } from '../api';

export interface LoadFailure {
  /** What happened, as it follows "…could not be downloaded: ". */
  reason: string;
  /** What to do about it, a sentence of its own. */
  advice: string;
  /**
   * When the app may ask again by itself (host clock, ms), when the server said how long
   * it wants to be left alone; null when it did not.
   */
  retryAt: number | null;
}

/** The longest server-asked wait the app follows, as the outbox does. */
export const LONGEST_WAIT_MS = 5 * 60_000;
/** A server that asks for less still gets this long: the app never asks in a tight loop. */
export const SHORTEST_WAIT_MS = 5_000;

const CHECK_CONNECTION = 'Check the connection and try again.';

/** "1 second", "45 seconds", "3 minutes": a wait as the crew reads it. */
export function formatWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/**
 * A 401 that stayed one because no fresh token could be had carries the token request's
 * failure as its cause, which is what the crew needs to hear about.
 */
function underlying(error: unknown): unknown {
  if (
    error instanceof HttpError &&
    error.response?.status === 401 &&
    error.cause instanceof HttpError
  ) {
    return error.cause;
  }
  return error;
}

/** The failure of a request of a download, as the home screen tells it; `now` on the host clock. */
export function describeLoadFailure(error: unknown, now: number): LoadFailure {
  const failure = underlying(error);
  const told = (reason: string, advice: string): LoadFailure => ({ reason, advice, retryAt: null });
  if (!(failure instanceof HttpError)) {
    // Not the server's kind of answer at all: a ship's sign-in page, or a cut-off body.
    return told("the server's answer could not be read", CHECK_CONNECTION);
  }
  const response = failure.response;
  if (!response) {
    return failure.timedOut
      ? told('the server did not answer in time', CHECK_CONNECTION)
      : told('the server could not be reached', CHECK_CONNECTION);
  }
  const { status } = response;
  if (status >= 200 && status <= 299) {
    // The token answer without a token.
    return told('the server did not let the app in', 'Try again in a few minutes.');
  }
  if (status === 429 || status === 503) {
    const askedMs = retryAfterMs(failure, LONGEST_WAIT_MS);
    if (askedMs === 0) return told('the server is busy just now', 'Try again in a minute.');
    const waitMs = Math.max(askedMs, SHORTEST_WAIT_MS);
    return {
      reason: 'the server is busy just now',
      advice: `Try again in ${formatWait(waitMs)}.`,
      retryAt: now + waitMs,
    };
  }
  if (status === 408 || status === 504) {
    return told('the server did not answer in time', CHECK_CONNECTION);
  }
  if (status >= 500) {
    return told(`the server ran into a fault (answer ${status})`, 'Try again in a few minutes.');
  }
  return told(`the server refused the app (answer ${status})`, 'Update the app, then try again.');
}

/** The sentence for a failed download of `what` ("The checklists", "The content"). */
export function loadFailureText(what: string, failure: LoadFailure): string {
  return `${what} could not be downloaded: ${failure.reason}.`;
}
