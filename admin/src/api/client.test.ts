/*
 * Runs the console's API client against a fetch that answers from memory, and checks both
 * directions: what a call puts into the request, and what an answer becomes for the caller.
 * `stubbed` builds a client around such a fetch and keeps the requests for the test to read,
 * `json` makes the answers, and `failure` turns an expected rejection into the ApiError to
 * inspect. The tests build their own clients, so no settings or recorded requests carry over from
 * one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, UNREACHABLE, createApiClient } from './client';

/**
 * The two arguments of one fetch call, with the URL as text and a missing `init` as an empty
 * object.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/** A client whose fetch answers with `answer` and records what was sent. */
function stubbed(answer: () => Response | Promise<Response>, token: string | null = 'tok-1') {
  // The returned array is the one the fetch below fills, so a test can take it out before it sends
  // anything.
  const sent: Sent[] = [];
  const onUnauthorized = vi.fn();
  // `base` is left to its default, which is why the URLs expected below start with /admin/api.
  const client = createApiClient({
    csrfToken: () => token,
    onUnauthorized,
    fetch: async (url, init) => {
      // Recorded before the answer is made, so a request is kept even when `answer` rejects.
      sent.push({ url: String(url), init: init ?? {} });
      // Called anew for each request, because the body of a Response can be read just once and
      // some tests send two requests through one client.
      return answer();
    },
  });
  return { client, sent, onUnauthorized };
}

