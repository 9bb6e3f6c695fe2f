import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { escapeHtml } from '@drelm/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFound, sendError } from '../../errors/index.js';
import { HASHED_ASSET, insideBuild } from '../../shell/index.js';

/**
 * The console's policy: everything from this server only; the preview frames the app,
 * which is on this server too; pictures being edited are data: and blob: URLs.
 */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const notBuiltPage = (distDir: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Console not built</title></head>
<body><h1>The publisher’s console is not built</h1>
<p>${escapeHtml(`This server looks for it in ${distDir}.`)} Build it with
<code>npm run build</code> (or <code>npm run build -w admin</code>) in the repository, then reload this page.</p>
</body></html>`;

/**
 * The built console at /admin/ (this plugin is mounted there). Paths without a file are
 * the console's own routes and get its index.html; index.html is revalidated on every
 * load, so a new build is seen, while hashed build files are kept for a year. Without a
 * build, every page says how to make one; the server runs on.
 */
export default async function consoleFiles(
  admin: FastifyInstance,
  options: { distDir: string },
): Promise<void> {
  const { distDir } = options;
  const built = existsSync(join(distDir, 'index.html'));
  const index = async (reply: FastifyReply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(await readFile(join(distDir, 'index.html')));

  if (built) {
    await admin.register(fastifyStatic, {
      root: distDir,
      // The app's files are served by their own instance, which owns reply.sendFile.
      decorateReply: false,
      allowedPath: insideBuild(distDir),
      wildcard: true,
      index: false,
      serveDotFiles: false,
      preCompressed: true,
      setHeaders(res, path) {
        res.header(
          'Cache-Control',
          HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  const notBuilt = (reply: FastifyReply) =>
    reply
      .code(503)
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(notBuiltPage(distDir));

  admin.get('/', async (_request, reply) => (built ? index(reply) : notBuilt(reply)));
  // Without a build, no file route holds /admin/*, and the app's own would answer it with
  // the app's page: this one says what is missing instead.
  if (!built) admin.get('/*', async (_request, reply) => reply.callNotFound());

  admin.setNotFoundHandler(async (request, reply) => {
    const [path = ''] = request.url.split('?');
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/admin/api/') &&
      !path.startsWith('/admin/assets/');
    if (!page) {
      const error = notFound(`Nothing is found at ${request.method} ${path}`);
      return sendError(reply, 404, error.toObject());
    }
    return built ? index(reply) : notBuilt(reply);
  });
}
