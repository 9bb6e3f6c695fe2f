import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import adminPlugin, { type AdminOptions } from './admin/index.js';
import { APP_KEY_HEADER, appKeyGuard, TokenService, tokenRoutes } from './auth/index.js';
import type { ServerConfig } from './config/index.js';
import {
  BundleError,
  ContentService,
  importBundle,
  readBundle,
  sqliteStampReader,
} from './content/index.js';
import { connectDatabase, migrateToLatest, type Database } from './db/index.js';
import { installErrorHandler, installValidation, notFound, sendError } from './errors/index.js';
import { installMetrics, type ServerMetrics } from './metrics/index.js';
import { isSessionLive } from './admin/accounts/index.js';
import { loadDraftBundle } from './admin/drafts/index.js';
import { Preview, type PreviewOptions } from './admin/preview/index.js';
import assetRoutes from './routes/assets.js';
import contentRoutes from './routes/content.js';
import healthRoutes from './routes/health.js';
import sharingRoutes from './routes/sharing.js';
import {
  requestSerializer,
  securityHeaders,
  serverTimeouts,
  uploadGuard,
} from './security/index.js';
import { answerFromReplays, logsRequests, ReplayStore, requestIds } from './replay/index.js';
import { sharingPlugin } from './sharing/index.js';
import { appShell } from './shell/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Kysely<Database>;
    content: ContentService;
    /** Null unless METRICS is on. */
    metrics: ServerMetrics | null;
    /** The console's preview of the draft, which the content API answers preview grants from. */
    preview: Preview;
  }
}

/** Headers a browser client may send cross-origin. */
export const CORS_HEADERS = [
  APP_KEY_HEADER,
  'Authorization',
  'X-Requested-With',
  'Idempotency-Key',
  'Content-Type',
  // The sharing posts may come gzip-compressed.
  'Content-Encoding',
];

export interface BuildOptions {
  /** Import the sample bundle when the database has never had content (default true). */
  seed?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Certificate and key (PEM) to answer HTTPS with instead of HTTP. */
  https?: { cert: Buffer; key: Buffer };
  /** Replaces parts of the console's setup (tests make the sign-in allowance small). */
  admin?: Pick<AdminOptions, 'accounts'>;
  /** Replaces where the preview finds the draft and the console's sessions (tests). */
  preview?: Partial<Omit<PreviewOptions, 'db'>>;
}

