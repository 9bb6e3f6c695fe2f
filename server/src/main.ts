import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { pino, type Logger } from 'pino';
import { buildApp } from './app.js';
import {
  loadConfig,
  NO_FALLBACK_FONT_NOTICE,
  REPO_ROOT,
  type ServerConfig,
} from './config/index.js';
import { ensureAppBuilt, isBuildCurrent } from './shell/index.js';

/** The certificate and key TLS_CERT and TLS_KEY name; an error names the file and says why. */
function readTlsFiles(tls: NonNullable<ServerConfig['tls']>): { cert: Buffer; key: Buffer } {
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const reason =
        code === 'ENOENT'
          ? 'which does not exist: fix the path'
          : `which this server's user cannot read (${code}): fix the path or its permissions`;
      throw new Error(`${name} names "${path}", ${reason}`, { cause: error });
    }
  };
  const files = { cert: read('TLS_CERT', tls.certFile), key: read('TLS_KEY', tls.keyFile) };
  try {
    createSecureContext(files);
  } catch (error) {
    throw new Error(
      `TLS_CERT "${tls.certFile}" and TLS_KEY "${tls.keyFile}" are not a PEM certificate and its private key (${(error as Error).message})`,
      { cause: error },
    );
  }
  return files;
}

/**
 * Stops on SIGTERM (systemd, container runtimes) and SIGINT (Ctrl+C): no new connections,
 * requests in progress and the job being run finish, the database closes, exit 0. What is
 * still open after the grace time is cut and the process exits 1; a job cut that way is
 * taken up again when its lease runs out. A second signal stops at once.
 */
function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again: stopping without waiting`);
      process.exit(1);
    }
    stopping = true;
    // Closing starts before anything is logged: a log line that cannot be written (the
    // terminal that started the server is gone) must not keep the server up.
    const closed = app.close();
    // A keep-alive connection whose request finishes now would hold the close until its
    // idle timeout; it is closed as soon as it is idle.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    const cut = setTimeout(() => {
      app.log.warn(`still busy ${graceMs} ms after ${signal}: cutting open connections`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 1000).unref();
    }, graceMs);
    cut.unref();
    app.log.info(`${signal}: stopping, requests in progress finish first`);
    closed.then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(log: Logger): Promise<void> {
  const config = loadConfig();
  log.level = config.logLevel;
  if (config.pdfFallbackFonts.length === 0) log.warn(NO_FALLBACK_FONT_NOTICE);
  const https = config.tls ? readTlsFiles(config.tls) : undefined;
  if (config.buildApp) {
    await ensureAppBuilt({
      repoRoot: REPO_ROOT,
      distDir: config.appDistDir,
      appKey: config.appKey,
      log,
    });
  } else if (!isBuildCurrent(config.appDistDir, config.appKey)) {
    // The key is built into the app: a build made with another one is refused by the API.
    log.error(
      `${config.appDistDir} is missing or was built with another application key: build the app with APP_KEY set to this server's key (npm run build -w app), or start with BUILD_APP=true`,
    );
  }
  const app = await buildApp(config, { https });
  stopOnSignals(app, config.shutdownGraceMs);
  await app.listen({ port: config.port, host: config.host });
  // The address the server's own links (print documents) use: the app opened there finds
  // its stored work when a crew comes back from a print.
  app.log.info({ url: config.publicUrl }, `Open the app at ${config.publicUrl}`);
}

// Lines before the server's own logger exists (settings, the app build) in its format.
const log = pino();
main(log).catch((error: unknown) => {
  log.fatal(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
