import { backoffDelay, type BackoffSteps } from '@drelm/protocol';
import { reactive, toRaw } from 'vue';
import type { Submission } from '../checklist';
import type { Host } from '../host';
import {
  CONTENT_FIELDS,
  DOCUMENT_FIELDS,
  MIGRATIONS,
  STATE_FIELDS,
  WORK_FIELDS,
  encodeDocument,
  encodeSubmissionRecord,
  readDocument,
  type DecodedDocument,
  type EncodedDocument,
  type Migration,
} from './document-codec';
import { PhotoStore } from './photo-store';
import {
  SESSION_KEY_PREFIX,
  joinFields,
  joinKeptSessions,
  sessionMembers,
} from './session-recovery';
import type { MutationName, Mutations, PersistenceStatus, Store, StoreState } from './store-types';
import { WriteQueue } from './write-queue';

export const STATE_KEY = 'state';
/** The content and its stamps, apart from the crew's work in the state document. */
export const CONTENT_KEY = 'content';
export const BACKUP_KEY_PREFIX = 'state-backup:';
/** Saved checklists, each in a record of its own; the state document names them in order. */
export const SUBMISSION_KEY_PREFIX = 'submission:';
export const TOKEN_NAME = 'bearerToken';
/** Outbox entries: they name their photos by id, so those photos are kept while they do. */
export const OUTBOX_KEY_PREFIX = 'outbox:';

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
  fillVessel: 'vessel',
  setLastWalked: 'lastWalked',
  setAnalytics: 'analytics',
  setBearerToken: 'bearerToken',
  setNextId: 'nextId',
  setRemember: 'remember',
};

export function defaultState(): StoreState {
  return {
    analytics: true,
    bearerToken: null,
    checklists: null,
    icons: null,
    lastWalked: null,
    news: null,
    nextId: null,
    pages: null,
    remember: false,
    sections: null,
    submissions: [],
    updatedOld: null,
    updatedNew: null,
    user: {},
    vessel: {},
  };
}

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

/** Storage could not be read: unlike a document that reads wrong, nothing is known of what is there. */
class ReadFailure extends Error {
  override name = 'ReadFailure';
}

/** Reads before the app goes on without the stored state; later reads go on in the background. */
const READ_ATTEMPTS = 3;
const RETRY_MAX_MS = 30_000;

interface Loaded {
  /** Decoded fields of the stored documents; null when there is none or it was unreadable. */
  fields: Record<string, unknown> | null;
  photoIds: Set<string>;
  /** The saved checklists read from records of their own, by key; and every such key stored. */
  records: Map<string, object>;
  recordKeys: string[];
  /** The revision of the content taken, and of the content document stored (-1: none). */
  contentRevision: number;
  contentWritten: number;
}

const CONTENT_FIELD_SET = new Set(CONTENT_FIELDS);
/** The state document while it carries the content: everything but the saved checklists. */
const CARRYING_FIELDS = DOCUMENT_FIELDS.filter((field) => field !== 'submissions');

