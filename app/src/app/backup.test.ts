/*
 * Tests that a backup text carries the user's details, settings, checklists and photos from one
 * store to another, and that a damaged one is refused. Data runs from a store through createBackup
 * and backupText to a text, then through parseBackup and mergeBackup into a second store. The
 * round trip uses IndexedDB, the merge cases use test contexts, and the last tests drive the same
 * path through the panel's button and file input. Stores are awaited until restored before use,
 * and flushed before storage is inspected.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { PHOTO_PREFIX, signatureState, signedNow, type Submission } from '../checklist';
import { pngDataUrl } from '../../../server/src/testing/png';
import { createIdbStorage } from '../host';
import {
  createMemoryHost,
  quotaError,
  type MemoryHost,
  createTestContext,
  mountWithContext,
  answer,
  submission as savedChecklist,
} from '../testing';
import {
  BACKUP_FORMAT,
  BACKUP_TEXT,
  BackupError,
  backupText,
  createBackup,
  importSummary,
  mergeBackup,
  parseBackup,
  type Backup,
} from './backup';
import BackupPanel from './backup-panel.vue';
import { NIGHT_MODE_KEY, nightModeSetting } from './night-mode';
import { STATE_KEY, createStore, type PersistentStore } from './store';

// Photos long enough to be stored as records of their own, as real ones are.
const PHOTO_A = `${PHOTO_PREFIX}${'QUJD'.repeat(200)}`;
/**
 * Differs from PHOTO_A in content and length, so a mix-up of the two or a change of their order
 * shows up in comparisons.
 */
const PHOTO_B = `${PHOTO_PREFIX}${'/9j/'.repeat(300)}`;

/** A checklist signed for an inspection, its photos captioned: what a report carries besides answers. */
const REPORTED: Partial<Submission> = {
  title: 'Engine room',
  port: 'Rotterdam',
  inspectionDate: '2027-03-14',
  signature: {
    name: 'Piet de Vries',
    rank: 'Master',
    image: `data:image/png;base64,${'iVBO'.repeat(100)}`,
    signed: 1_800_000_000_000,
  },
};

/**
 * The saved time is derived from the id, so two different ids also mean two different pieces of
 * work. To get the same work under another number, spread the result and replace the id
 * afterwards, as in { ...submission(2), id: 9 }. PHOTO_A appears in both answers, which covers a
 * photo used more than once.
 */
function submission(id: number, overrides: Partial<Submission> = {}): Submission {
  return savedChecklist({
    id,
    title: `Fire safety ${id}`,
    saved: 1_700_000_000_000 + id,
    date: '14 Nov 2023 - 22:13',
    answers: [
      answer({ checked: true, notes: 'Door <b>closes</b> ✓', images: [PHOTO_A] }),
      answer({ question: 101, issue: true, images: [PHOTO_A, PHOTO_B] }),
    ],
    ...overrides,
  });
}

/** A saved checklist whose deficiency was followed up and put right, with photos and their details. */
function followedUp(): Submission {
  // The caption, name and note hold angle brackets, an ampersand, curly quotes and an emoji, so
  // any escaping or loss on the way through the file would break the equality. A new object is
  // built on each call, so a test may change the result freely.
  return submission(4, {
    title: 'Engine room',
    categories: [
      {
        id: 10,
        answers: [
          answer({
            issue: true,
            images: [PHOTO_B],
            imageDetails: [{ taken: 1_773_324_300_000, caption: 'Seal <torn> & “taped” 🚢' }],
            followUp: {
              who: '2/O <Ünal>',
              due: '2026-03-10',
              rectified: '2026-03-12',
              note: 'Seal replaced & tested',
              images: [PHOTO_B],
            },
          }),
        ],
      },
    ],
  });
}

const USER = {
  fullName: 'Ana Ferreira',
  company: 'North Quay Shipping',
  emailAddress: 'ana@quay.example',
  shipName: 'MV Lodestar',
  position: 'Chief Officer',
};

