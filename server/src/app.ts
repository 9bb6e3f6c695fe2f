import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config/index.js';
import { installErrorHandler, notFound, sendError } from './errors/index.js';
import sharingRoutes from './routes/sharing.js';
import { appShell } from './shell/index.js';

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers["drelm-mobile-app"]'],
    },
    // Fastify takes a hop count too, though its types list only the other forms.
    trustProxy: config.trustProxy as boolean | string,
  });
  installErrorHandler(app);

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(sharingRoutes);
    },
    { prefix: config.apiBasePath },
  );

  const shell = await appShell(app, {
    distDir: config.appDistDir,
    apiBasePath: config.apiBasePath,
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
