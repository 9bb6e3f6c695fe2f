/*
 * Answers the console's requests to read and edit the content draft, upload its pictures, publish
 * it and roll back to an earlier version. A change runs inside inDraft, so the stored record and
 * its audit entry share one transaction. Creating and updating a record both go through save,
 * which fills in, sanitises and checks the record before writing it. An update or delete must send
 * the rev it was made on, and is refused when the stored record has another. Refusals are thrown:
 * the error handler in draftRoutes answers an ErrorsAnswer itself and passes other errors on.
 */
import { DRAFT_COLLECTIONS, isDraftCollection, type DraftCollection } from '@drelm/protocol';
import {
  IMAGE_TYPES,
  importBundle,
  listVersions,
  loadCurrentBundle,
  MAX_IMAGE_BYTES,
  NoSuchVersion,
  rollbackToVersion,
  type ImportResult,
} from '../../content/index.js';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/index.js';
import { ApiError, fieldError, notFound, type ErrorObject } from '../../errors/index.js';
import { changesBetween, hasChanges, idOf } from './changes.js';
import { checkPicture, PictureRefused } from './pictures.js';
import {
  checkDraft,
  cleanRecord,
  FACTS,
  sentence,
  titleOf,
  withDefaults,
  type DraftProblem,
  type DraftRecord,
  type RecordCollection,
} from './records.js';
import {
  bundleOf,
  draftState,
  findPictureBytes,
  findRecord,
  imageData,
  inDraft,
  listRecords,
  nextRevision,
  publishedVersion,
  putRecord,
  removeRecord,
  restartDraft,
  type Editor,
  type StoredRecord,
} from './store.js';
import type { DraftsPluginOptions } from './types.js';

/**
 * The largest signed 32-bit integer. The pattern in keyFrom lets ten digits through, so 2147483648
 * fits the pattern and is turned away by this bound.
 */
const MAX_ID = 2_147_483_647;

/** The published content's table of each collection. */
const CONTENT_TABLES = {
  checklists: 'checklists',
  categories: 'checklist_categories',
  questions: 'checklist_questions',
  sections: 'sections',
  pages: 'pages',
  newsCategories: 'news_categories',
  articles: 'news',
  icons: 'icons',
} as const satisfies Record<RecordCollection, keyof Database>;
/**
 * Counts the characters as sent: the schema applies it before the publish route trims the text, so
 * spaces at the ends count towards it.
 */
const MAX_DESCRIPTION = 1000;

/** An answer of several errors (field errors), with members beside them. */
class ErrorsAnswer extends Error {
  /**
   * `extra` is spread into the answer's body beside `errors`; conflict uses it for the current
   * record, publishing for the list of problems.
   */
  constructor(
    readonly status: number,
    readonly errors: ErrorObject[],
    readonly extra: Record<string, unknown> = {},
  ) {
    // The message is just the first error's detail; the answer is built from `errors`, so nothing
    // is lost when there are several.
    super(errors[0]?.detail ?? 'refused');
  }
}

/**
 * Makes one error per problem, in the same order, so that a publisher sees everything to correct
 * at once.
 */
const unprocessable = (problems: DraftProblem[], pointer: (p: DraftProblem) => string) =>
  new ErrorsAnswer(
    422,
    problems.map((problem) => fieldError(pointer(problem), sentence(problem))),
  );

/**
 * Thrown at two points of publishing: early, when the draft is not marked as edited, and again
 * when comparing the contents finds no difference.
 */
const nothingToPublish = (version: number) =>
  new ApiError(
    409,
    'Conflict',
    `The draft holds no changes against version ${version}: there is nothing to publish.`,
    undefined,
    'nothing_to_publish',
  );

/**
 * A problem of the title points to /data/title, matching the request body's shape; one without a
 * field points to the record as a whole.
 */
const fieldPointer = (p: DraftProblem) => (p.field ? `/data/${p.field}` : '/data');

/** When, as publishers read it: "25 Dec 2026, 06:12 UTC". */
function when(iso: string): string {
  // `iso` must be a readable date, since toISOString throws on an invalid one.
  const date = new Date(iso);
  // Both halves are taken in UTC, so day and time cannot disagree near midnight. From
  // "2026-12-25T06:12:00.000Z" the slice takes characters 11 to 15, "06:12".
  return `${date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' })}, ${date.toISOString().slice(11, 16)} UTC`;
}

/**
 * Sends the stored record along with the 409, including its rev, so the change can be made again
 * on it without another request.
 */
