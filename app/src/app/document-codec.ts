import { toRaw } from 'vue';
import type { Submission } from '../checklist';
import type { StoreState } from './store-types';

// The state document's encoding. Plain JSON with three additions:
//
// - An object or list met again (a cycle, or one record held in two places) is written
//   as {"$ref": n}, n counting objects and lists in the order they were first written;
//   reading restores the same record, so cycles and sharing survive a restart.
// - A photo (a data URL) is written as {"$photo": id}; the photo itself is its own
//   storage record, so the document's size does not grow with the photos kept.
// - Keys of the app's own records that begin with "$" get one more "$" in front, so
//   they can never be taken for the two markers above.
//
// Since version 2 the state document may leave the saved checklists out and name, under
// `records`, the records that hold them, one each, in the list's order. A document of
// version 1 holds them itself, as a kept-apart session's document still does.

export const DOCUMENT_VERSION = 2;

/** The stored fields, in the order they are written; the token is kept elsewhere. */
export const STATE_FIELDS: (keyof StoreState)[] = [
  'analytics',
  'bearerToken',
  'checklists',
  'icons',
  'lastWalked',
  'news',
  'nextId',
  'pages',
  'remember',
  'sections',
  'submissions',
  'updatedOld',
  'updatedNew',
  'user',
  'vessel',
];

export const DOCUMENT_FIELDS = STATE_FIELDS.filter((field) => field !== 'bearerToken');

/**
 * The fields the server's content fills, with the stamps that say which content it is: they
 * are stored together in a document of their own, so a commit of the crew's work does not
 * write the catalogue again.
 */
export const CONTENT_FIELDS: (keyof StoreState)[] = [
  'checklists',
  'icons',
  'news',
  'pages',
  'sections',
  'updatedOld',
  'updatedNew',
];

/**
 * The crew's own fields but the saved checklists: the state document without the content.
 * Each saved checklist is a record of its own, so a commit writes only those it changed.
 */
export const WORK_FIELDS = DOCUMENT_FIELDS.filter(
  (field) => !CONTENT_FIELDS.includes(field) && field !== 'submissions',
);

/** The stored document: a format version and the encoded fields. */
export interface StateDocument {
  version: number;
  state: Record<string, unknown>;
}

/** Migrations in order: entry i turns a document of version i + 1 into version i + 2. */
export type Migration = (document: StateDocument) => StateDocument;
export const MIGRATIONS: Migration[] = [
  // Version 1 holds its saved checklists itself, which version 2 still reads; the new
  // number keeps an older app from taking a document that names records for an empty list.
  (document) => ({ ...document, version: 2 }),
];

/** The length from which a text may be a photo: shorter ones are not worth a record of their own. */
const PHOTO_MIN_LENGTH = 256;

/** Strings long enough to be worth a record of their own, and in the data-URL form of a picture. */
export function isPhoto(value: string): boolean {
  return value.length >= PHOTO_MIN_LENGTH && value.startsWith('data:image/');
}

/**
 * The id of the photo a long text is, or undefined when it is none. A namer that knows the
 * photo already need not read its text (see PhotoStore.idOf).
 */
export type PhotoIdFor = (text: string) => string | undefined;

export class DocumentError extends Error {
  override name = 'DocumentError';
}

/** Encodes a value to its JSON-ready form; `photoId` names each photo met. */
export function encodeValue(value: unknown, photoId: PhotoIdFor): unknown {
  const seen = new Map<object, number>();
  let next = 0;

  const encode = (input: unknown): unknown => {
    if (typeof input === 'string') {
      const id = input.length >= PHOTO_MIN_LENGTH ? photoId(input) : undefined;
      return id === undefined ? input : { $photo: id };
    }
    if (input === null || typeof input !== 'object') {
      if (typeof input === 'number' && !Number.isFinite(input)) return null;
      if (typeof input === 'bigint') return input.toString();
      return input;
    }
    const raw = toRaw(input) as object;
    const index = seen.get(raw);
    if (index !== undefined) return { $ref: index };
    seen.set(raw, next++);
    if (Array.isArray(raw)) {
      return raw.map((item) =>
        item === undefined || typeof item === 'function' || typeof item === 'symbol'
          ? null
          : encode(item),
      );
    }
    if (raw instanceof Date) return raw.toISOString();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(raw)) {
      const item = (raw as Record<string, unknown>)[key];
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      out[key.startsWith('$') ? `$${key}` : key] = encode(item);
    }
    return out;
  };
  return encode(value);
}

