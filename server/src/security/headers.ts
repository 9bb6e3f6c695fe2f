import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface SecurityHeaderOptions {
  /** Prefix of the API routes ("" when the API is mounted at the root). */
  apiBasePath: string;
  /** The server's public origin; HSTS is sent only when it is https. */
  publicUrl: string;
  /** Other origins the app connects to and loads pictures from. */
  appOrigins: string[];
}

/**
 * The policy of the app shell and everything it loads (the service worker script takes
 * its own policy from its response, so it gets the same one). The build has no inline
 * script; Vue sets styles through the CSSOM, which style-src does not govern, so no
 * 'unsafe-inline' is needed for either. Photos are data: and blob: URLs.
 */
export function appShellPolicy(
  appOrigins: readonly string[],
  framedBy: "'none'" | "'self'" = "'none'",
): string {
  const others = appOrigins.join(' ');
  const list = (...sources: string[]) => [...sources, others].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${list("'self'", 'data:', 'blob:')}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${framedBy}`,
  ].join('; ');
}

/**
 * The app opened as the console's preview ("/?preview"), which the console on this origin
 * shows in a frame: only that document may be framed, and by this origin only.
 */
export function isPreviewDocument(url: string): boolean {
  const query = url.split('?')[1];
  return query !== undefined && new URLSearchParams(query).has('preview');
}

/** API answers are data, never documents: nothing may load or run in them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

/** With the API mounted at the root its paths cannot be told from the app's own: all get the shell's. */
export function isApiPath(url: string, apiBasePath: string): boolean {
  if (apiBasePath === '') return false;
  const [path = ''] = url.split('?');
  return path === apiBasePath || path.startsWith(apiBasePath + '/');
}

/**
 * The usual security headers on every answer, and a Content-Security-Policy chosen by
 * what is answered. Routes with a policy of their own (print documents, SVG pictures)
 * set it in their handler, which replaces the one set here.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, options: SecurityHeaderOptions) => {
    const https = options.publicUrl.startsWith('https://');
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: false,
      // Only no-cors loads are held to this: the API is governed by CORS, and content
      // pictures, shown by apps on other origins, say cross-origin themselves.
      crossOriginResourcePolicy: { policy: 'same-origin' },
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      // Over plain http the header means nothing to browsers, and an installation on a
      // ship's local network may well be plain http; other hosts of the domain are not ours.
      strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
      xFrameOptions: { action: 'deny' },
    });
    const shell = appShellPolicy(options.appOrigins);
    const previewShell = appShellPolicy(options.appOrigins, "'self'");
    app.addHook('onRequest', async (request, reply) => {
      if (isApiPath(request.url, options.apiBasePath)) {
        reply.header('Content-Security-Policy', API_POLICY);
      } else if (isPreviewDocument(request.url)) {
        reply
          .header('Content-Security-Policy', previewShell)
          .header('X-Frame-Options', 'SAMEORIGIN');
      } else {
        reply.header('Content-Security-Policy', shell);
      }
    });
  },
  { name: 'security-headers' },
);