function conflict(current: StoredRecord): ErrorsAnswer {
  // A record without `updatedBy` was last written by no editor, which is told as the draft having
  // been started again.
  const detail = current.updatedBy
    ? `${current.updatedBy.email} changed this at ${when(current.updatedAt)}: your change was not saved. Their version is shown now; make your change again on it.`
    : `The draft was started again from the published content at ${when(current.updatedAt)}: your change was not saved. The record as it is now is shown; make your change again on it.`;
  return new ErrorsAnswer(
    409,
    [{ status: '409', code: 'edit_conflict', title: 'Conflict', detail }],
    {
      current: {
        rev: current.rev,
        data: current.data,
        updatedBy: current.updatedBy,
        updatedAt: current.updatedAt,
      },
    },
  );
}

/**
 * Gives the editor in whose name a record is written and audited. Handlers call it before they
 * open a transaction, so a request without an account fails before anything is read or written.
 */
function editorOf(request: FastifyRequest): Editor {
  const admin = request.admin;
  // The guard answers before this; without it nothing may be written in nobody's name.
  if (!admin)
    throw new ApiError(
      401,
      'Unauthorized',
      'Sign in to the console first.',
      undefined,
      'no_session',
    );
  return { id: admin.accountId, email: admin.email };
}

/**
 * Turns the address's collection name into a known one, or answers 404. With 'order' it also
 * refuses pictures and the collections whose FACTS say they are not sorted: news categories,
 * articles and icons.
 */
function collectionOf(name: string, what: 'record' | 'order' = 'record'): DraftCollection {
  if (!isDraftCollection(name)) throw notFound(`There is no collection "${name}" in the draft.`);
  // Pictures must be tested first, because FACTS has no entry for them and reading `sorted` from
  // it would throw.
  if (what === 'order' && (name === 'images' || !FACTS[name].sorted))
    throw new ApiError(
      422,
      'Unprocessable entity',
      `The ${name} have no order of their own to set.`,
      { pointer: '/ids' },
      'not_ordered',
    );
  return name;
}

/** The record key of an address: a positive whole number, or a picture's file name. */
function keyFrom(collection: DraftCollection, id: string): string {
  // A picture's name is not checked here: one that does not exist is found missing by the lookup
  // that follows.
  if (collection === 'images') return id;
  // Leading zeros are refused, so record 7 has one address and "007" is not another. The result
  // stays a string, as stored keys are compared as strings.
  if (!/^[1-9]\d{0,9}$/.test(id) || Number(id) > MAX_ID)
    throw notFound(`There is no ${FACTS[collection].noun} ${id} in the draft.`);
  return id;
}

/**
 * For a well-formed key with no record behind it; keyFrom answers by itself for an address that
 * cannot be a key.
 */
const missing = (collection: DraftCollection, key: string) =>
  notFound(
    `There is no ${collection === 'images' ? 'picture' : FACTS[collection].noun} ${key} in the draft; someone may have deleted it. Reload the list.`,
  );

const answerOf = (collection: DraftCollection, key: string, rev: number, data: DraftRecord) => ({
  id: idOf(collection, key),
  rev,
  data,
});

/**
 * Enough for the nouns of FACTS: "news category" becomes "news categories", and those not ending
 * in y take an s.
 */
const plural = (noun: string) => (noun.endsWith('y') ? `${noun.slice(0, -1)}ies` : `${noun}s`);