/** A host whose state storage is a real IndexedDB database of its own. */
function idbHost(name: string): MemoryHost {
  // Two hosts made with the same name share one database but nothing else, which is how the round
  // trip plays a restart of the app.
  const host = createMemoryHost();
  host.storage = createIdbStorage(name);
  return host;
}

/**
 * Waits for the store to finish reading its storage, so that a test neither checks nor changes a
 * store that is still loading.
 */
async function storeOn(host: MemoryHost): Promise<PersistentStore> {
  const store = createStore(host);
  await store.restored;
  return store;
}

function target(store: PersistentStore, host: MemoryHost) {
  const night = nightModeSetting(host);
  return {
    store,
    host,
    // The promise is dropped, so mergeBackup does not wait for the night mode to be written. A
    // test that reads that key from storage has to let pending promises finish first.
    setNightMode: (mode: Parameters<typeof night.set>[0]) => void night.set(mode),
  };
}

describe('backup round trip', () => {
  // Three hosts open the same database in turn: the first fills it and is exported, the second
  // imports the file after the wipe, and the third reads what the second has stored. The night
  // mode is passed to createBackup separately because it is not part of the store.
  it('export, wipe storage, import: details, settings, checklists and photos come back equal', async () => {
    const first = idbHost('backup-trip');
    const before = await storeOn(first);
    before.commit('fillUser', { ...USER });
    before.commit('setAnalytics', false);
    before.commit('setRemember', true);
    const reported = { ...followedUp(), ...REPORTED };
    // Gives one answer two photos whose details differ in shape, one with just a time and one with
    // just a caption, so the pairing of photos and details by position is covered too.
    Object.assign(reported.categories[0]!.answers[0]!, {
      images: [PHOTO_A, PHOTO_B],
      imageDetails: [{ taken: 1 }, { caption: 'Seal <torn>' }],
    });
    before.submissions.push(submission(1), reported);
    before.commit('fillSubmissions', before.submissions);
    // One above 4, the highest id in use, so the value expected after the import is also a
    // consistent one.
    before.commit('setNextId', 5);
    await nightModeSetting(first).set('on');
    // Pending writes are finished before the wipe; one that landed later would put old data back
    // and the import would prove nothing.
    await before.flush();
    const file = backupText(createBackup(before, 'on', 1_766_000_000_000));

    for (const key of await first.storage.keys('')) await first.storage.delete(key);
    // With storage empty, whatever the later stores hold can have come only from the file.
    expect(await first.storage.keys('')).toEqual([]);
    const second = idbHost('backup-trip');
    const fresh = await storeOn(second);
    expect(fresh.submissions).toEqual([]);
    const result = mergeBackup(target(fresh, second), parseBackup(file));
    // The fresh store has no user, so the details are taken from the file; the merge test below
    // shows the opposite case.
    expect(result).toEqual({ added: 2, alreadyHere: 0, detailsTaken: true });
    await fresh.flush();
    // flush() covers the store's own writes, while this lets the night mode write that target()
    // does not await come to its end.
    await flushPromises();

    // Read back from storage alone, as the next start would.
    const third = idbHost('backup-trip');
    const after = await storeOn(third);
    expect(after.user).toEqual(USER);
    expect(after.analytics).toBe(false);
    expect(after.remember).toBe(true);
    expect(after.nextId).toBe(5);
    // The trip through JSON turns the store's objects into plain data before they are compared.
    expect(JSON.parse(JSON.stringify(after.submissions))).toEqual([
      submission(1),
      JSON.parse(JSON.stringify(reported)),
    ]);
    // PHOTO_A also belongs to the first answer, so this shows that a shared photo comes back in
    // both places and in its order.
    expect(after.submissions[0]!.categories[0]!.answers[1]!.images).toEqual([PHOTO_A, PHOTO_B]);
    expect(await third.storage.get(NIGHT_MODE_KEY)).toBe('on');
    // The imported setting has to reach the running host's analytics as well, not just the stored
    // state.
    expect(second.analytics.enabled).toBe(false);
  });

  // The signature has to be made first and the answer changed afterwards; the other way round it
  // would match the answers and not be stale.
  it('carries a signature the answers outgrew as today’s app reads it, still out of date', () => {
    const signed = submission(1);
    signed.signature = signedNow(
      signed,
      { name: 'Piet de Vries', rank: 'Master', image: pngDataUrl(3, 2) },
      1,
    );
    signed.categories[0]!.answers[0]!.notes = 'Changed after signing';
    // createBackup needs just these five fields, so a plain object can stand in for a store here.
    const store = { user: {}, analytics: false, remember: false, nextId: 1, submissions: [signed] };
    const file = backupText(createBackup(store, 'off', 2));
    const [restored] = parseBackup(file).submissions;
    // The restored signature has exactly these four fields, so the stale state checked next has to
    // follow from them and the checklist's content.
    expect(Object.keys(restored!.signature!)).toEqual(['name', 'rank', 'image', 'signed']);
    expect(signatureState(restored!)).toBe('stale');
  });
});

