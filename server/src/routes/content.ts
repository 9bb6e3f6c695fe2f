import { DataDocumentSchema } from '@drelm/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf, requireToken, TOKEN_SECURITY } from '../auth/index.js';
import {
  chooseEncoding,
  etagMatches,
  type AlternateContent,
  type ContentService,
} from '../content/index.js';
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

// The answers are encoded once and sent as bytes, which no serializer touches: the schema
// describes them.
const described = {
  response: { 200: DataDocumentSchema },
  produces: [JSONAPI_MEDIA_TYPE],
  security: TOKEN_SECURITY,
};

/** GET {base}/{collection} and {base}/{collection}/{id}: content as JSON:API documents. */
export default async function contentRoutes(
  api: FastifyInstance,
  options: { content: ContentService; alternate?: AlternateContent | null },
): Promise<void> {
  const { content, alternate } = options;
  /** The content a request let in by something other than an app token is answered from. */
  const answeredFrom = new WeakMap<FastifyRequest, ContentService>();

  const letIn = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (alternate) {
      const bearer = bearerOf(request);
      if (alternate.recognises(bearer)) {
        answeredFrom.set(request, await alternate.contentFor(bearer));
        return;
      }
    }
    await requireToken(request, reply);
  };

  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    collection: string,
    id?: string,
  ) => {
    const answer = await (answeredFrom.get(request) ?? content).answer(
      collection,
      id,
      (request.query ?? {}) as Record<string, unknown>,
    );
    const accept = request.headers['accept-encoding'];
    const chosen = chooseEncoding(answer, typeof accept === 'string' ? accept : undefined);
    // Answers depend on the bearer (an app token only lets in; a preview grant answers from
    // the draft), so shared caches must not keep them and every use is revalidated.
    reply.header('Cache-Control', 'private, no-cache').header('ETag', chosen.etag);
    // Added to what CORS varies on (Origin), never in its place: a cache must not hand one
    // origin's answer, with its allow-origin header, to another.
    const vary = reply.getHeader('Vary');
    const varies = typeof vary === 'string' ? vary.split(',').map((name) => name.trim()) : [];
    if (!varies.some((name) => name.toLowerCase() === 'accept-encoding')) {
      reply.header('Vary', [...varies.filter(Boolean), 'Accept-Encoding'].join(', '));
    }
    const ifNoneMatch = request.headers['if-none-match'];
    if (etagMatches(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, chosen.etag)) {
      return reply.code(304).send();
    }
    if (chosen.encoding) reply.header('Content-Encoding', chosen.encoding);
    return reply.type(JSONAPI_MEDIA_TYPE).send(await chosen.body());
  };

  api.get<{ Params: { collection: string } }>(
    '/:collection',
    { onRequest: letIn, schema: { params: params.collection, ...described } },
    (request, reply) => send(request, reply, request.params.collection),
  );
  api.get<{ Params: { collection: string; id: string } }>(
    '/:collection/:id',
    { onRequest: letIn, schema: { params: params.record, ...described } },
    (request, reply) => send(request, reply, request.params.collection, request.params.id),
  );
}
