import type { FastifyInstance } from 'fastify';
import { requireToken } from '../auth/index.js';
import { etagMatches, type ContentService } from '../content/index.js';
import { JSONAPI_MEDIA_TYPE } from '../jsonapi/index.js';

const params = {
  collection: {
    type: 'object',
    required: ['collection'],
    properties: { collection: { type: 'string', maxLength: 64 } },
  },
  record: {
    type: 'object',
    required: ['collection', 'id'],
    properties: {
      collection: { type: 'string', maxLength: 64 },
      id: { type: 'string', maxLength: 32 },
    },
  },
} as const;

/** GET {base}/{collection} and {base}/{collection}/{id}: content as JSON:API documents. */
export default async function contentRoutes(
  api: FastifyInstance,
  options: { content: ContentService },
): Promise<void> {
  const { content } = options;

  const send = async (
    request: { headers: Record<string, unknown>; query: unknown },
    reply: import('fastify').FastifyReply,
    collection: string,
    id?: string,
  ) => {
    const answer = await content.answer(
      collection,
      id,
      (request.query ?? {}) as Record<string, unknown>,
    );
    // Answers depend on the token only for being let in, so shared caches must still not keep them.
    reply.header('Cache-Control', 'private, no-cache').header('ETag', answer.etag);
    const ifNoneMatch = request.headers['if-none-match'];
    if (etagMatches(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, answer.etag)) {
      return reply.code(304).send();
    }
    return reply.type(JSONAPI_MEDIA_TYPE).send(answer.body);
  };

  api.get<{ Params: { collection: string } }>(
    '/:collection',
    { preHandler: requireToken, schema: { params: params.collection } },
    (request, reply) => send(request, reply, request.params.collection),
  );
  api.get<{ Params: { collection: string; id: string } }>(
    '/:collection/:id',
    { preHandler: requireToken, schema: { params: params.record } },
    (request, reply) => send(request, reply, request.params.collection, request.params.id),
  );
}