describe('merging a backup into a device that has work of its own', () => {
  // Three file checklists meet two on the device. Number 1 is the same work and is skipped,
  // "Theirs" collides with "Mine" on 2 and gets 8, one above the device's nextId of 7, and 3 is
  // free and keeps its number.
  it('renumbers taken ids, keeps nextId above every id and the device’s details', async () => {
    const { host, store } = createTestContext();
    await store.restored;
    // The name differs from the one in the file, so the test can tell whose details were kept.
    const own = { ...USER, fullName: 'Ben Okafor' };
    store.commit('fillUser', own);
    store.submissions.push(submission(1), submission(2, { title: 'Mine' }));
    store.commit('setNextId', 7);

    const backup = parseBackup(
      backupText({
        ...createBackup(store, 'off', 0),
        user: { ...USER },
        settings: { analytics: false, remember: true, nightMode: 'on' },
        nextId: 3,
        submissions: [submission(1), submission(2, { title: 'Theirs' }), submission(3)],
      }),
    );
    const result = mergeBackup(target(store, host), backup);

    expect(result).toEqual({ added: 2, alreadyHere: 1, detailsTaken: false });
    expect(store.submissions.map((s) => [s.id, s.title])).toEqual([
      [1, 'Fire safety 1'],
      [2, 'Mine'],
      [8, 'Theirs'],
      [3, 'Fire safety 3'],
    ]);
    expect(store.nextId).toBe(8);
    expect(store.user).toEqual(own);
    // The file says analytics off and night mode on, yet both stay as they were: when the device
    // keeps its own details, it keeps its settings too.
    expect(store.analytics).toBe(true);
    expect(nightModeSetting(host).mode.value).toBe('system');
    expect(importSummary(result)).toBe(
      '2 saved checklists were added. 1 checklist was already on this device.',
    );
  });

  // Each case: the device's checklists, the file's, then what the device holds after the
  // import (id and title) and what the user is told.
  const cases: [string, Submission[], Submission[], [number, string][], string][] = [
    [
      'all new',
      [submission(1)],
      [submission(2), submission(3)],
      [
        [1, 'Fire safety 1'],
        [2, 'Fire safety 2'],
        [3, 'Fire safety 3'],
      ],
      '2 saved checklists were added.',
    ],
    [
      'all on the device already',
      [submission(1), submission(2)],
      [submission(1), submission(2)],
      [
        [1, 'Fire safety 1'],
        [2, 'Fire safety 2'],
      ],
      '2 checklists were already on this device.',
    ],
    [
      'on the device under another number (an earlier import renumbered it)',
      [submission(1, { title: 'Mine' }), { ...submission(2), id: 9 }],
      [submission(2)],
      [
        [1, 'Mine'],
        [9, 'Fire safety 2'],
      ],
      '1 checklist was already on this device.',
    ],
    [
      'mixed',
      [submission(1), submission(2)],
      [submission(2), submission(4)],
      [
        [1, 'Fire safety 1'],
        [2, 'Fire safety 2'],
        [4, 'Fire safety 4'],
      ],
      '1 saved checklist was added. 1 checklist was already on this device.',
    ],
    [
      'same number, another answer: added with a new number',
      [submission(1)],
      [
        submission(1, {
          categories: [
            { id: 10, answers: [{ ...submission(1).categories[0]!.answers[0]!, checked: false }] },
          ],
        }),
      ],
      [
        [1, 'Fire safety 1'],
        [2, 'Fire safety 1'],
      ],
      '1 saved checklist was added.',
    ],
    [
      'same work saved at another time: added',
      [submission(1)],
      [{ ...submission(1), id: 5, saved: submission(1).saved + 60_000 }],
      [
        [1, 'Fire safety 1'],
        [5, 'Fire safety 1'],
      ],
      '1 saved checklist was added.',
    ],
    [
      'the same work twice in the file: added once',
      [],
      [submission(1), { ...submission(1), id: 2 }],
      [[1, 'Fire safety 1']],
      '1 saved checklist was added. 1 checklist was already on this device.',
    ],
    [
      'nothing in the file',
      [submission(1)],
      [],
      [[1, 'Fire safety 1']],
      'The backup held no saved checklists.',
    ],
  ];

  // Each case imports a file into a prepared device and then imports it again. Checklists are
  // matched by their content and saved time, not their number: the same work under number 9 counts
  // as present, while a copy saved 60 seconds later is added.
  it.each(cases)('%s', async (_name, own, theirs, after, told) => {
    const { host, store } = createTestContext();
    await store.restored;
    store.commit('fillUser', { ...USER });
    store.commit('fillSubmissions', own);
    // Without a nextId in the file, new numbers depend on the device alone: in the case of another
    // answer under number 1, the newcomer gets 2.
    const backup = { ...createBackup(store, 'system', 0), nextId: null, submissions: theirs };
    const file = backupText(backup);

    const result = mergeBackup(target(store, host), parseBackup(file));
    expect(store.submissions.map((s) => [s.id, s.title])).toEqual(after);
    expect(importSummary(result)).toBe(told);
    // Renumbering happens silently; the message must not mention it.
    expect(importSummary(result)).not.toMatch(/number/);

    // The same file again adds nothing.
    const again = mergeBackup(target(store, host), parseBackup(file));
    // Checklists that got a new number in the first import must be recognised in the second, or
    // repeated imports would pile up copies.
    expect(again.added).toBe(0);
    expect(store.submissions.map((s) => [s.id, s.title])).toEqual(after);
  });

  it('takes nextId from the file when it is above every id in use', async () => {
    const { host, store } = createTestContext();
    await store.restored;
    // The store is empty, so the 40 from the file is above every id and is taken over. The backup
    // object is passed on directly, without the trip through text.
    mergeBackup(target(store, host), { ...createBackup(store, 'system', 0), nextId: 40 });
    expect(store.nextId).toBe(40);
  });
});

