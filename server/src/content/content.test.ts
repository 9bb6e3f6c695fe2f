/*
 * Requests the content collections from a running app and compares the JSON:API answers with the
 * records of the fixture bundle. The standard requests are fetched once per database before the
 * tests and shared as parsed documents, which the tests only read. Later tests send their own
 * requests for filters, sorting, single records, revalidation and compression. The expected ids
 * and their order come from the fixture, so a change to its records has to be followed here. The
 * last test imports changed content, so its place at the end matters.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DATABASES,
  FIXTURE_BUNDLE,
  jsonApiProblems,
  STANDARD,
  startTestApp,
  url,
  type TestApp,
} from '../testing/index.js';
import { formDecode } from './encode.js';
import { importBundle } from './import.js';
import { readBundle } from './bundle.js';

/**
 * A resource object as far as these tests read it. Linkage is an array for a to-many relation, and
 * one identifier or null for a to-one relation.
 */
interface Resource {
  type: string;
  id: string;
  attributes: Record<string, unknown>;
  relationships?: Record<
    string,
    { data: { type: string; id: string } | { type: string; id: string }[] | null }
  >;
}
interface Doc {
  data: Resource[];
  included?: Resource[];
}

/**
 * A missing list counts as empty, so an expected [] also accepts an answer without an included
 * member.
 */
const ids = (list: { id: string }[] | undefined) => (list ?? []).map((r) => r.id);
/**
 * Gives ids for a to-many relation only; a to-one linkage comes back as it is, and an absent
 * relation as undefined.
 */
const linked = (resource: Resource, name: string) => {
  const data = resource.relationships?.[name]?.data;
  return Array.isArray(data) ? data.map((d) => d.id) : data;
};

