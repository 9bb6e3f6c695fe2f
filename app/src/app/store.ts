import { reactive, toRaw } from 'vue';
import type { Host } from '../host';
import {
  DocumentError,
  PHOTO_KEY_PREFIX,
  PhotoRegistry,
  decodeValue,
  encodeValue,
  photoIdsIn,
} from './document-codec';
import type { MutationName, Mutations, PersistenceStatus, Store, StoreState } from './store-types';

export const STATE_KEY = 'state';
export const BACKUP_KEY_PREFIX = 'state-backup:';
/** Work of a session that could not read the stored document, kept apart until it can be joined. */
export const SESSION_KEY_PREFIX = 'state-unsaved:';
export const TOKEN_NAME = 'bearerToken';
export const DOCUMENT_VERSION = 1;

export const MESSAGES = {
  full: 'Your work could not be saved on this device: storage is full. Free some space; saving is retried automatically.',
  failed:
    'Your work could not be saved on this device. Saving is retried automatically; keep the app open.',
  unreadable:
    'The data saved on this device could not be read, so the app started afresh. The unreadable copy has been kept on the device.',
  readFailed:
    'The work saved on this device could not be read just now. Nothing saved was changed or lost. Close the app completely and open it again. What you do until then is kept apart and added back once your saved work can be read.',
  recovered:
    'Your saved work could be read again. What you did while it could not be read was added to it.',
  photoFull:
    "This photo could not be saved: the device's storage is full. Free some space and try again.",
  photoFailed: 'This photo could not be saved on this device. Try again.',
} as const;

/** Field replaced by each mutation. */
export const MUTATION_FIELDS: { [K in MutationName]: keyof StoreState } = {
  fillChecklists: 'checklists',
  fillIcons: 'icons',
  fillNews: 'news',
  fillPages: 'pages',
  fillSections: 'sections',
  fillSubmissions: 'submissions',
  fillUpdatedOld: 'updatedOld',
  fillUpdatedNew: 'updatedNew',
  fillUser: 'user',
  setAnalytics: 'analytics',
  setBearerToken: 'bearerToken',
  setNextId: 'nextId',
  setRemember: 'remember',
};

export const STATE_FIELDS: (keyof StoreState)[] = [
  'analytics',
  'bearerToken',
  'checklists',
  'icons',
  'news',
  'nextId',
  'pages',
  'remember',
  'sections',
  'submissions',
  'updatedOld',
  'updatedNew',
  'user',
];

export function defaultState(): StoreState {
  return {
    analytics: true,
    bearerToken: null,
    checklists: null,
    icons: null,
    news: null,
    nextId: null,
    pages: null,
    remember: false,
    sections: null,
    submissions: [],
    updatedOld: null,
    updatedNew: null,
    user: {},
  };
}

/** The stored document: a format version and the encoded fields. */
export interface StateDocument {
  version: number;
  state: Record<string, unknown>;
}

/** Migrations in order: entry i turns a document of version i + 1 into version i + 2. */
export type Migration = (document: StateDocument) => StateDocument;
export const MIGRATIONS: Migration[] = [];

export interface StoreOptions {
  migrations?: Migration[];
  /** Photo ids; random by default. */
  newPhotoId?: () => string;
  /** First retry delay after a failed write (doubles up to 30 s). */
  retryMs?: number;
  /** First retry delay after the stored state could not be read (doubles up to 30 s). */
  readRetryMs?: number;
}

export interface PersistentStore extends Store {
  /** Resolves once the stored state has been read into the store (never rejects). */
  readonly restored: Promise<void>;
}

export function isQuotaError(error: unknown): boolean {
  if (!(error instanceof Error) && !(typeof error === 'object' && error !== null)) return false;
  const { name, message } = error as { name?: string; message?: string };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    /quota/i.test(message ?? '')
  );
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
    default:
      return true;
  }
}

interface WriteJob {
  /** Where the document goes: the state itself, or a session's key of its own. */
  key: string;
  text: string;
  photoIds: string[];
}

/** A session's document kept apart: which fields it changed besides the whole state. */
interface SessionDocument extends StateDocument {
  committed: (keyof StoreState)[];
}

