import type { IncomingMessage, OutgoingHttpHeader, Server, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { UNROUTED } from '../metrics/index.js';

/** One answer exactly as the server sent it: status, every header it set, and the body. */
export interface Replayed {
  status: number;
  /**
   * Every header as names and values in turn, as `writeHead` takes them: that form spares
   * it a walk over an object's properties on every replay.
   */
  headers: OutgoingHttpHeader[];
  body: Buffer;
  /** The route pattern the answer came from, for request metrics. */
  route: string;
}

/** Request headers by lower-case name, as a guard reads them. */
export type ReplayHeaders = Readonly<Record<string, string | undefined>>;

/**
 * Decides, from a request for a recorded URL, whether a recorded answer may be given to it
 * and which one: undefined when the request must go the whole way (not let in, out of
 * date, not recorded yet), else the key of the variant it gets. `headers` holds the
 * request's headers of the names recorded with the guard, each sent once at most.
 */
export type ReplayGuard = (request: IncomingMessage, headers: ReplayHeaders) => string | undefined;

/** Representations kept per URL: a browser asks in one or two ways. */
const MAX_VARIANTS = 8;

interface Entry {
  /** What the answers were made from: a new owner starts a new entry. */
  owner: object;
  guard: ReplayGuard;
  /** The headers the guard is given. */
  reads: Reads;
  variants: Map<string, Replayed>;
}

export interface ReplayOptions {
  log: FastifyBaseLogger;
  /** The request id generator the framework uses too, so ids stay unique in the log. */
  requestId: () => string;
  /** Request metrics, when they are kept. */
  metrics?: (method: string, route: string, status: number, seconds: number) => void;
  maxEntries?: number;
  maxBytes?: number;
}

/** Names of request headers to read, with a mask of their lengths and those always read. */
interface Reads {
  names: readonly string[];
  lengths: number;
}

/** The bit of a name's length in `Reads.lengths` (every long name shares the last). */
const lengthBit = (length: number) => 1 << Math.min(length, 31);

function readsOf(names: readonly string[]): Reads {
  let lengths = 0;
  for (const name of ['origin', 'content-length', 'transfer-encoding', ...names])
    lengths |= lengthBit(name.length);
  return { names, lengths };
}

/**
 * The headers `reads` names of a plain GET: no body, and no Origin, which CORS answers per
 * origin (a recording of one origin's answer must not reach another, nor a request
 * without one). Undefined for any other request, and for one that sends a header of those
 * names more than once, which the framework joins or drops as it sees fit: it goes the
 * whole way. Read from the raw list, since building `request.headers` costs more than the
 * rest of the decision.
 */
function plainGet(request: IncomingMessage, reads: Reads): Record<string, string> | undefined {
  if (request.method !== 'GET') return undefined;
  const raw = request.rawHeaders;
  const found: Record<string, string> = {};
  for (let at = 0; at < raw.length; at += 2) {
    const name = raw[at]!;
    // By length first: most names are none of these, and need not be lowered.
    if ((reads.lengths & lengthBit(name.length)) === 0) continue;
    const lower = name.toLowerCase();
    const value = raw[at + 1]!;
    if (lower === 'origin' || lower === 'transfer-encoding') return undefined;
    if (lower === 'content-length') {
      if (value !== '0') return undefined;
    } else if (reads.names.includes(lower)) {
      if (found[lower] !== undefined) return undefined;
      found[lower] = value;
    }
  }
  return found;
}

/**
 * Answers that are the same bytes for every request that passes their guard (cached content,
 * the app's files), recorded as the framework sent them and given again straight from the
 * HTTP server, so that such a request costs little more than writing its bytes. Only plain
 * GETs are answered: anything the framework would answer differently (an Origin, which CORS
 * answers per origin; a body; another method) goes the whole way, and so does every request
 * a guard turns down, which is where refusals and their messages come from. Bounded in
 * entries and bytes, least recently recorded out first.
 */
export class ReplayStore {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(private readonly options: ReplayOptions) {
    this.maxEntries = options.maxEntries ?? 1024;
    this.maxBytes = options.maxBytes ?? 128 * 1024 * 1024;
  }

  /**
   * Records the answer `reply` is about to send, once it is sent, as `variant` of the
   * request's URL: with every header it went with, so that a replay cannot differ from it.
   * Only requests the store would answer are recorded, only with a status expected, and
   * only when `body` (asked once the answer is sent) gives the bytes that were sent.
   */
  keep(
    request: FastifyRequest,
    reply: FastifyReply,
    entry: {
      owner: object;
      guard: ReplayGuard;
      /** The names of the request headers `guard` is given, in lower case. */
      reads?: readonly string[];
      variant: string;
      statuses: readonly number[];
      body: () => Buffer | undefined;
    },
  ): void {
    const { raw } = request;
    const reads = readsOf(entry.reads ?? []);
    if (!plainGet(raw, reads)) return;
    const url = raw.url ?? '';
    const route = request.routeOptions.url ?? UNROUTED;
    reply.raw.once('finish', () => {
      const status = reply.raw.statusCode;
      if (!entry.statuses.includes(status)) return;
      // With the names as they were set, so that a replay reads exactly as the original.
      // (OutgoingMessage has getRawHeaderNames, though the types list it on ClientRequest only.)
      const sent = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
      const headers: OutgoingHttpHeader[] = [];
      for (const name of sent.getRawHeaderNames()) headers.push(name, sent.getHeader(name)!);
      // Headers given to writeHead alone would not show here; the security headers are set
      // on the response before any route runs, so a complete set always holds them.
      if (!sent.hasHeader('x-content-type-options')) return;
      const body = status === 304 ? Buffer.alloc(0) : entry.body();
      if (!body || (status !== 304 && Number(sent.getHeader('content-length')) !== body.length))
        return;
      this.record(url, { owner: entry.owner, guard: entry.guard, reads }, entry.variant, {
        status,
        headers,
        body,
        route,
      });
    });
  }

  private record(
    url: string,
    made: Omit<Entry, 'variants'>,
    variant: string,
    answer: Replayed,
  ): void {
    if (answer.body.length > this.maxBytes) return;
    let entry = this.entries.get(url);
    if (!entry || entry.owner !== made.owner) {
      if (entry) this.drop(url, entry);
      entry = { ...made, variants: new Map() };
      this.entries.set(url, entry);
    }
    const before = entry.variants.get(variant);
    if (before) this.bytes -= before.body.length;
    // Variants come from request headers, which a client may vary at will.
    else if (entry.variants.size >= MAX_VARIANTS) return;
    entry.variants.set(variant, answer);
    this.bytes += answer.body.length;
    for (const [oldUrl, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.drop(oldUrl, old);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  /** Answers `request` from a recording and says so, or leaves it untouched and says not. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    const entry = this.entries.get(request.url ?? '');
    if (!entry) return false;
    const headers = plainGet(request, entry.reads);
    if (!headers) return false;
    const variant = entry.guard(request, headers);
    const replay = variant === undefined ? undefined : entry.variants.get(variant);
    if (!replay) return false;
    this.watch(request, response, replay.route);
    response.writeHead(replay.status, replay.headers);
    response.end(replay.status === 304 ? undefined : replay.body);
    return true;
  }

  private drop(url: string, entry: Entry): void {
    for (const answer of entry.variants.values()) this.bytes -= answer.body.length;
    this.entries.delete(url);
  }

  /** The same log lines and metrics as an answer of the framework. */
  private watch(request: IncomingMessage, response: ServerResponse, route: string): void {
    const { log, metrics } = this.options;
    const logged = logsRequests(log);
    if (!logged && !metrics) return;
    const started = performance.now();
    const reqId = logged ? this.options.requestId() : '';
    if (logged) {
      const { socket, headers } = request;
      const req = {
        method: request.method,
        url: request.url,
        host: headers.host,
        ip: socket.remoteAddress,
        socket,
      };
      log.info({ reqId, req }, 'incoming request');
    }
    response.once('finish', () => {
      const elapsedMs = performance.now() - started;
      if (logged)
        log.info(
          { reqId, res: { statusCode: response.statusCode }, responseTime: elapsedMs },
          'request completed',
        );
      metrics?.(request.method ?? 'GET', route, response.statusCode, elapsedMs / 1000);
    });
  }
}

/** Whether `log` writes the framework's request lines, which it writes at "info". */
export function logsRequests(log: FastifyBaseLogger): boolean {
  return log.level === 'info' || log.level === 'debug' || log.level === 'trace';
}

/**
 * Puts `store` in front of the framework's request handler on `server`, which keeps
 * everything else it set up (time-outs, keep-alive, TLS).
 */
export function answerFromReplays(server: Server, store: ReplayStore): void {
  const handlers = server.listeners('request');
  if (handlers.length !== 1) {
    throw new Error(`Expected one request handler on the HTTP server, found ${handlers.length}`);
  }
  const [handler] = handlers as ((request: IncomingMessage, response: ServerResponse) => void)[];
  server.removeListener('request', handler!);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!store.answer(request, response)) handler!(request, response);
  });
}

/** Request ids as the framework makes them by default ("req-1", "req-2", …, base 36). */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}
