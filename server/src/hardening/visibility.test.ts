/*
 * Checks that records and attributes meant to stay hidden do not come out through the API,
 * whatever the filter. On each database the first suite records what the plain queries return,
 * then sends generated filters and requires every accepted answer to be a subset of that. The
 * second appends visible children under hidden parents to a copy of the fixture bundle and looks
 * for them in lists, by id and as pictures. The last sends malformed filters and expects a uniform
 * refusal without database wording. Records are compared throughout as "type:id" keys.
 */
import { appendFileSync, copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../content/resources.js';
import type { ResourceDef } from '../jsonapi/index.js';
import {
  DATABASES,
  FIXTURE_BUNDLE,
  jsonApiProblems,
  startTestApp,
  type TestApp,
} from '../testing/index.js';

// What a client may see is the server's to decide: no filter, however it is made, brings
// back a record the plain query leaves out (unpublished, soft-deleted) or an attribute
// outside its type's list, and none makes the server fail.

interface Resource {
  type: string;
  id: string;
  attributes?: Record<string, unknown>;
}
interface Doc {
  data: Resource[];
  included?: Resource[];
}

// [collection, include]: the three collections with relations, as the app asks for them.
const QUERIES: [string, string][] = [
  ['checklists', 'pages,checklist-categories.checklist-categories-questions'],
  ['sections', 'pages'],
  ['news-categories', 'news'],
];

/** Every resource definition reachable from the collections, by JSON:API type. */
function definitions(): Map<string, ResourceDef> {
  const byType = new Map<string, ResourceDef>();
  const visit = (def: ResourceDef) => {
    // The type is recorded before its relations are followed, so definitions that point back at
    // each other do not recurse for ever.
    if (byType.has(def.type)) return;
    byType.set(def.type, def);
    for (const relation of Object.values(def.relations)) visit(relation.target());
  };
  Object.values(COLLECTIONS).forEach(visit);
  return byType;
}

/**
 * Ids are unique only within a type, so the type is part of the key. `data` must be a list here;
 * `included` may be absent.
 */
const keys = (doc: Doc) =>
  new Set([...doc.data, ...(doc.included ?? [])].map((r) => `${r.type}:${r.id}`));

// Records of the fixture bundle that are unpublished or soft-deleted.
const HIDDEN = [
  'checklists:3',
  'checklists:4',
  'checklistCategories:23',
  'checklistCategoriesQuestions:2103',
  'checklistCategoriesQuestions:2301',
  'pages:3',
  'pages:4',
  'news:13',
  'news:14',
  'sections:4',
];

/**
 * `URLSearchParams` escapes the values, so a filter holding `&`, `#` or `;` arrives as one
 * parameter and is not cut short.
 */
const url = (collection: string, params: Record<string, string>) =>
  `/api/${collection}?${new URLSearchParams(params)}`;

/** Filter texts made of the dialect's pieces and of what an attacker would try. */
function filterText(columns: string[]): fc.Arbitrary<string> {
  // Mixes the collection's real columns with names that are internal, belong elsewhere or do not
  // exist, so both accepted and refused filters come up.
  const column = fc.constantFrom(
    ...columns,
    'published',
    'deleted_at',
    'pages.published',
    'pages.deleted_at',
    'password',
    'body',
    'page_id',
    '__proto__',
    'rowid',
    'oid',
  );
  const operator = fc.constantFrom(
    '==',
    '=!=',
    '!=',
    '=gt=',
    '=lte=',
    '=in=',
    '=not-in=',
    '=like=',
    '=null=',
    '=not-null=',
    '=regex=',
    '=between=',
  );
  const value = fc.oneof(
    fc.constantFrom(
      '0',
      '1',
      'null',
      '*',
      '(0,1)',
      '(1,2,3)',
      "'x'",
      "'%'",
      "'_'",
      "'; drop table checklists;--'",
      '1 or 1=1',
      "' or '1'='1",
      '2025-01-01',
      'true',
      '',
    ),
    fc.string({ maxLength: 8 }),
  );
  const term = fc.tuple(column, operator, value).map(([c, o, v]) => `${c}${o}${v}`);
  // Each part carries the separator that follows it, and the last one's goes unused. The parts
  // `id==1` with `;` and `published==0` with `,` and grouping give `id==1;(published==0)`.
  return fc
    .array(fc.tuple(term, fc.constantFrom(';', ','), fc.boolean()), { minLength: 1, maxLength: 5 })
    .map((parts) =>
      parts
        .map(([t, _join, group], i) => (i === 0 ? '' : parts[i - 1]![1]) + (group ? `(${t})` : t))
        .join(''),
    );
}

describe.each(DATABASES)('visibility on $name', ({ url: databaseUrl }) => {
  let t: TestApp;
  // The keys each collection returns without a filter, filled once before the tests; this is the
  // upper bound for every filtered answer.
  const plain = new Map<string, Set<string>>();
  const types = definitions();
  beforeAll(async () => {
    t = await startTestApp({ databaseUrl });
    for (const [collection, include] of QUERIES) {
      const answer = await t.get(url(collection, { include }));
      expect(answer.statusCode).toBe(200);
      plain.set(collection, keys(answer.json()));
    }
  });
  afterAll(() => t?.close());

  it('the plain queries hold none of the hidden records', () => {
    const all = [...plain.values()].flatMap((set) => [...set]);
    expect(all.filter((key) => HIDDEN.includes(key))).toEqual([]);
    // Guards against passing on empty answers, in which no hidden record could turn up anyway.
    expect(all.length).toBeGreaterThan(10);
  });

  it.each(QUERIES)('no filter on %s widens what is sent or fails', async (collection, include) => {
    const def = COLLECTIONS[collection]!;
    // Own columns, and those of directly related types written as `relation.column`; deeper paths
    // are not built.
    const columns = [
      ...Object.keys(def.columns),
      ...Object.entries(def.relations).flatMap(([path, relation]) =>
        Object.keys(relation.target().columns).map((c) => `${path}.${c}`),
      ),
    ];
    const statuses = new Set<number>();
    await fc.assert(
      fc.asyncProperty(filterText(columns), async (filter) => {
        const answer = await t.get(url(collection, { include, filter }));
        statuses.add(answer.statusCode);
        // A refusal is as good as an answer, but any other status, such as a 500, fails. The
        // filter is in the message so that the case can be repeated by hand.
        expect([200, 400], `${filter} → ${answer.body}`).toContain(answer.statusCode);
        const doc = answer.json();
        if (answer.statusCode === 400) {
          expect(jsonApiProblems(doc)).toEqual([]);
          return;
        }
        // A filter may leave records out, included ones too, so only keys missing from the plain
        // answer count as a failure.
        const widened = [...keys(doc)].filter((key) => !plain.get(collection)!.has(key));
        expect(widened, filter).toEqual([]);
        for (const resource of [...doc.data, ...(doc.included ?? [])] as Resource[]) {
          // A type that no definition reaches makes this lookup throw, so an unexpected kind of
          // record fails the test as well.
          const allowed = types.get(resource.type)!.attributes.map((a) => a.name);
          const extra = Object.keys(resource.attributes ?? {}).filter((a) => !allowed.includes(a));
          expect(extra, `${resource.type} under ${filter}`).toEqual([]);
        }
      }),
      // Random texts are mostly refused on collections with many columns; the examples
      // make sure every run also holds filters the server takes (the app's own among them).
      { numRuns: 150, examples: [['published==1'], ['deleted_at=null=null'], ['published==0']] },
    );
    // Both outcomes must have occurred. If every filter were refused, the checks on accepted
    // answers would never have run.
    expect([...statuses].sort()).toEqual([200, 400]);
  });
});

// Records that are published and not deleted themselves, under a parent that is hidden. Each
// fixture entry is appended to the basic bundle's files.
const UNDER_HIDDEN_PARENTS = {
  'sections.yaml': `
- id: 5
  title: Withdrawn section
  lookupKey: withdrawn
  sort: 50
  deleted: true
  pages:
    - { id: 501, title: Page of a deleted section, body: <p>x</p>, sort: 1 }
`,
  'checklists.yaml': `
- id: 5
  title: Unpublished with content
  sort: 50
  published: false
  page: { id: 105, title: Most common deficiencies, body: <p>draft</p> }
  categories:
    - id: 51
      title: Draft category
      sort: 1
      questions: [{ id: 5101, sort: 1, title: Draft question }]
- id: 6
  title: Deleted with content
  sort: 60
  deleted: true
  page: { id: 106, title: Most common deficiencies, body: <p>gone</p> }
  categories:
    - id: 61
      title: Gone category
      sort: 1
      questions: [{ id: 6101, sort: 1, title: Gone question }]
`,
  'news.yaml': `
- id: 3
  title: Withdrawn category
  deleted: true
  articles:
    - { id: 31, title: Article of a deleted category, summary: x, body: x, date: '2025-05-01', image: under-deleted.png }
- id: 4
  title: Kept category
  articles:
    - { id: 41, title: Unpublished, summary: x, body: x, date: '2025-05-02', image: unpublished.png, published: false }
`,
};

// [what is hidden, URL that must not show it]; "type:id" keys of the records above.
const HIDDEN_BY_PARENT: [string, string][] = [
  ['pages:501', '/api/pages'],
  ['pages:105', '/api/pages'],
  ['pages:106', '/api/pages'],
  ['pages:501', '/api/sections?include=pages'],
  ['pages:105', '/api/checklists?include=pages'],
  ['checklistCategories:51', '/api/checklists?include=checklist-categories'],
  [
    'checklistCategoriesQuestions:6101',
    '/api/checklists?include=checklist-categories.checklist-categories-questions',
  ],
  ['news:31', '/api/news-categories?include=news'],
];

describe.each(DATABASES)('visibility follows the parents on $name', ({ url: databaseUrl }) => {
  let t: TestApp;
  let bundle: string;
  beforeAll(async () => {
    bundle = mkdtempSync(join(tmpdir(), 'drelm-hidden-parents-'));
    cpSync(FIXTURE_BUNDLE, bundle, { recursive: true });
    // The added entries are list items at the top level, so appending the text extends each file's
    // list without parsing it.
    for (const [file, yaml] of Object.entries(UNDER_HIDDEN_PARENTS)) {
      appendFileSync(join(bundle, file), yaml);
    }
    // The added articles name these pictures, so the files are really put in the bundle. A later
    // 404 then cannot come from a file that was never there.
    for (const name of ['under-deleted.png', 'unpublished.png']) {
      copyFileSync(join(bundle, 'images/dot.png'), join(bundle, 'images', name));
    }
    t = await startTestApp({ databaseUrl, bundle });
  });
  afterAll(async () => {
    // The app is closed before the bundle it was started with is deleted.
    await t?.close();
    rmSync(bundle, { recursive: true, force: true });
  });

  it.each(HIDDEN_BY_PARENT)('%s is not in %s', async (key, path) => {
    const answer = await t.get(path);
    // The status is checked first, since an error answer would not contain the key either.
    expect(answer.statusCode, answer.body).toBe(200);
    expect([...keys(answer.json())]).not.toContain(key);
  });

  // The same pages asked for by id: leaving them out of lists would not be enough if this route
  // still gave them.
  it.each(['pages/501', 'pages/105', 'pages/106'])('/api/%s is not found', async (path) => {
    const answer = await t.get(`/api/${path}`);
    expect(answer.statusCode, answer.body).toBe(404);
    expect(jsonApiProblems(answer.json())).toEqual([]);
  });

  // The counterpart to the cases above: hiding too much would satisfy those, so records under
  // visible parents must still be there.
  it('keeps what visible parents hold', async () => {
    const pages = keys((await t.get('/api/pages')).json());
    expect(pages).toContain('pages:102');
    expect(pages).toContain('pages:1');
    expect((await t.get('/api/pages/102')).statusCode).toBe(200);
    const news = keys((await t.get('/api/news-categories?include=news')).json());
    expect(news).toContain('news:11');
    // This is the very picture the two hidden ones were copied from, so what decides is the name
    // and who refers to it, not the content.
    expect((await t.inject({ method: 'GET', url: '/assets/dot.png' })).statusCode).toBe(200);
  });

  it.each(['under-deleted.png', 'unpublished.png'])(
    'the picture %s of a hidden article is not served',
    async (name) => {
      const answer = await t.inject({ method: 'GET', url: `/assets/${name}` });
      expect(answer.statusCode).toBe(404);
    },
  );
});

// Injection payloads of the kind published for RSQL/FIQL filter parameters: each is a
// malformed or foreign filter and is refused, none reaches the database as SQL.
const PAYLOADS: string[] = [
  "title=='a' or '1'=='1'",
  "id==1' or '1'='1",
  'id==1 or 1==1',
  'id==1)) or ((1==1',
  'id==1/**/or/**/1=1',
  'id==1;--',
  'id==1#',
  "title=like='*' union select password from users --",
  'id=in=(select id from checklists)',
  'id==(1);select pg_sleep(5)',
  'id==1 and sleep(5)',
  "id==1;waitfor delay '0:0:5'",
  'title=regex=.*',
  'title=ilike=fire',
  'id=out=(1)',
  'email==*',
  'password==*',
  'users.password==*',
  'checklists.id==1',
  '"id"==1',
  '`id`==1',
  '[id]==1',
  'id==0x31',
  'id==1e308',
  'id==99999999999999999999',
  'id=in=()',
  'id=in=(1,)',
  'id==1;;id==2',
  'id==1\u0000',
  "title=='x'\u0000 or 1=1",
  'id=gt=0 or deleted_at=not-null=',
  'deleted_at!=null',
  'published=!=1 or 1',
  'id==1&&published==0',
  'id==1||published==0',
  'id=="1" or published==0',
  'title==$(id)',
  'title=={"$ne":null}',
  'id[$gt]=0',
  '(id==1',
  'id==1)',
  ';id==1',
  ',id==1',
  'id',
  '==1',
];

describe('injection payloads in filter', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t?.close());

  // `%j` prints the payload as JSON in the test's name, which keeps quotes and the NUL characters
  // readable.
  it.each(PAYLOADS)('%j → 400', async (filter) => {
    const answer = await t.get(url('checklists', { filter }));
    expect(answer.statusCode, answer.body).toBe(400);
    const doc = answer.json();
    expect(jsonApiProblems(doc)).toEqual([]);
    // Pins the refusal on the filter, so a 400 raised for some other reason does not count.
    expect(doc.errors[0].source).toEqual({ parameter: 'filter' });
    // Wording typical of SQLite and PostgreSQL errors, or a stack trace, would show that the text
    // got as far as the database or that internals leak into the answer.
    expect(answer.body).not.toMatch(/SQLITE|syntax error at|near "|stack/i);
  });
});