/** Storage could not be read: unlike a document that reads wrong, nothing is known of what is there. */
class ReadFailure extends Error {
  override name = 'ReadFailure';
}

/** Reads before the app goes on without the stored state; later reads go on in the background. */
const READ_ATTEMPTS = 3;

interface Loaded {
  /** Decoded fields of the stored document; null when there is none or it was unreadable. */
  fields: Record<string, unknown> | null;
  photoIds: Set<string>;
}

type Submissions = StoreState['submissions'];

/**
 * Saved checklists of both lists: `base` first, then those of `added` it does not hold. One
 * whose number `base` already uses for another checklist gets the next free number.
 */
function joinSubmissions(base: Submissions, added: Submissions): Submissions {
  const same = (a: Submissions[number], b: Submissions[number]) =>
    JSON.stringify({ ...toRaw(a), id: 0 }) === JSON.stringify({ ...toRaw(b), id: 0 });
  const result = [...base];
  let last = Math.max(0, ...base.map((s) => s.id), ...added.map((s) => s.id));
  for (const submission of added) {
    if (result.some((present) => same(present, submission))) continue;
    // Renumbered in place: a screen that holds this checklist goes on with the same record.
    if (result.some((present) => present.id === submission.id)) submission.id = ++last;
    result.push(submission);
  }
  return result;
}

/**
 * The fields of `base` with those `committed` in `added` on top; saved checklists are
 * joined, never replaced, and the id counter stays above every id in use.
 */
function joinFields(
  base: Record<string, unknown>,
  added: Record<string, unknown>,
  committed: ReadonlySet<keyof StoreState>,
): Record<string, unknown> {
  const result = { ...base };
  for (const field of committed) {
    if (field === 'bearerToken' || !(field in added)) continue;
    result[field] =
      field === 'submissions'
        ? joinSubmissions(
            (base.submissions as Submissions | undefined) ?? [],
            added.submissions as Submissions,
          )
        : added[field];
  }
  if (committed.has('submissions') || committed.has('nextId')) {
    const ids = ((result.submissions as Submissions | undefined) ?? []).map((s) => s.id);
    const counters = [base.nextId, added.nextId].filter((n): n is number => typeof n === 'number');
    if (ids.length > 0 || counters.length > 0) result.nextId = Math.max(...counters, ...ids);
  }
  return result;
}

/**
 * The application store. State lives in memory (Vue `reactive`); every commit replaces
 * its field at once and queues the write of the whole document. At most one write is in
 * flight, the newest document waits behind it (older waiting ones are dropped), and a
 * failed write is retried with a growing delay while `persistence` tells the user.
 */
