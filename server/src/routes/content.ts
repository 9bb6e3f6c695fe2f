import { DataDocumentSchema } from '@drelm/protocol';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  APP_KEY_HEADER,
  bearerOf,
  bearerToken,
  keyChecker,
  requireToken,
  TOKEN_SECURITY,
} from '../auth/index.js';
import {
  chooseEncoding,
  etagMatches,
  type AlternateContent,
  type ContentAnswer,
  type ContentService,
} from '../content/index.js';
import type { ReplayGuard, ReplayStore } from '../replay/index.js';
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

/** The request headers a replay guard of these routes reads. */
const GUARD_READS = [APP_KEY_HEADER, 'authorization', 'accept-encoding', 'if-none-match'];

/** The representation a request gets and whether it is a 304: what tells its answers apart. */
function variantOf(answer: ContentAnswer, headers: IncomingHttpHeaders): string {
  const accept = headers['accept-encoding'];
  const { etag } = chooseEncoding(answer, typeof accept === 'string' ? accept : undefined);
  const ifNoneMatch = headers['if-none-match'];
  const notModified = etagMatches(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, etag);
  return `${etag} ${notModified ? 304 : 200}`;
}

/** GET {base}/{collection} and {base}/{collection}/{id}: content as JSON:API documents. */
export default async function contentRoutes(
  api: FastifyInstance,
  options: {
    content: ContentService;
    replays?: ReplayStore;
    alternate?: AlternateContent | null;
  },
): Promise<void> {
  const { content, replays, alternate } = options;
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
      keepForReplay(request, reply, answer, 304, Buffer.alloc(0));
      return reply.code(304).send();
    }
    if (chosen.encoding) reply.header('Content-Encoding', chosen.encoding);
    const body = await chosen.body();
    keepForReplay(request, reply, answer, 200, body);
    return reply.type(JSONAPI_MEDIA_TYPE).send(body);
  };

  // A cached answer is the same bytes for every request that is let in while its content
  // version lasts: such requests are answered again from the recording, past the framework.
  // The guard lets in exactly what the hooks of these routes let in with a 200 or 304;
  // tokens it has not seen verified, and everything it does not let in, go the whole way.
  const hasAppKey = keyChecker(api.config.appKey);
  /**
   * Whether the header carries a token verified before and not expired since. A token is
   * remembered only as `bearerToken` reads it, so the usual "Bearer <token>" is looked up
   * as it is, and only another spelling is read the long way.
   */
  const rememberedBearer = (header: string | undefined): boolean => {
    if (header?.startsWith('Bearer ') && api.tokens.remembered(header.slice(7))) return true;
    const token = bearerToken(header);
    return token !== undefined && api.tokens.remembered(token) !== undefined;
  };
  const guards = new WeakMap<ContentAnswer, ReplayGuard>();
  const guardOf = (answer: ContentAnswer): ReplayGuard => {
    let guard = guards.get(answer);
    if (!guard) {
      // A client asks the same way each time: the variant of its last headers is kept.
      let last: { accept: unknown; ifNoneMatch: unknown; variant: string } | undefined;
      guard = (_request, headers) => {
        if (!hasAppKey(headers[APP_KEY_HEADER])) return undefined;
        if (!rememberedBearer(headers.authorization)) return undefined;
        if (content.stamps.thisTurn()?.version !== answer.version) return undefined;
        const accept = headers['accept-encoding'];
        const ifNoneMatch = headers['if-none-match'];
        if (!last || last.accept !== accept || last.ifNoneMatch !== ifNoneMatch) {
          last = { accept, ifNoneMatch, variant: variantOf(answer, headers) };
        }
        return last.variant;
      };
      guards.set(answer, guard);
    }
    return guard;
  };
  // Only an answer that every holder of the key and a token gets may be kept: one that
  // depends on more than being let in (who asks, a grant to see more) must never be.
  const keepForReplay = (
    request: FastifyRequest,
    reply: FastifyReply,
    answer: ContentAnswer,
    status: number,
    body: Buffer,
  ) => {
    if (!replays || request.token === null || answeredFrom.has(request)) return;
    const variant = variantOf(answer, request.headers);
    replays.keep(request, reply, {
      owner: answer,
      guard: guardOf(answer),
      reads: GUARD_READS,
      variant,
      statuses: [status],
      body: () => body,
    });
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
