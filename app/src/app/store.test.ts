/*
 * Exercises the store end to end against an in-memory host: what it restores, what each commit
 * writes, and how it behaves when writes or reads fail. A typical test commits, awaits `flush`,
 * then either inspects the raw storage map or starts a second store over the same maps. That
 * second start is the real proof of persistence, since it can know only what reached storage.
 * Faults are injected through hooks on the host, which also serve to record the keys written.
 * Await `restored` before relying on stored values and `flush` before looking at storage; tests of
 * retries run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import {
  answer,
  createMemoryHost,
  fireSafety,
  quotaError,
  submission as savedChecklist,
  type MemoryHost,
} from '../testing';
import { createIdbStorage } from '../host';
import type { Submission } from '../checklist';
import {
  BACKUP_KEY_PREFIX,
  CONTENT_KEY,
  MESSAGES,
  STATE_KEY,
  SUBMISSION_KEY_PREFIX,
  createStore,
} from './store';
import { type StateDocument } from './document-codec';
import { PHOTO_KEY_PREFIX } from './photo-store';
import { SESSION_KEY_PREFIX } from './session-recovery';
import type { StoreState } from './store-types';

/**
 * The number appears in both the id and the title, so a restored list can be checked by either.
 * The one answer sits at `categories[0].answers[0]`, the path the photo tests read.
 */
function submission(id: number, images: string[] = []): Submission {
  return savedChecklist({
    id,
    title: `Checklist ${id}`,
    answers: [answer({ checked: true, images })],
  });
}

/** A JPEG-looking data URL of about `size` characters, different for every seed. */
function photo(seed: number, size = 2_000): string {
  // The seed, in base 36, fills the whole body: seed 1 repeats "1-" and seed 10 repeats "a-". Two
  // photos with different seeds are therefore different strings, and comparing strings shows which
  // photo came back and in which place.
  const body = `${seed.toString(36)}-`.repeat(Math.ceil(size / 8)).slice(0, size);
  return `data:image/jpeg;base64,/9j/${body}`;
}

/** A second start on the same device: same storage, new store. */
async function restart(host: MemoryHost) {
  // Only the two maps are passed on. Fault hooks set on the old host do not come along, so a test
  // can restart while its first host is still refusing writes. Both hosts share one storage map,
  // so what the new store writes can also be seen through the old host.
  const next = createMemoryHost({ storage: host.storageMap, credentials: host.credentialMap });
  const store = createStore(next);
  await store.restored;
  return { host: next, store };
}

/**
 * Parses the raw text in storage, so it shows the last write that landed and not what the store
 * holds in memory. Await `flush` first. `records` lists the keys of the saved checklists' records
 * in list order.
 */
function storedDocument(host: MemoryHost): StateDocument & { records?: string[] } {
  return JSON.parse(host.storageMap.get(STATE_KEY) as string) as StateDocument;
}

// Several tests switch to fake timers. Left on, they would freeze the real timeouts that later
// tests wait for.
afterEach(() => {
  vi.useRealTimers();
});

