import {
  AnalyticsBatchSchema,
  AnalyticsStoredSchema,
  FeedbackAcceptedSchema,
  FeedbackBodySchema,
  IDEMPOTENCY_KEY_PATTERN,
  JSONAPI_MEDIA_TYPE,
  PrintBodySchema,
  SendAcceptedSchema,
  SendBodySchema,
  SendStatusSchema,
  type AnalyticsBatch,
  type AnalyticsStored,
  type FeedbackBody,
  type PrintBody,
  type SendBody,
} from '@drelm/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireToken, TOKEN_SECURITY } from '../auth/index.js';
import { badRequest, notFound } from '../errors/index.js';
import { decodeRequestBody } from '../security/index.js';
import { heldPhotos, liftPhotos, type SharingService } from '../sharing/index.js';

export interface SharingRouteOptions {
  /** Defaults to the instance's `sharing` decoration. */
  service?: SharingService;
  /** Largest send or print body in bytes, as it is once a gzip body is inflated. */
  bodyLimit?: number;
}

/** Analytics batches and feedback are small; they get a small limit of their own. */
const SMALL_BODY_LIMIT = 256 * 1024;
const KEY = new RegExp(IDEMPOTENCY_KEY_PATTERN);

const KEY_RULE = 'must be 8 to 128 letters, digits, "-", "_", "." or ":"';

function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) {
    throw badRequest(`The Idempotency-Key header ${KEY_RULE}`, { header: 'Idempotency-Key' });
  }
  return raw;
}

// The client address is the forwarded one only when TRUST_PROXY says the proxy is ours.
const requester = (request: FastifyRequest) => ({
  tokenId: request.token?.id ?? '',
  address: request.ip,
});

function answer(reply: FastifyReply, result: { status: number; body: unknown }) {
  return reply.code(result.status).type(JSONAPI_MEDIA_TYPE).send(result.body);
}

/** What the API description says of every route here. */
const described = { produces: [JSONAPI_MEDIA_TYPE], security: TOKEN_SECURITY };
const keyed = {
  ...described,
  description: `An Idempotency-Key header, if any, ${KEY_RULE}`,
};

/**
 * Send and its delivery status, print, feedback and analytics routes, mounted under the API
 * base path. Their posts may come gzip-compressed (Content-Encoding: gzip).
 */
export default async function sharingRoutes(
  api: FastifyInstance,
  options: SharingRouteOptions = {},
): Promise<void> {
  const service = () => options.service ?? api.sharing;
  const bodyLimit = options.bodyLimit ?? api.sharing?.bodyLimit ?? 100 * 1024 * 1024;

  api.post<{ Body: SendBody }>(
    '/send',
    {
      onRequest: requireToken,
      preParsing: [decodeRequestBody, liftPhotos],
      bodyLimit,
      schema: { ...keyed, body: SendBodySchema, response: { 202: SendAcceptedSchema } },
    },
    async (request, reply) => {
      const photos = heldPhotos(request);
      try {
        return answer(
          reply,
          await service().send(request.body, requester(request), idempotencyKey(request), photos),
        );
      } finally {
        photos.release();
      }
    },
  );

  // The key in the path is the send's Idempotency-Key: only the device that posted it holds
  // it, while its bearer tokens change at every start.
  // A wildcard, not a ":key" parameter: the router turns parameters over 100 characters
  // away as unknown routes, and a key may have 128. The key is checked here, so that its
  // fault is told in the same words as the header's.
  api.get<{ Params: { '*': string } }>(
    '/sends/*',
    {
      onRequest: requireToken,
      schema: {
        ...described,
        params: {
          type: 'object',
          properties: { '*': { type: 'string', description: `The send's Idempotency-Key` } },
        },
        response: { 200: SendStatusSchema },
      },
    },
    async (request, reply) => {
      const key = request.params['*'];
      if (!KEY.test(key)) throw badRequest(`The send's key ${KEY_RULE}`, { parameter: 'key' });
      const status = await service().sendStatus(key);
      if (!status) {
        throw notFound(
          'No send is known under this key: it was never accepted, or its record has expired',
        );
      }
      return answer(reply.header('Cache-Control', 'no-store'), status);
    },
  );

  api.post<{ Body: PrintBody }>(
    '/print',
    {
      onRequest: requireToken,
      preParsing: [decodeRequestBody, liftPhotos],
      bodyLimit,
      schema: {
        security: TOKEN_SECURITY,
        body: PrintBodySchema,
        response: {
          200: {
            description: "The print document's URL",
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
        },
      },
    },
    async (request, reply) => {
      const photos = heldPhotos(request);
      try {
        const url = await service().print(request.body, requester(request), photos);
        return reply.code(200).type('text/plain; charset=utf-8').send(url);
      } finally {
        photos.release();
      }
    },
  );

  api.post<{ Body: FeedbackBody }>(
    '/feedback',
    {
      onRequest: requireToken,
      preParsing: decodeRequestBody,
      bodyLimit: SMALL_BODY_LIMIT,
      schema: { ...keyed, body: FeedbackBodySchema, response: { 202: FeedbackAcceptedSchema } },
    },
    async (request, reply) =>
      answer(
        reply,
        await service().feedback(request.body, requester(request), idempotencyKey(request)),
      ),
  );

  api.post<{ Body: AnalyticsBatch }>(
    '/analytics',
    {
      onRequest: requireToken,
      preParsing: decodeRequestBody,
      bodyLimit: SMALL_BODY_LIMIT,
      schema: { ...keyed, body: AnalyticsBatchSchema, response: { 202: AnalyticsStoredSchema } },
    },
    async (request, reply) => {
      const { stored } = await service().analytics(
        request.body,
        requester(request),
        idempotencyKey(request),
      );
      return answer(reply, { status: 202, body: { meta: { stored } } satisfies AnalyticsStored });
    },
  );
}