/**
 * The caller's headers are spread last, so a test can add Retry-After or replace the content type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // A promise that resolves gives null here, so the instance check fails the test instead of
  // letting an unexpected success pass.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('the console API client', () => {
  it.each([
    ['GET', false],
    ['HEAD', false],
    ['POST', true],
    ['PUT', true],
    ['PATCH', true],
    ['DELETE', true],
  ])('%s carries the CSRF token: %s', async (method, carries) => {
    // The body has to be null: the Response constructor throws when a 204 is given one.
    const { client, sent } = stubbed(() => new Response(null, { status: 204 }));
    await client.request(method, '/thing');
    const headers = sent[0]!.init.headers as Record<string, string>;
    // The client sends its headers as a plain object, so a header that was left out reads as
    // undefined.
    expect(headers['X-CSRF-Token']).toBe(carries ? 'tok-1' : undefined);
    expect(sent[0]!.init.credentials).toBe('same-origin');
    expect(sent[0]!.url).toBe('/admin/api/thing');
  });

  it('reads the token at each request, so a new session is used at once', async () => {
    let token = 'first';
    const sent: string[] = [];
    // Built by hand because `stubbed` fixes its token when the client is made, while this test
    // changes it between two requests.
    const client = createApiClient({
      csrfToken: () => token,
      fetch: async (_url, init) => {
        sent.push((init?.headers as Record<string, string>)['X-CSRF-Token']!);
        return new Response(null, { status: 204 });
      },
    });
    await client.post('/a');
    // The client already exists at this point, so 'second' can reach the header only if
    // `csrfToken` is called again for the next request.
    token = 'second';
    await client.post('/a');
    expect(sent).toEqual(['first', 'second']);
  });

  it('sends JSON as JSON, bytes as they are, and leaves out empty query values', async () => {
    const { client, sent } = stubbed(() => json(200, { ok: true }));
    // Markup, quotes and characters outside ASCII must come through JSON.stringify and back
    // unchanged.
    expect(await client.post('/x', { title: '<b>"&"</b> ⚓ مرحبا' })).toEqual({ ok: true });
    // No `contentType` is passed with this Blob, so the header has to come from the Blob's own
    // type.
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    await client.post('/draft/images', picture, { query: { name: 'a b.jpg', skip: undefined } });
    const [first, second] = sent;
    expect((first!.init.headers as Record<string, string>)['Content-Type']).toBe(
      'application/json',
    );
    expect(JSON.parse(first!.init.body as string)).toEqual({ title: '<b>"&"</b> ⚓ مرحبا' });
    // `toBe` compares identity: the very same Blob is handed to fetch, neither copied nor turned
    // into JSON.
    expect(second!.init.body).toBe(picture);
    expect((second!.init.headers as Record<string, string>)['Content-Type']).toBe('image/jpeg');
    // URLSearchParams writes the space as "+", and `skip` is dropped rather than sent as the text
    // "undefined".
    expect(second!.url).toBe('/admin/api/draft/images?name=a+b.jpg');
  });

  it('answers an empty success with undefined', async () => {
    // The empty text is caught before JSON.parse, which would throw on it.
    const { client } = stubbed(() => new Response(null, { status: 204 }));
    expect(await client.delete('/session')).toBeUndefined();
  });

  it('tells the session on a 401 and still rejects, unless the 401 is an answer', async () => {
    const signedOut = () =>
      json(401, { errors: [{ status: '401', title: 'Unauthorized', detail: 'Sign in first.' }] });
    const { client, onUnauthorized } = stubbed(signedOut);
    const error = await failure(client.get('/accounts'));
    expect(error.status).toBe(401);
    expect(error.message).toBe('Sign in first.');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);

    // The same 401 on the same client still rejects, but the count stays at 1 because
    // `signInOn401: false` skips the handler.
    await failure(
      client.post('/session', { email: 'a@b.c', password: 'x' }, { signInOn401: false }),
    );
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('gives 422 field errors by pointer and the rest as the message', async () => {
    const { client } = stubbed(() =>
      json(422, {
        errors: [
          {
            status: '422',
            title: 'Invalid',
            detail: 'Give it a title.',
            source: { pointer: '/data/title' },
          },
          {
            status: '422',
            title: 'Invalid',
            detail: 'At most 200 characters.',
            source: { pointer: '/data/title' },
          },
          {
            status: '422',
            title: 'Invalid',
            detail: 'Choose a category.',
            source: { pointer: '/data/category' },
          },
          { status: '422', title: 'Invalid', detail: 'The draft changed since you opened it.' },
        ],
      }),
    );
    const error = await failure(client.put('/draft/questions/q1', { rev: 1, data: {} }));
    // Two details for one pointer are joined with a space in the order sent; the fourth error has
    // no pointer, so its detail becomes the message.
    expect(error.fields).toEqual({
      '/data/title': 'Give it a title. At most 200 characters.',
      '/data/category': 'Choose a category.',
    });
    expect(error.message).toBe('The draft changed since you opened it.');
  });

  it('says to look at the fields when a 422 has only field errors', async () => {
    const { client } = stubbed(() =>
      json(422, {
        errors: [
          { status: '422', title: 'Invalid', detail: 'Too short.', source: { pointer: '/next' } },
        ],
      }),
    );
    const error = await failure(client.post('/password', {}));
    // With no detail left over for the message, the client falls back to its own words for 422.
    expect(error.message).toMatch(/marked fields/);
  });

  it('keeps a conflict answer whole, with its code', async () => {
    const body = {
      errors: [
        {
          status: '409',
          title: 'Conflict',
          code: 'edit_conflict',
          detail: 'Ann changed this at 10:02.',
        },
      ],
      current: { rev: 4, data: { title: 'New' } },
    };
    const { client } = stubbed(() => json(409, body));
    const error = await failure(client.put('/draft/questions/q1', { rev: 3, data: {} }));
    expect(error.code).toBe('edit_conflict');
    expect(error.message).toBe('Ann changed this at 10:02.');
    // `current` sits beside `errors` in the answer, so the whole parsed body must survive for a
    // screen to show the newer record.
    expect(error.body).toEqual(body);
  });

  // Three ways to bring no usable detail: text that fails to parse, an error with a title alone,
  // and `errors` that is not an array. The 502 has no entry in the table of messages and takes the
  // general server fault; 403 and 400 have their own.
  it.each([
    [
      'an HTML page from a proxy',
      () => new Response('<h1>Bad gateway</h1>', { status: 502 }),
      502,
      /Try again in a moment/,
    ],
    [
      'a bare title',
      () => json(403, { errors: [{ status: '403', title: 'Forbidden' }] }),
      403,
      /Ask a publisher/,
    ],
    ['a document that is not one', () => json(400, { errors: 'no' }), 400, /Reload the page/],
  ])('words its own message for %s', async (_what, answer, status, words) => {
    const { client } = stubbed(answer);
    const error = await failure(client.get('/x'));
    expect(error.status).toBe(status);
    expect(error.message).toMatch(words);
  });

  it('reads Retry-After in seconds or as a date', async () => {
    const { client } = stubbed(() =>
      json(429, { errors: [{ status: '429', title: 'Too many' }] }, { 'Retry-After': '120' }),
    );
    expect((await failure(client.get('/x'))).retryAfter).toBe(120);
    // toUTCString drops the milliseconds, so the wait can come out just under 300 seconds; the
    // lower bound of 290 leaves room for a slow run.
    const later = new Date(Date.now() + 300_000).toUTCString();
    const dated = stubbed(() => json(429, {}, { 'Retry-After': later }));
    const seconds = (await failure(dated.client.get('/x'))).retryAfter!;
    expect(seconds).toBeGreaterThan(290);
    expect(seconds).toBeLessThanOrEqual(300);
  });

  it('says the server could not be reached when the network fails', async () => {
    const { client } = stubbed(() => Promise.reject(new TypeError('Failed to fetch')));
    const error = await failure(client.post('/accounts', { email: 'a@b.c', role: 'editor' }));
    // Status 0 marks that no answer came at all, so it cannot be mistaken for an HTTP status.
    expect(error.status).toBe(0);
    expect(error.message).toBe(UNREACHABLE);
  });

  it('lets an abort through as an abort', async () => {
    const controller = new AbortController();
    // Aborted before the request, because the client looks at the signal and not at the error's
    // name; with an unaborted signal the same rejection would become an ApiError with status 0.
    controller.abort();
    const { client } = stubbed(() => Promise.reject(new DOMException('Aborted', 'AbortError')));
    // `failure` does not fit here, since it insists on an ApiError.
    await expect(client.get('/x', undefined, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('rejects a success whose body is not JSON instead of handing it on', async () => {
    const { client } = stubbed(() => new Response('<html>', { status: 200 }));
    // The status is 200, yet the caller gets an ApiError, so markup never arrives where a parsed
    // record is expected.
    const error = await failure(client.get('/x'));
    expect(error.message).toMatch(/Try again in a moment/);
  });
});