describe('store: restoring', () => {
  it('starts with the defaults when nothing is stored', async () => {
    const store = createStore(createMemoryHost());
    await store.restored;
    // Typed as the full `StoreState`, so a field added there fails type checking here until its
    // default is stated.
    const expected: StoreState = {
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
    // The spread takes the values out of the reactive state into a plain object for the
    // comparison.
    expect({ ...store.state }).toEqual(expected);
    expect(store.user).toEqual({});
    expect(store.user.fullName).toBeUndefined();
  });

  it('takes every field a partial document holds and defaults for the rest', async () => {
    const host = createMemoryHost();
    const doc: StateDocument = {
      version: 1,
      state: { remember: true, submissions: [submission(1)], updatedOld: '2021-03-05', user: [] },
    };
    // `user` is stored as an empty array here and must come back as an empty object. The token
    // goes into the credential map, because the state document does not carry it.
    host.storageMap.set(STATE_KEY, JSON.stringify(doc));
    host.credentialMap.set('bearerToken', 'tok');
    const store = createStore(host);
    await store.restored;
    expect(store.remember).toBe(true);
    expect(store.submissions).toEqual([submission(1)]);
    expect(store.updatedOld).toBe('2021-03-05');
    expect(store.analytics).toBe(true);
    expect(store.checklists).toBeNull();
    expect(store.user).toEqual({});
    expect(store.bearerToken).toBe('tok');
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['no version', JSON.stringify({ state: {} })],
    ['a future version', JSON.stringify({ version: 99, state: {} })],
    ['a field of the wrong kind', JSON.stringify({ version: 1, state: { submissions: 'x' } })],
    ['a dangling reference', JSON.stringify({ version: 1, state: { checklists: [{ $ref: 5 }] } })],
    ['not text', { version: 1 }],
  ])('keeps a document with %s aside, starts with defaults and says so', async (_, bad) => {
    // The bad value goes in before the store exists, since the store reads storage as it starts.
    // In the last case it is an object and not text, which must be kept aside just as it is.
    const host = createMemoryHost();
    host.storageMap.set(STATE_KEY, bad);
    const store = createStore(host);
    await store.restored;
    expect(store.submissions).toEqual([]);
    expect(store.persistence.message).toBe(MESSAGES.unreadable);
    const backups = [...host.storageMap.keys()].filter((k) => k.startsWith(BACKUP_KEY_PREFIX));
    expect(backups).toHaveLength(1);
    // The copy must equal the bad value exactly, with nothing repaired or reformatted.
    expect(host.storageMap.get(backups[0]!)).toEqual(bad);
    // The next start reads the document the app wrote since, and says nothing.
    store.commit('setRemember', true);
    await store.flush();
    const again = await restart(host);
    expect(again.store.remember).toBe(true);
    expect(again.store.persistence.message).toBeNull();
  });

  it('never writes over an unreadable document before it is set aside', async () => {
    vi.useFakeTimers();
    const host = createMemoryHost({ storage: new Map([[STATE_KEY, 'damaged']]) });
    // Refuses every write, including the one that would set the damaged document aside. The commit
    // below must then wait too: writing the state first would destroy the only copy of the damaged
    // text.
    host.storageFault = () => quotaError();
    const store = createStore(host, { retryMs: 100 });
    await store.restored;
    store.commit('setRemember', true);
    await store.flush();
    expect(host.storageMap.get(STATE_KEY)).toBe('damaged');
    expect(store.persistence.state).toBe('retrying');
    host.storageFault = null;
    // One retry interval passes with writes allowed again. The copy and the new state must both
    // land, which the two checks below confirm.
    await vi.advanceTimersByTimeAsync(100);
    await store.flush();
    const backups = [...host.storageMap].filter(([key]) => key.startsWith(BACKUP_KEY_PREFIX));
    expect(backups.map(([, value]) => value)).toEqual(['damaged']);
    expect(storedDocument(host).state.remember).toBe(true);
  });

  it('keeps a value committed before the stored state was read', async () => {
    const host = createMemoryHost();
    host.storageMap.set(
      STATE_KEY,
      JSON.stringify({ version: 1, state: { updatedNew: 'old', remember: true } }),
    );
    const store = createStore(host);
    // Committed before `restored` resolves, so the stored "old" arrives later and must not replace
    // it. `remember` was not committed, so it still takes its stored value: the precedence is
    // decided field by field.
    store.commit('fillUpdatedNew', 'new');
    await store.restored;
    await store.flush();
    expect(store.updatedNew).toBe('new');
    expect(store.remember).toBe(true);
    const { store: next } = await restart(host);
    expect([next.updatedNew, next.remember]).toEqual(['new', true]);
  });
});

describe('store: committing and persisting', () => {
  it('replaces the field at once and views follow', async () => {
    const store = createStore(createMemoryHost());
    const seen: unknown[] = [];
    // `watchEffect` runs once straight away, which records the null. The run caused by the commit
    // is queued, so `nextTick` must pass before "A" is in the list, although the getter already
    // returns it.
    watchEffect(() => seen.push(store.updatedNew));
    store.commit('fillUpdatedNew', 'A');
    expect(store.updatedNew).toBe('A');
    await nextTick();
    expect(seen).toEqual([null, 'A']);
  });

  it('persists an in-place edit of a saved checklist when a commit names it, or names none', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    store.commit('fillSubmissions', [submission(1), submission(2), submission(3)]);
    await store.flush();
    const [first, second, third] = store.submissions as [Submission, Submission, Submission];
    first.title = 'Named';
    second.title = 'Not named';
    // The second checklist is edited too but not named, so its record keeps "Checklist 2" in
    // storage while memory says "Not named". The `setAnalytics` commit that follows writes the
    // state document and must not bring that edit along.
    store.commit('fillSubmissions', store.submissions, [first]);
    store.commit('setAnalytics', false);
    await store.flush();
    expect((await restart(host)).store.submissions.map((s) => s.title)).toEqual([
      'Named',
      'Checklist 2',
      'Checklist 3',
    ]);
    third.title = 'Written with all';
    // With no third argument every record is written again, so the second checklist's earlier edit
    // lands now together with the third's.
    store.commit('fillSubmissions', store.submissions);
    await store.flush();
    expect((await restart(host)).store.submissions.map((s) => s.title)).toEqual([
      'Named',
      'Not named',
      'Written with all',
    ]);
  });

  it('writes the state document and the records of the saved checklists changed, new or gone, together', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    store.commit('fillSubmissions', [submission(1), submission(2), submission(3)]);
    await store.flush();
    const records = () =>
      [...host.storageMap.keys()].filter((key) => key.startsWith(SUBMISSION_KEY_PREFIX));
    // The record keys in list order, for checklists 1, 2 and 3. The checks below use these
    // positions to tell which record was kept, rewritten or deleted.
    const before = storedDocument(host).records!;
    expect(before).toHaveLength(3);
    expect(records().sort()).toEqual([...before].sort());
    expect(storedDocument(host).version).toBe(2);
    expect(storedDocument(host).state).not.toHaveProperty('submissions');

    const written: string[] = [];
    // `void` turns the result of `push` into undefined, which the host takes as no fault. The hook
    // thus notes the key and lets the write through.
    host.storageFault = (key) => void written.push(key);
    const second = store.submissions[1]!;
    second.title = 'Changed';
    // One gone, one new, one changed and moved to the end: as the screens do it.
    store.submissions.splice(0, 2, submission(4));
    store.submissions.push(second);
    // The list is now 4, 3, 2. Checklist 4 is new and 2 is named, so both are written; 1 is gone,
    // so its record is deleted; 3 has only moved, so its record stays untouched. The order lives
    // in the state document's `records`.
    store.commit('fillSubmissions', store.submissions, [second]);
    await store.flush();
    const added = records().find((key) => !before.includes(key));
    expect(written.sort()).toEqual([STATE_KEY, added, before[1]].sort());
    expect(records()).not.toContain(before[0]);
    expect(storedDocument(host).records).toEqual([added, before[2], before[1]]);
    expect((await restart(host)).store.submissions.map((s) => [s.id, s.title])).toEqual([
      [4, 'Checklist 4'],
      [3, 'Checklist 3'],
      [2, 'Changed'],
    ]);

    // All or nothing: a record refused leaves the state document and every record as they were.
    const stored = new Map(host.storageMap);
    // Refuses a single record, that of checklist 4. The same commit also drops checklist 3, which
    // would delete a record and rewrite the state document. None of that may happen alone, or the
    // document would name records that do not match it.
    host.storageFault = (key) => (key === added ? quotaError() : undefined);
    store.submissions[0]!.title = 'Refused';
    store.submissions.splice(1, 1);
    store.commit('fillSubmissions', store.submissions, [store.submissions[0]!]);
    await store.flush();
    expect(host.storageMap).toEqual(stored);
  });

  it('keeps the token in credential storage only', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    store.commit('setBearerToken', 'secret-token-value');
    store.commit('setRemember', true);
    await store.flush();
    // Searches the raw text as well as the parsed fields, so the token would be found wherever in
    // the document it had ended up.
    expect(host.storageMap.get(STATE_KEY)).not.toContain('secret-token-value');
    expect(storedDocument(host).state).not.toHaveProperty('bearerToken');
    expect(host.credentialMap.get('bearerToken')).toBe('secret-token-value');
    const { store: next } = await restart(host);
    expect(next.bearerToken).toBe('secret-token-value');
  });
});

