import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { visibleAs } from '../jsonapi/index.js';
import { IMAGE_NAME } from './bundle.js';
import { newsArticles } from './resources.js';

export interface Asset {
  contentType: string;
  bytes: Buffer;
  etag: string;
}

/**
 * A picture of the content by its file name; undefined when there is none. A picture that
 * articles name is served only while one of them can be seen: until then it is as unpublished
 * as they are. Pictures no article names stay served.
 */
export async function findAsset(db: Kysely<Database>, name: string): Promise<Asset | undefined> {
  if (!isAssetName(name)) return undefined;
  const row = await db
    .selectFrom('assets')
    .select(['content_type', 'bytes', 'sha256'])
    .where('name', '=', name)
    .where((eb) => {
      const naming = eb
        .selectFrom('news')
        .select('news.id')
        .whereRef('news.image', '=', 'assets.name');
      let visible = naming;
      for (const condition of visibleAs(newsArticles, 'news')) visible = visible.where(condition);
      return eb.or([eb.not(eb.exists(naming)), eb.exists(visible)]);
    })
    .executeTakeFirst();
  if (!row) return undefined;
  return { contentType: row.content_type, bytes: Buffer.from(row.bytes), etag: `"${row.sha256}"` };
}

/** The headers a picture is served with, besides its caching. */
export function assetHeaders(asset: Asset): Record<string, string> {
  return {
    ETag: asset.etag,
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    // A picture opened on its own must not run script or load anything.
    ...(asset.contentType === 'image/svg+xml'
      ? { 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox" }
      : {}),
  };
}

/** Plain file names only: no separators, no "..", nothing hidden. */
export function isAssetName(name: string): boolean {
  return IMAGE_NAME.test(name) && !name.includes('..');
}
