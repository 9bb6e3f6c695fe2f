import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors/index.js';
import { API_POLICY } from '../security/index.js';
import {
  accountRoutes,
  consoleFiles,
  CONSOLE_POLICY,
  inboxRoutes,
  sweepAttempts,
  sweepSessions,
  usageRoutes,
  type AccountRouteOptions,
  recordAudit,
  requireAdmin,
} from './accounts/index.js';
import drafts from './drafts/index.js';
import previewPlugin from './preview/index.js';

export interface AdminOptions {
  /** The built console's folder. */
  distDir: string;
  /** The server's public origin. */
  publicUrl: string;
  accounts?: AccountRouteOptions;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** How often ended sessions, spent links and old sign-in attempts are cleared away. */
const SWEEP_MS = 60 * 60_000;

/**
 * Changes come from the console's own pages only. The cookie's SameSite and the CSRF
 * token already hold off other sites; this also turns away a change sent from another
 * origin before it is looked at, sign-in included (a sign-in forced on a browser would
 * put its user in an attacker's account).
 */
function sameOriginChanges(publicUrl: string) {
  const own = new URL(publicUrl).origin;
  return async function checkOrigin(request: FastifyRequest): Promise<void> {
    if (READS.has(request.method)) return;
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    const crossSite = site !== undefined && site !== 'same-origin';
    const otherOrigin =
      origin !== undefined && origin !== own && origin !== `${request.protocol}://${request.host}`;
    if (crossSite || otherOrigin) {
      throw new ApiError(
        403,
        'Forbidden',
        'Changes are taken from the console’s own pages only. Open the console at its address and try again.',
        undefined,
        'cross_site',
      );
    }
  };
}

/**
 * The publisher's console, mounted at /admin: its API under /admin/api, which knows only
 * its own session cookie (the app's key and tokens open nothing here), and its files.
 */
export default async function adminPlugin(
  admin: FastifyInstance,
  options: AdminOptions,
): Promise<void> {
  // Parsed here only: the app's API never reads the console's cookie.
  await admin.register(cookie);
  admin.addHook('onRequest', async (request, reply) => {
    const api = request.url === '/admin/api' || request.url.startsWith('/admin/api/');
    reply.header('Content-Security-Policy', api ? API_POLICY : CONSOLE_POLICY);
    if (api) reply.header('Cache-Control', 'no-store');
  });

  await admin.register(
    async (api) => {
      api.addHook('onRequest', sameOriginChanges(options.publicUrl));
      await api.register(accountRoutes, options.accounts ?? {});
      await api.register(inboxRoutes);
      await api.register(usageRoutes);
      await api.register(drafts, {
        db: admin.db,
        requireAdmin,
        recordAudit,
        // The app's content answers follow a publish at once, not at the stamp's next read.
        onPublished: () => admin.content.stamps.invalidate(),
      });
      await api.register(previewPlugin, {
        db: admin.db,
        requireAdmin,
        recordAudit,
        preview: admin.preview,
      });
    },
    { prefix: '/api' },
  );

  await admin.register(consoleFiles, { distDir: options.distDir });

  let sweeper: NodeJS.Timeout | null = null;
  admin.addHook('onReady', async () => {
    const sweep = () =>
      Promise.all([sweepSessions(admin.db), sweepAttempts(admin.db)]).catch((error: unknown) =>
        admin.log.warn({ err: error }, 'console sweep failed'),
      );
    sweeper = setInterval(sweep, SWEEP_MS);
    sweeper.unref();
  });
  admin.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper);
  });
}
