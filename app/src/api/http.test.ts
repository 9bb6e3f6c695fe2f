/*
 * Checks the HTTP client's requests, failures, token renewal and time-outs without a network. Most
 * tests hand it a fake fetch whose handler decides each answer; those that ask for upload progress
 * replace the global `XMLHttpRequest` with `FakeXhr` and end the request by hand. Time-outs run on
 * fake timers, which have to be in place before the request starts and are put back afterwards.
 * Failures are caught into a value, so that the error's answer and message can be examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError, SLOWEST_UPLOAD_BYTES_PER_S } from './http';
import { fakeFetch, type FakeHandler } from '../testing';

/**
 * Joins a client to a fake fetch. The handler picks the answer for each call, and `calls` lets a
 * test check what was sent and in which order.
 */
function client(handler: FakeHandler, timeoutMs = 30_000) {
  const fake = fakeFetch(handler);
  return { http: new HttpClient(timeoutMs, fake.fetch), calls: fake.calls };
}

describe('HttpClient', () => {
  it('sends the default headers, URL parameters and a JSON body', async () => {
    const { http, calls } = client(() => ({ status: 201, body: { ok: true } }));
    http.setDefaultHeader('X-Requested-With', 'XMLHttpRequest');
    http.setDefaultHeader('drelm-mobile-app', 'key');
    const answer = await http.request('POST', 'http://s/api/send', {
      params: { filter: 'a==1;b=null=null' },
      body: { data: [1] },
    });
    expect(answer).toMatchObject({ status: 201, data: { ok: true } });
    // The parameter value is percent-encoded as a whole: each "=" becomes %3D and ";" becomes %3B,
    // so the filter's own signs cannot be taken for URL syntax.
    expect(calls[0]!.url).toBe('http://s/api/send?filter=a%3D%3D1%3Bb%3Dnull%3Dnull');
    expect(calls[0]!.headers).toMatchObject({
      'x-requested-with': 'XMLHttpRequest',
      'drelm-mobile-app': 'key',
      'content-type': 'application/json',
    });
    expect(calls[0]!.body).toEqual({ data: [1] });
  });

  it.each([
    ['a 404 answer', { status: 404, body: { errors: [{ status: '404' }] } }, 404],
    ['a 500 answer', { status: 500, text: 'boom', contentType: 'text/plain' }, 500],
  ])('fails on %s with the answer attached', async (_, answer, status) => {
    const { http } = client(() => answer);
    // The catch turns the rejection into the result. Had the request succeeded, its answer would
    // land here and fail the `HttpError` check below.
    const error = await http.get('http://s/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(status);
  });

  it('fails without an answer when the server cannot be reached', async () => {
    const { http } = client(() => 'fail');
    const error = (await http.get('http://s/x').catch((e: unknown) => e)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    // A missing `response` is how a caller tells an unreachable server from one that answered with
    // an error status.
    expect(error.response).toBeUndefined();
    expect(error.message).toContain('could not be reached');
  });

  it('fails a request that hangs once the time-out has passed', async () => {
    vi.useFakeTimers();
    try {
      const { http } = client(() => 'hang', 5_000);
      // The catch is attached before the clock moves. The request rejects while the timers
      // advance, and without a handler by then it would count as an unhandled rejection.
      const pending = http.get('http://s/x').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(5_000);
      const error = (await pending) as HttpError;
      expect(error).toBeInstanceOf(HttpError);
      expect(error.message).toContain('no answer within 5 s');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('gives null data for an empty answer and text for a non-JSON one', async () => {
    // The answers are handed out in call order, so the DELETE has to be awaited before the GET
    // starts.
    const answers = [{ status: 204 }, { text: '<p>hi</p>', contentType: 'text/html' }];
    const { http } = client(() => answers.shift()!);
    expect((await http.delete('http://s/x')).data).toBeNull();
    expect((await http.get('http://s/x')).data).toBe('<p>hi</p>');
  });
});

describe('HttpClient on 401', () => {
  // A server that accepts only the token it last gave out, with a client wired to renew it. With
  // `tokenOk` false the token request is itself answered 401, which would loop if that answer
  // triggered another renewal.
  function withTokenServer(tokenOk = true) {
    let token = '';
    const { http, calls } = client((call) => {
      // The token address is matched first because it has to answer a client that has no valid
      // token yet.
      if (call.url.endsWith('/oauth/fetch')) {
        return tokenOk ? { body: { access_token: 'fresh' } } : { status: 401 };
      }
      // The extra test of `token` refuses every request until a token has been given out, even one
      // sent with an empty bearer value.
      return call.headers.authorization === `Bearer ${token}` && token
        ? { body: { data: [] } }
        : { status: 401, body: { errors: [{ status: '401' }] } };
    });
    // As the frame sets it: fetch a token, store it, use it from now on.
    http.onUnauthorized = async () => {
      const answer = await http.post<{ access_token?: string }>('http://s/oauth/fetch');
      if (!answer.data.access_token) return false;
      token = answer.data.access_token;
      // The header is set before the hook returns true, because the repeated request has to carry
      // the new token.
      http.setDefaultHeader('Authorization', `Bearer ${token}`);
      return true;
    };
    return { http, calls, setServerToken: (t: string) => (token = t) };
  }

  it('fetches a token once and repeats the request', async () => {
    const { http, calls } = withTokenServer();
    const answer = await http.get('http://s/checklists');
    expect(answer.status).toBe(200);
    // The refused request, the token request and the repeat, in that order; the caller sees only
    // the last answer.
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      'GET http://s/checklists',
      'POST http://s/oauth/fetch',
      'GET http://s/checklists',
    ]);
  });

  it('fails on a second 401 without asking again', async () => {
    // This server gives out tokens freely but refuses everything else, so the repeated request
    // gets a 401 as well.
    const { http, calls } = client((call) =>
      call.url.endsWith('/oauth/fetch') ? { body: { access_token: 't' } } : { status: 401 },
    );
    const hook = vi.fn(async () => {
      await http.post('http://s/oauth/fetch');
      http.setDefaultHeader('Authorization', 'Bearer t');
      return true;
    });
    http.onUnauthorized = hook;
    const error = (await http.get('http://s/x').catch((e: unknown) => e)) as HttpError;
    expect(error.response?.status).toBe(401);
    expect(hook).toHaveBeenCalledTimes(1);
    // Request, token, repeat. A fourth call would mean that the second 401 had started another
    // round.
    expect(calls).toHaveLength(3);
  });

  it('fails with the first 401 when no token can be had, without looping', async () => {
    const { http, calls } = withTokenServer(false);
    const error = (await http.get('http://s/x').catch((e: unknown) => e)) as HttpError;
    expect(error.response?.status).toBe(401);
    // The error names the request the caller made, not the token request that failed in between.
    expect(error.message).toContain('GET http://s/x');
    // Without a token the original request is not sent again.
    expect(calls.map((c) => c.url)).toEqual(['http://s/x', 'http://s/oauth/fetch']);
  });

  it('shares one token request between requests answered 401 together', async () => {
    const { http, calls } = withTokenServer();
    // Both requests start before either is answered, so both meet a 401 while no token exists.
    // They have to wait for the same renewal and then each repeat.
    const answers = await Promise.all([http.get('http://s/a'), http.get('http://s/b')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(calls.filter((c) => c.url.endsWith('/oauth/fetch'))).toHaveLength(1);
  });

  it('does not ask for a token when none is wanted', async () => {
    // No `onUnauthorized` hook is set here, so a 401 is an ordinary failure after a single call.
    const { http, calls } = client(() => ({ status: 401 }));
    await expect(http.get('http://s/x')).rejects.toBeInstanceOf(HttpError);
    expect(calls).toHaveLength(1);
  });
});

describe('HttpClient time-out of a body that stops arriving', () => {
  it('fails with an HttpError rather than the abort', async () => {
    vi.useFakeTimers();
    try {
      // Status and headers arrive at once, but the body's promise can only end through the abort
      // signal. The time-out must therefore still be running after fetch itself has resolved. The
      // double cast is needed because this object has only the few response members used here.
      const stalled = (async (_url: string, init: RequestInit) => ({
        status: 200,
        headers: new Headers({ 'content-type': 'application/json' }),
        text: () =>
          new Promise<string>((_, reject) =>
            init.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            ),
          ),
      })) as unknown as typeof fetch;
      const pending = new HttpClient(2_000, stalled).get('http://s/x').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(2_000);
      const error = (await pending) as HttpError;
      expect(error).toBeInstanceOf(HttpError);
      // The body rejects with an `AbortError`; the caller has to see the time-out message instead.
      expect(error.message).toContain('no answer within 2 s');
    } finally {
      vi.useRealTimers();
    }
  });
});

// A stand-in for XMLHttpRequest: the test decides how each request ends.
class FakeXhr {
  /**
   * The client creates its request object internally, so the constructor leaves the newest one
   * here for the test to steer.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  timeout = 0;
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  aborted = false;
  upload: {
    onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void;
    onload?: () => void;
  } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  /**
   * Names are kept exactly as the client spells them, which is why these tests look for
   * "Content-Type" where the fetch tests look for lower case.
   */
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader() {
    return 'application/json';
  }
  /**
   * Header lines are separated by CRLF, as in a browser; the client has to split them into an
   * object.
   */
  getAllResponseHeaders() {
    return 'content-type: application/json\r\nx-a: b';
  }
  send(body: unknown) {
    this.body = body;
    // As a browser does: a timeout set counts for the whole request, upload included.
    if (this.timeout > 0) setTimeout(() => this.ontimeout?.(), this.timeout);
  }
  /**
   * Only noted, with no event fired. A request that times out must therefore be rejected by the
   * client itself.
   */
  abort() {
    this.aborted = true;
  }
  answer(status: number, text: string) {
    // Status and text are set before `onload` fires, because the client reads them when it hears
    // the event.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('HttpClient with upload progress', () => {
  // Runs after a failed test too, so the stub cannot reach tests that expect the real global.
  afterEach(() => vi.unstubAllGlobals());

  it('sends through XMLHttpRequest, reports progress and settles on the status', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    // This fetch always rejects, so a request that took that route would fail the test.
    const http = new HttpClient(9_000, () => Promise.reject(new Error('fetch must not be used')));
    http.setDefaultHeader('drelm-mobile-app', 'key');
    const progress: number[] = [];
    const pending = http.post(
      'http://s/send',
      { a: 1 },
      { onUploadProgress: (f) => progress.push(f) },
    );
    // Read straight after `post()` with no await between, so the client has to create and send the
    // request synchronously.
    const xhr = FakeXhr.last;
    // No limit on the whole request: the client's own timer watches for inactivity.
    expect([xhr.method, xhr.url, xhr.timeout, xhr.body]).toEqual([
      'POST',
      'http://s/send',
      0,
      '{"a":1}',
    ]);
    expect(xhr.headers).toMatchObject({
      'drelm-mobile-app': 'key',
      'Content-Type': 'application/json',
    });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 });
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 7, total: 0 });
    xhr.answer(200, '{"ok":true}');
    await expect(pending).resolves.toMatchObject({
      status: 200,
      data: { ok: true },
      headers: { 'x-a': 'b' },
    });
    // 5 of 10 bytes is reported as 0.5. The second event has no computable length, and its total
    // of 0 could not give a fraction, so it is not reported.
    expect(progress).toEqual([0.5]);
  });

  it('sends a gzipped JSON body as its bytes, named by its Content-Encoding', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const bytes = new Uint8Array([0x1f, 0x8b, 8, 0]);
    // `gzippedJson` takes precedence over `json`. The two differ here, so sending the wrong one
    // would fail the body check.
    const pending = new HttpClient().post('http://s/send', undefined, {
      gzippedJson: bytes,
      json: '{"not":"sent"}',
      onUploadProgress: () => undefined,
    });
    const xhr = FakeXhr.last;
    // `toBe` asks for the very same array, neither copied nor turned into text.
    expect(xhr.body).toBe(bytes);
    expect(xhr.headers).toMatchObject({
      'Content-Type': 'application/json',
      'Content-Encoding': 'gzip',
    });
    xhr.answer(202, '');
    await expect(pending).resolves.toMatchObject({ status: 202 });
  });

  it.each([
    ['a status outside 2xx', (x: FakeXhr) => x.answer(413, '{"errors":[]}'), 'answered 413'],
    ['no answer', (x: FakeXhr) => x.onerror?.(), 'could not be reached'],
  ])('fails on %s', async (_, end, message) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const pending = new HttpClient().post(
      'http://s/send',
      {},
      { onUploadProgress: () => undefined },
    );
    // The request stays pending until this runs. The catch follows in the same turn, early enough
    // for the rejection to count as handled.
    end(FakeXhr.last);
    const error = (await pending.catch((e: unknown) => e)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.message).toContain(message);
  });
});

