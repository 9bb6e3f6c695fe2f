import { toRaw } from 'vue';

// The state document's encoding. Plain JSON with three additions:
//
// - An object or list met again (a cycle, or one record held in two places) is written
//   as {"$ref": n}, n counting objects and lists in the order they were first written;
//   reading restores the same record, so cycles and sharing survive a restart.
// - A photo (a data URL) is written as {"$photo": id}; the photo itself is its own
//   storage record, so the document's size does not grow with the photos kept.
// - Keys of the app's own records that begin with "$" get one more "$" in front, so
//   they can never be taken for the two markers above.

export const PHOTO_KEY_PREFIX = 'photo:';

/** Strings long enough to be worth a record of their own, and in the data-URL form of a picture. */
export function isPhoto(value: string): boolean {
  return value.length >= 256 && value.startsWith('data:image/');
}

export type PhotoIdFor = (dataUrl: string) => string;

export class DocumentError extends Error {
  override name = 'DocumentError';
}

/** Encodes a value to its JSON-ready form; `photoId` names each photo met. */
export function encodeValue(value: unknown, photoId: PhotoIdFor): unknown {
  const seen = new Map<object, number>();
  let next = 0;

  const encode = (input: unknown): unknown => {
    if (typeof input === 'string') return isPhoto(input) ? { $photo: photoId(input) } : input;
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

interface PhotoEntry {
  id: string;
  url: string;
  /** True once the record is known to be in storage. */
  stored: boolean;
  /** The write under way, if one is. */
  writing: Promise<void> | null;
}

/**
 * The photos the store knows, found by their data URL without hashing the whole
 * picture: a few sampled characters pick the candidates, and `===` on the very string
 * objects held in the answers is a pointer comparison.
 */
export class PhotoRegistry {
  private readonly byPrint = new Map<number, PhotoEntry[]>();
  private readonly byId = new Map<string, PhotoEntry>();
  private counter = 0;

  constructor(private readonly newId: () => string = randomId) {}

  get(id: string): PhotoEntry | undefined {
    return this.byId.get(id);
  }

  find(url: string): PhotoEntry | undefined {
    const candidates = this.byPrint.get(fingerprint(url));
    if (!candidates) return undefined;
    for (const entry of candidates) if (entry.url === url) return entry;
    return undefined;
  }

  /** The entry for a photo, registered (as not yet stored) when it is new. */
  ensure(url: string, id?: string, stored = false): PhotoEntry {
    const known = this.find(url);
    if (known) return known;
    let entryId = id ?? this.newId();
    while (this.byId.has(entryId)) entryId = `${this.newId()}-${++this.counter}`;
    const entry: PhotoEntry = { id: entryId, url, stored, writing: null };
    const print = fingerprint(url);
    const list = this.byPrint.get(print);
    if (list) list.push(entry);
    else this.byPrint.set(print, [entry]);
    this.byId.set(entryId, entry);
    return entry;
  }

  ids(): IterableIterator<string> {
    return this.byId.keys();
  }
}

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Length and 32 characters spread over the text, the last ones included. */
export function fingerprint(text: string): number {
  const length = text.length;
  let hash = length | 0;
  const step = Math.max(1, Math.floor(length / 32));
  for (let i = length - 1, n = 0; i >= 0 && n < 32; i -= step, n++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}