/** The records that name `key` of `collection`, as "questions 2201, 2202 (as their category)". */
function referrers(records: StoredRecord[], collection: DraftCollection, key: string): string[] {
  // Grouped by collection and role together, so checklists that use a record in one role are
  // listed apart from those that use it in another.
  const found = new Map<string, { noun: string; role: string; keys: string[] }>();
  const add = (of: RecordCollection, ofKey: string, role: string) => {
    const group = found.get(`${of} ${role}`) ?? { noun: FACTS[of].noun, role, keys: [] };
    group.keys.push(ofKey);
    found.set(`${of} ${role}`, group);
  };
  for (const record of records) {
    if (record.collection === 'images') continue;
    const { data, key: ofKey } = record;
    const parent = FACTS[record.collection].parent;
    // Parent fields hold numbers and keys are strings, hence the String. Withdrawn records count
    // too: nothing here looks at `deleted`, so they hold on to their parent until they are changed
    // or deleted.
    if (parent?.collection === collection && String(data[parent.field]) === key)
      add(record.collection, ofKey, FACTS[collection].noun);
    // A checklist's page and icons are not parents in FACTS, so these references have to be looked
    // for by name.
    if (record.collection === 'checklists') {
      if (collection === 'pages' && String(data.pageId) === key)
        add('checklists', ofKey, '"most common deficiencies" page');
      // `some` adds the checklist once, even when two of its three icon fields name the same icon.
      if (
        collection === 'icons' &&
        ['iconColourId', 'iconShapeId', 'iconIconId'].some((f) => String(data[f]) === key)
      )
        add('checklists', ofKey, 'icon');
    }
    if (collection === 'images' && record.collection === 'articles' && data.image === key)
      add('articles', ofKey, 'picture');
  }
  return [...found.values()].map(({ noun, role, keys }) => {
    const many = keys.length > 1;
    // Keys are strings, and the default sort would put "10" before "9"; subtracting compares them
    // as numbers.
    const sorted = keys.sort((a, b) => Number(a) - Number(b));
    return `${many ? plural(noun) : noun} ${sorted.join(', ')} (as ${many ? 'their' : 'its'} ${role})`;
  });
}

/**
 * The input of save. Without `key` a new record is made and its id is chosen or taken from `data`;
 * with it, the record of that key is replaced.
 */
interface Save {
  collection: RecordCollection;
  key?: string;
  data: DraftRecord;
  editor: Editor;
  now: Date;
}

/** Checks `data` against the draft, and writes it when it passes. */
async function save(
  trx: Transaction<Database>,
  input: Save,
): Promise<{ key: string; rev: number; data: DraftRecord }> {
  const { collection, editor, now } = input;
  const facts = FACTS[collection];
  // Read once, inside the caller's transaction: the id, the position and the checks below all rest
  // on this same list.
  const records = await listRecords(trx);
  const problems: DraftProblem[] = [];
  const own = records.filter((r) => r.collection === collection);
  const refuse = (field: string, message: string) =>
    problems.push({ collection, id: input.key ?? '', field, message });
  // withDefaults copies just the fields it knows, so an unknown one would vanish without a word if
  // it were not refused here.
  for (const field of Object.keys(input.data)) {
    if (!facts.fields.includes(field))
      refuse(field, `is not a field of a ${facts.noun} (its fields: ${facts.fields.join(', ')})`);
  }
  let key = input.key;
  const given = input.data.id;
  // An update may leave the id out, but one that is sent must be the same number: for record 12
  // the text "12" is refused as well as 13.
  if (key !== undefined && given !== undefined && given !== Number(key))
    refuse('id', `cannot be changed (this is ${facts.noun} ${key})`);
  if (key === undefined) {
    if (given === undefined) {
      // Above the published ids too: a device may hold answers to a record this draft
      // removed, which a new record must not inherit.
      const published = await trx
        .selectFrom(CONTENT_TABLES[collection])
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      // With 40 the highest published id and 45 the highest in the draft, the new id is 46. When
      // both are empty the maximum is 0 and the first id is 1.
      key = String(Math.max(Number(published?.id ?? 0), ...own.map((r) => Number(r.key))) + 1);
    } else if (
      typeof given !== 'number' ||
      !Number.isSafeInteger(given) ||
      given < 1 ||
      given > MAX_ID
    ) {
      refuse('id', 'must be a positive whole number');
    } else if (own.some((r) => r.key === String(given))) {
      refuse('id', `is taken by another ${facts.noun}`);
    } else key = String(given);
  }
  // Stops before the key is used. It is still undefined only when the given id was refused, so a
  // problem is then in the list; the second test mainly tells the compiler that the key is set
  // from here on.
  if (problems.length > 0 || key === undefined) throw unprocessable(problems, fieldPointer);

  // The id is set last and as a number, so it is there even when the request left it out.
  const data: DraftRecord = { ...input.data, id: Number(key) };
  if (input.key === undefined && facts.sorted && data.sort === undefined) {
    // A new record goes last among its siblings.
    const parent = facts.parent?.field;
    // Checklists and sections have no parent, so there every record of the collection counts as a
    // sibling.
    const sorts = own
      .filter((r) => !parent || r.data[parent] === data[parent])
      .map((r) => Number(r.data.sort));
    // Siblings at 1, 2 and 5 put the new record at 6. The 0 covers a parent without children,
    // where Math.max of nothing would be -Infinity; the first child gets 1.
    data.sort = Math.max(0, ...sorts) + 1;
  }
  // An update replaces the whole record: a field missing from `data` becomes its default or null
  // and does not keep its stored value. Defaults come first, so that the checks below see the
  // record complete and sanitised, as it will be stored.
  const cleaned = cleanRecord(collection, key, withDefaults(collection, data));
  const bundle = await bundleOf(trx, records, false);
  const list = bundle[collection] as unknown as DraftRecord[];
  // Puts the record into the bundle in memory, replacing the old one or adding a new one, so the
  // checks see the draft as it would be after the write. Nothing has been stored yet.
  const at = list.findIndex((r) => String(r.id) === key);
  if (at >= 0) list[at] = cleaned.record;
  else list.push(cleaned.record);
  const imageNames = new Set(bundle.images.map((image) => image.name));
  // A field sanitising emptied is reported once, by what sanitising found.
  const emptied = new Set(cleaned.problems.map((p) => p.field));
  // checkDraft looks at the whole draft, but only this record's problems may stop its save;
  // otherwise one faulty record would block work on all the others. The `false` lets a page stand
  // that no checklist names yet.
  problems.push(
    ...cleaned.problems,
    ...checkDraft(bundle, imageNames, false).filter(
      (p) => p.collection === collection && p.id === key && !emptied.has(p.field),
    ),
  );
  if (problems.length > 0) throw unprocessable(problems, fieldPointer);
  // Taken after all checks have passed, just before the write that carries it.
  const rev = await nextRevision(trx);
  await putRecord(trx, collection, cleaned.record, rev, editor, now);
  // Returns the record as stored, which may differ from what was sent: defaults filled in, markup
  // sanitised, id and position set.
  return { key, rev, data: cleaned.record };
}

