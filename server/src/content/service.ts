import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { badRequest, notFound } from '../errors/index.js';
import { planQuery, runQuery, type RawParams } from '../jsonapi/index.js';
import { AnswerCache, type CachedAnswer } from './cache.js';
import { COLLECTIONS } from './resources.js';
import { StampWatcher, type Stamp } from './stamp.js';

const PARAMS = ['include', 'filter', 'sort'] as const;

const gzipAsync = promisify(gzip);
/** Answers smaller than this gain nothing from compression. */
const GZIP_MIN_BYTES = 1024;

/**
 * The representation for an Accept-Encoding header: gzip when the client takes it (content
 * travels over ships' satellite links), with an ETag of its own, since the bytes differ.
 * The ETag is known before compressing, so a revalidation never compresses.
 */
export function chooseEncoding(
  answer: CachedAnswer,
  acceptEncoding: string | undefined,
): { etag: string; body: () => Promise<Buffer>; encoding?: 'gzip' } {
  if (answer.body.length < GZIP_MIN_BYTES || !/\bgzip\b/i.test(acceptEncoding ?? '')) {
    return { etag: answer.etag, body: async () => answer.body };
  }
  return {
    etag: answer.etag.replace(/"$/, '-gz"'),
    encoding: 'gzip',
    body: () => (answer.gzipped ??= gzipAsync(answer.body, { level: 6 })),
  };
}

export function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names this ETag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

function readParams(query: Record<string, unknown>): RawParams {
  const params: RawParams = {};
  for (const name of PARAMS) {
    const value = query[name];
    if (value === undefined) continue;
    if (typeof value !== 'string')
      throw badRequest(`The ${name} parameter may be given once`, { parameter: name });
    params[name] = value;
  }
  // Names of lower-case letters only, and their families ("filter[id]"), belong to JSON:API,
  // which wants a 400 for those a server does not know; a client's own names are ignored.
  for (const key of Object.keys(query)) {
    const family = /^([a-z]+)(\[.*)?$/.exec(key);
    if (family && (family[2] !== undefined || !(PARAMS as readonly string[]).includes(key))) {
      throw badRequest(`The ${key} parameter is not supported (known: include, filter, sort)`, {
        parameter: key,
      });
    }
  }
  return params;
}

export interface ContentAnswer extends CachedAnswer {
  /** The content version the answer was built from. */
  version: number;
}

/**
 * Content answered for a bearer that is not an app token (the console's preview of its
 * draft). Only the content routes consult it: every other route takes app tokens alone.
 */
export interface AlternateContent {
  /** Whether the bearer is of its kind, told by its form alone. */
  recognises(bearer: string): boolean;
  /** The content to answer it with; a 401 ApiError when it is not, or no longer, good. */
  contentFor(bearer: string): Promise<ContentService>;
}

/**
 * At most `limit` tasks at once, the rest waiting in turn. Building a large answer holds its
 * whole document in memory, so many different uncached requests at once must queue.
 */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    // A finishing task hands its slot straight to the next in line, so no newcomer slips in.
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/** Content answers: the collections as JSON:API documents, cached per content version. */
export class ContentService {
  readonly stamps: StampWatcher;
  private readonly cache: AnswerCache<ContentAnswer>;
  private readonly builds = new Limiter(4);

  constructor(
    private readonly db: Kysely<Database>,
    options: {
      stampMaxAgeMs: number;
      cacheEntries?: number;
      cacheBytes?: number;
      /** Where the database answers synchronously (SQLite), the stamp is read through it. */
      readStampNow?: () => Stamp | undefined;
    },
  ) {
    this.stamps = new StampWatcher(db, options.stampMaxAgeMs, undefined, options.readStampNow);
    this.cache = new AnswerCache<ContentAnswer>(options.cacheEntries, options.cacheBytes);
  }

  async answer(
    collection: string,
    id: string | undefined,
    query: Record<string, unknown>,
  ): Promise<ContentAnswer> {
    const resource = Object.hasOwn(COLLECTIONS, collection) ? COLLECTIONS[collection] : undefined;
    if (!resource) {
      throw notFound(
        `There is no collection "${collection}" (known: ${Object.keys(COLLECTIONS).join(', ')})`,
      );
    }
    let numericId: number | undefined;
    if (id !== undefined) {
      if (!/^[1-9]\d{0,9}$/.test(id) || Number(id) > 2_147_483_647) {
        throw notFound(`There is no record "${id}" in ${collection}`);
      }
      numericId = Number(id);
    }
    const params = readParams(query);
    const stamp = await this.stamps.current();
    const key = JSON.stringify([
      collection,
      id ?? null,
      params.include ?? null,
      params.filter ?? null,
      params.sort ?? null,
    ]);
    // The cached object itself is handed out: its compressed body is memoised on it.
    return this.cache.get(stamp.version, key, () =>
      this.builds.run(async () => {
        const plan = planQuery(resource, params);
        const document = await runQuery(this.db, plan, numericId);
        if (!document) throw notFound(`There is no record "${id}" in ${collection}`);
        const body = Buffer.from(JSON.stringify(document));
        return { body, etag: etagOf(body), version: stamp.version };
      }),
    );
  }
}