/**
 * Decodes what encodeValue wrote. `photo` gives back a photo's data URL, or undefined
 * when its record is missing: such a photo is left out of its list (or its field).
 */
export function decodeValue(value: unknown, photo: (id: string) => string | undefined): unknown {
  const objects: object[] = [];
  const MISSING = Symbol('missing');

  const decode = (input: unknown): unknown => {
    if (input === null || typeof input !== 'object') return input;
    if (Array.isArray(input)) {
      const list: unknown[] = [];
      objects.push(list);
      for (const item of input) {
        const decoded = decode(item);
        if (decoded !== MISSING) list.push(decoded);
      }
      return list;
    }
    const record = input as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$ref') {
      const target = objects[record.$ref as number];
      if (!Number.isInteger(record.$ref) || target === undefined) {
        throw new DocumentError(`reference to unknown record ${String(record.$ref)}`);
      }
      return target;
    }
    if (keys.length === 1 && keys[0] === '$photo') {
      if (typeof record.$photo !== 'string') throw new DocumentError('photo without an id');
      return photo(record.$photo) ?? MISSING;
    }
    const out: Record<string, unknown> = {};
    objects.push(out);
    for (const key of keys) {
      const decoded = decode(record[key]);
      if (decoded !== MISSING) out[key.startsWith('$$') ? key.slice(1) : key] = decoded;
    }
    return out;
  };
  return decode(value);
}

/**
 * A copy of a plain value that shares its strings (a photo is not copied), made without
 * turning it into text; what encodeValue leaves out is left out.
 */
export function copyValue<T>(value: T): T {
  return decodeValue(
    encodeValue(value, (text) => (isPhoto(text) ? text : undefined)),
    (url) => url,
  ) as T;
}

/**
 * The data URLs of the photos named by `ids`, read with `readPhoto`; one whose record is
 * missing is left out (and logged). A failed read is passed on.
 */
export async function loadPhotos(
  ids: Iterable<string>,
  readPhoto: (id: string) => Promise<unknown>,
  log?: (message: string) => void,
): Promise<Map<string, string>> {
  const loaded = new Map<string, string>();
  await Promise.all(
    [...ids].map(async (id) => {
      const url = await readPhoto(id);
      if (typeof url === 'string') loaded.set(id, url);
      else log?.(`photo ${id} is missing from storage`);
    }),
  );
  return loaded;
}

/** Every photo id that an encoded value refers to. */
export function photoIdsIn(value: unknown, into = new Set<string>()): Set<string> {
  if (value === null || typeof value !== 'object') return into;
  if (Array.isArray(value)) {
    for (const item of value) photoIdsIn(item, into);
    return into;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === '$photo' && typeof record.$photo === 'string') {
    into.add(record.$photo);
    return into;
  }
  for (const key of keys) photoIdsIn(record[key], into);
  return into;
}

/** A document's text and the photos it names, which must be stored before it is. */
export interface EncodedDocument {
  text: string;
  photoIds: string[];
}

/**
 * The state's `fields` (all but the token unless told) as the text of a stored document;
 * `photoId` gives each photo its id. `extra` members go beside `version` and `state`.
 */
export function encodeDocument(
  state: StoreState,
  photoId: PhotoIdFor,
  extra: Record<string, unknown> = {},
  fields: readonly (keyof StoreState)[] = DOCUMENT_FIELDS,
): EncodedDocument {
  const raw = toRaw(state);
  const values: Partial<Record<keyof StoreState, unknown>> = {};
  for (const field of fields) values[field] = raw[field];
  const user = raw.user as object;
  if (fields.includes('user') && !Array.isArray(user) && Object.keys(user).length === 0) {
    values.user = [];
  }
  return encodeFields(values, photoId, extra);
}

