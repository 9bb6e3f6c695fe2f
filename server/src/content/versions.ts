import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { Bundle, BundleImage } from './bundle.js';

// The version store: every content the server has published, kept whole, so that a
// publisher can look back and return to one. A version's number is the content stamp's
// version it was published as; pictures are kept once per distinct content (by hash).
// Writing a new version belongs to publishing (`importBundle`, `rollbackToVersion`), which
// saves it in the transaction that replaces the content.

export interface ContentVersionsTable {
  number: number;
  created_at: string;
  /** The content stamp the devices saw while this version was published. */
  stamp: string;
  description: string;
  /** JSON: records per kind. */
  counts: string;
  /** JSON: the bundle with each picture named by its hash. */
  bundle: string;
}

export interface ContentImagesTable {
  sha256: string;
  bytes: Buffer;
}

declare module '../db/schema.js' {
  interface Database {
    content_versions: ContentVersionsTable;
    content_images: ContentImagesTable;
  }
}

export type ContentCounts = Record<string, number>;

export interface VersionSummary {
  number: number;
  createdAt: string;
  stamp: string;
  description: string;
  counts: ContentCounts;
}

export interface StoredVersion extends VersionSummary {
  bundle: Bundle;
}

type StoredImage = Omit<BundleImage, 'bytes'> & { sha256: string };
type StoredBundle = Omit<Bundle, 'images'> & { images: StoredImage[] };

/** The hash pictures are known by, in the content tables and in the version store alike. */
export function sha256Of(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

export function countsOf(bundle: Bundle): ContentCounts {
  return {
    checklists: bundle.checklists.length,
    categories: bundle.categories.length,
    questions: bundle.questions.length,
    sections: bundle.sections.length,
    pages: bundle.pages.length,
    newsCategories: bundle.newsCategories.length,
    articles: bundle.articles.length,
    icons: bundle.icons.length,
    images: bundle.images.length,
  };
}

/** Every version, the newest first, without its content. */
export async function listVersions(db: Kysely<Database>): Promise<VersionSummary[]> {
  const rows = await db
    .selectFrom('content_versions')
    .select(['number', 'created_at', 'stamp', 'description', 'counts'])
    .orderBy('number', 'desc')
    .execute();
  return rows.map((row) => ({
    number: Number(row.number),
    createdAt: row.created_at,
    stamp: row.stamp,
    description: row.description,
    counts: JSON.parse(row.counts) as ContentCounts,
  }));
}

/** One version with its whole bundle, pictures included; undefined when there is none. */
export async function getVersion(
  db: Kysely<Database>,
  number: number,
): Promise<StoredVersion | undefined> {
  const row = await db
    .selectFrom('content_versions')
    .selectAll()
    .where('number', '=', number)
    .executeTakeFirst();
  if (!row) return undefined;
  const stored = JSON.parse(row.bundle) as StoredBundle;
  const hashes = [...new Set(stored.images.map((image) => image.sha256))];
  const bytes = new Map<string, Buffer>();
  if (hashes.length > 0) {
    for (const image of await db
      .selectFrom('content_images')
      .selectAll()
      .where('sha256', 'in', hashes)
      .execute()) {
      bytes.set(image.sha256, Buffer.from(image.bytes));
    }
  }
  const images = stored.images.map(({ sha256, ...image }) => {
    const found = bytes.get(sha256);
    if (!found) throw new Error(`Version ${number} names a picture the store does not hold`);
    return { ...image, bytes: found };
  });
  return {
    number: Number(row.number),
    createdAt: row.created_at,
    stamp: row.stamp,
    description: row.description,
    counts: JSON.parse(row.counts) as ContentCounts,
    bundle: { ...stored, images },
  };
}

export async function hasVersion(db: Kysely<Database>, number: number): Promise<boolean> {
  const row = await db
    .selectFrom('content_versions')
    .select('number')
    .where('number', '=', number)
    .executeTakeFirst();
  return row !== undefined;
}

/** Keeps `bundle` as version `summary.number`; call it inside the publishing transaction. */
export async function saveVersion(
  trx: Kysely<Database>,
  summary: VersionSummary,
  bundle: Bundle,
): Promise<void> {
  const images: StoredImage[] = [];
  for (const { bytes, ...image } of bundle.images) {
    const sha256 = sha256Of(bytes);
    images.push({ ...image, sha256 });
    // One by one: a few megabytes each must not add up in one statement.
    await trx
      .insertInto('content_images')
      .values({ sha256, bytes })
      .onConflict((oc) => oc.column('sha256').doNothing())
      .execute();
  }
  const stored: StoredBundle = { ...bundle, images };
  await trx
    .insertInto('content_versions')
    .values({
      number: summary.number,
      created_at: summary.createdAt,
      stamp: summary.stamp,
      description: summary.description,
      counts: JSON.stringify(summary.counts),
      bundle: JSON.stringify(stored),
    })
    .execute();
}
