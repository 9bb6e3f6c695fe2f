import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import {
  assetHeaders,
  etagMatches,
  type AlternateContent,
  type ContentService,
} from '../../content/index.js';
import type { Database } from '../../db/index.js';
import { notFound, unauthorized } from '../../errors/index.js';
import { DraftContent } from './draft-content.js';
import { isGrant, PreviewGrants } from './grants.js';
import type { AdminPluginOptions, DraftLoader, SessionCheck } from './types.js';

export { GRANT_TTL_MS, isGrant } from './grants.js';
export { draftStamp } from './draft-content.js';
export type * from './types.js';

export interface PreviewOptions {
  db: Kysely<Database>;
  loadDraftBundle: DraftLoader;
  isSessionLive: SessionCheck;
  /** The draft is read at most this often (the published stamp's own setting). */
  draftMaxAgeMs?: number;
  now?: () => number;
}

/**
 * The console's preview: grants made for a console session, and the draft's content that
 * the content API answers with for them.
 */
export class Preview implements AlternateContent {
  readonly grants: PreviewGrants;
  readonly draft: DraftContent;

  constructor(options: PreviewOptions) {
    this.grants = new PreviewGrants(options.db, options.isSessionLive, options.now);
    this.draft = new DraftContent(options.db, options.loadDraftBundle, options.draftMaxAgeMs);
  }

  recognises(bearer: string): boolean {
    return isGrant(bearer);
  }

  /** The draft's content service for a bearer that is a live grant; a 401 otherwise. */
  async contentFor(grant: string): Promise<ContentService> {
    await this.grants.check(grant);
    return this.draft.service();
  }
}

/**
 * Registered under /admin/api: `POST /preview` makes a grant for the caller's session, and
 * `GET /preview/assets/{name}` serves the draft's pictures to the previewing app (an image
 * carries no bearer; the frame shares the console's origin, so its session cookie goes along).
 */
export default async function previewPlugin(
  app: FastifyInstance,
  options: AdminPluginOptions & { preview: Preview },
): Promise<void> {
  const { preview } = options;
  app.post(
    '/preview',
    {
      onRequest: options.requireAdmin(),
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['grant', 'expiresAt', 'url'],
            properties: {
              grant: { type: 'string' },
              expiresAt: { type: 'string' },
              url: { type: 'string' },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { admin } = request;
      if (!admin) throw unauthorized('Sign in to the console to preview the draft.');
      const { grant, expiresAt } = await preview.grants.issue(admin.sessionId);
      // The grant opens the draft: no cache along the way may keep it.
      reply.header('Cache-Control', 'no-store');
      return { grant, expiresAt, url: `/?preview#grant=${grant}` };
    },
  );

  app.get<{ Params: { name: string } }>(
    '/preview/assets/:name',
    {
      onRequest: options.requireAdmin(),
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const asset = await preview.draft.asset(request.params.name);
      if (!asset) throw notFound(`The draft has no picture "${request.params.name}"`);
      // The draft changes under the same name: every use asks again.
      reply.headers(assetHeaders(asset)).header('Cache-Control', 'private, no-cache');
      if (etagMatches(request.headers['if-none-match'], asset.etag)) return reply.code(304).send();
      return reply.type(asset.contentType).send(asset.bytes);
    },
  );
}
