import { reactive, toRaw } from 'vue';
import type { Host } from '../host/types';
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
export const TOKEN_NAME = 'bearerToken';
export const DOCUMENT_VERSION = 1;

export const MESSAGES = {
  full: 'Your work could not be saved on this device: storage is full. Free some space; saving is retried automatically.',
  failed:
    'Your work could not be saved on this device. Saving is retried automatically; keep the app open.',
  unreadable:
    'The data saved on this device could not be read, so the app started afresh. The unreadable copy has been kept on the device.',
  readFailed:
    'The data saved on this device could not be read, so the app started afresh. Your work from before may be missing.',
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
  text: string;
  photoIds: string[];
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
  const state = reactive(defaultState()) as StoreState;
  const persistence = reactive<PersistenceStatus>({ state: 'ok', message: null });
  const photos = new PhotoRegistry(options.newPhotoId);
  const committedEarly = new Set<keyof StoreState>();
  let notice: string | null = null;
  let pendingBackup: { key: string; value: unknown } | null = null;
  let restoredDone = false;

  let waiting: WriteJob | null = null;
  let inFlight = false;
  let retryTimer: number | null = null;
  let failures = 0;
  let tokenWrites: Promise<void> = Promise.resolve();
  let idleWaiters: (() => void)[] = [];

  const encodeDocument = (): WriteJob => {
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
    const document: StateDocument = { version: DOCUMENT_VERSION, state: fields };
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
    await host.storage.set(STATE_KEY, job.text);
  };

  const pump = async () => {
    if (inFlight || !waiting || retryTimer !== null || !restoredDone) {
      settleWaiters();
      return;
    }
    const job = waiting;
    waiting = null;
    inFlight = true;
    try {
      await writeJob(job);
      failures = 0;
      persistence.state = 'ok';
      persistence.message = notice;
    } catch (error) {
      failures++;
      host.log('state write failed', error);
      waiting ??= job;
      persistence.state = 'retrying';
      persistence.message = isQuotaError(error) ? MESSAGES.full : MESSAGES.failed;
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
      waiting = encodeDocument();
    } catch (error) {
      host.log('state could not be encoded', error);
      persistence.state = 'retrying';
      persistence.message = MESSAGES.failed;
      return;
    }
    void pump();
  };

  const restore = async () => {
    let raw: unknown;
    try {
      raw = await host.storage.get(STATE_KEY);
    } catch (error) {
      host.log('state could not be read', error);
      notice = MESSAGES.readFailed;
    }
    let referenced = new Set<string>();
    if (raw !== undefined && raw !== null) {
      try {
        const { fields, photoIds } = await readDocument(raw);
        referenced = photoIds;
        for (const field of STATE_FIELDS) {
          if (field === 'bearerToken' || !(field in fields) || committedEarly.has(field)) continue;
          (state as unknown as Record<string, unknown>)[field] = fields[field];
        }
      } catch (error) {
        host.log('stored state is unreadable; kept aside', error);
        notice = MESSAGES.unreadable;
        // Never lose what was there: the bad document stays under a key of its own. Should
        // that fail, the first write tries again before it replaces the document.
        const backup = { key: `${BACKUP_KEY_PREFIX}${host.now()}`, value: raw };
        await host.storage.set(backup.key, backup.value).catch((backupError) => {
          host.log('backup of unreadable state failed', backupError);
          pendingBackup = backup;
        });
      }
    }
    try {
      const token = await host.credentials.get(TOKEN_NAME);
      if (token && !committedEarly.has('bearerToken')) state.bearerToken = token;
    } catch (error) {
      host.log('stored token could not be read', error);
    }
    if (notice) persistence.message = notice;
    restoredDone = true;
    if (committedEarly.size > 0) schedule();
    await removeOrphans(referenced).catch((error) => host.log('photo clean-up failed', error));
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
    for (let version = document.version; version <= migrations.length; version++) {
      document = migrations[version - 1](document);
    }
    const photoIds = photoIdsIn(document.state);
    const loaded = new Map<string, string>();
    await Promise.all(
      [...photoIds].map(async (id) => {
        const url = await host.storage.get<string>(PHOTO_KEY_PREFIX + id);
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
    // Photos that a kept-aside document names stay too, so a backup can still be recovered
    // whole; a backup that cannot be parsed is searched as text.
    for (const key of await host.storage.keys(BACKUP_KEY_PREFIX)) {
      const backup = await host.storage.get(key);
      const text = typeof backup === 'string' ? backup : JSON.stringify(backup ?? null);
      for (const match of text.matchAll(/"\$photo":"([^"\\]+)"/g)) known.add(match[1]);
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
      if (!restoredDone) committedEarly.add(field);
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
    restoredDone = true;
  });
  return store as unknown as PersistentStore;
}