describe('store: photos', () => {
  it('stores each photo once as its own record and keeps the document small', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    const first = photo(1, 50_000);
    // Stored ahead of the commit, as the `Store` contract asks. The commit that follows must
    // recognise the photo and refer to this record.
    await store.savePhoto(first);
    const list = [submission(1, [first])];
    store.commit('fillSubmissions', list);
    await store.flush();
    let photoWrites = 0;
    // Installed after the first photo has landed, so the count covers later writes only. One is
    // expected, for the second photo; two would mean that the first was written again.
    host.storageFault = (key) => {
      if (key.startsWith(PHOTO_KEY_PREFIX)) photoWrites++;
      return undefined;
    };
    const second = photo(2, 50_000);
    list[0]!.categories[0]!.answers[0]!.images.push(second); // appended without savePhoto
    store.commit('fillSubmissions', list);
    store.commit('setRemember', true);
    await store.flush();
    expect(photoWrites).toBe(1);
    // The document has to stay shorter than a single photo, which holds only if photos are stored
    // by reference.
    expect((host.storageMap.get(STATE_KEY) as string).length).toBeLessThan(2_000);
    const { store: next } = await restart(host);
    expect(next.submissions[0]!.categories[0]!.answers[0]!.images).toEqual([first, second]);
  });

  it('removes photo records that no answer refers to at start', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    const kept = photo(1);
    const dropped = photo(2);
    await store.savePhoto(kept);
    await store.savePhoto(dropped);
    store.commit('fillSubmissions', [submission(1, [kept])]);
    await store.flush();
    // The unused photo is still there after the flush: a commit does not delete photos that
    // nothing refers to. That is left to the next start, since a photo is saved before any answer
    // holds it.
    expect(await host.storage.keys(PHOTO_KEY_PREFIX)).toHaveLength(2);
    const { host: second, store: next } = await restart(host);
    // The clean-up may still be running when `restored` resolves, so the count is polled until it
    // drops to one.
    await vi.waitFor(async () => {
      expect(await second.storage.keys(PHOTO_KEY_PREFIX)).toHaveLength(1);
    });
    expect(next.submissions[0]!.categories[0]!.answers[0]!.images).toEqual([kept]);
  });

  it('keeps the saved checklists and their photos when the state document is kept aside as unreadable', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    const kept = photo(1);
    await store.savePhoto(kept);
    // Saved one unit later than checklist 1, yet placed first in the list. Once the document that
    // holds the order is lost, the two must come back the other way round, which shows that the
    // saved time decides.
    const later = { ...submission(7, [kept]), saved: submission(1).saved + 1 };
    store.commit('fillSubmissions', [later, submission(1)]);
    store.commit('setNextId', 7);
    store.commit('setRemember', true);
    await store.flush();
    // The document is damaged (cut short) between two starts.
    const text = host.storageMap.get(STATE_KEY) as string;
    // Cutting off the end leaves text that is no longer valid JSON, while the checklist and photo
    // records stay whole.
    host.storageMap.set(STATE_KEY, text.slice(0, text.length - 20));
    const { host: second, store: next } = await restart(host);
    expect(next.persistence.message).toBe(MESSAGES.unreadable);
    expect(next.remember).toBe(false);
    // Unnamed now, they come back by their saved time, and new numbers stay clear of theirs.
    expect(next.submissions).toEqual([submission(1), later]);
    // The stored number went with the damaged document, so this 7 has to come from the highest id
    // among the records. `nextId` holds the last number used, not the one after it.
    expect(next.nextId).toBe(7);
    await next.flush();
    // Something that must not be deleted cannot be polled for, so this gives the clean-up a moment
    // to run before the photo is counted. Without the pause the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await second.storage.keys(PHOTO_KEY_PREFIX)).toHaveLength(1);
    next.commit('setRemember', true);
    await next.flush();
    expect((await restart(second)).store.submissions).toEqual([submission(1), later]);
  });

  it('rejects savePhoto with a message for the user when storage is full', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    host.storageFault = () => quotaError();
    await expect(store.savePhoto(photo(1))).rejects.toThrow(MESSAGES.photoFull);
    host.storageFault = null;
    // The same photo is accepted once there is room again. A refused photo must not be remembered
    // as stored, or answers would refer to a record that does not exist.
    await expect(store.savePhoto(photo(1))).resolves.toBeUndefined();
  });

  it('persists and restores 300 photos of 400 KB intact through IndexedDB', async () => {
    // A random name gives each run a database of its own, so records left by an earlier run cannot
    // affect the count at the end.
    const storage = createIdbStorage(`photos-${Math.random()}`);
    const host = createMemoryHost();
    // The storage must be swapped in before `createStore`, so that the store works on IndexedDB
    // from its first read.
    host.storage = storage;
    const store = createStore(host);
    await store.restored;
    const images = Array.from({ length: 300 }, (_, i) => photo(i, 400_000));
    const list = Array.from({ length: 30 }, (_, i) =>
      submission(i + 1, images.slice(i * 10, i * 10 + 10)),
    );
    // Half of the photos go through `savePhoto` and the other half reach storage only through the
    // commit. Both ways must give one record per photo: 300 in the end, not 450.
    for (const image of images.slice(0, 150)) await store.savePhoto(image);
    store.commit('fillSubmissions', list);
    await store.flush();
    const next = createMemoryHost();
    next.storage = storage;
    const restored = createStore(next);
    await restored.restored;
    const back = restored.submissions.flatMap((s) => s.categories[0]!.answers[0]!.images);
    expect(back).toHaveLength(300);
    // Compared by index, so a photo restored to the wrong checklist or in the wrong order fails as
    // well as a damaged one.
    expect(back.every((image, i) => image === images[i])).toBe(true);
    expect((await storage.keys(PHOTO_KEY_PREFIX)).length).toBe(300);
  }, 60_000);
});

