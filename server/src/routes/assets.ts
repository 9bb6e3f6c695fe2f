import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { assetHeaders, etagMatches, findAsset, isAssetName } from '../content/index.js';
import type { Database } from '../db/index.js';
import { badRequest, notFound } from '../errors/index.js';

/**
 * GET /assets/{name}: the content's pictures, from the database so that every process
 * behind a load balancer serves the same ones. The app's own build files share the
 * /assets/ folder name; a name that is not a content picture is looked up there.
 */
export default async function assetRoutes(
  app: FastifyInstance,
  options: { db: Kysely<Database>; distDir: string; appBuilt: boolean },
): Promise<void> {
  const { db, distDir, appBuilt } = options;

  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    const { name } = request.params;
    if (!isAssetName(name)) {
      throw badRequest(
        `"${name}" is not a picture name: names hold only letters, digits, ".", "_" and "-"`,
        {
          parameter: 'name',
        },
      );
    }
    const asset = await findAsset(db, name);
    if (asset) {
      reply.headers(assetHeaders(asset)).header('Cache-Control', 'public, max-age=86400');
      const ifNoneMatch = request.headers['if-none-match'];
      if (etagMatches(ifNoneMatch, asset.etag)) return reply.code(304).send();
      return reply.type(asset.contentType).send(asset.bytes);
    }
    if (appBuilt && existsSync(join(distDir, 'assets', name))) {
      return reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .sendFile(`assets/${name}`);
    }
    throw notFound(`There is no picture "${name}"`);
  });
}