describe('HttpClient time-out on a slow link', () => {
  // Installed before each test, so that the timers the client starts are the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // A progress step gives the amount loaded out of 6, and a wait step moves the clock by that many
  // milliseconds.
  type Step = ['progress', number] | ['uploaded'] | ['wait', number] | ['answer'];
  // The return type keeps the pair a `Step`; without it the array would widen to a list of strings
  // and numbers.
  const upload = (loaded: number): Step => ['progress', loaded];

  // A 10 s time-out; the body goes out in steps the test spells.
  it.each<{ name: string; steps: Step[]; outcome: string }>([
    {
      name: 'an upload that keeps moving for longer than the time-out, then an answer',
      steps: [
        ...[1, 2, 3, 4, 5, 6].flatMap((n): Step[] => [['wait', 9_000], upload(n)]),
        ['uploaded'],
        ['wait', 9_000],
        ['answer'],
      ],
      outcome: 'answered',
    },
    {
      name: 'an upload that stalls half-way',
      steps: [['wait', 9_000], upload(3), ['wait', 10_000]],
      outcome: 'the upload stalled for 10 s',
    },
    {
      name: 'an upload that never starts',
      steps: [['wait', 10_000]],
      outcome: 'the upload stalled for 10 s',
    },
    {
      name: 'a body that is out but never answered',
      steps: [upload(6), ['uploaded'], ['wait', 10_000]],
      outcome: 'no answer within 10 s',
    },
  ])('XMLHttpRequest: $name', async ({ steps, outcome }) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    // Both outcomes become text, so one comparison serves all rows and a rejection during a wait
    // already has its handler.
    const pending = new HttpClient(10_000)
      .post('http://s/send', { photo: 'x'.repeat(100) }, { onUploadProgress: () => undefined })
      .then(
        () => 'answered',
        (e: HttpError) => e.message,
      );
    const xhr = FakeXhr.last;
    // The limit counts from the last sign of movement. In the first row six waits of 9 s and one
    // more make 63 s in all, yet no gap reaches 10 s. In the second, progress at 9 s starts the
    // count again, so the failure comes at 19 s. Once the upload is done, the same limit applies
    // to the wait for the answer, with its own message.
    for (const step of steps) {
      if (step[0] === 'progress') {
        xhr.upload.onprogress?.({ lengthComputable: true, loaded: step[1], total: 6 });
      } else if (step[0] === 'uploaded') xhr.upload.onload?.();
      else if (step[0] === 'answer') xhr.answer(202, '');
      else await vi.advanceTimersByTimeAsync(step[1]);
    }
    const result = await pending;
    // Only the end is compared, since other text may come before it in an error message.
    expect(result.endsWith(outcome)).toBe(true);
    // Giving up has to abort the request as well, or the upload would go on in the background; an
    // answered request must not be aborted.
    expect(xhr.aborted).toBe(outcome !== 'answered');
  });

  // The allowance is the time-out plus the body's size divided by the slowest rate. Ten seconds'
  // worth of bytes on top of 5 s gives 15 s, and without a body it stays at 5 s. A gzipped body
  // counts by its compressed bytes.
  it.each<{ name: string; bytes: number; failsAfterMs: number; gzipped?: boolean }>([
    { name: 'no body', bytes: 0, failsAfterMs: 5_000 },
    { name: 'a body of 80 KiB', bytes: 10 * SLOWEST_UPLOAD_BYTES_PER_S, failsAfterMs: 15_000 },
    {
      name: 'a gzipped body of 80 KiB',
      bytes: 10 * SLOWEST_UPLOAD_BYTES_PER_S,
      failsAfterMs: 15_000,
      gzipped: true,
    },
  ])(
    'fetch with $name gets time for its upload at the slowest rate, and still fails when it hangs',
    async ({ bytes, failsAfterMs, gzipped }) => {
      const { http } = client(() => 'hang', 5_000);
      // The JSON string's quotes take two of the bytes.
      const body = bytes === 0 || gzipped ? undefined : 'x'.repeat(bytes - 2);
      // Only the length matters here, so the array is left filled with zeros.
      const gzippedJson = gzipped ? new Uint8Array(bytes) : undefined;
      const pending = http
        .request('POST', 'http://s/send', { body, gzippedJson })
        .catch((e: unknown) => e);
      let settled = false;
      // The flag shows whether the request has ended without awaiting it, which would block the
      // test while it hangs.
      void pending.then(() => (settled = true));
      // Stopping 1 ms short of the limit, at 14,999 ms for the larger bodies, proves that the
      // request does not fail early; the next millisecond proves that it does fail.
      await vi.advanceTimersByTimeAsync(failsAfterMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = (await pending) as HttpError;
      expect(error).toBeInstanceOf(HttpError);
      // The message gives the extended limit, 15 s for the larger bodies, not the client's basic 5
      // s.
      expect(error.message).toContain(`no answer within ${Math.round(failsAfterMs / 1000)} s`);
    },
  );
});
