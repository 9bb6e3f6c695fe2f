import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, DialectName } from '../db/index.js';
import type { ServerConfig } from '../config/index.js';
import { escapeHtml } from '@drelm/protocol';
import { PRINT_PAGE_CSP } from './print-page.js';
import { SharingService, type MailOutcome, type SharingOptions } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    sharing: SharingService;
  }
}

export interface SharingPluginOptions {
  db: Kysely<Database>;
  dialect: DialectName;
  config: ServerConfig;
  /** Replaces parts of the service for tests (mailer, queue timing). */
  overrides?: Partial<Pick<SharingOptions, 'mailer' | 'queue' | 'pollMs'>>;
  /** Run the mail worker in this process (default true). */
  worker?: boolean;
  onMail?: (outcome: MailOutcome) => void;
}

const SWEEP_MS = 60 * 60_000;

const GONE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Not found</title></head>
<body><p>${escapeHtml('This print document does not exist or has expired. Print the checklist again from the app.')}</p></body></html>`;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The coding a client takes best for an Accept-Encoding header: brotli, then gzip, else
 * none; a coding given "q=0" is refused.
 */
export function pageEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

/** Headers every answer under /print carries: nothing of it is indexed, framed or sniffed. */
function printHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex')
    .header('X-Content-Type-Options', 'nosniff');
}

/**
 * The sharing service as `app.sharing`, its mail worker, and the print documents at
 * "/print/:id" (outside the API base path: the link is opened in a browser view), their
 * photos at "/print/:id/photos/:n".
 */
export const sharingPlugin = fp(
  async (app: FastifyInstance, options: SharingPluginOptions) => {
    const { config } = options;
    const service = new SharingService({
      db: options.db,
      dialect: options.dialect,
      settings: config,
      bodyLimit: config.sendBodyLimit,
      log: app.log,
      queue: config.mailRetry,
      onMail: options.onMail,
      ...options.overrides,
    });
    app.decorate('sharing', service);

    app.get<{ Params: { id: string } }>('/print/:id', async (request, reply) => {
      const page = await service.printDocument(request.params.id);
      printHeaders(reply)
        .header('Content-Security-Policy', PRINT_PAGE_CSP)
        .header('Cache-Control', 'private, no-store')
        .header('Vary', 'Accept-Encoding')
        .type('text/html; charset=utf-8');
      if (page === null) return reply.code(404).send(GONE_PAGE);
      // Sent over ships' satellite links: the page compressed whenever the browser takes it.
      const accept = request.headers['accept-encoding'];
      const encoding = pageEncoding(typeof accept === 'string' ? accept : undefined);
      if (encoding === null) return reply.send(page.body);
      const body =
        encoding === 'br'
          ? await brotliAsync(page.body, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 5,
                [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              },
            })
          : await gzipAsync(page.body, { level: 6 });
      return reply.header('Content-Encoding', encoding).send(body);
    });

    // A photo never changes under its URL, and the URL dies with its document: the browser
    // keeps it until then, so printing again or reopening the page fetches no photo twice.
    app.get<{ Params: { id: string; n: string } }>(
      '/print/:id/photos/:n',
      async (request, reply) => {
        const { id, n } = request.params;
        const photo = /^\d{1,6}$/.test(n) ? await service.printPhoto(id, Number(n)) : null;
        printHeaders(reply).header('Content-Security-Policy', "default-src 'none'");
        if (photo === null) {
          return reply
            .code(404)
            .header('Cache-Control', 'private, no-store')
            .type('text/plain; charset=utf-8')
            .send(
              'This photo does not exist or its print document has expired. Print the checklist again from the app.',
            );
        }
        const seconds = Math.max(0, Math.floor((photo.expiresAt - service.queue.now()) / 1000));
        return reply
          .header('Cache-Control', `private, max-age=${seconds}, immutable`)
          .type('image/jpeg')
          .send(photo.body);
      },
    );

    let sweeper: NodeJS.Timeout | null = null;
    if (options.worker !== false) {
      app.addHook('onReady', async () => {
        service.worker.start();
        const sweep = () =>
          service.sweep().catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
        void sweep();
        sweeper = setInterval(sweep, SWEEP_MS);
        sweeper.unref();
      });
    }
    app.addHook('onClose', async () => {
      if (sweeper) clearInterval(sweeper);
      await service.worker.stop();
      service.mailer.close();
    });
  },
  { name: 'sharing' },
);