/**
 * A function, so each test gets a backup of its own to damage.
 */
const good = (): Backup => ({
  format: BACKUP_FORMAT,
  version: 1,
  exportedAt: 1,
  user: { ...USER },
  settings: { analytics: true, remember: false, nightMode: 'system' },
  nextId: 2,
  submissions: [submission(1), submission(2)],
});

describe('a bad backup file is refused with nothing changed', () => {
  // The edits reach anywhere into the parsed file, as damage would.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const edit = (change: (backup: Record<string, any>) => void) => {
    // The damage is done to a plain copy of a valid backup and returned as text, the form
    // parseBackup takes. Each edit breaks one thing, so the refusal can be traced to it.
    const backup = JSON.parse(JSON.stringify(good()));
    change(backup);
    return JSON.stringify(backup);
  };

  // Positions in the messages count from 1: images[1] of answers[1] in submissions[1] is reported
  // as photo 2 of answer 2 of saved checklist 2. Where a text is expected instead of a pattern, it
  // is enough that the message contains it.
  it.each([
    ['empty', '', BACKUP_TEXT.notJson],
    ['cut short', backupText(good()).slice(0, 500), BACKUP_TEXT.notJson],
    ['another kind of JSON', '{"data":[]}', BACKUP_TEXT.notJson],
    ['from a newer app', edit((b) => (b.version = 2)), BACKUP_TEXT.newer],
    [
      'a photo that is not a JPEG',
      edit(
        (b) => (b.submissions[0].categories[0].answers[0].images[0] = 'data:text/html;base64,PHA+'),
      ),
      /photo 1 of answer 1 of category 1 of saved checklist 1 is not a JPEG/,
    ],
    [
      'a damaged photo',
      edit((b) => (b.submissions[1].categories[0].answers[1].images[1] = `${PHOTO_PREFIX}ab!d`)),
      /photo 2 of answer 2 of category 1 of saved checklist 2/,
    ],
    [
      'two checklists with one number',
      edit((b) => (b.submissions[1].id = 1)),
      /two saved checklists have the number 1/,
    ],
    ['a field too many', edit((b) => (b.submissions[0].script = 'x')), /unknown field "script"/],
    [
      'a missing answer list',
      edit((b) => delete b.submissions[0].categories[0].answers),
      /has no answers/,
    ],
    [
      'an answer that is text',
      edit((b) => (b.submissions[0].categories[0].answers[0].checked = 'yes')),
      /not yes or no/,
    ],
    ['a fractional number', edit((b) => (b.submissions[0].id = 1.5)), /bad number/],
    [
      'a signature that is no PNG',
      edit(
        (b) => (b.submissions[0].signature = { name: 'A', rank: '', image: PHOTO_A, signed: 1 }),
      ),
      /saved checklist 1 has a bad signature/,
    ],
    [
      'photo details that are text',
      edit((b) => (b.submissions[0].categories[0].answers[0].imageDetails = ['taken'])),
      /answer 1 of category 1 of saved checklist 1 has a bad time or caption of a photo/,
    ],
    [
      'a follow-up with a date that is no day',
      edit(
        (b) =>
          (b.submissions[0].categories[0].answers[1].followUp = {
            who: '',
            due: 'soon',
            rectified: null,
            note: '',
            images: [],
          }),
      ),
      /follow-up of answer 2 of category 1 of saved checklist 1 has a bad date/,
    ],
    [
      'a photo detail the app does not know',
      edit(
        (b) =>
          (b.submissions[0].categories[0].answers[1].imageDetails = [{ caption: 'x', gps: 1 }]),
      ),
      /answer 2 of category 1 of saved checklist 1 has a bad time or caption of a photo/,
    ],
    ['an unknown night mode', edit((b) => (b.settings.nightMode = 'dim')), /night mode/],
    ['half a user', edit((b) => delete b.user.company), /details has no company|has no company/],
  ])('%s', (_name, text, message) => {
    let refusal: unknown;
    try {
      parseBackup(text);
    } catch (error) {
      // Keeps the error so that its class, message and ending can all be checked. If parseBackup
      // accepts the text, refusal stays undefined and the first check fails.
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(BackupError);
    expect((refusal as Error).message).toMatch(message);
    // Holds for every refusal in the table: the user is told that the device is unchanged.
    expect((refusal as Error).message).toMatch(/Nothing was changed\.$/);
  });

  it('the import button shows the error and leaves storage as it was', async () => {
    const { context, host, store } = createTestContext();
    await store.restored;
    store.submissions.push(submission(1));
    store.commit('fillSubmissions', store.submissions);
    await store.flush();
    // A copy, because the host goes on writing to its own map; comparing that map with itself
    // would always succeed.
    const storedBefore = new Map(host.storageMap);

    const wrapper = mountWithContext(BackupPanel, { context });
    // Cutting the last 20 characters takes away the closing brackets, so the text no longer parses
    // as JSON.
    const broken = new File([backupText(good()).slice(0, -20)], 'backup.json', {
      type: 'application/json',
    });
    await choose(wrapper, broken);
    // Any write the refused import had set off would reach storage here and show up in the
    // comparison below.
    await store.flush();

    expect(wrapper.get('[role="alert"]').text()).toBe(BACKUP_TEXT.notJson);
    expect(store.submissions.map((s) => s.id)).toEqual([1]);
    expect(host.storageMap).toEqual(storedBefore);
  });
});

