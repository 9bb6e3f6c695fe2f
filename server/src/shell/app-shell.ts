import { existsSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from '../security/index.js';

/** A build file under assets/ whose name carries its content hash, or a compressed copy of one. */
export const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * fastify-static's `allowedPath` for a build folder: a link inside the build must not
 * serve a file from outside it (a deployment that links in a shared folder, or one a
 * build step left behind). Missing files pass on, to be answered "not found".
 */
export function insideBuild(distDir: string) {
  const realRoot = realpathSync(distDir);
  return (pathName: string, root?: string): boolean => {
    let real: string;
    try {
      real = realpathSync(join(root ?? distDir, pathName));
    } catch {
      return true;
    }
    return real === realRoot || real.startsWith(realRoot + sep);
  };
}

/**
 * Serves the built app at "/". Paths without a file fall back to index.html so that the
 * app's own routes survive a reload; index.html is revalidated on every load so that a new
 * build reaches users, while hashed build files are kept for a year.
 */
export async function appShell(
  app: FastifyInstance,
  options: { distDir: string; apiBasePath: string },
) {
  const { distDir, apiBasePath } = options;
  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      allowedPath: insideBuild(distDir),
      wildcard: true,
      index: ['index.html'],
      serveDotFiles: false,
      // The build writes a brotli and a gzip copy beside each text file; the one the
      // browser accepts is sent as it is (with Vary: Accept-Encoding), else the file itself.
      preCompressed: true,
      setHeaders(res, path) {
        if (HASHED_ASSET.test(path)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  }
  return {
    /** Whether a request may be answered with the app's index.html. */
    handlesFallback(method: string, url: string): boolean {
      if (method !== 'GET' && method !== 'HEAD') return false;
      if (isApiPath(url, apiBasePath) || url.startsWith('/assets/')) return false;
      return true;
    },
    built,
  };
}