function readRevision(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/**
 * The saved checklists of a stored state: those the state document holds itself (one of
 * version 1), then the records it names, in its order, then any record it does not name,
 * by their saved time. A record can go unnamed only when the state document was lost or
 * set aside as unreadable: its checklist is the crew's work all the same, so it is kept,
 * and `nextId` is raised above its number.
 */
function savedList(
  fields: Record<string, unknown>,
  named: unknown,
  records: ReadonlyMap<string, object>,
): Submission[] {
  const list = Array.isArray(fields.submissions) ? [...(fields.submissions as Submission[])] : [];
  const keys = Array.isArray(named) ? named.filter((key) => typeof key === 'string') : [];
  for (const key of keys) {
    const record = records.get(key);
    if (record) list.push(record as Submission);
  }
  const namedKeys = new Set(keys);
  const unnamed = [...records]
    .filter(([key]) => !namedKeys.has(key))
    .map(([, record]) => record as Submission)
    .sort((a, b) => (Number(a.saved) || 0) - (Number(b.saved) || 0));
  if (unnamed.length > 0) {
    list.push(...unnamed);
    const ids = list.map((submission) => submission.id).filter(Number.isInteger);
    const counter = typeof fields.nextId === 'number' ? fields.nextId : 0;
    fields.nextId = Math.max(counter, ...ids);
  }
  return list;
}

/**
 * The application store. State lives in memory (Vue `reactive`); every commit replaces
 * its field at once and queues the write of its document: the content document for the
 * content, the state document for the crew's work. At most one write is in flight, the
 * newest document of each waits behind it (older waiting ones are dropped), and a failed
 * write is retried with a growing delay while `persistence` tells the user.
 *
 * Each saved checklist is a record of its own, which the state document names in the
 * list's order; a write of the crew's work stores the state document with the records of
 * the saved checklists that are new or were named as changed, and deletes those gone from
 * the list, in one transaction. What changed is gathered until a write lands, so a write
 * that fails or is replaced by a newer one loses none of it.
 *
 * Every content commit takes a new revision. Until the content document of the newest
 * revision has landed, the state document carries the content itself with its revision
 * (the shape it had before content was stored apart), and reading takes whichever content
 * is newer. So neither a crash between the two writes nor a content write that fails (a
 * full storage) can pair the crew's work with content older than it was done on.
 */
export function createStore(host: Host, options: StoreOptions = {}): PersistentStore {
  const migrations = options.migrations ?? MIGRATIONS;
  const readSteps: BackoffSteps = { firstMs: options.readRetryMs ?? 250, maxMs: RETRY_MAX_MS };
  const state = reactive(defaultState()) as StoreState;
  const persistence = reactive<PersistenceStatus>({ state: 'ok', message: null });
  // Fields committed while the stored state was not (yet) read: they are joined with it.
  const committedEarly = new Set<keyof StoreState>();
  let notice: string | null = null;
  let pendingBackups: { key: string; value: unknown }[] = [];
  // "restoring": nothing is written yet. "readFailed": the stored state could not be read,
  // so it is never written over; the session's work goes under a key of its own.
  let mode: 'restoring' | 'normal' | 'readFailed' = 'restoring';
  let sessionKey: string | null = null;
  // Kept-apart sessions joined into the state: deleted once a state that holds them landed.
  let joinedSessions: string[] = [];
  let tokenWrites: Promise<void> = Promise.resolve();
  let contentRevision = 0;
  let contentWritten = 0;
  let contentRefused = false;
  // The record of each saved checklist, by the list's own (raw) objects.
  const recordKeys = new WeakMap<object, string>();
  // The saved checklists' records in storage; changed since their record was last written.
  let storedRecords = new Set<string>();
  const changedRecords = new Set<object>();
  let allRecordsChanged = false;
  let recordCount = 0;

  const readStored = async (key: string): Promise<unknown> => {
    try {
      return await host.storage.get(key);
    } catch (error) {
      throw new ReadFailure(`${key} could not be read`, { cause: error });
    }
  };

  const photos = new PhotoStore(host, readStored, options.newPhotoId);

  const writes = new WriteQueue(host, {
    backoff: { firstMs: options.retryMs ?? 1000, maxMs: RETRY_MAX_MS },
    held: true,
    onWritten: () => {
      if (mode !== 'normal') return;
      persistence.state = 'ok';
      persistence.message = notice;
    },
    onFailed: (_slot, error) => {
      host.log('state write failed', error);
      persistence.state = 'retrying';
      persistence.message =
        mode === 'readFailed'
          ? MESSAGES.readFailed
          : isQuotaError(error)
            ? MESSAGES.full
            : MESSAGES.failed;
    },
  });

  /** Stores the documents, and deletes the `deleted` keys, in one transaction. */
  const writeDocuments = async (
    documents: readonly (readonly [string, EncodedDocument])[],
    deleted: readonly string[] = [],
  ) => {
    // An unreadable document is set aside before anything replaces it.
    for (const backup of [...pendingBackups]) {
      await host.storage.set(backup.key, backup.value);
      pendingBackups = pendingBackups.filter((other) => other !== backup);
    }
    // Every photo the documents name is in storage before they are, so a stored document
    // never refers to a photo that is not there.
    await photos.writeAll(documents.flatMap(([, document]) => document.photoIds));
    await host.storage.batch({
      set: documents.map(([key, document]) => [key, document.text] as const),
      delete: deleted,
    });
  };

  const photoIdOf = (url: string) => photos.idOf(url);
  const encode = (fields: readonly (keyof StoreState)[], extra: Record<string, unknown>) =>
    encodeDocument(state, photoIdOf, extra, fields);

  const newRecordKey = () => {
    let key: string;
    do {
      key = `${SUBMISSION_KEY_PREFIX}${host.now().toString(36)}-${(recordCount++).toString(36)}`;
    } while (storedRecords.has(key));
    return key;
  };

  /**
   * Writes the crew's work as it stands now: the state document (with the content when
   * `carry`), the records of saved checklists new to the list or changed, and the deletion
   * of those gone from it and of joined sessions, together.
   */
  const writeWork = async (carry: boolean) => {
    const taken = [...changedRecords];
    const takenAll = allRecordsChanged;
    changedRecords.clear();
    allRecordsChanged = false;
    try {
      const changed = new Set(taken);
      const keys: string[] = [];
      const listed = new Set<string>();
      const records: [string, EncodedDocument][] = [];
      for (const item of toRaw(state).submissions) {
        const submission = toRaw(item) as Submission;
        let key = recordKeys.get(submission);
        if (key === undefined) {
          key = newRecordKey();
          recordKeys.set(submission, key);
        }
        const write = takenAll || changed.has(submission) || !storedRecords.has(key);
        if (write && !listed.has(key)) {
          records.push([key, encodeSubmissionRecord(submission, photoIdOf)]);
        }
        keys.push(key);
        listed.add(key);
      }
      const carried = carry && contentWritten < contentRevision;
      const document = carried
        ? encode(CARRYING_FIELDS, { records: keys, contentRevision })
        : encode(WORK_FIELDS, { records: keys });
      const joined = joinedSessions;
      // A joined session is deleted with the state that holds it; should that fail, the
      // next start finds it again and skips what it already holds.
      await writeDocuments(
        [[STATE_KEY, document], ...records],
        [...[...storedRecords].filter((key) => !listed.has(key)), ...joined],
      );
      storedRecords = listed;
      joinedSessions = joinedSessions.filter((key) => !joined.includes(key));
    } catch (error) {
      for (const submission of taken) changedRecords.add(submission);
      if (takenAll) allRecordsChanged = true;
      throw error;
    }
  };

  /**
   * Queues the writes of the documents `part` names. While the stored state is being read
   * nothing is queued: what is committed meanwhile is joined with it and written then.
   */
  const schedule = (part: 'content' | 'work' | 'both' = 'both') => {
    if (mode === 'restoring') return;
    try {
      if (mode === 'readFailed') {
        // The whole state, under this session's key, fixed now: a document made before the
        // stored state was joined must never land on it.
        const document = encode(DOCUMENT_FIELDS, sessionMembers(committedEarly));
        const key = sessionKey ?? STATE_KEY;
        void writes.put('document', () => writeDocuments([[key, document]]));
        return;
      }
      if (part !== 'work' && contentWritten < contentRevision) {
        const revision = contentRevision;
        const content = encode(CONTENT_FIELDS, { revision });
        void writes.put('content', async () => {
          try {
            await writeDocuments([[CONTENT_KEY, content]]);
          } catch (error) {
            contentRefused = true;
            throw error;
          }
          contentRefused = false;
          contentWritten = Math.max(contentWritten, revision);
        });
      }
      if (part !== 'content') {
        // Once the content's own document has been refused (a full storage, say), the
        // crew's work goes alone rather than wait on the content, which the server sends
        // again: the work is what must not be lost.
        const carrying = contentWritten < contentRevision && !contentRefused;
        void writes.put('document', (retry) => writeWork(carrying && !(retry && contentRefused)));
      }
    } catch (error) {
      host.log('state could not be encoded', error);
      persistence.state = 'retrying';
      persistence.message = mode === 'readFailed' ? MESSAGES.readFailed : MESSAGES.failed;
    }
  };

  const decode = (raw: unknown): Promise<DecodedDocument> =>
    readDocument(raw, {
      migrations,
      readPhoto: (id) => photos.readPhoto(id),
      photoRead: (id, url) => photos.known(id, url),
      log: (message) => host.log(message),
    });

  const wait = (ms: number) => new Promise<void>((resolve) => host.setTimer(resolve, ms));

  /** A stored document, or null when there is none or it was unreadable (kept aside). */
  const loadDocument = async (key: string): Promise<DecodedDocument | null> => {
    const raw = await readStored(key);
    if (raw === undefined || raw === null) return null;
    try {
      return await decode(raw);
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      host.log(`stored ${key} is unreadable; kept aside`, error);
      // Content is fetched again; only the crew's work is worth telling the user about.
      if (key !== CONTENT_KEY) notice = MESSAGES.unreadable;
      // Never lose what was there: the bad document stays under a key of its own. Should
      // that fail, the first write tries again before it replaces the document.
      const backup = { key: `${BACKUP_KEY_PREFIX}${key}:${host.now()}`, value: raw };
      await host.storage.set(backup.key, backup.value).catch((backupError) => {
        host.log(`backup of unreadable ${key} failed`, backupError);
        pendingBackups.push(backup);
      });
      return null;
    }
  };

  /**
   * The stored state: the crew's work with the newer of the content documents, the content
   * document's or the one the state document carries (the state of an older version always
   * does). Null fields when nothing readable is stored.
   */
  const loadStored = async (): Promise<Loaded> => {
    const work = await loadDocument(STATE_KEY);
    const content = await loadDocument(CONTENT_KEY);
    const keys = await host.storage.keys(SUBMISSION_KEY_PREFIX).catch((error: unknown) => {
      throw new ReadFailure('the saved checklists could not be listed', { cause: error });
    });
    const documents = await Promise.all(keys.map((key) => loadDocument(key)));
    const carried =
      work && CONTENT_FIELDS.some((field) => field in work.fields)
        ? readRevision(work.extra.contentRevision)
        : -1;
    const stored = content ? readRevision(content.extra.revision) : -1;
    const photoIds = new Set([...(work?.photoIds ?? []), ...(content?.photoIds ?? [])]);
    const records = new Map<string, object>();
    documents.forEach((document, i) => {
      const [submission] = (document?.fields.submissions as unknown[] | undefined) ?? [];
      if (typeof submission !== 'object' || submission === null) return;
      records.set(keys[i]!, submission);
      for (const id of document!.photoIds) photoIds.add(id);
    });
    const loaded: Loaded = {
      fields: work || content || records.size > 0 ? { ...work?.fields } : null,
      photoIds,
      records,
      recordKeys: keys,
      contentRevision: Math.max(carried, stored, 0),
      contentWritten: content ? stored : carried >= 0 ? -1 : 0,
    };
    if (records.size > 0) {
      loaded.fields!.submissions = savedList(loaded.fields!, work?.extra.records, records);
    }
    if (content && stored >= carried) {
      for (const field of CONTENT_FIELDS) {
        if (field in content.fields) loaded.fields![field] = content.fields[field];
        else delete loaded.fields![field];
      }
    }
    return loaded;
  };

  /**
   * Takes the stored state into the store: kept-apart sessions are joined into it, and the
   * fields committed before it was read are joined on top. From here on writes go to the state.
   */
  const adopt = async ({ fields, photoIds, records, recordKeys: keys, ...revisions }: Loaded) => {
    for (const [key, submission] of records) recordKeys.set(submission, key);
    // Unreadable records among them were set aside: the next write deletes them too.
    storedRecords = new Set(keys);
    const sessions = await joinKeptSessions(host, fields, sessionKey, async (key) =>
      decode(await readStored(key)),
    );
    const referenced = new Set([...photoIds, ...sessions.photoIds]);
    if (sessions.fields) {
      const result = joinFields(sessions.fields, { ...toRaw(state) }, committedEarly);
      for (const field of STATE_FIELDS) {
        if (field !== 'bearerToken' && field in result) Reflect.set(state, field, result[field]);
      }
    }
    const joined = sessions.keys;
    const recovered = joined.length > 0 || (sessionKey !== null && committedEarly.size > 0);
    if (sessionKey) joined.push(sessionKey);
    joinedSessions = joined;
    if (recovered) notice ??= MESSAGES.recovered;
    const changed = committedEarly.size > 0 || recovered;
    committedEarly.clear();
    mode = 'normal';
    persistence.state = 'ok';
    persistence.message = notice;
    contentWritten = revisions.contentWritten;
    // What was joined may have changed the content: it goes out as a new revision.
    contentRevision = revisions.contentRevision + (changed ? 1 : 0);
    if (changed) allRecordsChanged = true;
    if (changed || contentWritten < contentRevision) schedule();
    writes.release();
    // Photos that a kept-aside document or session names stay too, so it can still be
    // recovered whole, and so do those of a queued send.
    await photos
      .removeOrphans(referenced, [BACKUP_KEY_PREFIX, SESSION_KEY_PREFIX, OUTBOX_KEY_PREFIX])
      .catch((error) => host.log('photo clean-up failed', error));
  };

  /** The stored state could not be read: it stays untouched, and reading is tried again. */
  const goOnWithoutStored = () => {
    mode = 'readFailed';
    sessionKey = `${SESSION_KEY_PREFIX}${host.now()}`;
    persistence.state = 'retrying';
    persistence.message = MESSAGES.readFailed;
    if (committedEarly.size > 0) schedule();
    writes.release();
    const reread = (attempt: number) => {
      host.setTimer(
        () => {
          loadStored()
            .then(adopt, (error) => {
              host.log('state could not be read', error);
              reread(attempt + 1);
            })
            .catch((error) => {
              host.log('joining the stored state failed', error);
              if (mode === 'readFailed') reread(attempt + 1);
            });
        },
        backoffDelay(attempt, readSteps),
      );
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
        await wait(backoffDelay(attempt, readSteps));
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

  // The page may be frozen next: do not leave a write waiting for its retry timer.
  host.on('pagehide', () => writes.retryNow());

  const store = {
    state,
    persistence,
    restored: Promise.resolve(),
    commit<K extends MutationName>(name: K, value: Mutations[K], changed?: readonly object[]) {
      const field = MUTATION_FIELDS[name];
      if (!field) throw new Error(`Unknown mutation ${String(name)}`);
      Reflect.set(state, field, value);
      if (field === 'submissions') {
        if (changed) for (const submission of changed) changedRecords.add(toRaw(submission));
        else allRecordsChanged = true;
      }
      if (mode !== 'normal') committedEarly.add(field);
      const content = CONTENT_FIELD_SET.has(field);
      if (content) contentRevision += 1;
      if (name === 'setBearerToken') {
        const token = (value as string | null) ?? '';
        tokenWrites = tokenWrites
          .then(() => host.credentials.set(TOKEN_NAME, token))
          .catch((error) => host.log('token could not be stored', error));
      }
      // The token lives in the credential store, not in either document.
      if (name !== 'setBearerToken') schedule(content ? 'content' : 'work');
    },
    async savePhoto(dataUrl: string) {
      try {
        await photos.write(photos.registry.ensure(dataUrl));
      } catch (error) {
        host.log('photo could not be stored', error);
        throw new Error(isQuotaError(error) ? MESSAGES.photoFull : MESSAGES.photoFailed, {
          cause: error,
        });
      }
    },
    referPhotos: (value: unknown) => photos.refer(value),
    resolvePhotos: (value: unknown) => photos.resolve(value),
    flush() {
      return Promise.all([writes.idle(), tokenWrites]).then(() => undefined);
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
  // The fields' getters are defined above, one by one, where no object type can follow.
  return store as unknown as PersistentStore;
}