/** A document holding one saved checklist, as the state document holds its list. */
export function encodeSubmissionRecord(
  submission: Submission,
  photoId: PhotoIdFor,
): EncodedDocument {
  return encodeFields({ submissions: [submission] }, photoId, {});
}

function encodeFields(
  values: Partial<Record<keyof StoreState, unknown>>,
  photoId: PhotoIdFor,
  extra: Record<string, unknown>,
): EncodedDocument {
  const fields = Object.keys(values) as (keyof StoreState)[];
  const used = new Set<string>();
  // One pass over all fields, so records shared between fields stay shared.
  const encoded = encodeValue(
    fields.map((field) => values[field]),
    (text) => {
      const id = photoId(text);
      if (id !== undefined) used.add(id);
      return id;
    },
  ) as unknown[];
  const members: Record<string, unknown> = {};
  fields.forEach((field, i) => {
    members[field] = encoded[i];
  });
  const document = { version: DOCUMENT_VERSION, state: members, ...extra };
  return { text: JSON.stringify(document), photoIds: [...used] };
}

const LIST_FIELDS = new Set<keyof StoreState>(['checklists', 'icons', 'news', 'pages', 'sections']);

/** Checks one decoded field; false when the document cannot be trusted. */
function validField(field: keyof StoreState, value: unknown): boolean {
  if (LIST_FIELDS.has(field)) return value === null || Array.isArray(value);
  switch (field) {
    case 'analytics':
    case 'remember':
      return typeof value === 'boolean';
    case 'submissions':
      return Array.isArray(value);
    case 'nextId':
      return value === null || (typeof value === 'number' && Number.isFinite(value));
    case 'updatedOld':
    case 'updatedNew':
      return value === null || typeof value === 'string' || typeof value === 'number';
    case 'user':
      return typeof value === 'object' && value !== null;
    case 'vessel':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      return true;
  }
}

export interface DecodedDocument {
  /** The decoded fields the document holds. */
  fields: Record<string, unknown>;
  /** Every photo id it names, also those whose record is missing. */
  photoIds: Set<string>;
  /** The top-level members beside `version` and `state`. */
  extra: Record<string, unknown>;
}

export interface ReadDocumentOptions {
  migrations?: Migration[];
  /** Reads a photo's record; a rejection is passed on (storage could not be read). */
  readPhoto: (id: string) => Promise<unknown>;
  /** Learns of each photo read, e.g. to know it is in storage. */
  photoRead?: (id: string, url: string) => void;
  log?: (message: string) => void;
}

/**
 * Reads a stored document: checked, migrated to the current version and decoded with its
 * photos. Throws DocumentError when it cannot be trusted.
 */
export async function readDocument(
  raw: unknown,
  { migrations = MIGRATIONS, readPhoto, photoRead, log }: ReadDocumentOptions,
): Promise<DecodedDocument> {
  if (typeof raw !== 'string') throw new DocumentError('the document is not text');
  let document = JSON.parse(raw) as StateDocument;
  if (
    typeof document !== 'object' ||
    document === null ||
    !Number.isInteger(document.version) ||
    typeof document.state !== 'object' ||
    document.state === null ||
    Array.isArray(document.state)
  ) {
    throw new DocumentError('the document has no version or state');
  }
  if (document.version < 1 || document.version > migrations.length + 1) {
    throw new DocumentError(`unknown document version ${document.version}`);
  }
  const {
    version: _version,
    state: _state,
    ...extra
  } = document as StateDocument & Record<string, unknown>;
  // The migration at index n turns version n + 1 into the next.
  for (const migrate of migrations.slice(document.version - 1)) document = migrate(document);
  const photoIds = photoIdsIn(document.state);
  const loaded = await loadPhotos(photoIds, readPhoto, log);
  for (const [id, url] of loaded) photoRead?.(id, url);
  const fields = decodeValue(document.state, (id) => loaded.get(id)) as Record<string, unknown>;
  if (Array.isArray(fields.user) && fields.user.length === 0) fields.user = {};
  for (const field of STATE_FIELDS) {
    if (field in fields && !validField(field, fields[field])) {
      throw new DocumentError(`the field ${field} holds a value of the wrong kind`);
    }
  }
  return { fields, photoIds, extra };
}
