import type { Host } from '../host';
import { decodeValue, encodeValue, isPhoto, loadPhotos, photoIdsIn } from './document-codec';

// The photos of the app's records, each kept as a storage record of its own under its id,
// once, however many answers, documents or queued sends name it.

export const PHOTO_KEY_PREFIX = 'photo:';

export interface PhotoEntry {
  id: string;
  url: string;
  /** True once the record is known to be in storage. */
  stored: boolean;
  /** The write under way, if one is. */
  writing: Promise<void> | null;
}

/**
 * The photos the store knows, found by their data URL in a Map. V8 hashes a text this long
 * by its length alone, and the very string objects held in the answers compare by pointer,
 * so finding a known photo reads none of its text (two photos of one length compare up to
 * their first difference). Reading a photo's text, even its first characters, took
 * microseconds a photo in Chromium, for every photo a commit names.
 */
export class PhotoRegistry {
  private readonly byUrl = new Map<string, PhotoEntry>();
  private readonly byId = new Map<string, PhotoEntry>();
  private counter = 0;

  constructor(private readonly newId: () => string = randomId) {}

  get(id: string): PhotoEntry | undefined {
    return this.byId.get(id);
  }

  find(url: string): PhotoEntry | undefined {
    return this.byUrl.get(url);
  }

  /** The entry for a photo, registered (as not yet stored) when it is new. */
  ensure(url: string, id?: string, stored = false): PhotoEntry {
    const known = this.find(url);
    if (known) return known;
    let entryId = id ?? this.newId();
    while (this.byId.has(entryId)) entryId = `${this.newId()}-${++this.counter}`;
    const entry: PhotoEntry = { id: entryId, url, stored, writing: null };
    this.byUrl.set(url, entry);
    this.byId.set(entryId, entry);
    return entry;
  }
}

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** A copy that names its photos by id, and the storing of those not stored yet (null: none). */
export interface ReferredValue {
  value: unknown;
  written: Promise<void> | null;
}

/** The photo records in storage and the photos known in memory. */
export class PhotoStore {
  readonly registry: PhotoRegistry;

  /**
   * `read` reads a storage record; its failure is passed on (the store tells a record that
   * cannot be read from one that is not there).
   */
  constructor(
    private readonly host: Host,
    private readonly read: (key: string) => Promise<unknown>,
    newId?: () => string,
  ) {
    this.registry = new PhotoRegistry(newId);
  }

  /**
   * The id of the photo `text` is, registered (not stored yet) when it is new; undefined
   * when the text is no photo. A known photo is found without reading its text.
   */
  idOf(text: string): string | undefined {
    const known = this.registry.find(text);
    if (known) return known.id;
    return isPhoto(text) ? this.registry.ensure(text).id : undefined;
  }

  /** Stores the record of a photo unless it is known to be stored; calls meanwhile share the write. */
  write(entry: PhotoEntry): Promise<void> {
    if (entry.stored) return Promise.resolve();
    entry.writing ??= this.host.storage
      .set(PHOTO_KEY_PREFIX + entry.id, entry.url)
      .then(() => {
        entry.stored = true;
      })
      .finally(() => {
        entry.writing = null;
      });
    return entry.writing;
  }

  /** Stores the records of the photos with these ids (those the registry knows). */
  async writeAll(ids: Iterable<string>): Promise<void> {
    await Promise.all(
      [...ids].map((id) => {
        const entry = this.registry.get(id);
        return entry ? this.write(entry) : undefined;
      }),
    );
  }

  /** A photo read from its record: known from now on as stored. */
  known(id: string, url: string): void {
    this.registry.ensure(url, id, true);
  }

  /** Reads a photo's record, from memory when the photo is known. */
  async readPhoto(id: string): Promise<unknown> {
    const known = this.registry.get(id);
    if (known) return known.url;
    const url = await this.read(PHOTO_KEY_PREFIX + id);
    if (typeof url === 'string') this.known(id, url);
    return url;
  }

  /** A copy of `value` naming each photo by id; see Store.referPhotos. */
  refer(value: unknown): ReferredValue {
    const unstored: PhotoEntry[] = [];
    const encoded = encodeValue(value, (text) => {
      const id = this.idOf(text);
      const entry = id === undefined ? undefined : this.registry.get(id);
      if (entry && !entry.stored) unstored.push(entry);
      return id;
    });
    const written =
      unstored.length === 0
        ? null
        : Promise.all(unstored.map((entry) => this.write(entry))).then(() => undefined);
    return { value: encoded, written };
  }

  /** A value as `refer` gave it, with its photos; one whose record is gone is left out. */
  async resolve(value: unknown): Promise<unknown> {
    const loaded = await loadPhotos(
      photoIdsIn(value),
      (id) => this.readPhoto(id),
      (message) => this.host.log(message),
    );
    return decodeValue(value, (id) => loaded.get(id));
  }

  /**
   * Deletes the photo records that nothing names: not `referenced`, not known in memory
   * (a photo saved since start may still get its answer), and not named in any record
   * under `keptPrefixes` (searched as text, so one that cannot be parsed counts too).
   */
  async removeOrphans(referenced: ReadonlySet<string>, keptPrefixes: string[]): Promise<void> {
    const keys = await this.host.storage.keys(PHOTO_KEY_PREFIX);
    const named = new Set<string>();
    for (const prefix of keptPrefixes) {
      for (const key of await this.host.storage.keys(prefix)) {
        const record = await this.host.storage.get(key);
        const text = typeof record === 'string' ? record : JSON.stringify(record ?? null);
        for (const [, id] of text.matchAll(/"\$photo":"([^"\\]+)"/g)) if (id) named.add(id);
      }
    }
    await Promise.all(
      keys
        .filter((key) => {
          const id = key.slice(PHOTO_KEY_PREFIX.length);
          // The registry is asked only now, so a photo saved meanwhile stays too.
          return !referenced.has(id) && !named.has(id) && !this.registry.get(id);
        })
        .map((key) => this.host.storage.delete(key)),
    );
  }
}
