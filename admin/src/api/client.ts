import type { ErrorDocument, ErrorObject } from '@drelm/protocol';

// The console's one way to the server's /admin/api. Every screen asks through `api`:
//
//   import { api, ApiError } from '../api';
//   const { accounts } = await api.get<{ accounts: Account[] }>('/accounts');
//   try {
//     await api.put(`/draft/questions/${id}`, { rev, data });
//   } catch (error) {
//     if (!(error instanceof ApiError)) throw error;
//     fieldErrors.value = error.fields;    // { '/data/title': 'Give the question a title.' }
//     message.value = error.message;       // what happened and what to do, for a live region
//     if (error.status === 409) current.value = (error.body as Conflict).current;
//   }
//
// Changes (everything but GET and HEAD) carry the session's X-CSRF-Token. A 401 answer
// tells the handler set with `configureApi` (the session ends and the sign-in shows over
// the screen, so nothing typed is lost), and still rejects, so the caller stops where it
// was. The client never retries a change by itself: the user decides.

export const API_BASE = '/admin/api';

export const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';

/** What the console says for an answer that brought no words of its own. */
const STATUS_MESSAGES: Record<number, string> = {
  400: 'The server could not read this request. Reload the page and try again.',
  401: 'You are signed out. Sign in again to carry on.',
  403: 'Your account may not do this. Ask a publisher if it should.',
  404: 'This is no longer there. Reload the page to see what is.',
  409: 'Someone changed this in the meantime. Reload it and make your change again.',
  413: 'This is too large for the server. Make it smaller and try again.',
  422: 'Some entries need attention: see the marked fields.',
  429: 'Too many requests. Wait a moment and try again.',
};
const SERVER_FAULT = 'The server could not do this just now. Try again in a moment.';

/** A failed request: what the server said, as the console shows it. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    /** The HTTP status; 0 when the server could not be reached. */
    readonly status: number,
    message: string,
    /** The error objects of the answer, as sent. */
    readonly errors: ErrorObject[] = [],
    /** Field errors by JSON pointer into the body sent (`/data/title`), for the form. */
    readonly fields: Record<string, string> = {},
    /** The whole answer (a 409 brings the current record beside its errors). */
    readonly body: unknown = undefined,
    /** Seconds the server asks to wait (Retry-After), when it said. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }

  /** The first error's code (`edit_conflict`…), when the server gave one. */
  get code(): string | undefined {
    return this.errors.find((error) => error.code)?.code;
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  query?: Query;
  /** JSON (any value), or bytes sent as they are with `contentType`. */
  body?: unknown;
  /** For bytes; a Blob's own type otherwise. */
  contentType?: string;
  /** 'json' (default; an empty answer gives undefined), 'blob' or 'text'. */
  as?: 'json' | 'blob' | 'text';
  signal?: AbortSignal;
  /**
   * False for the requests where 401 is an answer, not a lost session: signing in,
   * the session check at start, the one-time link.
   */
  signInOn401?: boolean;
}

export interface ApiConfig {
  /** The session's CSRF token, sent with every change. */
  csrfToken(): string | null;
  /** Told when the server answers 401: the session is gone. */
  onUnauthorized(): void;
  fetch: typeof fetch;
  base: string;
}

export interface ApiClient {
  request<T = unknown>(method: string, path: string, options?: RequestOptions): Promise<T>;
  get<T = unknown>(path: string, query?: Query, options?: RequestOptions): Promise<T>;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  patch<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  delete<T = unknown>(path: string, query?: Query, options?: RequestOptions): Promise<T>;
  /** Changes what the client reads its token and 401 handler from. */
  configure(config: Partial<ApiConfig>): void;
}

function isBytes(body: unknown): body is Blob | ArrayBuffer | ArrayBufferView {
  return body instanceof Blob || body instanceof ArrayBuffer || ArrayBuffer.isView(body);
}

function withQuery(url: string, query?: Query): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `${url}${url.includes('?') ? '&' : '?'}${text}` : url;
}

function retryAfterSeconds(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, Math.round((at - Date.now()) / 1000));
}

function isErrorDocument(value: unknown): value is ErrorDocument {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as { errors?: unknown }).errors)
  );
}

/** The console's error for a failed answer. */
export async function errorFromResponse(response: Response): Promise<ApiError> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = undefined;
  }
  const errors = isErrorDocument(body)
    ? body.errors.filter((error) => typeof error === 'object' && error !== null)
    : [];
  const fields: Record<string, string> = {};
  const said: string[] = [];
  for (const error of errors) {
    const pointer = error.source?.pointer;
    if (pointer && response.status === 422) {
      const words = error.detail || error.title;
      fields[pointer] = fields[pointer] ? `${fields[pointer]} ${words}` : words;
    } else if (error.detail && !said.includes(error.detail)) {
      // A bare title ("Forbidden") says less than the console's own words for the status.
      said.push(error.detail);
    }
  }
  const fallback =
    STATUS_MESSAGES[response.status] ??
    (response.status >= 500 ? SERVER_FAULT : `The server refused this (${response.status}).`);
  return new ApiError(
    response.status,
    said.length ? said.join(' ') : fallback,
    errors,
    fields,
    body,
    retryAfterSeconds(response.headers.get('Retry-After')),
  );
}

export function createApiClient(config: Partial<ApiConfig> = {}): ApiClient {
  const settings: ApiConfig = {
    csrfToken: () => null,
    onUnauthorized: () => {},
    fetch: (...args) => globalThis.fetch(...args),
    base: API_BASE,
    ...config,
  };

  async function request<T>(method: string, path: string, options: RequestOptions = {}) {
    const upper = method.toUpperCase();
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: BodyInit | undefined;
    if (options.body !== undefined) {
      if (isBytes(options.body)) {
        body = options.body as BodyInit;
        const type = options.contentType ?? (options.body instanceof Blob ? options.body.type : '');
        if (type) headers['Content-Type'] = type;
      } else {
        body = JSON.stringify(options.body);
        headers['Content-Type'] = 'application/json';
      }
    }
    if (upper !== 'GET' && upper !== 'HEAD') {
      const token = settings.csrfToken();
      if (token) headers['X-CSRF-Token'] = token;
    }
    let response: Response;
    try {
      response = await settings.fetch(withQuery(`${settings.base}${path}`, options.query), {
        method: upper,
        headers,
        body,
        credentials: 'same-origin',
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new ApiError(0, UNREACHABLE);
    }
    if (!response.ok) {
      const error = await errorFromResponse(response);
      if (response.status === 401 && options.signInOn401 !== false) settings.onUnauthorized();
      throw error;
    }
    if (options.as === 'blob') return (await response.blob()) as T;
    const text = await response.text();
    if (options.as === 'text') return text as T;
    if (!text) return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ApiError(response.status, SERVER_FAULT, [], {}, text);
    }
  }

  return {
    request,
    get: (path, query, options) => request('GET', path, { ...options, query }),
    post: (path, body, options) => request('POST', path, { ...options, body }),
    put: (path, body, options) => request('PUT', path, { ...options, body }),
    patch: (path, body, options) => request('PATCH', path, { ...options, body }),
    delete: (path, query, options) => request('DELETE', path, { ...options, query }),
    configure(changes) {
      Object.assign(settings, changes);
    },
  };
}
