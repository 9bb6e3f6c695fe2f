/*
 * Drives the draft routes through HTTP on each database: editing, conflicts between editors,
 * validation, creation, deletion, ordering, publishing, discarding and rolling back. The tests
 * share a few small helpers that read a record before writing it, because a write must carry the
 * `rev` it is based on. Effects are checked from several sides: the draft's own routes, the list
 * of changes, the content the app is served, and the audit entries and publish count that the test
 * app collects. The last block sends many requests at once to show that conflicting writes do not
 * both get through.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importBundle, loadCurrentBundle, readBundle } from '../../content/index.js';
import { DATABASES, FIXTURE_BUNDLE, STANDARD, url } from '../../testing/index.js';
import { EDITOR, STAND_IN, startDraftsApp, type DraftsApp } from './drafts-test-app.js';
import { loadDraftBundle } from './index.js';

interface Record_ {
  id: number;
  /**
   * Goes up with each save; a write has to send back the one it read, or it is refused with 409.
   */
  rev: number;
  data: Record<string, unknown>;
}

describe.each(DATABASES)('the draft on $name', ({ url: databaseUrl }) => {
  let d: DraftsApp;
  // A new app for each test, so record ids, revs and version numbers start from the fixture and
  // can be written out in the expectations.
  beforeEach(async () => {
    d = await startDraftsApp(databaseUrl);
  });
  // The `?.` keeps a failed start from being hidden behind a second error when there is no app to
  // close.
  afterEach(() => d?.close());

  // Asserts the status with the body as the message, so a failing read shows the server's reason.
  const get = async (path: string) => {
    const answer = await d.call('GET', path);
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json();
  };
  const record = (collection: string, id: number | string): Promise<Record_> =>
    get(`/draft/${collection}/${id}`);
  // Reads the record right before saving, so its `rev` is current and a refusal is about the data.
  // It sends the whole record with the change merged in. Tests about stale revs call `d.call`
  // themselves.
  const put = async (
    collection: string,
    id: number,
    change: Record<string, unknown>,
    as?: string,
  ) => {
    const current = await record(collection, id);
    return d.call(
      'PUT',
      `/draft/${collection}/${id}`,
      { rev: current.rev, data: { ...current.data, ...change } },
      as,
    );
  };

  it('starts from the published content and keeps an edit apart from it until published', async () => {
    const draft = await get('/draft');
    // The number of the published version the draft was started from; a freshly set up app has
    // just version 1.
    expect(draft.basedOn).toBe(1);
    expect(draft.collections.questions).toContainEqual(
      expect.objectContaining({
        id: 2202,
        title: 'Are detector heads clean & free?',
        sort: 1,
        parent: 22,
      }),
    );
    expect(draft.collections.images.map((i: { id: string }) => i.id)).toEqual([
      'dot.png',
      'flame.svg',
    ]);
    // `updatedBy` is null because the record still comes from the published content and nobody has
    // saved it.
    const question = await d.call('GET', '/draft/questions/2202');
    expect(question.json()).toMatchObject({
      id: 2202,
      updatedBy: null,
      data: {
        id: 2202,
        categoryId: 22,
        title: 'Are detector heads clean & free?',
        header: 'SOLAS II-2/7',
        body: null,
        sort: 1,
        deleted: false,
      },
    });

    const saved = await put('questions', 2202, { title: 'Are the heads clean?' }, EDITOR);
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json().rev).toBeGreaterThan(question.json().rev);
    expect((await d.call('GET', '/draft/questions/2202')).json()).toMatchObject({
      data: { title: 'Are the heads clean?' },
      updatedBy: { id: 2, email: 'eve@example.org' },
    });
    // Only the title differs from the published record, so it is the one field listed, although
    // the save sent all of them.
    expect(await get('/changes')).toEqual({
      added: [],
      removed: [],
      edited: [
        { collection: 'questions', id: 2202, title: 'Are the heads clean?', fields: ['title'] },
      ],
    });
    // The app still sees what is published.
    const published = await d.t.get(url(STANDARD.checklists));
    // The app's answer has titles form-encoded, with "+" for a space; the old title in it shows
    // that the saved draft has not leaked out.
    expect(published.body).toContain('Are+detector+heads+clean');
    expect(d.audit).toContainEqual({
      accountId: 2,
      action: 'draft.update',
      target: 'questions/2202',
    });
  });

  it('refuses a save based on an older rev, saying who changed it, and keeps theirs', async () => {
    // Kept for both saves and for the removal below: the first save makes this `rev` stale for the
    // others.
    const before = await record('questions', 2201);
    const first = await d.call(
      'PUT',
      '/draft/questions/2201',
      { rev: before.rev, data: { ...before.data, title: 'Mine' } },
      EDITOR,
    );
    expect(first.statusCode).toBe(200);
    // Sent by the default caller, account 1, while the first save came from account 2, so the
    // conflict message has to name the other person and not the one asking.
    const second = await d.call('PUT', '/draft/questions/2201', {
      rev: before.rev,
      data: { ...before.data, title: 'Theirs' },
    });
    expect(second.statusCode).toBe(409);
    const body = second.json();
    expect(body.errors[0]).toMatchObject({ status: '409', code: 'edit_conflict' });
    expect(body.errors[0].detail).toMatch(
      /^eve@example\.org changed this at \d+ \w+ \d{4}, \d\d:\d\d UTC: your change was not saved/,
    );
    // The refusal carries the record as it now stands, so a client can show the other person's
    // version without another request.
    expect(body.current).toMatchObject({
      rev: first.json().rev,
      data: { title: 'Mine' },
      updatedBy: { id: 2, email: 'eve@example.org' },
    });
    // Deleting goes by the same rule as saving: a stale `rev` must not remove what someone else
    // has just changed.
    const removal = await d.call('DELETE', `/draft/questions/2201?rev=${before.rev}`);
    expect(removal.statusCode).toBe(409);
    expect((await record('questions', 2201)).data.title).toBe('Mine');
  });

  it.each([
    ['questions', 2201, { title: '  ' }, '/data/title', 'The title must not be empty.'],
    ['questions', 2201, { sort: -1 }, '/data/sort', 'The position must be a whole number from 0.'],
    [
      'questions',
      2201,
      { categoryId: 999 },
      '/data/categoryId',
      'The category names category 999, which the draft does not hold.',
    ],
    [
      'questions',
      2201,
      { categoryId: '22' },
      '/data/categoryId',
      'The category must be a positive whole number.',
    ],
    [
      'questions',
      2201,
      { colour: 'red' },
      '/data/colour',
      /^"colour" is not a field of a question/,
    ],
    ['questions', 2201, { id: 5 }, '/data/id', 'The id cannot be changed (this is question 2201).'],
    ['questions', 2201, { title: null }, '/data/title', 'The title is missing.'],
    [
      'checklists',
      2,
      { iconColourId: 11 },
      '/data/iconColourId',
      'The icon colour names icon 11, a shape, where a colour is needed.',
    ],
    [
      'checklists',
      2,
      { iconIconId: 77 },
      '/data/iconIconId',
      'The icon glyph names icon 77, which the draft does not hold.',
    ],
    ['checklists', 1, { pageId: 1 }, '/data/pageId', /names page 1, which belongs to a section/],
    [
      'checklists',
      1,
      { pageId: 102 },
      '/data/pageId',
      'The "most common deficiencies" page names page 102, which is the page of checklist 2 as well.',
    ],
    [
      'articles',
      21,
      { date: '2025-02-31' },
      '/data/date',
      'The date 2025-02-31 is not a day of the calendar.',
    ],
    [
      'articles',
      21,
      { image: 'nope.png' },
      '/data/image',
      'The picture names "nope.png", which is not a picture of the draft.',
    ],
    [
      'sections',
      2,
      { lookupKey: 'About Us' },
      '/data/lookupKey',
      /lower-case letters, digits and "-"/,
    ],
    [
      'icons',
      11,
      { width: 200 },
      '/data/width',
      'The width must be a number from 0 to 100 (per cent).',
    ],
    ['icons', 1, { width: 20 }, '/data/width', 'The width only a shape has width, height and top.'],
    [
      'pages',
      6,
      { body: '<script>alert(1)</script>' },
      '/data/body',
      /holds only markup the app does not show/,
    ],
    [
      'icons',
      21,
      { value: '<svg onload="alert(1)"><path d="M0 0"/></svg>' },
      '/data/value',
      /parts a drawing may not have \(onload\)/,
    ],
  ])('refuses %s %s given %j, at %s', async (collection, id, change, pointer, detail) => {
    // Taken before the attempt and compared as a whole afterwards, `rev` included, so a refused
    // save that still touched the row would fail.
    const before = await record(collection, id);
    const answer = await put(collection, id, change);
    expect(answer.statusCode, answer.body).toBe(422);
    const errors = answer.json().errors as { source: { pointer: string }; detail: string }[];
    // Compares the complete list: one bad field must give exactly one error, without others
    // following from it.
    expect(errors.map((e) => e.source.pointer)).toEqual([pointer]);
    // `toMatch` takes a string as a part to find and a pattern as it is, so the table can hold
    // either.
    expect(errors[0]!.detail).toMatch(detail);
    expect(await record(collection, id)).toEqual(before);
  });

  it("creates records with a new id, last among their siblings, with the import's defaults", async () => {
    // Gives just the parent and the title; the other fields in the answer are filled in by the
    // server.
    const created = await d.call(
      'POST',
      '/draft/questions',
      { data: { categoryId: 21, title: 'Are fire doors marked?' } },
      EDITOR,
    );
    expect(created.statusCode, created.body).toBe(201);
    const body = created.json();
    // One past 2301, the highest question id in the fixture.
    expect(body.id).toBe(2302);
    // 2103 (withdrawn) sorts 3; the new one goes after every sibling.
    expect(body.data).toEqual({
      id: 2302,
      categoryId: 21,
      title: 'Are fire doors marked?',
      header: null,
      body: null,
      sort: 4,
      deleted: false,
    });
    // An id may be sent along, but not one that another question already has.
    const taken = await d.call('POST', '/draft/questions', {
      data: { id: 2101, categoryId: 21, title: 'x' },
    });
    expect(taken.json().errors[0]).toMatchObject({
      source: { pointer: '/data/id' },
      detail: 'The id is taken by another question.',
    });
    // A category cannot stand without its checklist, and the error points at the missing field,
    // not at the record.
    const orphan = await d.call('POST', '/draft/categories', { data: { title: 'Loose' } });
    expect(orphan.json().errors[0].source.pointer).toBe('/data/checklistId');
    expect((await get('/changes')).added).toEqual([
      { collection: 'questions', id: 2302, title: 'Are fire doors marked?' },
    ]);
    // An id the published content still holds is not given out again, though the draft dropped it.
    const last = await record('questions', 2302);
    // With 2301 and 2302 both gone from the draft, counting from the draft alone would give 2301
    // at most. The answer is 2302 because the published content still holds 2301, whereas 2302 was
    // never published and is free again.
    await d.call('DELETE', `/draft/questions/2301?rev=${(await record('questions', 2301)).rev}`);
    await d.call('DELETE', `/draft/questions/2302?rev=${last.rev}`);
    const next = await d.call('POST', '/draft/questions', {
      data: { categoryId: 21, title: 'Next' },
    });
    expect(next.json().id).toBe(2302);
    // The two refused creations do not appear, so the audit lists just what took effect, in order.
    expect(d.audit.map((a) => a.action)).toEqual([
      'draft.create',
      'draft.delete',
      'draft.delete',
      'draft.create',
    ]);
  });

  it('deletes only what nothing names, and a checklist with its own page', async () => {
    // Questions 2201 and 2202 belong to this category, and the refusal names both so that an
    // editor knows what to change first.
    const category = await record('categories', 22);
    const refused = await d.call('DELETE', `/draft/categories/22?rev=${category.rev}`);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().errors[0].detail).toBe(
      'This category is still named by questions 2201, 2202 (as their category). Change or delete those first.',
    );
    const icon = await record('icons', 11);
    expect(
      (await d.call('DELETE', `/draft/icons/11?rev=${icon.rev}`)).json().errors[0].detail,
    ).toMatch(/^This icon is still named by checklists 1, 2 \(as their icon\)/);
    const picture = await record('images', 'dot.png');
    expect(
      (await d.call('DELETE', `/draft/images/dot.png?rev=${picture.rev}`)).json().errors[0].detail,
    ).toMatch(/article 12 \(as its picture\)/);

    // Once the questions naming it are gone, the same deletion goes through.
    for (const id of [2201, 2202]) {
      const q = await record('questions', id);
      expect((await d.call('DELETE', `/draft/questions/${id}?rev=${q.rev}`)).statusCode).toBe(204);
    }
    // Reads the category again, so the deletion carries its current `rev` whether or not removing
    // the questions moved it on.
    const now = await record('categories', 22);
    expect((await d.call('DELETE', `/draft/categories/22?rev=${now.rev}`)).statusCode).toBe(204);
    expect((await d.call('GET', '/draft/categories/22')).statusCode).toBe(404);

    // Checklist 2 takes its "most common deficiencies" page 102 with it.
    for (const id of [2101, 2102, 2103, 2301]) {
      // Works from the bottom up, questions before categories before the checklist, since a record
      // that is still named cannot be deleted.
      const q = await record('questions', id);
      await d.call('DELETE', `/draft/questions/${id}?rev=${q.rev}`);
    }
    for (const id of [21, 23]) {
      const c = await record('categories', id);
      expect((await d.call('DELETE', `/draft/categories/${id}?rev=${c.rev}`)).statusCode).toBe(204);
    }
    const checklist = await record('checklists', 2);
    expect((await d.call('DELETE', `/draft/checklists/2?rev=${checklist.rev}`)).statusCode).toBe(
      204,
    );
    // Nothing above deleted page 102 itself; it went together with its checklist.
    expect((await d.call('GET', '/draft/pages/102')).statusCode).toBe(404);
    const { removed } = await get('/changes');
    // Eleven records, the page among them. Both lists are sorted as text, because the order of
    // removals is not what is tested.
    expect(
      removed.map((r: { collection: string; id: number }) => `${r.collection}/${r.id}`).sort(),
    ).toEqual(
      ['2101', '2102', '2103', '2201', '2202', '2301']
        .map((id) => `questions/${id}`)
        .concat(['categories/21', 'categories/22', 'categories/23', 'checklists/2', 'pages/102'])
        .sort(),
    );
    // Publishing checks the draft as a whole, so a 200 shows that the deletions left no dangling
    // reference behind.
    const published = await d.call('POST', '/publish', { description: 'Fire safety withdrawn' });
    expect(published.statusCode, published.body).toBe(200);
  });

  it('sets the order within a parent, and refuses ids that are not exactly its children', async () => {
    // Names the two live questions without the withdrawn 2103, which is accepted.
    const ordered = await d.call(
      'PUT',
      '/draft/questions/order',
      { parent: 21, ids: [2102, 2101] },
      EDITOR,
    );
    expect(ordered.statusCode, ordered.body).toBe(200);
    // Reads the draft anew on each call and maps question id to position, for category 21 alone.
    const sorts = async () => {
      const { collections } = await get('/draft');
      return Object.fromEntries(
        (collections.questions as { id: number; sort: number; parent: number }[])
          .filter((q) => q.parent === 21)
          .map((q) => [q.id, q.sort]),
      );
    };
    // The withdrawn 2103 keeps its place after the live ones.
    expect(await sorts()).toEqual({ 2101: 2, 2102: 1, 2103: 3 });
    // The withdrawn question may also be named, even first, and it still ends up last.
    expect(
      (await d.call('PUT', '/draft/questions/order', { parent: 21, ids: [2103, 2101, 2102] }))
        .statusCode,
    ).toBe(200);
    expect(await sorts()).toEqual({ 2101: 1, 2102: 2, 2103: 3 });

    // In turn: a live child left out, one named twice, one that belongs to category 22, and no
    // parent given for a collection that needs one.
    for (const [body, pointer] of [
      [{ parent: 21, ids: [2101] }, '/ids'],
      [{ parent: 21, ids: [2101, 2101, 2102] }, '/ids'],
      [{ parent: 21, ids: [2101, 2102, 2201] }, '/ids'],
      [{ ids: [2101, 2102] }, '/parent'],
    ] as const) {
      const answer = await d.call('PUT', '/draft/questions/order', body);
      expect(answer.statusCode, JSON.stringify(body)).toBe(422);
      expect(answer.json().errors[0].source.pointer).toBe(pointer);
    }
    // Articles take no order through this route, so even a list of ids without a parent is
    // refused.
    expect((await d.call('PUT', '/draft/articles/order', { ids: [21, 12, 11] })).statusCode).toBe(
      422,
    );
    // Same positions as before the refusals, so none of them was applied halfway.
    expect(await sorts()).toEqual({ 2101: 1, 2102: 2, 2103: 3 });

    // Checklists have no parent, so the body gives just the ids. All four are put in order, while
    // the app below is served just two of them.
    expect((await d.call('PUT', '/draft/checklists/order', { ids: [1, 2, 3, 4] })).statusCode).toBe(
      200,
    );
    await d.call('POST', '/publish', { description: 'Certificates first' });
    const app = (await d.t.get(url(STANDARD.checklists))).json();
    expect(app.data.map((c: { id: string }) => c.id)).toEqual(['1', '2']);
  });

  it('publishes the whole draft as a version the app then serves, and says who', async () => {
    // The published content beforehand, to show later that one title is the whole difference.
    const before = await loadCurrentBundle(d.t.app.db);
    await put('questions', 2202, { title: 'Heads clean?' });
    // Publishing takes the publisher role. The blank description next comes from the default
    // caller, who has it, so that refusal is about the text.
    expect((await d.call('POST', '/publish', { description: 'x' }, EDITOR)).statusCode).toBe(403);
    const blank = await d.call('POST', '/publish', { description: '  ' });
    expect(blank.json().errors[0].source.pointer).toBe('/description');

    const published = await d.call('POST', '/publish', { description: 'Shorter question' });
    expect(published.statusCode, published.body).toBe(200);
    expect(published.json()).toEqual({ version: 2, stamp: expect.stringMatching(/^\d{4}-/) });
    // Everything else is published as it was, to the field: withdrawn and unpublished records too.
    const after = await loadCurrentBundle(d.t.app.db);
    expect(after).toEqual({
      ...before,
      questions: before.questions.map((q) => (q.id === 2202 ? { ...q, title: 'Heads clean?' } : q)),
    });
    expect((await d.t.get(url(STANDARD.checklists))).body).toContain('Heads+clean%3F');
    // Draft and published content are equal again after publishing, which is why the next attempt
    // has nothing to publish.
    expect(await get('/changes')).toEqual({ added: [], removed: [], edited: [] });
    const again = await d.call('POST', '/publish', { description: 'Again' });
    expect(again.statusCode).toBe(409);
    expect(again.json().errors[0].code).toBe('nothing_to_publish');
    // Four attempts were made: one by an editor, one with a blank description, one that went
    // through and one with nothing to publish. The callback ran for the one that committed.
    expect(d.published.count).toBe(1);

    // Newest first; version 1 came from the import and so has no account behind it.
    const { versions } = await get('/versions');
    expect(
      versions.map((v: { number: number; description: string; by: unknown }) => [
        v.number,
        v.description,
        v.by,
      ]),
    ).toEqual([
      [2, 'Shorter question', { id: 1, email: 'pat@example.org' }],
      [1, expect.stringMatching(/^Sample content/), null],
    ]);
    expect(d.audit).toContainEqual({
      accountId: 1,
      action: 'publish',
      target: 'versions/2',
      detail: { description: 'Shorter question' },
    });
  });

  it('lists every problem of the whole draft, and publishes nothing', async () => {
    // A page of no section that no checklist names is fine while editing, not when published.
    const page = await d.call('POST', '/draft/pages', {
      data: { sectionId: null, title: 'Loose', body: '<p>x</p>' },
    });
    // The page is accepted as a draft here, which shows that the refusal below comes from the
    // check made on publishing.
    expect(page.statusCode, page.body).toBe(201);
    const answer = await d.call('POST', '/publish', { description: 'Broken' });
    expect(answer.statusCode).toBe(422);
    // The pointer starts with collection and id, unlike the `/data/…` of a single save, because a
    // problem may be in any record of the draft.
    expect(answer.json().errors).toEqual([
      expect.objectContaining({
        source: { pointer: `/pages/${page.json().id}/sectionId` },
        detail: expect.stringMatching(
          /^Page \d+: The section is empty, and no checklist names this page/,
        ),
      }),
    ]);
    // The same problem in parts, so a client can lead to the record and field without taking the
    // pointer apart.
    expect(answer.json().problems).toEqual([
      { collection: 'pages', id: page.json().id, field: 'sectionId', detail: expect.any(String) },
    ]);
    expect((await get('/versions')).versions).toHaveLength(1);
  });

  it('refuses to publish over a version published since the draft began, until it is discarded', async () => {
    // The edit has to come before the import: an unchanged draft would simply move on to the new
    // version, as the next test shows.
    await put('questions', 2202, { title: 'Edited in the console' });
    // Publishes version 2 without going through the draft, which stays based on version 1.
    await importBundle(d.t.app.db, readBundle(FIXTURE_BUNDLE), { description: 'From the shell' });
    const answer = await d.call('POST', '/publish', { description: 'Mine' });
    expect(answer.statusCode).toBe(409);
    expect(answer.json().errors[0]).toMatchObject({
      code: 'published_since',
      detail: expect.stringMatching(
        /^Version 2 was published at .* after this draft was started from version 1/,
      ),
    });
    // Discarding throws away everyone's edits, and the editor role is not enough for it.
    expect((await d.call('POST', '/draft/discard', undefined, EDITOR)).statusCode).toBe(403);
    // Stands for a form that was open during the discard; its `rev` and data are sent again below.
    const stale = await record('questions', 2202);
    expect((await d.call('POST', '/draft/discard')).statusCode).toBe(204);
    // The draft now starts from the imported version, so publishing is no longer held up by it.
    expect((await get('/draft')).basedOn).toBe(2);
    const fresh = await record('questions', 2202);
    expect(fresh.data.title).toBe('Are detector heads clean & free?');
    // A form opened before the discard cannot write over what came after.
    expect(fresh.rev).toBeGreaterThan(stale.rev);
    const late = await d.call('PUT', '/draft/questions/2202', { rev: stale.rev, data: stale.data });
    expect(late.statusCode).toBe(409);
    expect(late.json().errors[0].detail).toMatch(
      /^The draft was started again from the published content/,
    );
  });

  it('follows an import from the shell while nobody has changed the draft', async () => {
    // Read before the import, so its `rev` belongs to the draft as it was before it moved on.
    const opened = await record('questions', 2202);
    const bundle = readBundle(FIXTURE_BUNDLE);
    // Gives the import a title of its own; with the plain fixture nobody could tell whether the
    // draft had followed.
    bundle.questions = bundle.questions.map((q) =>
      q.id === 2202 ? { ...q, title: 'From the shell' } : q,
    );
    await importBundle(d.t.app.db, bundle, { description: 'From the shell' });
    expect((await get('/draft')).basedOn).toBe(2);
    const now = await record('questions', 2202);
    expect(now.data.title).toBe('From the shell');
    // Following the import renews the revs as well, so a form opened earlier is refused instead of
    // bringing the old title back.
    expect(
      (await d.call('PUT', '/draft/questions/2202', { rev: opened.rev, data: opened.data }))
        .statusCode,
    ).toBe(409);
    const nothing = await d.call('POST', '/publish', { description: 'Nothing' });
    expect(nothing.json().errors[0].code).toBe('nothing_to_publish');
  });

  it('rolls back to a version, and the draft follows', async () => {
    // Publishes a version 2, so that going back to version 1 changes something the app shows.
    await put('questions', 2202, { title: 'Second' });
    await d.call('POST', '/publish', { description: 'Second' });
    expect((await d.call('POST', '/versions/1/rollback', undefined, EDITOR)).statusCode).toBe(403);
    // A number no version has and text that is no number get the same answer, 404.
    expect((await d.call('POST', '/versions/9/rollback')).statusCode).toBe(404);
    expect((await d.call('POST', '/versions/x/rollback')).statusCode).toBe(404);
    const rolled = await d.call('POST', '/versions/1/rollback');
    expect(rolled.statusCode, rolled.body).toBe(200);
    // Rolling back publishes the old content as a new version 3, so version 2 stays in the
    // history.
    expect(rolled.json().version).toBe(3);
    // The draft takes over the restored content as well; otherwise its "Second" would count as an
    // edit waiting to be published.
    expect((await record('questions', 2202)).data.title).toBe('Are detector heads clean & free?');
    expect((await get('/draft')).basedOn).toBe(3);
    const { versions } = await get('/versions');
    expect(versions[0]).toMatchObject({
      number: 3,
      description: 'Rollback to version 1',
      by: { id: 1 },
    });
    expect((await d.t.get(url(STANDARD.checklists))).body).toContain('Are+detector+heads+clean');
  });

  it('gives the preview the draft as a bundle, with a revision that moves on with every change', async () => {
    // Read straight from the database, without a route or a role, the way a preview would load it.
    const first = await loadDraftBundle(d.t.app.db);
    expect(first.bundle.images.map((i) => [i.name, i.bytes.length > 0])).toEqual([
      ['dot.png', true],
      ['flame.svg', true],
    ]);
    await put('questions', 2202, { title: 'Seen in the preview' }, EDITOR);
    const second = await loadDraftBundle(d.t.app.db);
    expect(second.revision).toBeGreaterThan(first.revision);
    expect(second.bundle.questions.find((q) => q.id === 2202)?.title).toBe('Seen in the preview');
    // Positions are part of what a preview shows, so setting an order has to move the revision on
    // too.
    await d.call('PUT', '/draft/questions/order', { parent: 22, ids: [2201, 2202] });
    const third = await loadDraftBundle(d.t.app.db);
    expect(third.revision).toBeGreaterThan(second.revision);
    expect((await d.call('POST', '/draft/discard')).statusCode).toBe(204);
    const fourth = await loadDraftBundle(d.t.app.db);
    // The content is back to what it was at first, but the revision still goes up: going back to
    // an earlier number would make changed content look already seen.
    expect(fourth.revision).toBeGreaterThan(third.revision);
    expect(fourth.bundle.questions.find((q) => q.id === 2202)?.title).toBe(
      'Are detector heads clean & free?',
    );
  });

  it('answers 401 without a signed-in user and 404 for what is not there', async () => {
    // Uses the app's own `inject`, because `d.call` adds a signed-in publisher by default.
    const anonymous = await d.t.inject({ method: 'GET', url: `${STAND_IN}/draft` });
    expect(anonymous.statusCode).toBe(401);
    // Text, zero, a number beyond 32 bits, an unknown collection and an id nobody has: each must
    // end as 404, not as an error from the database.
    for (const path of [
      '/draft/questions/abc',
      '/draft/questions/0',
      '/draft/questions/99999999999',
      '/draft/things/1',
      '/draft/questions/4242',
    ]) {
      expect((await d.call('GET', path)).statusCode, path).toBe(404);
    }
  });
});

