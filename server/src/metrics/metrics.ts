import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { MetricsSettings } from '../config/index.js';
import type { Stamp } from '../content/index.js';
import type { PoolUse } from '../db/index.js';
import type { JobDepthState, MailOutcome } from '../sharing/index.js';

// Prometheus metrics in a registry of the app's own (several apps in one test process must
// not share counters), served by a listener of its own: the public port answers the API
// and the app only, so the traffic and queue figures are never open to whoever can reach it.

export interface MetricsSources {
  /** The content stamp as this process serves it. */
  stamp(): Promise<Stamp>;
  /** How many sharing jobs are in each state. */
  jobDepth(): Promise<Record<JobDepthState, number>>;
  /** The database pool's connections (PostgreSQL; SQLite has one connection and no pool). */
  poolUse?: () => PoolUse;
}

export interface ServerMetrics {
  registry: Registry;
  /** Counts a message handed to the mail server. */
  mail(outcome: MailOutcome): void;
  /** Records one answered request by its route pattern (never its URL). */
  request(method: string, route: string, status: number, seconds: number): void;
  /** Where the metrics listener listens, once it does. */
  address(): AddressInfo | null;
}

/** The route label of a request no route took (not found, the app shell's fallback). */
export const UNROUTED = 'unrouted';

/** Longest a scrape waits for a figure from the database. */
const DATABASE_READ_MS = 2000;

/** Request latency buckets, in seconds: the API answers in milliseconds, a large send in seconds. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * Records every request of `app` by its route pattern (never the URL: ids, keys and query
 * strings stay out of the labels) and serves the registry at GET /metrics on the metrics
 * listener, which opens with the app and closes with it.
 */
export function installMetrics(
  app: FastifyInstance,
  settings: MetricsSettings,
  sources: MetricsSources,
): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new Histogram({
    name: 'drelm_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by method, route pattern and status; _count is the number of requests',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const request: ServerMetrics['request'] = (method, route, status, seconds) =>
    requests.observe({ method, route, status: String(status) }, seconds);
  app.addHook('onResponse', async (answered, reply) => {
    request(
      answered.method,
      answered.routeOptions.url ?? UNROUTED,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  const mails = new Counter({
    name: 'drelm_mails_total',
    help: 'Messages handed to the mail server: sent (taken for at least one recipient) or failed (not taken, to be tried again or given up)',
    labelNames: ['outcome'] as const,
    registers,
  });
  for (const outcome of ['sent', 'failed'] as const) mails.inc({ outcome }, 0);

  // A figure the database cannot give (down, or hanging) is left out of this scrape rather
  // than failing or holding the whole answer: the process figures matter most then, and a
  // scraper gives up after 10 s by default.
  const fromDatabase = async <T>(what: string, read: () => Promise<T>): Promise<T | null> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${DATABASE_READ_MS} ms`)),
        DATABASE_READ_MS,
      );
    });
    try {
      return await Promise.race([read(), late]);
    } catch (error) {
      app.log.warn({ err: error }, `metrics: ${what} could not be read`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  };

  new Gauge({
    name: 'drelm_jobs',
    help: 'Sharing jobs (mails) in the database by state: queued, running, done, dead (given up)',
    labelNames: ['state'] as const,
    registers,
    async collect() {
      this.reset();
      const depth = await fromDatabase('the job queue', sources.jobDepth);
      if (!depth) return;
      for (const [state, count] of Object.entries(depth)) this.set({ state }, count);
    },
  });

  new Gauge({
    name: 'drelm_content_stamp_age_seconds',
    help: 'Seconds since the content this process serves was imported',
    registers,
    async collect() {
      this.reset();
      const stamp = await fromDatabase('the content stamp', sources.stamp);
      const at = stamp?.updatedAt ? Date.parse(stamp.updatedAt) : NaN;
      if (Number.isFinite(at)) this.set(Math.max(0, (Date.now() - at) / 1000));
    },
  });

  const { poolUse } = sources;
  if (poolUse) {
    new Gauge({
      name: 'drelm_db_pool_connections',
      help: 'PostgreSQL connections of this process: total open, idle, and queries waiting for one',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const use = poolUse();
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
    new Gauge({
      name: 'drelm_db_pool_max',
      help: 'Most PostgreSQL connections this process opens (DATABASE_POOL_SIZE)',
      registers,
      collect() {
        this.set(poolUse().max);
      },
    });
  }

  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Only GET /metrics is served here.\n');
      return;
    }
    registry.metrics().then(
      (text) => {
        response.writeHead(200, {
          'Content-Type': registry.contentType,
          'Cache-Control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics could not be gathered');
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('The metrics could not be gathered; the server log says why.\n');
      },
    );
  });
  let listening = false;
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) =>
        reject(
          new Error(
            `The metrics listener could not open ${settings.host}:${settings.port} (${error.message}); set METRICS_PORT to a free port`,
          ),
        ),
      );
      server.listen(settings.port, settings.host, () => resolve());
    });
    listening = true;
    const { address, port } = server.address() as AddressInfo;
    app.log.info(
      `metrics at http://${address.includes(':') ? `[${address}]` : address}:${port}/metrics`,
    );
  });
  app.addHook('onClose', async () => {
    if (!listening) return;
    listening = false;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  });

  return {
    registry,
    mail: (outcome) => mails.inc({ outcome }),
    request,
    address: () => (listening ? (server.address() as AddressInfo) : null),
  };
}