export function createStore(host: Host, options: StoreOptions = {}): PersistentStore {
  const migrations = options.migrations ?? MIGRATIONS;
  const retryMs = options.retryMs ?? 1000;
  const readRetryMs = options.readRetryMs ?? 250;
  const state = reactive(defaultState()) as StoreState;
  const persistence = reactive<PersistenceStatus>({ state: 'ok', message: null });
  const photos = new PhotoRegistry(options.newPhotoId);
  // Fields committed while the stored state was not (yet) read: they are joined with it.
  const committedEarly = new Set<keyof StoreState>();
  let notice: string | null = null;
  let pendingBackup: { key: string; value: unknown } | null = null;
  // "restoring": nothing is written yet. "readFailed": the stored state could not be read,
  // so it is never written over; the session's work goes under a key of its own.
  let mode: 'restoring' | 'normal' | 'readFailed' = 'restoring';
  let sessionKey: string | null = null;
  // Kept-apart sessions joined into the state: deleted once a state that holds them landed.
  let joinedSessions: string[] = [];

  let waiting: WriteJob | null = null;
  let inFlight = false;
  let retryTimer: number | null = null;
  let failures = 0;
  let tokenWrites: Promise<void> = Promise.resolve();
  let idleWaiters: (() => void)[] = [];

  const encodeDocument = (): Omit<WriteJob, 'key'> => {
    const raw = toRaw(state);
    const fields: Record<string, unknown> = {};
    const used = new Set<string>();
    const photoId = (url: string) => {
      const entry = photos.ensure(url);
      used.add(entry.id);
      return entry.id;
    };
    // One pass over all fields, so records shared between fields stay shared.
    const encoded = encodeValue(
      STATE_FIELDS.filter((field) => field !== 'bearerToken').map((field) => raw[field]),
      photoId,
    ) as unknown[];
    STATE_FIELDS.filter((field) => field !== 'bearerToken').forEach((field, i) => {
      fields[field] = encoded[i];
    });
    const user = raw.user as object;
    if (!Array.isArray(user) && Object.keys(user).length === 0) fields.user = [];
    const document: StateDocument | SessionDocument =
      mode === 'readFailed'
        ? { version: DOCUMENT_VERSION, state: fields, committed: [...committedEarly] }
        : { version: DOCUMENT_VERSION, state: fields };
    return { text: JSON.stringify(document), photoIds: [...used] };
  };

  const settleWaiters = () => {
    if (inFlight || (waiting && retryTimer === null)) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const writePhoto = (entry: NonNullable<ReturnType<PhotoRegistry['get']>>): Promise<void> => {
    if (entry.stored) return Promise.resolve();
    entry.writing ??= host.storage
      .set(PHOTO_KEY_PREFIX + entry.id, entry.url)
      .then(() => {
        entry.stored = true;
      })
      .finally(() => {
        entry.writing = null;
      });
    return entry.writing;
  };

  const writeJob = async (job: WriteJob) => {
    // An unreadable document is set aside before anything replaces it.
    if (pendingBackup) {
      await host.storage.set(pendingBackup.key, pendingBackup.value);
      pendingBackup = null;
    }
    // Every photo the document names is in storage before the document is, so a stored
    // document never refers to a photo that is not there.
    await Promise.all(
      job.photoIds.map((id) => {
        const entry = photos.get(id);
        return entry ? writePhoto(entry) : Promise.resolve();
      }),
    );
    await host.storage.set(job.key, job.text);
    if (job.key === STATE_KEY && joinedSessions.length > 0) {
      const joined = joinedSessions;
      joinedSessions = [];
      // Should this fail, the next start finds them again and skips what it already holds.
      await Promise.all(joined.map((key) => host.storage.delete(key))).catch((error) =>
        host.log('joined session work could not be deleted', error),
      );
    }
  };

  const pump = async () => {
    if (inFlight || !waiting || retryTimer !== null || mode === 'restoring') {
      settleWaiters();
      return;
    }
    const job = waiting;
    waiting = null;
    inFlight = true;
    try {
      await writeJob(job);
      failures = 0;
      if (mode === 'normal') {
        persistence.state = 'ok';
        persistence.message = notice;
      }
    } catch (error) {
      failures++;
      host.log('state write failed', error);
      waiting ??= job;
      persistence.state = 'retrying';
      persistence.message =
        mode === 'readFailed'
          ? MESSAGES.readFailed
          : isQuotaError(error)
            ? MESSAGES.full
            : MESSAGES.failed;
      const delay = Math.min(retryMs * 2 ** (failures - 1), 30_000);
      retryTimer = host.setTimer(() => {
        retryTimer = null;
        void pump();
      }, delay);
    } finally {
      inFlight = false;
    }
    void pump();
  };

  const schedule = () => {
    try {
      // The key is fixed now: a document made before the stored state was joined must never
      // land on it.
      waiting = { ...encodeDocument(), key: (mode === 'readFailed' && sessionKey) || STATE_KEY };
    } catch (error) {
      host.log('state could not be encoded', error);
      persistence.state = 'retrying';
      persistence.message = mode === 'readFailed' ? MESSAGES.readFailed : MESSAGES.failed;
      return;
    }
    void pump();
  };

  const readStored = async (key: string): Promise<unknown> => {
    try {
      return await host.storage.get(key);
    } catch (error) {
      throw new ReadFailure(`${key} could not be read`, { cause: error });
    }
  };

  const wait = (ms: number) => new Promise<void>((resolve) => host.setTimer(resolve, ms));
  const readDelay = (attempt: number) => Math.min(readRetryMs * 2 ** (attempt - 1), 30_000);

  /** The stored document, or null fields when there is none or it was unreadable (kept aside). */
  const loadStored = async (): Promise<Loaded> => {
    const raw = await readStored(STATE_KEY);
    if (raw === undefined || raw === null) return { fields: null, photoIds: new Set() };
    try {
      return await readDocument(raw);
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      host.log('stored state is unreadable; kept aside', error);
      notice = MESSAGES.unreadable;
      // Never lose what was there: the bad document stays under a key of its own. Should
      // that fail, the first write tries again before it replaces the document.
      const backup = { key: `${BACKUP_KEY_PREFIX}${host.now()}`, value: raw };
      await host.storage.set(backup.key, backup.value).catch((backupError) => {
        host.log('backup of unreadable state failed', backupError);
        pendingBackup = backup;
      });
      return { fields: null, photoIds: new Set() };
    }
  };

  /**
   * Takes the stored state into the store: kept-apart sessions are joined into it, and the
   * fields committed before it was read are joined on top. From here on writes go to the state.
   */
  const adopt = async ({ fields, photoIds }: Loaded) => {
    const referenced = new Set(photoIds);
    let base = fields;
    const joined: string[] = [];
    const others = await host.storage.keys(SESSION_KEY_PREFIX).catch((error: unknown) => {
      host.log('kept-apart session work could not be listed', error);
      return [] as string[];
    });
    for (const key of others.sort()) {
      if (key === sessionKey) continue; // this session's own: the store holds it already
      try {
        const raw = await readStored(key);
        const session = await readDocument(raw);
        const committed = (JSON.parse(raw as string) as Partial<SessionDocument>).committed;
        base = joinFields(base ?? {}, session.fields, new Set(committed ?? []));
        for (const id of session.photoIds) referenced.add(id);
        joined.push(key);
      } catch (error) {
        // It stays where it is (and so do its photos) for a later start.
        host.log(`kept-apart session work ${key} could not be read`, error);
      }
    }
    const live = state as unknown as Record<string, unknown>;
    if (base) {
      const result = joinFields(base, { ...toRaw(state) }, committedEarly);
      for (const field of STATE_FIELDS) {
        if (field !== 'bearerToken' && field in result) live[field] = result[field];
      }
    }
    const recovered = joined.length > 0 || (sessionKey !== null && committedEarly.size > 0);
    if (sessionKey) joined.push(sessionKey);
    joinedSessions = joined;
    if (recovered) notice ??= MESSAGES.recovered;
    const changed = committedEarly.size > 0 || recovered;
    committedEarly.clear();
    mode = 'normal';
    persistence.state = 'ok';
    persistence.message = notice;
    if (changed) schedule();
    await removeOrphans(referenced).catch((error) => host.log('photo clean-up failed', error));
  };

  /** The stored state could not be read: it stays untouched, and reading is tried again. */
  const goOnWithoutStored = () => {
    mode = 'readFailed';
    sessionKey = `${SESSION_KEY_PREFIX}${host.now()}`;
    persistence.state = 'retrying';
    persistence.message = MESSAGES.readFailed;
    if (committedEarly.size > 0) schedule();
    const reread = (attempt: number) => {
      host.setTimer(() => {
        loadStored()
          .then(adopt, (error) => {
            host.log('state could not be read', error);
            reread(attempt + 1);
          })
          .catch((error) => {
            host.log('joining the stored state failed', error);
            if (mode === 'readFailed') reread(attempt + 1);
          });
      }, readDelay(attempt));
    };
    reread(READ_ATTEMPTS);
  };

  const restore = async () => {
    let loaded: Loaded | null = null;
    for (let attempt = 1; !loaded; attempt++) {
      try {
        loaded = await loadStored();
      } catch (error) {
        if (!(error instanceof ReadFailure)) throw error;
        host.log('state could not be read', error);
        if (attempt >= READ_ATTEMPTS) break;
        await wait(readDelay(attempt));
      }
    }
    try {
      const token = await host.credentials.get(TOKEN_NAME);
      if (token && !committedEarly.has('bearerToken')) state.bearerToken = token;
    } catch (error) {
      host.log('stored token could not be read', error);
    }
    if (loaded) await adopt(loaded);
    else goOnWithoutStored();
  };

  const readDocument = async (raw: unknown) => {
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
    // The migration at index n turns version n + 1 into the next.
    for (const migrate of migrations.slice(document.version - 1)) document = migrate(document);
    const photoIds = photoIdsIn(document.state);
    const loaded = new Map<string, string>();
    await Promise.all(
      [...photoIds].map(async (id) => {
        const url = await readStored(PHOTO_KEY_PREFIX + id);
        if (typeof url === 'string') loaded.set(id, url);
        else host.log(`photo ${id} is missing from storage`);
      }),
    );
    for (const [id, url] of loaded) photos.ensure(url, id, true);
    const fields = decodeValue(document.state, (id) => loaded.get(id)) as Record<string, unknown>;
    if (Array.isArray(fields.user) && fields.user.length === 0) fields.user = {};
    for (const field of STATE_FIELDS) {
      if (field in fields && !validField(field, fields[field])) {
        throw new DocumentError(`the field ${field} holds a value of the wrong kind`);
      }
    }
    return { fields, photoIds };
  };

  const removeOrphans = async (referenced: Set<string>) => {
    const keys = await host.storage.keys(PHOTO_KEY_PREFIX);
    const known = new Set(photos.ids());
    // Photos that a kept-aside document or session names stay too, so it can still be
    // recovered whole; one that cannot be parsed is searched as text.
    const kept = [
      ...(await host.storage.keys(BACKUP_KEY_PREFIX)),
      ...(await host.storage.keys(SESSION_KEY_PREFIX)),
    ];
    for (const key of kept) {
      const backup = await host.storage.get(key);
      const text = typeof backup === 'string' ? backup : JSON.stringify(backup ?? null);
      for (const [, id] of text.matchAll(/"\$photo":"([^"\\]+)"/g)) if (id) known.add(id);
    }
    await Promise.all(
      keys
        .filter((key) => {
          const id = key.slice(PHOTO_KEY_PREFIX.length);
          // Photos saved since start are not orphans yet: their answer may still come.
          return !referenced.has(id) && !known.has(id);
        })
        .map((key) => host.storage.delete(key)),
    );
  };

  host.on('pagehide', () => {
    // The page may be frozen next: do not leave a write waiting for its retry timer.
    if (retryTimer !== null) {
      host.clearTimer(retryTimer);
      retryTimer = null;
    }
    void pump();
  });

  const store = {
    state,
    persistence,
    restored: Promise.resolve(),
    commit<K extends MutationName>(name: K, value: Mutations[K]) {
      const field = MUTATION_FIELDS[name];
      if (!field) throw new Error(`Unknown mutation ${String(name)}`);
      (state as unknown as Record<string, unknown>)[field] = value;
      if (mode !== 'normal') committedEarly.add(field);
      if (name === 'setBearerToken') {
        const token = (value as string | null) ?? '';
        tokenWrites = tokenWrites
          .then(() => host.credentials.set(TOKEN_NAME, token))
          .catch((error) => host.log('token could not be stored', error));
      }
      schedule();
    },
    async savePhoto(dataUrl: string) {
      const entry = photos.ensure(dataUrl);
      try {
        await writePhoto(entry);
      } catch (error) {
        host.log('photo could not be stored', error);
        throw new Error(isQuotaError(error) ? MESSAGES.photoFull : MESSAGES.photoFailed, {
          cause: error,
        });
      }
    },
    flush() {
      const idle = new Promise<void>((resolve) => idleWaiters.push(resolve));
      settleWaiters();
      return Promise.all([idle, tokenWrites]).then(() => undefined);
    },
  };
  for (const field of STATE_FIELDS) {
    Object.defineProperty(store, field, {
      get: () => state[field],
      enumerable: true,
    });
  }
  store.restored = restore().catch((error) => {
    host.log('restoring the state failed', error);
    // Whatever is stored may not have been read: it must not be written over.
    if (mode === 'restoring') goOnWithoutStored();
  });
  return store as unknown as PersistentStore;
}