export async function draftRoutes(app: FastifyInstance, options: DraftsPluginOptions) {
  const { db, requireAdmin, recordAudit, onPublished = () => {} } = options;
  // Two guards for the routes below: most take any signed-in editor, while discarding, publishing
  // and rolling back ask for a publisher.
  const editor = requireAdmin();
  const publisher = requireAdmin('publisher');

  // An error thrown from inside a Fastify error handler goes on to the handler of the enclosing
  // context, so ApiError and unexpected errors are answered there.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ErrorsAnswer)
      return reply.code(error.status).send({ errors: error.errors, ...error.extra });
    if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      throw new ApiError(
        413,
        'Payload too large',
        `The picture is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB. Make it smaller and upload it again.`,
        undefined,
        'too_large',
      );
    throw error;
  });
  // Several endings can share one type, and Fastify refuses a second parser for the same type; the
  // Set registers each type once.
  for (const type of new Set(Object.values(IMAGE_TYPES))) {
    // Fastify answers 415 to a type it has no parser for. These hand the body over unread, as a
    // Buffer, which the upload route tests for.
    app.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES },
      (_r, body, done) => done(null, body),
    );
  }

  // Takes the caller's transaction, so an entry is kept only if the change it tells of is kept.
  // `detail` is left out altogether when there is none.
  const audit = (
    trx: Transaction<Database>,
    who: Editor,
    action: string,
    target: string,
    detail?: unknown,
  ) =>
    recordAudit(trx, {
      accountId: who.id,
      action,
      target,
      ...(detail === undefined ? {} : { detail }),
    });

  app.get('/draft', { onRequest: editor }, async () => {
    const { basedOn } = await draftState(db);
    const records = await listRecords(db);
    // Starts each collection with an empty list, so one without records still appears in the
    // answer.
    const collections: Record<string, unknown[]> = Object.fromEntries(
      DRAFT_COLLECTIONS.map((c) => [c, []]),
    );
    records.sort((a, b) =>
      a.collection === 'images' ? a.key.localeCompare(b.key) : Number(a.key) - Number(b.key),
    );
    for (const record of records) {
      const { data, collection } = record;
      const parent = collection === 'images' ? undefined : FACTS[collection].parent?.field;
      // A light row for the lists: the fields themselves are left to the route of a single record.
      // `sort`, `parent` and `deleted` appear only where they mean something.
      collections[collection]!.push({
        id: idOf(collection, record.key),
        rev: record.rev,
        title: titleOf(collection, data),
        ...(typeof data.sort === 'number' ? { sort: data.sort } : {}),
        ...(parent ? { parent: data[parent] } : {}),
        ...(data.deleted === true ? { deleted: true } : {}),
      });
    }
    return { basedOn, collections };
  });

  app.get<{ Params: { collection: string; id: string } }>(
    '/draft/:collection/:id',
    { onRequest: editor },
    async (request) => {
      const collection = collectionOf(request.params.collection);
      const key = keyFrom(collection, request.params.id);
      await draftState(db);
      const record = await findRecord(db, collection, key);
      if (!record) throw missing(collection, key);
      return {
        id: idOf(collection, key),
        rev: record.rev,
        data: record.data,
        updatedAt: record.updatedAt,
        updatedBy: record.updatedBy,
      };
    },
  );

  // `data` is left open on purpose: which fields are allowed depends on the collection, and save
  // refuses the others by name.
  const DataBody = Type.Object(
    { data: Type.Object({}, { additionalProperties: true }) },
    { additionalProperties: false },
  );
  app.post<{ Params: { collection: string }; Body: { data: DraftRecord } }>(
    '/draft/:collection',
    { onRequest: editor, schema: { body: DataBody } },
    async (request, reply) => {
      const collection = collectionOf(request.params.collection);
      // Fastify prefers the fixed path /draft/images over this one with a parameter. The test also
      // narrows the collection to the kinds that save accepts.
      if (collection === 'images')
        throw new ApiError(
          415,
          'Unsupported media type',
          'Send a picture as its bytes, with the type of picture as Content-Type.',
          undefined,
          'picture_expected',
        );
      const who = editorOf(request);
      // The answer is sent after inDraft has finished, so a 201 is not given for a change that
      // fails to commit.
      const saved = await inDraft(db, async (trx) => {
        const done = await save(trx, {
          collection,
          data: request.body.data,
          editor: who,
          now: new Date(),
        });
        await audit(trx, who, 'draft.create', `${collection}/${done.key}`);
        return done;
      });
      return reply.code(201).send(answerOf(collection, saved.key, saved.rev, saved.data));
    },
  );

  // The fixed last part "order" takes precedence over `:id` in Fastify's routing, so this path
  // does not reach the route that updates a record.
  app.put<{ Params: { collection: string }; Body: { ids: unknown[]; parent?: number | null } }>(
    '/draft/:collection/order',
    {
      onRequest: editor,
      schema: {
        body: Type.Object(
          {
            ids: Type.Array(Type.Integer(), { maxItems: 10_000 }),
            parent: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const collection = collectionOf(request.params.collection, 'order') as RecordCollection;
      const facts = FACTS[collection];
      const { ids, parent = null } = request.body;
      const who = editorOf(request);
      const refuse = (detail: string, pointer = '/ids') =>
        new ErrorsAnswer(422, [fieldError(pointer, detail, 'invalid_order')]);
      return inDraft(db, async (trx) => {
        const records = (await listRecords(trx)).filter((r) => r.collection === collection);
        // Categories and questions must say their parent. For pages null is a real choice, the
        // pages of no section, and checklists and sections have no parent at all.
        if (facts.parent && !facts.parent.optional && parent === null)
          throw refuse(
            `Say which ${FACTS[facts.parent.collection].noun} the ${collection} are ordered within.`,
            '/parent',
          );
        // A missing parent field counts as null. Where the collection has no parent, all its
        // records are taken, whatever `parent` was sent.
        const children = records.filter(
          (r) => !facts.parent || (r.data[facts.parent.field] ?? null) === parent,
        );
        const live = children.filter((r) => r.data.deleted !== true);
        const given = ids.map(String);
        // Equal length alone is not enough: 1, 1, 2 against records 1, 2, 3 has the right length
        // but fails on the repeated key.
        const exactly = (set: StoredRecord[]) =>
          given.length === set.length &&
          new Set(given).size === given.length &&
          set.every((r) => given.includes(r.key));
        // Accepts either all the children or just those not withdrawn, so a list that hides
        // withdrawn records can be ordered too. Those left out are not rewritten.
        if (!exactly(children) && !exactly(live)) {
          const within = facts.parent
            ? ` of ${FACTS[facts.parent.collection].noun} ${String(parent)}`
            : '';
          throw refuse(
            `The order must name each of the ${collection}${within} once: ${live.map((r) => r.key).join(', ') || 'there are none'}. Someone may have changed them meanwhile; reload and order them again.`,
          );
        }
        const byKey = new Map(children.map((r) => [r.key, r]));
        const placed = given.map((key) => byKey.get(key)!);
        // Withdrawn records go last, each group keeping the order sent: 5, 3, 7 with 5 withdrawn
        // becomes 3, 7, 5.
        const order = [
          ...placed.filter((r) => r.data.deleted !== true),
          ...placed.filter((r) => r.data.deleted === true),
        ];
        // One revision for the whole reordering, shared by each record that moves.
        const rev = await nextRevision(trx);
        const now = new Date();
        const answer = [];
        for (const [index, record] of order.entries()) {
          const sort = index + 1;
          // A record already in place is not written and keeps its rev, so someone editing it
          // meanwhile gets no conflict from this reordering.
          if (record.data.sort !== sort) {
            await putRecord(trx, collection, { ...record.data, sort }, rev, who, now);
            answer.push({ id: Number(record.key), rev, sort });
          } else answer.push({ id: Number(record.key), rev: record.rev, sort });
        }
        // Notes the order as stored, with withdrawn records moved to the end, not the order as it
        // was sent.
        await audit(trx, who, 'draft.order', collection, {
          parent,
          ids: order.map((r) => Number(r.key)),
        });
        return { records: answer };
      });
    },
  );

  app.put<{ Params: { collection: string; id: string }; Body: { rev: number; data: DraftRecord } }>(
    '/draft/:collection/:id',
    {
      onRequest: editor,
      schema: {
        body: Type.Object(
          {
            rev: Type.Integer({ minimum: 0 }),
            data: Type.Object({}, { additionalProperties: true }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const collection = collectionOf(request.params.collection);
      const key = keyFrom(collection, request.params.id);
      if (collection === 'images')
        throw new ApiError(
          422,
          'Unprocessable entity',
          'A picture cannot be edited. Upload the new picture under another name, then delete this one.',
          undefined,
          'picture_fixed',
        );
      const who = editorOf(request);
      const saved = await inDraft(db, async (trx) => {
        const current = await findRecord(trx, collection, key);
        if (!current) throw missing(collection, key);
        // Compared inside the transaction that writes. If two people open rev 7 and both save, the
        // first save gives the record a new rev and the second, still sending 7, gets the
        // conflict.
        if (current.rev !== request.body.rev) throw conflict(current);
        const done = await save(trx, {
          collection,
          key,
          data: request.body.data,
          editor: who,
          now: new Date(),
        });
        await audit(trx, who, 'draft.update', `${collection}/${key}`);
        return done;
      });
      return answerOf(collection, key, saved.rev, saved.data);
    },
  );

  // The rev travels in the query as text. At most 15 digits keeps it below 2^53, so Number turns
  // it into exactly the number sent.
  app.delete<{ Params: { collection: string; id: string }; Querystring: { rev: string } }>(
    '/draft/:collection/:id',
    {
      onRequest: editor,
      schema: {
        querystring: Type.Object({ rev: Type.String({ pattern: '^\\d{1,15}$' }) }),
      },
    },
    async (request, reply) => {
      const collection = collectionOf(request.params.collection);
      const key = keyFrom(collection, request.params.id);
      const who = editorOf(request);
      await inDraft(db, async (trx) => {
        const current = await findRecord(trx, collection, key);
        if (!current) throw missing(collection, key);
        if (current.rev !== Number(request.query.rev)) throw conflict(current);
        const records = await listRecords(trx);
        // A checklist's own page goes with it; nothing else names it.
        const ownPage = collection === 'checklists' ? current.data.pageId : null;
        // Gathers what still names this record. Deleting it anyway would leave references that
        // checkDraft reports as naming something the draft does not hold.
        const users = referrers(
          records.filter((r) => !(r.collection === 'checklists' && r.key === key)),
          collection,
          key,
        );
        if (users.length > 0) {
          const noun = collection === 'images' ? 'picture' : FACTS[collection].noun;
          throw new ErrorsAnswer(422, [
            {
              status: '422',
              code: 'still_named',
              title: 'Unprocessable entity',
              detail: `This ${noun} is still named by ${users.join('; ')}. Change or delete those first.`,
            },
          ]);
        }
        // The returned number is not kept, because no record remains to carry it.
        await nextRevision(trx);
        await removeRecord(trx, collection, key);
        // Left behind, the page would belong to no section and no checklist, and checkDraft would
        // refuse it at publishing. A checklist without a page has no number here, so nothing more
        // is removed.
        if (typeof ownPage === 'number') await removeRecord(trx, 'pages', String(ownPage));
        await audit(trx, who, 'draft.delete', `${collection}/${key}`);
      });
      return reply.code(204).send();
    },
  );

  app.post<{ Querystring: { name: string }; Body: Buffer }>(
    '/draft/images',
    {
      onRequest: editor,
      bodyLimit: MAX_IMAGE_BYTES,
      schema: { querystring: Type.Object({ name: Type.String({ minLength: 1, maxLength: 128 }) }) },
    },
    async (request, reply) => {
      const who = editorOf(request);
      // The body is a Buffer only when one of the picture parsers above read it; a JSON body
      // arrives as a plain value.
      if (!Buffer.isBuffer(request.body))
        throw new ApiError(
          415,
          'Unsupported media type',
          "Send the picture's own bytes, with Content-Type image/png, image/jpeg or image/svg+xml.",
          { header: 'Content-Type' },
          'picture_expected',
        );
      let picture;
      try {
        // Checked before the transaction opens. The declared Content-Type has served to pick the
        // parser; the type kept is the one found in the bytes.
        picture = checkPicture(request.query.name, request.body);
      } catch (error) {
        // Only a refusal becomes a 422 with its own text; any other error is a failure of the
        // program and passes on unchanged.
        if (!(error instanceof PictureRefused)) throw error;
        throw new ApiError(
          422,
          'Unprocessable entity',
          error.message,
          { parameter: 'name' },
          'picture_refused',
        );
      }
      const data = imageData(picture);
      const rev = await inDraft(db, async (trx) => {
        // An upload does not overwrite: a stored picture stays as it is under its name, and
        // replacing one means a new name or deleting it first.
        if (await findRecord(trx, 'images', picture.name))
          throw new ApiError(
            422,
            'Unprocessable entity',
            `A picture named ${picture.name} is in the draft already. Delete that one first, or give this one another name.`,
            { parameter: 'name' },
            'picture_exists',
          );
        const next = await nextRevision(trx);
        // Stores the bytes checkPicture returned and not the request's body, since for a drawing
        // these are the sanitised markup.
        await putRecord(trx, 'images', data, next, who, new Date(), picture.bytes);
        await audit(trx, who, 'draft.upload', `images/${picture.name}`, {
          bytes: picture.bytes.length,
        });
        return next;
      });
      return reply.code(201).send(answerOf('images', picture.name, rev, data));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/draft/images/:id/file',
    { onRequest: editor },
    async (request, reply) => {
      await draftState(db);
      // The name goes to the lookup as it came; one that matches no picture gives 404.
      const found = await findPictureBytes(db, request.params.id);
      if (!found) throw missing('images', request.params.id);
      const contentType = String(found.data.contentType);
      reply
        .header('Content-Type', contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'inline');
      // A drawing opened on its own is a document: it may run nothing and fetch nothing.
      if (contentType === 'image/svg+xml')
        reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      return reply.send(found.bytes);
    },
  );

  app.get('/changes', { onRequest: editor }, async () => {
    await draftState(db);
    const draft = await bundleOf(db, await listRecords(db), true);
    // The draft comes first and the published content second; publishing compares them in the same
    // order.
    return changesBetween(draft, await loadCurrentBundle(db));
  });

  app.post('/draft/discard', { onRequest: publisher }, async (request, reply) => {
    const who = editorOf(request);
    await inDraft(
      db,
      async (trx, state) => {
        await restartDraft(trx, state.revision, new Date());
        await audit(trx, who, 'draft.discard', 'draft', { basedOn: state.basedOn });
      },
      { follow: false },
    );
    return reply.code(204).send();
  });

  // Shared by publishing and rolling back, as both bring forth a new version that needs an author.
  // The email is stored beside the account id, and the versions list reads it from this table.
  const authored = async (trx: Transaction<Database>, result: ImportResult, who: Editor) => {
    await trx
      .insertInto('content_version_authors')
      .values({ number: result.version, account_id: who.id, email: who.email })
      .execute();
    return { version: result.version, stamp: result.updatedAt };
  };

  app.post<{ Body: { description: string } }>(
    '/publish',
    {
      onRequest: publisher,
      schema: {
        body: Type.Object(
          { description: Type.String({ maxLength: MAX_DESCRIPTION }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const who = editorOf(request);
      const description = request.body.description.trim();
      // A description of nothing but spaces satisfies the schema and is caught here, after
      // trimming.
      if (!description)
        throw new ApiError(
          422,
          'Unprocessable entity',
          'Say in a few words what changed; the versions list shows it.',
          { pointer: '/description' },
          'invalid_field',
        );
      const answer = await inDraft(
        db,
        async (trx, state) => {
          const published = await publishedVersion(trx, 'update');
          // The quick test comes first, which spares loading and comparing two bundles when nobody
          // has edited the draft.
          if (!state.edited) throw nothingToPublish(published.version);
          // A draft started from version 4 holds nothing of version 5, so publishing it once 5 is
          // out would take 5's changes back.
          if (published.version !== state.basedOn)
            throw new ApiError(
              409,
              'Conflict',
              `Version ${published.version} was published${published.updatedAt ? ` at ${when(published.updatedAt)}` : ''} after this draft was started from version ${state.basedOn}; publishing the draft would undo it. Note what the draft changes (see Changes), discard the draft, and make the changes again.`,
              undefined,
              'published_since',
            );
          const bundle = await bundleOf(trx, await listRecords(trx), true);
          // With `true` a page that has no section and is named by no checklist is now refused.
          // The whole draft's problems count here, not just one record's as in save.
          const problems = checkDraft(bundle, new Set(bundle.images.map((i) => i.name)), true);
          // Problems can lie in any record, so the pointer names collection and key too, as in
          // /questions/2201/title. `problems` repeats them in parts, sparing the console from
          // taking pointers apart.
          if (problems.length > 0)
            throw new ErrorsAnswer(
              422,
              problems.map((p) =>
                fieldError(
                  `/${p.collection}/${p.id}${p.field ? `/${p.field}` : ''}`,
                  `${p.collection === 'images' ? 'Picture' : FACTS[p.collection].noun.replace(/^./, (c) => c.toUpperCase())} ${p.id}: ${sentence(p)}`,
                ),
              ),
              {
                problems: problems.map((p) => ({
                  collection: p.collection,
                  id: idOf(p.collection, p.id),
                  field: p.field ?? null,
                  detail: sentence(p),
                })),
              },
            );
          // A draft can be marked as edited and yet equal the published content, for instance when
          // a change was made and then undone.
          if (!hasChanges(changesBetween(bundle, await loadCurrentBundle(trx))))
            throw nothingToPublish(published.version);
          const result = (await importBundle(trx, bundle, { description }))!;
          // Moves the draft on to the version just made, so work can go on in it. Without the new
          // `based_on` the next publishing would be refused as started from an older version.
          await trx
            .updateTable('content_draft')
            .set({ based_on: result.version, edited: 0 })
            .where('id', '=', 1)
            .execute();
          await audit(trx, who, 'publish', `versions/${result.version}`, { description });
          return authored(trx, result, who);
        },
        { follow: false },
      );
      // Called once inDraft has finished, so it is not reached when publishing was refused or
      // failed.
      onPublished();
      return answer;
    },
  );

  app.get('/versions', { onRequest: editor }, async () => {
    const [versions, authors] = await Promise.all([
      listVersions(db),
      db.selectFrom('content_version_authors').selectAll().execute(),
    ]);
    // Keys are made numbers because a Map matches strictly: the text "5" would not be found by
    // version number 5.
    const by = new Map(
      authors.map((a) => [Number(a.number), { id: Number(a.account_id), email: a.email }]),
    );
    // A version with no row in the authors table is listed with `by` null.
    return { versions: versions.map((v) => ({ ...v, by: by.get(v.number) ?? null })) };
  });

  app.post<{ Params: { number: string } }>(
    '/versions/:number/rollback',
    { onRequest: publisher },
    async (request) => {
      const who = editorOf(request);
      // Text that is not a plain positive number becomes 0, which stands for no version and ends
      // in the 404 below.
      const number = /^[1-9]\d{0,9}$/.test(request.params.number)
        ? Number(request.params.number)
        : 0;
      const answer = await inDraft(
        db,
        async (trx, state) => {
          let result: ImportResult;
          try {
            result = await rollbackToVersion(trx, number);
          } catch (error) {
            if (error instanceof NoSuchVersion || number === 0)
              throw notFound(
                `There is no version ${request.params.number}; the versions list shows those kept.`,
              );
            throw error;
          }
          const done = await authored(trx, result, who);
          // The draft follows what is published now; its unpublished edits go with the rollback.
          await restartDraft(trx, state.revision, new Date());
          // The target is the version gone back to; the detail holds the number of the new version
          // that the rollback made.
          await audit(trx, who, 'rollback', `versions/${number}`, { version: result.version });
          return done;
        },
        { follow: false },
      );
      onPublished();
      return answer;
    },
  );
}
