import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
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

/**
 * The sharing service as `app.sharing`, its mail worker, and the print documents at
 * "/print/:id" (outside the API base path: the link is opened in a browser view).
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
      const html = await service.printDocument(request.params.id);
      reply
        .header('Content-Security-Policy', PRINT_PAGE_CSP)
        .header('Cache-Control', 'private, no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Robots-Tag', 'noindex')
        .header('X-Content-Type-Options', 'nosniff')
        .type('text/html; charset=utf-8');
      return html === null ? reply.code(404).send(GONE_PAGE) : reply.send(html);
    });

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
