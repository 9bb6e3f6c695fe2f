// The app's one HTTP client. Default headers are set once and sent with every request;
// a status from 200 to 299 completes the request, anything else (or no answer at all)
// fails it with an HttpError that carries the answer when there is one.

import { browserTimers, type Timers } from '../host';
export interface HttpResponse<T = unknown> {
  status: number;
  /** Parsed JSON when the answer is JSON, the text otherwise, null when empty. */
  data: T;
  headers: Record<string, string>;
}

export class HttpError extends Error {
  constructor(
    message: string,
    /** The server's answer, absent when none came (network failure, time-out). */
    readonly response?: HttpResponse,
    cause?: unknown,
    /** No answer came within the time-out (as opposed to none coming at all). */
    readonly timedOut = false,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
  }
}

/**
 * How long the server asked to be left alone (a Retry-After of seconds), at most `maxMs`;
 * 0 when the failure carries no such answer.
 */
export function retryAfterMs(error: unknown, maxMs: number): number {
  if (!(error instanceof HttpError) || !error.response) return 0;
  const value = error.response.headers['retry-after'];
  const seconds = value === undefined ? NaN : Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, maxMs) : 0;
}

/** The end of a token fetch: a new token set, or not, with the fetch's own failure if it had one. */
interface TokenRenewal {
  renewed: boolean;
  failure?: unknown;
}

export type QueryParams = Record<string, string>;

export interface RequestOptions {
  params?: QueryParams;
  /** Sent as JSON. */
  body?: unknown;
  /** The body as JSON text already, for one that is large: it is sent as it is. */
  json?: string;
  /** The JSON body gzip-compressed already: sent as it is, with Content-Encoding: gzip. */
  gzippedJson?: Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
  /**
   * How long the request may go without anything happening: no upload progress while
   * the body goes out, no answer once it is out. Where the upload cannot be followed
   * (fetch), the body's size adds time for it; see uploadAllowanceMs.
   */
  timeoutMs?: number;
  /** Upload progress, 0..1. When given, the request is sent with XMLHttpRequest. */
  onUploadProgress?: (fraction: number) => void;
  /**
   * False for the token request itself: its 401 (a key the server does not hold) is
   * final, where fetching a fresh token would only send the same request again.
   */
  renewToken?: boolean;
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

type FetchLike = typeof fetch;

/** What goes on the wire: JSON text, or its bytes compressed. */
type RequestBody = string | Uint8Array<ArrayBuffer>;

/**
 * The slowest upload a request is given time for when its progress cannot be followed:
 * about a 64 kbit/s satellite link. Each 8 KiB of body adds a second to the time-out.
 */
export const SLOWEST_UPLOAD_BYTES_PER_S = 8 * 1024;

/** The time a body needs at the slowest upload rate, added to a fetch's time-out. */
export function uploadAllowanceMs(body: RequestBody | undefined): number {
  if (!body) return 0;
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body).byteLength : body.length;
  return Math.ceil((bytes / SLOWEST_UPLOAD_BYTES_PER_S) * 1000);
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

export class HttpClient {
  private readonly defaults: Record<string, string> = {};
  /**
   * Called when a request is answered 401; when it resolves true (a new token was
   * obtained and set as the Authorization default), the request is repeated once.
   * A repeat answered 401 again fails. When it rejects, the 401 fails with that
   * failure as its cause: a busy server or a lost link says more than the 401 does.
   */
  onUnauthorized: (() => Promise<boolean>) | null = null;
  private refreshing: Promise<TokenRenewal> | null = null;

  constructor(
    private readonly timeoutMs = 30_000,
    private readonly fetchImpl: FetchLike = (...args) => globalThis.fetch(...args),
    private readonly timers: Timers = browserTimers,
  ) {}

  setDefaultHeader(name: string, value: string): void {
    this.defaults[name] = value;
  }

  getDefaultHeaders(): Readonly<Record<string, string>> {
    return this.defaults;
  }

  get<T = unknown>(url: string, params?: QueryParams): Promise<HttpResponse<T>> {
    return this.request<T>('GET', url, { params });
  }

  post<T = unknown>(url: string, body?: unknown, options: RequestOptions = {}) {
    return this.request<T>('POST', url, { ...options, body });
  }

  patch<T = unknown>(url: string, body?: unknown) {
    return this.request<T>('PATCH', url, { body });
  }

  delete<T = unknown>(url: string) {
    return this.request<T>('DELETE', url, {});
  }

  async request<T = unknown>(
    method: Method,
    url: string,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    // A request sent while a token is being fetched (the token request itself, above
    // all) must not wait for that same fetch: it would never finish.
    const duringRefresh = this.refreshing !== null;
    const sentWith = this.defaults.Authorization;
    try {
      return await this.send<T>(method, url, options);
    } catch (error) {
      if (
        !(error instanceof HttpError) ||
        error.response?.status !== 401 ||
        duringRefresh ||
        options.renewToken === false
      ) {
        throw error;
      }
      // Another request may have fetched a new token while this one was on its way.
      if (this.defaults.Authorization === sentWith) {
        const { renewed, failure } = await this.refreshToken();
        if (!renewed) {
          if (failure === undefined) throw error;
          throw new HttpError(error.message, error.response, failure);
        }
      }
      return this.send<T>(method, url, options);
    }
  }

