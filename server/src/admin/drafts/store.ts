import { DRAFT_COLLECTIONS, type DraftCollection } from '@drelm/protocol';
import { loadCurrentBundle, type Bundle, type BundleImage } from '../../content/index.js';
import type { Kysely, Transaction } from 'kysely';
import { dialectOf, lockKeys, type Database } from '../../db/index.js';
import { keyOf, type DraftRecord } from './records.js';

// The draft store. One row says which published version the draft started from and its
// revision, which every change moves on by one; each record keeps the revision it was last
// written at as its `rev`, so a rev is never given out twice, not even after a discard.
// Every change runs under one lock (`inDraft`), so a change is checked against the draft
// as it is, and two changes based on one rev cannot both land.

export interface ContentDraftTable {
  id: number;
  based_on: number;
  revision: number;
  /** 1 once anything was changed since the draft was started or published. */
  edited: number;
}

export interface ContentDraftRecordsTable {
  collection: string;
  key: string;
  rev: number;
  /** JSON: the record as in `Bundle`; a picture's without its bytes. */
  data: string;
  bytes: Buffer | null;
  updated_at: string;
  updated_by_id: number | null;
  updated_by_email: string | null;
}

export interface ContentVersionAuthorsTable {
  number: number;
  account_id: number;
  email: string;
}

declare module '../../db/schema.js' {
  interface Database {
    content_draft: ContentDraftTable;
    content_draft_records: ContentDraftRecordsTable;
    content_version_authors: ContentVersionAuthorsTable;
  }
}

export interface Editor {
  id: number;
  email: string;
}

export interface StoredRecord {
  collection: DraftCollection;
  key: string;
  rev: number;
  data: DraftRecord;
  updatedAt: string;
  /** Null for records as they came from the published content. */
  updatedBy: Editor | null;
}

export interface DraftState {
  basedOn: number;
  revision: number;
  /** Changed since it was started or last published. */
  edited: boolean;
}

const DRAFT_LOCK = 'content-draft';

type Row = Omit<ContentDraftRecordsTable, 'bytes'>;

function stored(row: Row): StoredRecord {
  return {
    collection: row.collection as DraftCollection,
    key: row.key,
    rev: Number(row.rev),
    data: JSON.parse(row.data) as DraftRecord,
    updatedAt: row.updated_at,
    updatedBy:
      row.updated_by_id === null
        ? null
        : { id: Number(row.updated_by_id), email: row.updated_by_email ?? '' },
  };
}

async function readState(db: Kysely<Database>): Promise<DraftState | undefined> {
  const row = await db
    .selectFrom('content_draft')
    .select(['based_on', 'revision', 'edited'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return (
    row && {
      basedOn: Number(row.based_on),
      revision: Number(row.revision),
      edited: Number(row.edited) === 1,
    }
  );
}

/** The published version's number, with imports held off until `trx` ends. */
export async function publishedVersion(trx: Transaction<Database>, lock: 'share' | 'update') {
  let query = trx.selectFrom('content_stamp').select(['version', 'updated_at']).where('id', '=', 1);
  if (dialectOf(trx) === 'postgres')
    query = lock === 'share' ? query.forShare() : query.forUpdate();
  const row = await query.executeTakeFirst();
  return { version: Number(row?.version ?? 0), updatedAt: row?.updated_at ?? null };
}

/**
 * Makes the draft what is published, as of now: every record as the content tables hold
 * it, with a fresh rev; `revision` moves on from `previous` (so revs are never reused).
 */
export async function restartDraft(
  trx: Transaction<Database>,
  previous: number,
  now: Date,
): Promise<DraftState> {
  const { version } = await publishedVersion(trx, 'share');
  const bundle = await loadCurrentBundle(trx);
  const revision = previous + 1;
  await trx.deleteFrom('content_draft_records').execute();
  const updatedAt = now.toISOString();
  const rows: ContentDraftRecordsTable[] = [];
  for (const collection of DRAFT_COLLECTIONS) {
    if (collection === 'images') continue;
    for (const record of bundle[collection] as unknown as DraftRecord[]) {
      rows.push(newRow(collection, record, revision, updatedAt, null, null));
    }
  }
  for (let i = 0; i < rows.length; i += 200) {
    await trx
      .insertInto('content_draft_records')
      .values(rows.slice(i, i + 200))
      .execute();
  }
  // Pictures one by one: a few megabytes each must not add up in one statement.
  for (const image of bundle.images) {
    await trx
      .insertInto('content_draft_records')
      .values(newRow('images', imageData(image), revision, updatedAt, null, image.bytes))
      .execute();
  }
  const state = { basedOn: version, revision, edited: false };
  const updated = await trx
    .updateTable('content_draft')
    .set({ based_on: version, revision, edited: 0 })
    .where('id', '=', 1)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0)
    await trx
      .insertInto('content_draft')
      .values({ id: 1, based_on: version, revision, edited: 0 })
      .execute();
  return state;
}

export const imageData = (image: Omit<BundleImage, 'bytes'>): DraftRecord => ({
  name: image.name,
  contentType: image.contentType,
});

function newRow(
  collection: DraftCollection,
  data: DraftRecord,
  rev: number,
  updatedAt: string,
  by: Editor | null,
  bytes: Buffer | null,
): ContentDraftRecordsTable {
  return {
    collection,
    key: keyOf(collection, data),
    rev,
    data: JSON.stringify(data),
    bytes,
    updated_at: updatedAt,
    updated_by_id: by?.id ?? null,
    updated_by_email: by?.email ?? null,
  };
}

/**
 * Runs `change` under the draft's lock, the draft started from the published content
 * first if there is none. A draft nobody has changed follows what was published meanwhile
 * (an import from the shell), unless `follow` is false: publishing and rolling back take
 * the stamp's write lock themselves and judge the draft as it stands.
 */
export async function inDraft<T>(
  db: Kysely<Database>,
  change: (trx: Transaction<Database>, state: DraftState) => Promise<T>,
  { follow = true, now = new Date() }: { follow?: boolean; now?: Date } = {},
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, dialectOf(trx), [DRAFT_LOCK]);
    let state = (await readState(trx)) ?? (await restartDraft(trx, 0, now));
    if (follow && !state.edited && state.basedOn !== (await stampVersion(trx)))
      state = await restartDraft(trx, state.revision, now);
    return change(trx, state);
  });
}