describe('store: content apart from the work', () => {
  function contentDocument(host: MemoryHost): StateDocument & { revision?: number } {
    return JSON.parse(host.storageMap.get(CONTENT_KEY) as string) as StateDocument;
  }

  /** Records the keys written from now on. */
  function watchWrites(host: MemoryHost): string[] {
    // The array returned is the one the hook keeps filling. Empty it with `keys.length = 0`; a new
    // array would receive nothing. Installing the hook also replaces any fault set on the host
    // before.
    const keys: string[] = [];
    host.storageFault = (key) => {
      keys.push(key);
      return undefined;
    };
    return keys;
  }

  it('opens a state of the earlier one-document shape unchanged, also when cut off while moving its content out', async () => {
    const earlier: StateDocument = {
      version: 1,
      state: {
        analytics: false,
        checklists: [fireSafety()],
        icons: [{ id: '1', value: '#3B80CC' }],
        remember: true,
        submissions: [submission(1)],
        updatedOld: '2021-03-05 10:00:00',
        updatedNew: null,
        user: [],
        vessel: { name: 'Aurora' },
      },
    };
    const host = createMemoryHost();
    host.storageMap.set(STATE_KEY, JSON.stringify(earlier));
    // The first start is cut off after the content document, before the state's rewrite.
    host.storageFault = (key) => (key === STATE_KEY ? new Error('cut off') : undefined);
    const first = createStore(host);
    await first.restored;
    await first.flush();
    // A shallow copy of the fields, kept as the reference for the two later starts. `submissions`
    // is replaced further down, once the second start has added a checklist.
    const opened = { ...first.state };
    expect(opened).toMatchObject({ ...earlier.state, user: {} });
    // The old document must still be there word for word: until the state's rewrite lands, it is
    // the only complete copy of the work.
    expect(host.storageMap.get(STATE_KEY)).toBe(JSON.stringify(earlier));

    const second = await restart(host);
    expect({ ...second.store.state }).toEqual(opened);
    // The next commit of the crew's work leaves the content out of the state document.
    second.store.commit('fillSubmissions', [...second.store.submissions, submission(2)]);
    await second.store.flush();
    opened.submissions = second.store.submissions;
    expect(Object.keys(storedDocument(second.host).state)).not.toContain('checklists');
    expect(contentDocument(second.host).state.checklists).toEqual([fireSafety()]);
    expect({ ...(await restart(second.host)).store.state }).toEqual(opened);
  });

  it('writes only the document a commit changed', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    store.commit('fillChecklists', [fireSafety()]);
    store.commit('fillSubmissions', [submission(1)]);
    await store.flush();
    // Watching starts after the flush, so the writes of the setup are not counted. `setRemember`
    // must then touch the state document alone, with no checklist record and no content.
    const keys = watchWrites(host);
    store.commit('setRemember', true);
    await store.flush();
    expect(keys).toEqual([STATE_KEY]);
    keys.length = 0;
    store.commit('fillUpdatedNew', '2021-04-01 08:00:00');
    await store.flush();
    expect(keys).toEqual([CONTENT_KEY]);
  });

  it('keeps newer content with the work while its own document cannot be written, and reads the newest back', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    const older = { ...fireSafety(), title: 'Older' };
    const newer = { ...fireSafety(), title: 'Newer' };
    store.commit('fillChecklists', [older]);
    store.commit('fillUpdatedNew', 'older');
    await store.flush();

    // Only the content document is refused. The state document then carries the newer content with
    // it, so for a while two versions are stored: "older" under the content key and "newer" under
    // the state key. The next start has to choose the newer one.
    host.storageFault = (key) => (key === CONTENT_KEY ? quotaError() : undefined);
    store.commit('fillChecklists', [newer]);
    store.commit('fillUpdatedNew', 'newer');
    store.commit('fillSubmissions', [submission(1)]);
    await store.flush();
    expect(contentDocument(host).state.updatedNew).toBe('older');
    expect(storedDocument(host).state.updatedNew).toBe('newer');

    const next = await restart(host);
    expect(next.store.checklists![0]!.title).toBe('Newer');
    expect(next.store.updatedNew).toBe('newer');
    expect(next.store.submissions).toHaveLength(1);
    // Content committed after that lands in its document alone, which now outranks the state's.
    await next.store.flush();
    const keys = watchWrites(next.host);
    next.store.commit('fillUpdatedNew', 'newest');
    await next.store.flush();
    expect(keys).toEqual([CONTENT_KEY]);
    expect((await restart(next.host)).store.updatedNew).toBe('newest');
  });

  it('stores the work alone once the content it would carry is refused for want of room', async () => {
    vi.useFakeTimers();
    const host = createMemoryHost();
    const store = createStore(host, { retryMs: 1000 });
    await store.restored;
    // Room for the crew's work, none for the catalogue.
    host.storageFault = (_key, value) =>
      String(value).includes('checklistCategories') ? quotaError() : undefined;
    store.commit('fillChecklists', [fireSafety()]);
    store.commit('fillSubmissions', [submission(1)]);
    await store.flush();
    // Lets the retry run. By then the state must have been written without the content, so the
    // checklist is saved although the catalogue is not. The status stays "retrying" because the
    // content is still waiting.
    await vi.advanceTimersByTimeAsync(1000);
    await store.flush();
    const next = await restart(host);
    expect(next.store.submissions.map((s) => s.id)).toEqual([1]);
    expect(next.store.checklists).toBeNull();
    expect(store.persistence.state).toBe('retrying');
  });

  it('sets an unreadable content document aside without troubling the crew, whose work opens', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    store.commit('fillChecklists', [fireSafety()]);
    await store.flush();
    store.commit('fillSubmissions', [submission(1)]);
    await store.flush();
    host.storageMap.set(CONTENT_KEY, '{"version":1,"state":{"checklists":{"$ref":9}}}');

    const next = await restart(host);
    expect(next.store.checklists).toBeNull();
    expect(next.store.submissions).toHaveLength(1);
    // The bad copy is kept aside as for the state document, but here no message is raised: the
    // saved checklist opens and only the content is missing.
    expect(next.store.persistence.message).toBeNull();
    const kept = [...host.storageMap.keys()].filter((key) => key.startsWith(BACKUP_KEY_PREFIX));
    expect(kept).toHaveLength(1);
  });
});