// Holds a single test, whose steps build on one another, so the app is closed once at the end.
describe.each(DATABASES)('two editors at once on $name', ({ url: databaseUrl }) => {
  let d: DraftsApp;
  afterAll(() => d?.close());

  it('lets exactly one of a hundred saves on one rev through, and one of two publishes', async () => {
    d = await startDraftsApp(databaseUrl);
    // Read once, so that all hundred saves carry the same `rev` and at most one of them can be
    // based on the current record.
    const current = (await d.call('GET', '/draft/questions/2201')).json();
    // Each save comes from its own account, 10 to 109, with its own title, so the winner can be
    // recognised afterwards.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        d.call(
          'PUT',
          '/draft/questions/2201',
          { rev: current.rev, data: { ...current.data, title: `Title ${i}` } },
          `editor ${i + 10} e${i}@example.org`,
        ),
      ),
    );
    const codes = answers.map((a) => a.statusCode);
    // 1 and 99 add up to all hundred answers, so no request failed in another way, such as a 500
    // from a lock or a deadlock.
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 409)).toHaveLength(99);
    const winner = answers.find((a) => a.statusCode === 200)!.json();
    // The stored title must be the one of the save that was told 200; a loser that wrote after all
    // would show here.
    expect((await d.call('GET', '/draft/questions/2201')).json().data.title).toBe(
      winner.data.title,
    );

    // Creations carry no `rev` and so must all succeed, although all twenty want the next id and
    // the last position in the same category.
    const created = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        d.call('POST', '/draft/questions', { data: { categoryId: 11, title: `New ${i}` } }),
      ),
    );
    expect(created.map((c) => c.statusCode)).toEqual(Array(20).fill(201));
    const ids = created.map((c) => c.json().id as number);
    const sorts = created.map((c) => c.json().data.sort as number);
    // Twenty different ids and positions: two requests that read the same highest value would give
    // a repeat in one of the sets.
    expect(new Set(ids).size).toBe(20);
    expect(new Set(sorts).size).toBe(20);

    // The loser gets 409, whichever of the two it is; sorting the codes leaves that open.
    const publishes = await Promise.all([
      d.call('POST', '/publish', { description: 'One' }),
      d.call('POST', '/publish', { description: 'Two' }),
    ]);
    expect(publishes.map((p) => p.statusCode).sort()).toEqual([200, 409]);
    const { versions } = (await d.call('GET', '/versions')).json();
    // Exactly one new version, so the refused publish left no row behind.
    expect(versions.map((v: { number: number }) => v.number)).toEqual([2, 1]);
  });
});