export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const requestId = requestIds();
  // An HTTPS server is driven the same way; only its type differs.
  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', `req.headers["${APP_KEY_HEADER}"]`],
      serializers: { req: requestSerializer(config.apiBasePath) },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Fastify takes a hop count too, though its types list only the other forms.
    trustProxy: config.trustProxy as boolean | string,
    genReqId: requestId,
    ...serverTimeouts(config.uploads),
    // URLs the router cannot read (bad percent-encoding, over-long segments) get the same
    // JSON:API error documents as everything else.
    frameworkErrors: (error, _request, reply) =>
      sendError(reply, error.statusCode ?? 400, {
        status: String(error.statusCode ?? 400),
        code: error.code,
        title: error.statusCode === 414 ? 'URI too long' : 'Bad request',
        detail:
          error.statusCode === 414
            ? 'A part of the address is too long'
            : 'The address is not valid',
      }),
  });
  installErrorHandler(app);
  installValidation(app);

  const database = connectDatabase(config.databaseUrl, {
    schema: config.databaseSchema,
    timeoutMs: config.databaseTimeoutMs,
    poolSize: config.databasePoolSize,
  });
  app.addHook('onClose', () => database.close());
  try {
    await migrateToLatest(database.db, config.databaseSchema);
  } catch (error) {
    await database.close();
    throw error;
  }
  const content = new ContentService(database.db, {
    stampMaxAgeMs: config.stampMaxAgeMs,
    readStampNow: database.sqlite && sqliteStampReader(database.sqlite),
  });
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('content', content);
  app.decorate('tokens', new TokenService(config.tokenSecret, config.tokenTtl));
  app.decorateRequest('token', null);
  // Installed before every route, so each request is counted; the sharing service it reads
  // the queue from is registered below and looked up at each scrape.
  const metrics = config.metrics.enabled
    ? installMetrics(app, config.metrics, {
        stamp: () => content.stamps.current(),
        jobDepth: () => app.sharing.queue.depth(),
        poolUse: database.poolUse,
      })
    : null;
  app.decorate('metrics', metrics);
  // Behind a trusted proxy the log names the forwarded client, which only the framework reads.
  const replays =
    config.trustProxy && logsRequests(app.log)
      ? undefined
      : new ReplayStore({ log: app.log, requestId, metrics: metrics?.request });
  if (replays) answerFromReplays(app.server, replays);
  const preview = new Preview({
    draftMaxAgeMs: config.stampMaxAgeMs,
    loadDraftBundle,
    isSessionLive: (idHash) => isSessionLive(database.db, idHash),
    ...options.preview,
    db: database.db,
  });
  app.decorate('preview', preview);
  app.addHook('onClose', () => preview.draft.close());

  if ((options.seed ?? true) && existsSync(config.sampleContentDir)) {
    try {
      const imported = await importBundle(database.db, readBundle(config.sampleContentDir), {
        onlyIfEmpty: true,
        description: `Sample content from ${config.sampleContentDir}, at first start`,
      });
      if (imported)
        app.log.info(
          { counts: imported.counts },
          `sample content imported from ${config.sampleContentDir}`,
        );
    } catch (error) {
      if (!(error instanceof BundleError)) throw error;
      // A broken sample bundle must not keep the server down; the content stays empty.
      app.log.error(error.message);
    }
  }

  await app.register(uploadGuard, config.uploads);
  await app.register(securityHeaders, {
    apiBasePath: config.apiBasePath,
    publicUrl: config.publicUrl,
    appOrigins: config.appOrigins,
  });
  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: CORS_HEADERS,
    exposedHeaders: ['ETag', 'Retry-After'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });
  // The API description is made from the routes' own schemas; it names the API's routes
  // and nothing else the server answers (print documents, the app's files).
  await app.register(swagger, {
    openapi: {
      info: { title: 'Drelm checklists API', version: '1' },
      components: {
        securitySchemes: {
          appKey: { type: 'apiKey', in: 'header', name: APP_KEY_HEADER },
          bearer: { type: 'http', scheme: 'bearer' },
        },
      },
      security: [{ appKey: [] }],
    },
    transform: ({ schema, url }) => ({
      schema: url.startsWith(`${config.apiBasePath}/`) ? schema : { ...schema, hide: true },
      url,
    }),
  });
  await app.register(sharingPlugin, {
    db: database.db,
    dialect: database.dialect,
    config,
    onMail: metrics?.mail,
  });

  await app.register(
    async (api) => {
      api.addHook(
        'onRequest',
        appKeyGuard(config.appKey, [`${config.apiBasePath}/health`, `${config.apiBasePath}/ready`]),
      );
      await api.register(healthRoutes);
      await api.register(tokenRoutes, { rateLimit: config.tokenRateLimit });
      await api.register(contentRoutes, { content, replays, alternate: preview });
      await api.register(sharingRoutes);
      api.get('/docs', { schema: { hide: true } }, (_request, reply) =>
        reply.header('Cache-Control', 'no-cache').send(app.swagger()),
      );
    },
    { prefix: config.apiBasePath },
  );

  await app.register(adminPlugin, {
    prefix: '/admin',
    distDir: config.adminDistDir,
    publicUrl: config.publicUrl,
    ...options.admin,
  });

  const shell = await appShell(app, {
    distDir: config.appDistDir,
    apiBasePath: config.apiBasePath,
    replays,
    contentVersion: () => content.stamps.thisTurn()?.version,
  });
  await app.register(assetRoutes, {
    db: database.db,
    distDir: config.appDistDir,
    appBuilt: shell.built,
  });
  app.setNotFoundHandler((request, reply) => {
    if (shell.built && shell.handlesFallback(request.method, request.url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    const error = notFound(`Nothing is found at ${request.method} ${request.url.split('?')[0]}`);
    return sendError(reply, 404, error.toObject());
  });
  return app;
}