async function stampVersion(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('content_stamp')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** The draft's state, started from (or following) the published content as `inDraft` does. */
export async function draftState(db: Kysely<Database>): Promise<DraftState> {
  const state = await readState(db);
  if (state && (state.edited || state.basedOn === (await stampVersion(db)))) return state;
  return inDraft(db, async (_trx, current) => current);
}

/** Moves the revision on by one and answers it: the rev of what the caller writes now. */
export async function nextRevision(trx: Transaction<Database>): Promise<number> {
  await trx
    .updateTable('content_draft')
    .set((eb) => ({ revision: eb('revision', '+', 1), edited: 1 }))
    .where('id', '=', 1)
    .execute();
  return (await readState(trx))!.revision;
}

export async function findRecord(
  db: Kysely<Database>,
  collection: DraftCollection,
  key: string,
): Promise<StoredRecord | undefined> {
  const row = await db
    .selectFrom('content_draft_records')
    .select(['collection', 'key', 'rev', 'data', 'updated_at', 'updated_by_id', 'updated_by_email'])
    .where('collection', '=', collection)
    .where('key', '=', key)
    .executeTakeFirst();
  return row && stored(row);
}

export async function findPictureBytes(db: Kysely<Database>, key: string) {
  const row = await db
    .selectFrom('content_draft_records')
    .select(['data', 'bytes'])
    .where('collection', '=', 'images')
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row?.bytes) return undefined;
  return { data: JSON.parse(row.data) as DraftRecord, bytes: Buffer.from(row.bytes) };
}

/** Every record of the draft, pictures without their bytes. */
export async function listRecords(db: Kysely<Database>): Promise<StoredRecord[]> {
  const rows = await db
    .selectFrom('content_draft_records')
    .select(['collection', 'key', 'rev', 'data', 'updated_at', 'updated_by_id', 'updated_by_email'])
    .execute();
  return rows.map(stored);
}

/** The records as a bundle; pictures with their bytes only when `bytes`. */
export async function bundleOf(
  db: Kysely<Database>,
  records: StoredRecord[],
  bytes: boolean,
): Promise<Bundle> {
  const bundle = Object.fromEntries(DRAFT_COLLECTIONS.map((c) => [c, [] as unknown[]])) as Record<
    DraftCollection,
    unknown[]
  >;
  const byId = (a: StoredRecord, b: StoredRecord) =>
    a.collection === 'images' ? a.key.localeCompare(b.key) : Number(a.key) - Number(b.key);
  for (const record of [...records].sort(byId)) {
    bundle[record.collection].push(record.data);
  }
  if (bytes) {
    const files = await db
      .selectFrom('content_draft_records')
      .select(['key', 'bytes'])
      .where('collection', '=', 'images')
      .execute();
    const found = new Map(files.map((f) => [f.key, f.bytes]));
    bundle.images = bundle.images.map((image) => {
      const data = image as DraftRecord;
      return { ...data, bytes: Buffer.from(found.get(String(data.name)) ?? Buffer.alloc(0)) };
    });
  }
  return bundle as unknown as Bundle;
}

/** The draft as a bundle, pictures included, and its revision, read as one snapshot. */
export async function loadDraftBundle(
  db: Kysely<Database>,
): Promise<{ bundle: Bundle; revision: number }> {
  await draftState(db);
  let transaction = db.transaction();
  if (dialectOf(db) === 'postgres') transaction = transaction.setIsolationLevel('repeatable read');
  return transaction.execute(async (trx) => {
    const { revision } = (await readState(trx))!;
    const bundle = await bundleOf(trx, await listRecords(trx), true);
    return { bundle, revision };
  });
}

/** Writes `data` as the record `key` of `collection` at `rev`, by `by`. */
export async function putRecord(
  trx: Transaction<Database>,
  collection: DraftCollection,
  data: DraftRecord,
  rev: number,
  by: Editor,
  now: Date,
  bytes: Buffer | null = null,
): Promise<void> {
  const row = newRow(collection, data, rev, now.toISOString(), by, bytes);
  await trx
    .insertInto('content_draft_records')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['collection', 'key']).doUpdateSet({
        rev: row.rev,
        data: row.data,
        updated_at: row.updated_at,
        updated_by_id: row.updated_by_id,
        updated_by_email: row.updated_by_email,
      }),
    )
    .execute();
}

export async function removeRecord(
  trx: Transaction<Database>,
  collection: DraftCollection,
  key: string,
) {
  await trx
    .deleteFrom('content_draft_records')
    .where('collection', '=', collection)
    .where('key', '=', key)
    .execute();
}