describe('store: saved checklists in records of their own', () => {
  it('opens a state of the shape that held its saved checklists itself unchanged, and moves them out whole', async () => {
    // In the stored form below, an answer names its photos by id, as in `{ $photo: 'a' }`, and the
    // data URL lies under the photo prefix plus that id. The first checklist must get photos a and
    // b back, the second photo c.
    const shots = [photo(1), photo(2), photo(3)];
    const earlier = new Map<string, unknown>([
      [
        STATE_KEY,
        JSON.stringify({
          version: 1,
          state: {
            analytics: true,
            lastWalked: { submission: 2, category: 1, question: 100 },
            nextId: 2,
            remember: true,
            submissions: [
              {
                ...submission(1),
                categories: [
                  {
                    id: 1,
                    answers: [answer({ images: [{ $photo: 'a' }, { $photo: 'b' }] } as never)],
                  },
                ],
              },
              {
                ...submission(2),
                title: 'Second',
                categories: [{ id: 1, answers: [answer({ images: [{ $photo: 'c' }] } as never)] }],
              },
            ],
            user: { fullName: 'A. Master' },
            vessel: {},
          },
        }),
      ],
      [
        CONTENT_KEY,
        JSON.stringify({
          version: 1,
          state: { checklists: [fireSafety()], updatedNew: 'stamp' },
          revision: 1,
        }),
      ],
      [`${PHOTO_KEY_PREFIX}a`, shots[0]],
      [`${PHOTO_KEY_PREFIX}b`, shots[1]],
      [`${PHOTO_KEY_PREFIX}c`, shots[2]],
    ]);
    const host = createMemoryHost({ storage: earlier });
    const store = createStore(host);
    await store.restored;
    await store.flush();
    const opened = { ...store.state };
    expect(opened.submissions.map((s) => s.categories[0]!.answers[0]!.images)).toEqual([
      [shots[0], shots[1]],
      [shots[2]],
    ]);
    expect(opened).toMatchObject({ nextId: 2, remember: true, updatedNew: 'stamp' });
    // Nothing changed, so nothing was written.
    expect(JSON.parse(host.storageMap.get(STATE_KEY) as string).version).toBe(1);

    // A commit that has nothing to do with the checklists is enough to move both of them into
    // records, because the new state document no longer holds them. They must be written along
    // with it or they would be lost.
    store.commit('setLastWalked', { submission: 1, category: 1, question: 100 } as never);
    await store.flush();
    const document = storedDocument(host);
    expect(document.state).not.toHaveProperty('submissions');
    expect(document.records).toHaveLength(2);
    const again = await restart(host);
    await vi.waitFor(() => expect(again.host.logs).toEqual([]));
    expect({ ...again.store.state }).toEqual({ ...opened, lastWalked: store.lastWalked });
    // The photos that only the records name now are still there after the start's clean-up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await again.host.storage.keys(PHOTO_KEY_PREFIX)).sort()).toEqual(
      ['a', 'b', 'c'].map((id) => PHOTO_KEY_PREFIX + id),
    );
  });

  it('opens the other saved checklists when one record is damaged, says so, and keeps the damaged copy aside', async () => {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    store.commit('fillSubmissions', [submission(1), submission(2)]);
    await store.flush();
    // The first key belongs to checklist 1. Its record is then replaced by one whose reference
    // points at nothing, so it parses as JSON but cannot be decoded.
    const [damaged] = storedDocument(host).records!;
    host.storageMap.set(damaged!, '{"version":2,"state":{"submissions":[{"$ref":7}]}}');
    const next = await restart(host);
    expect(next.store.submissions.map((s) => s.id)).toEqual([2]);
    expect(next.store.persistence.message).toBe(MESSAGES.unreadable);
    const kept = [...host.storageMap].filter(([key]) => key.startsWith(BACKUP_KEY_PREFIX));
    // The damaged record also stays under its own key; the copy kept aside is compared with it.
    expect(kept.map(([, value]) => value)).toEqual([host.storageMap.get(damaged!)]);
  });

  it('loses no change when a write fails, or is replaced by a newer one before it goes', async () => {
    vi.useFakeTimers();
    const host = createMemoryHost();
    const store = createStore(host, { retryMs: 100 });
    await store.restored;
    store.commit('fillSubmissions', [submission(1), submission(2), submission(3)]);
    await store.flush();
    const [first, second, third] = store.submissions as [Submission, Submission, Submission];

    host.storageFault = () => quotaError();
    first.title = 'First, refused at first';
    store.commit('fillSubmissions', store.submissions, [first]);
    await store.flush();
    expect(store.persistence.state).toBe('retrying');
    second.title = 'Second, while the first waits';
    // Names only the second checklist while the write with the first is still waiting for its
    // retry. The write that goes out must cover both, or the first title would be lost although
    // its commit was made.
    store.commit('fillSubmissions', store.submissions, [second]);
    host.storageFault = null;
    await vi.advanceTimersByTimeAsync(1_000);
    await store.flush();
    // Two commits before either goes out: the second replaces the first's write.
    third.title = 'Third';
    store.commit('fillSubmissions', store.submissions, [third]);
    store.commit('setRemember', true);
    // Replaces a write not yet sent that was to carry the third checklist. The names have to add
    // up across commits: taking only the last commit's would leave "Checklist 3" in storage.
    store.commit('fillSubmissions', store.submissions, [second]);
    await store.flush();
    expect(store.persistence.state).toBe('ok');
    expect((await restart(host)).store.submissions.map((s) => s.title)).toEqual([
      'First, refused at first',
      'Second, while the first waits',
      'Third',
    ]);
  });
});

