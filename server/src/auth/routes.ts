import { TokenAnswerSchema, type TokenAnswer } from '@drelm/protocol';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors/index.js';
import type { RateLimitSetting } from '../config/index.js';
import type {} from '@fastify/rate-limit';

/** POST /oauth/fetch: a fresh bearer token for a client holding the application key. */
export async function tokenRoutes(
  api: FastifyInstance,
  options: { rateLimit: RateLimitSetting },
): Promise<void> {
  // The request has no body; a client that still declares one (an empty JSON body) is
  // accepted, so only this route's parser is lenient.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) =>
    done(null, undefined),
  );

  api.post(
    '/oauth/fetch',
    {
      schema: { response: { 200: TokenAnswerSchema } },
      config: {
        rateLimit: {
          max: options.rateLimit.max,
          timeWindow: options.rateLimit.windowMs,
          errorResponseBuilder: (_request, context) =>
            new ApiError(
              429,
              'Too many requests',
              `Too many token requests from this address; try again in ${Math.ceil(context.ttl / 1000)} s`,
              undefined,
              'rate_limited',
              { 'Retry-After': String(Math.ceil(context.ttl / 1000)) },
            ),
        },
      },
    },
    async (_request, reply) => {
      const { token, expiresIn } = await api.tokens.issue();
      reply.header('Cache-Control', 'no-store');
      return {
        access_token: token,
        token_type: 'Bearer',
        expires_in: expiresIn,
      } satisfies TokenAnswer;
    },
  );
}