  /** One token fetch at a time: requests answered 401 together share it. */
  private refreshToken(): Promise<TokenRenewal> {
    const hook = this.onUnauthorized;
    if (!hook) return Promise.resolve({ renewed: false });
    if (!this.refreshing) {
      // The hook runs only once `refreshing` is set, so that its own token request
      // already counts as sent during the refresh.
      this.refreshing = Promise.resolve()
        .then(hook)
        .then(
          (renewed) => ({ renewed: renewed === true }),
          (failure: unknown) => ({ renewed: false, failure }),
        )
        .finally(() => {
          this.refreshing = null;
        });
    }
    return this.refreshing;
  }

  private send<T>(method: Method, url: string, options: RequestOptions): Promise<HttpResponse<T>> {
    const target = withParams(url, options.params);
    const headers: Record<string, string> = { ...this.defaults, ...options.headers };
    let body: RequestBody | undefined;
    if (options.gzippedJson !== undefined) {
      body = options.gzippedJson;
      headers['Content-Type'] = 'application/json';
      headers['Content-Encoding'] = 'gzip';
    } else if (options.json !== undefined || options.body !== undefined) {
      body = options.json ?? JSON.stringify(options.body);
      headers['Content-Type'] = 'application/json';
    }
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    if (options.onUploadProgress && typeof XMLHttpRequest !== 'undefined') {
      return sendXhr<T>(
        this.timers,
        method,
        target,
        headers,
        body,
        timeoutMs,
        options.onUploadProgress,
      );
    }
    return this.sendFetch<T>(method, target, headers, body, timeoutMs);
  }

  private async sendFetch<T>(
    method: Method,
    url: string,
    headers: Record<string, string>,
    body: RequestBody | undefined,
    timeoutMs: number,
  ): Promise<HttpResponse<T>> {
    // fetch does not tell how far the upload got, so the whole request gets the
    // time-out plus what its body needs at the slowest rate: a photo-sized body on a
    // slow link is not cut off half-way and sent again for ever, and a request that
    // hangs still fails.
    const limitMs = timeoutMs + uploadAllowanceMs(body);
    const controller = new AbortController();
    const timer = this.timers.setTimer(() => controller.abort(), limitMs);
    let answer: Response;
    try {
      answer = await this.fetchImpl(url, { method, headers, body, signal: controller.signal });
    } catch (error) {
      this.timers.clearTimer(timer);
      const timedOut = controller.signal.aborted;
      const reason = timedOut
        ? `no answer within ${seconds(limitMs)} s`
        : 'the server could not be reached';
      throw new HttpError(`${method} ${url}: ${reason}`, undefined, error, timedOut);
    }
    let text: string;
    try {
      text = await answer.text();
    } catch (error) {
      // The time-out also covers a body that stops arriving half-way.
      const timedOut = controller.signal.aborted;
      const reason = timedOut ? `no answer within ${seconds(limitMs)} s` : 'the answer was cut off';
      throw new HttpError(`${method} ${url}: ${reason}`, undefined, error, timedOut);
    } finally {
      this.timers.clearTimer(timer);
    }
    const response: HttpResponse<T> = {
      status: answer.status,
      data: parseBody(text, answer.headers.get('content-type')) as T,
      headers: Object.fromEntries(answer.headers.entries()),
    };
    return settle(method, url, response);
  }
}

function settle<T>(method: Method, url: string, response: HttpResponse<T>): HttpResponse<T> {
  if (response.status >= 200 && response.status <= 299) return response;
  throw new HttpError(`${method} ${url}: answered ${response.status}`, response);
}

export function withParams(url: string, params?: QueryParams): string {
  if (!params || Object.keys(params).length === 0) return url;
  const query = new URLSearchParams(params).toString();
  return url + (url.includes('?') ? '&' : '?') + query;
}

function parseBody(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  if (contentType && /json/i.test(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * XMLHttpRequest reports the upload, so its time-out counts from the last sign of
 * life rather than from the start: each upload progress event starts it again, and
 * once the body is out the answer has the whole time-out to come. A long upload that
 * keeps moving is never cut off; one that stalls, or an answer that never comes, is.
 */
function sendXhr<T>(
  timers: Timers,
  method: Method,
  url: string,
  headers: Record<string, string>,
  body: RequestBody | undefined,
  timeoutMs: number,
  onUploadProgress: (fraction: number) => void,
): Promise<HttpResponse<T>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let uploading = body !== undefined;
    let settled = false;
    let timer: number | undefined;
    const finish = (end: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) timers.clearTimer(timer);
      end();
    };
    const restartTimer = () => {
      if (timer !== undefined) timers.clearTimer(timer);
      timer = timers.setTimer(
        () =>
          finish(() => {
            const reason = uploading
              ? `the upload stalled for ${seconds(timeoutMs)} s`
              : `no answer within ${seconds(timeoutMs)} s`;
            xhr.abort();
            reject(new HttpError(`${method} ${url}: ${reason}`, undefined, undefined, true));
          }),
        timeoutMs,
      );
    };
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      restartTimer();
      if (event.lengthComputable && event.total > 0) onUploadProgress(event.loaded / event.total);
    };
    xhr.upload.onload = () => {
      uploading = false;
      restartTimer();
    };
    xhr.onload = () =>
      finish(() => {
        const response: HttpResponse<T> = {
          status: xhr.status,
          data: parseBody(xhr.responseText, xhr.getResponseHeader('content-type')) as T,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
        };
        try {
          resolve(settle(method, url, response));
        } catch (error) {
          reject(error);
        }
      });
    xhr.onerror = () =>
      finish(() => reject(new HttpError(`${method} ${url}: the server could not be reached`)));
    restartTimer();
    xhr.send(body ?? null);
  });
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}