/** Chooses `file` in the panel's file input and waits until the panel has dealt with it. */
async function choose(wrapper: VueWrapper, file: File): Promise<void> {
  const input = wrapper.get('input[type="file"]');
  // Script cannot fill a file input with a plain array, so the element gets a files property of
  // its own that hides the built-in one. It has to be configurable because a test may choose a
  // file twice with the same panel, which defines it again.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  // Reading a file takes a few turns of the event loop; the buttons are back once it is done.
  await vi.waitFor(() => expect(wrapper.find('button:disabled').exists()).toBe(false));
  await flushPromises();
}

describe('backup panel', () => {
  // Exports one checklist, then offers a changed copy of that file twice: first with too little
  // room on the device, then with plenty.
  it('exports one JSON file that imports back, and refuses a file larger than the room left', async () => {
    const { context, host, store } = createTestContext();
    await store.restored;
    store.commit('fillUser', { ...USER });
    store.submissions.push(submission(1));
    store.commit('fillSubmissions', store.submissions);
    const wrapper = mountWithContext(BackupPanel, { context });

    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Export backup')!
      .trigger('click');
    expect(host.savedFiles).toHaveLength(1);
    const file = host.savedFiles[0]!;
    expect(file.name).toMatch(/^drelm-checklists-backup-\d{4}-\d{2}-\d{2}-\d{4}\.json$/);
    expect(file.type).toBe('application/json');
    expect(parseBackup(file.text).submissions).toEqual([submission(1)]);
    expect(wrapper.get('[role="status"]').text()).toContain(file.name);

    // Leaves room for one less than the length of the exported text. The second file swaps digits
    // one for one and is just as long, so it cannot fit.
    host.estimate = { usage: 1_000_000, quota: 1_000_000 + file.text.length - 1 };
    // A text pattern replaces the first match only, and the category's id 10 does not match
    // because of the comma. The new title makes this different work, so it counts as an addition
    // and not as already present.
    const second = new File(
      [file.text.replace('"id":1,', '"id":2,').replace('Fire safety 1', 'Fire safety 2')],
      'b.json',
    );
    await choose(wrapper, second);
    expect(wrapper.get('[role="alert"]').text()).toMatch(
      /^There is not enough room on this device/,
    );
    expect(store.submissions).toHaveLength(1);

    host.estimate = { usage: 0, quota: 1e9 };
    // The same file goes in once there is room, and the earlier error has to disappear from the
    // panel.
    await choose(wrapper, second);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.get('[role="status"]').text()).toBe('1 saved checklist was added.');
    expect(store.submissions.map((s) => s.id)).toEqual([1, 2]);
  });

  it('the import button says the checklists are not saved while the device refuses the write', async () => {
    // A retry delay of a minute keeps the store from trying the failed write again while the test
    // runs.
    const { context, host, store } = createTestContext({ storeOptions: { retryMs: 60_000 } });
    await store.restored;
    // From here on the device refuses writes as if its quota were used up.
    host.storageFault = () => quotaError();
    const wrapper = mountWithContext(BackupPanel, { context });
    await choose(
      wrapper,
      new File([backupText(good())], 'backup.json', { type: 'application/json' }),
    );

    // The import itself succeeds in memory, so both checklists are in the store although nothing
    // was written under the state key. That is why the panel has to show an error instead of a
    // plain success.
    expect(store.submissions).toHaveLength(2);
    expect(host.storageMap.has(STATE_KEY)).toBe(false);
    expect(wrapper.get('[role="alert"]').text()).toMatch(/could not be saved on this device/);
  });
});