describe('store: failed writes', () => {
  it('keeps the previous document, raises the banner state, and retries until it lands', async () => {
    vi.useFakeTimers();
    const host = createMemoryHost();
    const store = createStore(host, { retryMs: 1000 });
    await store.restored;
    store.commit('fillUpdatedNew', 'good');
    await store.flush();
    const good = host.storageMap.get(STATE_KEY);

    host.storageFault = () => quotaError();
    // The rejection is swallowed on purpose and the photo is put in an answer all the same. The
    // commit then has to store it itself once there is room.
    await store.savePhoto(photo(9)).catch(() => undefined);
    store.commit('fillSubmissions', [submission(1, [photo(9)])]);
    await store.flush();
    expect(store.persistence).toEqual({ state: 'retrying', message: MESSAGES.full });
    expect(host.storageMap.get(STATE_KEY)).toBe(good);
    expect((await restart(host)).store.updatedNew).toBe('good');

    await vi.advanceTimersByTimeAsync(1000);
    expect(store.persistence.state).toBe('retrying'); // still full
    host.storageFault = null;
    // The retry after the first second was refused as well. The next one falls within these two
    // seconds and succeeds.
    await vi.advanceTimersByTimeAsync(2000);
    await store.flush();
    expect(store.persistence).toEqual({ state: 'ok', message: null });
    const { store: next } = await restart(host);
    expect(next.submissions[0]!.categories[0]!.answers[0]!.images).toEqual([photo(9)]);
  });

  it('writes at once on pagehide instead of waiting for the retry', async () => {
    vi.useFakeTimers();
    const host = createMemoryHost();
    // The fake clock is not moved forward in this test, so the ten-second retry cannot fire. The
    // write that lands can only come from `pagehide`.
    const store = createStore(host, { retryMs: 10_000 });
    await store.restored;
    host.storageFault = () => new Error('transaction aborted');
    store.commit('setRemember', true);
    await store.flush();
    // A plain error gives the general message; the one about a full device belongs to quota
    // errors.
    expect(store.persistence.message).toBe(MESSAGES.failed);
    host.storageFault = null;
    host.fire('pagehide');
    await store.flush();
    expect(storedDocument(host).state.remember).toBe(true);
    expect(store.persistence.state).toBe('ok');
  });
});

