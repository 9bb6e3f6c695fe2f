// A stand-in for fetch in tests: records every request and answers through a handler.

export interface FakeCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  /** Written as JSON; undefined sends no body. */
  body?: unknown;
  /** Sent as it is instead of `body`. */
  text?: string;
  contentType?: string;
  /** Further headers of the answer. */
  headers?: Record<string, string>;
}

type FakeOutcome = FakeAnswer | 'hang' | 'fail';
export type FakeHandler = (call: FakeCall) => FakeOutcome | Promise<FakeOutcome>;

export interface FakeFetch {
  fetch: typeof fetch;
  calls: FakeCall[];
}

/**
 * "hang" never answers (until the request is aborted); "fail" rejects as fetch does
 * when the server cannot be reached.
 */
export function fakeFetch(handler: FakeHandler): FakeFetch {
  const calls: FakeCall[] = [];
  const fetchImpl = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      headers[name.toLowerCase()] = value;
    }
    const raw = typeof init.body === 'string' ? init.body : undefined;
    const call: FakeCall = {
      method: init.method ?? 'GET',
      url: String(input),
      headers,
      body: raw === undefined ? undefined : JSON.parse(raw),
    };
    calls.push(call);
    const answer = await handler(call);
    if (answer === 'fail') throw new TypeError('fetch failed');
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    }
    const status = answer.status ?? 200;
    const text = answer.text ?? (answer.body === undefined ? null : JSON.stringify(answer.body));
    return new Response(status === 204 ? null : text, {
      status,
      headers: {
        ...answer.headers,
        'content-type': answer.contentType ?? 'application/vnd.api+json',
      },
    });
  };
  return { fetch: fetchImpl as typeof fetch, calls };
}

/** The request's path and query as the server reads them (URL-decoded). */
export function decodedTarget(url: string, base = ''): string {
  const rest = base && url.startsWith(base) ? url.slice(base.length) : url;
  return decodeURIComponent(rest.replace(/\+/g, ' '));
}