describe.each(DATABASES)('content collections on $name', ({ url: databaseUrl }) => {
  let t: TestApp;
  const docs = {} as Record<keyof typeof STANDARD, Doc>;

  beforeAll(async () => {
    t = await startTestApp({ databaseUrl });
    for (const name of Object.keys(STANDARD) as (keyof typeof STANDARD)[]) {
      const path = STANDARD[name];
      const answer = await t.get(url(path));
      // The body goes into the assertion message, so a failed setup shows what the server answered
      // and for which collection.
      expect(answer.statusCode, `${name}: ${answer.body}`).toBe(200);
      expect(answer.headers['content-type']).toBe('application/vnd.api+json');
      docs[name] = answer.json();
      expect(jsonApiProblems(docs[name]), name).toEqual([]);
    }
  });
  afterAll(() => t?.close());

  it('gives the content stamp as one record with id 1', () => {
    expect(docs.updated.data).toHaveLength(1);
    expect(docs.updated.data[0]).toMatchObject({ type: 'updated', id: '1' });
    expect(docs.updated.data[0]!.attributes.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('lists checklists in sort order with their visible page, categories and questions', () => {
    const { data, included = [] } = docs.checklists;
    // 3 is unpublished and 4 soft-deleted; 2 sorts before 1.
    expect(ids(data)).toEqual(['2', '1']);
    const [fire, certificates] = data as [Resource, Resource];
    expect(fire.attributes).toEqual({
      title: 'Fire safety',
      iconColourId: 1,
      iconShapeId: 11,
      iconIconId: 21,
      sort: 10,
    });
    expect(fire.relationships?.pages?.data).toEqual({ type: 'pages', id: '102' });
    // Categories by sort (22 before 21); the soft-deleted category 23 is left out.
    expect(linked(fire, 'checklistCategories')).toEqual(['22', '21']);
    // A checklist without a page is still listed, with an empty to-one linkage.
    expect(certificates.relationships?.pages?.data).toBeNull();
    expect(linked(certificates, 'checklistCategories')).toEqual(['11']);

    const byKey = new Map(included.map((r) => [`${r.type}:${r.id}`, r]));
    // A resource is identified by type and id together. A record included twice would collapse
    // into one key and make the map smaller than the list.
    expect(byKey.size).toBe(included.length);
    const detection = byKey.get('checklistCategories:22')!;
    expect(linked(detection, 'checklistCategoriesQuestions')).toEqual(['2202', '2201']);
    // The soft-deleted question 2103 is neither linked nor included.
    expect(linked(byKey.get('checklistCategories:21')!, 'checklistCategoriesQuestions')).toEqual([
      '2101',
      '2102',
    ]);
    // The whole set is compared, so a hidden record that slipped in would fail here. Both sides
    // are sorted because the order of included records is not under test.
    expect([...byKey.keys()].sort()).toEqual(
      [
        'pages:102',
        'checklistCategories:11',
        'checklistCategories:21',
        'checklistCategories:22',
        'checklistCategoriesQuestions:1101',
        'checklistCategoriesQuestions:2101',
        'checklistCategoriesQuestions:2102',
        'checklistCategoriesQuestions:2201',
        'checklistCategoriesQuestions:2202',
      ].sort(),
    );
  });

  it('sends question titles and headers form-encoded, bodies as they are', () => {
    // Keying by id alone works because no two records included here share an id across types.
    const byId = new Map((docs.checklists.included ?? []).map((r) => [r.id, r.attributes]));
    // "Are detector heads clean & free?" is sent with + for each space, %26 for the ampersand and
    // %3F for the question mark. A null body stays null.
    expect(byId.get('2202')).toEqual({
      title: 'Are+detector+heads+clean+%26+free%3F',
      header: 'SOLAS+II-2%2F7',
      body: null,
      sort: 1,
    });
    const doors = byId.get('2101')!;
    // The title holds a literal plus, which has to travel as %2B; sent bare, it would decode to a
    // space.
    expect(formDecode(doors.title as string)).toBe('Do self-closing doors close + latch?');
    expect(formDecode(doors.header as string)).toBe('100% checked');
    expect(byId.get('2201')?.body).toBe('<p>Check the log.</p>');
  });

  it('gives sections with their published pages in sort order', () => {
    const { data, included = [] } = docs.sectionsWithPages;
    expect(data.map((s) => s.attributes.lookupKey)).toEqual(['news', 'about', 'settings']);
    expect(data[0]!.attributes).toEqual({
      title: 'News',
      lookupKey: 'news',
      hasPages: false,
      sort: 10,
    });
    // A section without pages still carries the relation, with an empty array as its linkage.
    expect(data.map((s) => linked(s, 'pages'))).toEqual([[], ['1', '2'], ['6', '7']]);
    // The unpublished page 3 and the soft-deleted page 4 are not sent at all.
    expect(ids(included).sort()).toEqual(['1', '2', '6', '7']);
    const privacy = included.find((p) => p.id === '7')!;
    expect(privacy).toMatchObject({
      type: 'pages',
      attributes: { title: 'Privacy', analytics: true, sort: 20 },
    });
    // toMatchObject ignores extra attributes, so the exact key list is what catches a column such
    // as published being sent.
    expect(Object.keys(privacy.attributes).sort()).toEqual([
      'analytics',
      'body',
      'sort',
      'summary',
      'title',
    ]);
  });

  it('gives sections without pages when none are included', () => {
    const { data, included } = docs.sections;
    expect(ids(data)).toEqual(['1', '2', '3']);
    expect(included).toBeUndefined();
    // Without an include parameter the relationships member is left out altogether, rather than
    // sent with empty linkage.
    expect(data.every((s) => s.relationships === undefined)).toBe(true);
  });

  it('gives icon parts with their sizes, shapes and glyphs form-encoded', () => {
    const { data } = docs.icons;
    // The ids are in numeric order; compared as text, 11 would come before 2.
    expect(ids(data)).toEqual(['1', '2', '11', '21']);
    // A colour keeps its plain # here, where form encoding would have turned it into %23, and its
    // measurements are null rather than absent.
    expect(data[0]!.attributes).toEqual({ value: '#3B80CC', width: null, height: null, top: null });
    const shape = data[2]!.attributes;
    expect(shape).toMatchObject({ width: 46, height: 46.5, top: 27 });
    expect(shape.value).not.toContain(' ');
    expect(formDecode(shape.value as string)).toMatch(
      /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg".*<\/svg>$/,
    );
  });

  it('gives news categories by title with their visible articles by date', () => {
    const { data, included = [] } = docs.news;
    expect(data.map((c) => c.attributes.title)).toEqual(['Campaigns', 'Regulations']);
    expect(data.map((c) => linked(c, 'news'))).toEqual([['11', '12'], ['21']]);
    const article = included.find((a) => a.id === '11')!;
    // Equality on the whole resource pins the types too: the date is a bare day without a time,
    // and categoryId is a number although resource ids are strings.
    expect(article).toEqual({
      type: 'news',
      id: '11',
      attributes: {
        title: 'Fire safety campaign',
        summary: '<p>Fire doors.</p>',
        body: '<p>Plan ahead.</p>',
        date: '2025-02-20',
        image: 'flame.svg',
        imageAlt: 'A flame',
        categoryId: 1,
      },
    });
  });

  // Expected ids are listed in answer order. The default order is 2, 1, so the descending sort
  // gives 1, 2. A comma between two conditions means "or", and a condition on pages.title narrows
  // the pages while all three sections remain.
  it.each([
    ['descending sort of primaries', 'checklists?sort=-sort', ['1', '2']],
    ['client filter narrows primaries', 'checklists?filter=title=like=fire*', ['2']],
    ['or across one path', 'checklists?filter=id==1,id==2&sort=id', ['1', '2']],
    [
      'filter on a relation leaves primaries alone',
      'sections?include=pages&filter=pages.title==Nothing',
      ['1', '2', '3'],
    ],
  ])('%s', async (_name, path, expected) => {
    const answer = await t.get(url(path));
    expect(answer.statusCode, answer.body).toBe(200);
    expect(ids(answer.json().data)).toEqual(expected);
  });

  it('orders linkage by a descending relation sort', async () => {
    // Title orders the categories, while -news.date orders only the articles linked within each,
    // turning 11, 12 into 12, 11.
    const doc: Doc = (
      await t.get(url('news-categories?include=news&sort=title,-news.date'))
    ).json();
    expect(doc.data.map((c) => linked(c, 'news'))).toEqual([['12', '11'], ['21']]);
  });

  it('includes each related record once, also when two paths reach it', async () => {
    const doc: Doc = (
      await t.get(
        url(
          'checklists?include=checklist-categories,checklist-categories.checklist-categories-questions',
        ),
      )
    ).json();
    const keys = (doc.included ?? []).map((r) => `${r.type}:${r.id}`);
    expect(new Set(keys).size).toBe(keys.length);
    // The three categories are 11, 21 and 22, although the include parameter names their path
    // twice: alone and as the start of the questions path.
    expect(keys.filter((k) => k.startsWith('checklistCategories:'))).toHaveLength(3);
  });

  // Each filter asks outright for hidden records. A client condition can only narrow the
  // visibility rules, so the answer is a normal 200 with nothing found, not an error.
  it.each([
    ['published==0 on checklists', 'checklists?filter=published==0', 'data', []],
    ['soft-deleted checklists asked for', 'checklists?filter=deleted_at=not-null=', 'data', []],
    ['an unpublished checklist by id', 'checklists?filter=id==3', 'data', []],
    [
      'unpublished pages asked for',
      'sections?include=pages&filter=pages.published==0',
      'included',
      [],
    ],
    [
      'soft-deleted articles asked for',
      'news-categories?include=news&filter=news.deleted_at=not-null=',
      'included',
      [],
    ],
    [
      'soft-deleted questions asked for',
      'checklists?include=checklist-categories.checklist-categories-questions&filter=checklist-categories.checklist-categories-questions.deleted_at=not-null=',
      'questions',
      [],
    ],
  ])('never widens what is visible: %s', async (_name, path, member, expected) => {
    const answer = await t.get(url(path));
    expect(answer.statusCode, answer.body).toBe(200);
    const doc: Doc = answer.json();
    // The questions case counts that type alone, since the categories on the way to the questions
    // may be included as well.
    const found =
      member === 'data'
        ? ids(doc.data)
        : member === 'included'
          ? ids(doc.included)
          : ids(doc.included?.filter((r) => r.type === 'checklistCategoriesQuestions'));
    expect(found).toEqual(expected);
  });

  // Unpublished (3), soft-deleted (4), unknown and non-numeric ids all answer 404, so the status
  // does not reveal that a hidden record exists.
  it.each([
    ['checklists/2', 200],
    ['checklists/3', 404],
    ['checklists/4', 404],
    ['checklists/999', 404],
    ['checklists/abc', 404],
    ['pages/102', 200],
    ['pages/3', 404],
  ])('one record: %s answers %i', async (path, status) => {
    const answer = await t.get(url(path));
    expect(answer.statusCode).toBe(status);
    // Error answers go through the same format check as successful ones.
    expect(jsonApiProblems(answer.json())).toEqual([]);
    if (status === 200) expect(answer.json().data.id).toBe(path.split('/')[1]);
  });

  it('revalidates with the ETag and answers 304 without a body', async () => {
    const first = await t.get(url(STANDARD.checklists));
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    // With no-cache a client may keep the answer but must revalidate it before each reuse, which
    // is what makes the 304 below worthwhile.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const again = await t.get(url(STANDARD.checklists), { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const other = await t.get(url(STANDARD.checklists), { 'if-none-match': '"something-else"' });
    expect(other.statusCode).toBe(200);
    expect(other.body).toBe(first.body);
  });

  it('compresses for clients that accept gzip, with an ETag of its own', async () => {
    const plain = await t.get(url(STANDARD.checklists));
    const packed = await t.get(url(STANDARD.checklists), { 'accept-encoding': 'br, gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Vary tells caches to keep the plain and the compressed answer apart, so a client that cannot
    // unpack gzip is not handed the packed one.
    expect(String(packed.headers.vary).split(', ')).toContain('Accept-Encoding');
    // Unpacking needs the raw bytes, as reading compressed data as text would corrupt it.
    expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
    expect(packed.headers.etag).not.toBe(plain.headers.etag);
    const revalidated = await t.get(url(STANDARD.checklists), {
      'accept-encoding': 'gzip',
      'if-none-match': packed.headers.etag as string,
    });
    expect(revalidated.statusCode).toBe(304);
  });

  it('notices content imported by another process on the same database', async () => {
    // The second app works on the database of t and is not seeded, so the content there stays as
    // it was until the import below.
    const other = await startTestApp({ shareWith: t, seed: false });
    try {
      const before = await t.get(url(STANDARD.checklists));
      const stampBefore = (await t.get(url(STANDARD.updated))).json().data[0].attributes.updatedAt;
      const bundle = readBundle(FIXTURE_BUNDLE);
      bundle.checklists = bundle.checklists.map((c) =>
        c.id === 1 ? { ...c, title: 'Certificates and papers' } : c,
      );
      // The import goes through the other app's connection, so t can learn of it only from the
      // database.
      await importBundle(other.app.db, bundle);

      const after = await t.get(url(STANDARD.checklists), {
        'if-none-match': before.headers.etag as string,
      });
      // Sending the old ETag and getting 200 shows that the new content has a new ETag; a stale
      // cached answer would have matched and given 304.
      expect(after.statusCode).toBe(200);
      // Checklist 1 sorts after checklist 2, so it is the second record.
      expect(after.json().data[1].attributes.title).toBe('Certificates and papers');
      const stampAfter = (await t.get(url(STANDARD.updated))).json().data[0].attributes.updatedAt;
      expect(stampAfter).not.toBe(stampBefore);
    } finally {
      // Only the second app is closed here; t is left to afterAll. The changed title stays in the
      // database, so a test added below would read it.
      await other.close();
    }
  });
});
