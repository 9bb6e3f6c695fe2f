import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { IMAGE_NAME } from './bundle.js';

export interface Asset {
  contentType: string;
  bytes: Buffer;
  etag: string;
}

/** A picture of the content by its file name; undefined when there is none. */
export async function findAsset(db: Kysely<Database>, name: string): Promise<Asset | undefined> {
  if (!isAssetName(name)) return undefined;
  const row = await db
    .selectFrom('assets')
    .select(['content_type', 'bytes', 'sha256'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) return undefined;
  return { contentType: row.content_type, bytes: Buffer.from(row.bytes), etag: `"${row.sha256}"` };
}

/** Plain file names only: no separators, no "..", nothing hidden. */
export function isAssetName(name: string): boolean {
  return IMAGE_NAME.test(name) && !name.includes('..');
}