describe('store: a stored state that cannot be read', () => {
  const readError = () => new Error('Failed to read large value from IndexedDB.');

  /** A device with one saved checklist and its photo. */
  async function deviceWithWork(): Promise<MemoryHost> {
    const host = createMemoryHost();
    const store = createStore(host);
    await store.restored;
    await store.savePhoto(photo(1));
    store.commit('fillSubmissions', [submission(1, [photo(1)])]);
    store.commit('setNextId', 1);
    await store.flush();
    return host;
  }

  /** The next start on that device, with reads failing while `fault` says so. */
  async function startFailing(device: MemoryHost, fault: (key: string) => boolean) {
    const host = createMemoryHost({
      storage: device.storageMap,
      credentials: device.credentialMap,
    });
    // Only reads fail here; writes still work. That is the dangerous case, because the store could
    // overwrite work it was unable to see.
    host.storageReadFault = (key) => (fault(key) ? readError() : undefined);
    const store = createStore(host, { readRetryMs: 10 });
    // Reads are retried on a timer, so the fake clock has to move before `restored` is awaited, or
    // the wait would not end. Callers must switch to fake timers first.
    await vi.advanceTimersByTimeAsync(100);
    await store.restored;
    return { host, store };
  }

  const sessionKeys = (host: MemoryHost) =>
    [...host.storageMap.keys()].filter((key) => key.startsWith(SESSION_KEY_PREFIX));

  // The number is how many reads fail before they succeed again. The photo case leaves out the
  // bare prefix, so that only a read of a photo's own record counts.
  it.each([
    ['the document', (key: string) => key === STATE_KEY, 2],
    ['a photo', (key: string) => key.startsWith(PHOTO_KEY_PREFIX) && key !== PHOTO_KEY_PREFIX, 1],
  ])(
    'reads again when reading %s fails for a moment, and loses nothing',
    async (_, hits, times) => {
      vi.useFakeTimers();
      const device = await deviceWithWork();
      const before = new Map(device.storageMap);
      let left = times;
      const { host, store } = await startFailing(device, (key) => {
        if (!hits(key) || left === 0) return false;
        left--;
        return true;
      });
      // Shows that the faults really struck. Without this the test would also pass if the key were
      // never read.
      expect(left).toBe(0);
      expect(store.submissions).toEqual([submission(1, [photo(1)])]);
      expect(store.persistence).toEqual({ state: 'ok', message: null });
      // Opening after a passing read fault must leave storage exactly as it was, with no copy kept
      // aside and no session record.
      expect(host.storageMap).toEqual(before);
    },
  );

  it('never writes over the stored state nor deletes a photo, and joins the work of that session at the next start', async () => {
    vi.useFakeTimers();
    const device = await deviceWithWork();
    const before = new Map(device.storageMap);
    const { host, store } = await startFailing(device, (key) => key === STATE_KEY);
    expect(store.submissions).toEqual([]);
    expect(store.persistence).toEqual({ state: 'retrying', message: MESSAGES.readFailed });

    // The session goes on: its first checklist takes the number the stored one has.
    store.commit('fillSubmissions', [submission(1, [photo(2)])]);
    store.commit('setNextId', 1);
    await store.flush();
    // Two minutes in which reading the document keeps failing. The session's work must stay in its
    // own record, and what was stored before must not change.
    await vi.advanceTimersByTimeAsync(120_000);
    for (const [key, value] of before) expect(host.storageMap.get(key)).toEqual(value);
    expect(sessionKeys(host)).toHaveLength(1);
    expect(store.persistence.message).toBe(MESSAGES.readFailed);

    const next = await restart(host);
    // Both checklists had the number 1. The stored one keeps it and the session's becomes 2, so
    // `nextId` moves to 2 as well.
    expect(next.store.submissions).toEqual([
      submission(1, [photo(1)]),
      { ...submission(1, [photo(2)]), id: 2 },
    ]);
    expect(next.store.nextId).toBe(2);
    expect(next.store.persistence.message).toBe(MESSAGES.recovered);
    await next.store.flush();
    await vi.waitFor(async () => {
      expect(await next.host.storage.keys(PHOTO_KEY_PREFIX)).toHaveLength(2);
    });
    // The session record goes once its work is safely part of the state. If it stayed, the third
    // start would join the same checklist a second time.
    expect(sessionKeys(next.host)).toEqual([]);
    const third = await restart(next.host);
    expect(third.store.submissions.map((s) => s.id)).toEqual([1, 2]);
    expect(third.store.persistence.message).toBeNull();
  });

  it('joins the stored state into the session once a later read succeeds', async () => {
    vi.useFakeTimers();
    const device = await deviceWithWork();
    let failing = true;
    const { host, store } = await startFailing(device, (key) => failing && key === STATE_KEY);
    store.commit('fillSubmissions', [submission(5)]);
    store.commit('setNextId', 5);
    store.commit('setRemember', true);
    await store.flush();
    expect(sessionKeys(host)).toHaveLength(1);

    failing = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // Checklist 5 clashes with nothing, so it keeps its number and follows the stored one.
    // `nextId` ends as the higher of 1 and 5, and `remember` keeps the value chosen during the
    // session.
    expect(store.submissions.map((s) => s.id)).toEqual([1, 5]);
    expect(store.persistence).toEqual({ state: 'ok', message: MESSAGES.recovered });
    await store.flush();
    expect(sessionKeys(host)).toEqual([]);
    const { store: next } = await restart(host);
    expect(next.submissions).toEqual([submission(1, [photo(1)]), submission(5)]);
    expect(next.nextId).toBe(5);
    expect(next.remember).toBe(true);
  });
});
