import { existsSync, realpathSync, watch } from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ReplayGuard, ReplayHeaders, ReplayStore } from '../replay/index.js';
import { isApiPath } from '../security/index.js';

/** Files larger than this are sent from disk each time. */
const KEPT_BYTES = 1024 * 1024;

/** The request headers `fileVariant` reads. */
const VARIANT_READS = [
  'range',
  'if-range',
  'if-match',
  'if-unmodified-since',
  'accept-encoding',
  'if-none-match',
  'if-modified-since',
  'cache-control',
];

/**
 * What tells a file's answers apart: the request headers the static plugin reads. Ranges
 * and the rarer preconditions are left to it, answered from disk each time.
 */
function fileVariant(headers: ReplayHeaders | IncomingHttpHeaders): string | undefined {
  if (
    headers.range !== undefined ||
    headers['if-range'] !== undefined ||
    headers['if-match'] !== undefined ||
    headers['if-unmodified-since'] !== undefined
  ) {
    return undefined;
  }
  return JSON.stringify([
    headers['accept-encoding'] ?? null,
    headers['if-none-match'] ?? null,
    headers['if-modified-since'] ?? null,
    headers['cache-control'] ?? null,
  ]);
}

/** An answer meant for one client only, which is never kept for others. */
function personal(response: ServerResponse): boolean {
  const cacheControl = String(response.getHeader('cache-control') ?? '');
  return response.hasHeader('set-cookie') || /\b(private|no-store)\b/i.test(cacheControl);
}

/** The routes whose answers are the build's files (or the fallback page, which has no route). */
const FILE_ROUTES: readonly (string | undefined)[] = ['/*', '/assets/:name', undefined];

/**
 * The app's files as they were sent, kept in memory and given again while the build and
 * the content stay as they were (a content picture may take a build file's name under
 * /assets/): any change in the build folder (a new build) or a new content version starts
 * afresh, and everything is read from disk while the folder cannot be watched.
 */
function keepShellAnswers(
  app: FastifyInstance,
  replays: ReplayStore,
  options: { distDir: string; apiBasePath: string; contentVersion: () => number | undefined },
): void {
  const { distDir, apiBasePath, contentVersion } = options;
  interface Kept {
    build: object;
    version: number;
    guard: ReplayGuard;
  }
  let build: object | null = null;
  let kept: Kept | null = null;
  const keptFor = (version: number): Kept => {
    if (kept?.build === build && kept.version === version) return kept;
    const owner: Kept = {
      build: build!,
      version,
      guard: (_request, headers) =>
        owner.build === build && owner.version === contentVersion()
          ? fileVariant(headers)
          : undefined,
    };
    kept = owner;
    return owner;
  };
  try {
    const watcher = watch(distDir, { recursive: true, persistent: false }, () => {
      build = {};
    });
    watcher.on('error', (error) => {
      build = null;
      app.log.warn(
        { err: error },
        `${distDir} can no longer be watched: its files are read from disk`,
      );
    });
    app.addHook('onClose', async () => watcher.close());
    build = {};
  } catch (error) {
    app.log.warn({ err: error }, `${distDir} cannot be watched: its files are read from disk`);
  }
  app.addHook('onRequest', async (request, reply) => {
    if (!build || !FILE_ROUTES.includes(request.routeOptions.url)) return;
    if (isApiPath(request.url, apiBasePath)) return;
    const variant = fileVariant(request.headers);
    const version = contentVersion();
    if (variant === undefined || version === undefined) return;
    const owner = keptFor(version);
    // The bytes as the static plugin writes them, up to the size kept.
    const chunks: Buffer[] = [];
    let size = 0;
    const response = reply.raw;
    const write = response.write.bind(response);
    const end = response.end.bind(response);
    const take = (chunk: unknown) => {
      if (size > KEPT_BYTES || chunk === undefined || typeof chunk === 'function') return;
      const bytes =
        typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
      size += bytes.length;
      if (size <= KEPT_BYTES) chunks.push(bytes);
    };
    response.write = ((chunk: unknown, ...rest: never[]) => {
      take(chunk);
      return write(chunk as never, ...rest);
    }) as typeof response.write;
    response.end = ((chunk?: unknown, ...rest: never[]) => {
      take(chunk);
      return end(chunk as never, ...rest);
    }) as typeof response.end;
    replays.keep(request, reply, {
      owner,
      guard: owner.guard,
      reads: VARIANT_READS,
      variant,
      statuses: [200, 304],
      body: () =>
        size <= KEPT_BYTES && owner.build === build && !personal(response)
          ? Buffer.concat(chunks)
          : undefined,
    });
  });
}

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
  options: {
    distDir: string;
    apiBasePath: string;
    /** Kept answers of the app's files are given again from these, while the content stays. */
    replays?: ReplayStore;
    contentVersion: () => number | undefined;
  },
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
  if (built && options.replays) {
    keepShellAnswers(app, options.replays, {
      distDir,
      apiBasePath,
      contentVersion: options.contentVersion,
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
