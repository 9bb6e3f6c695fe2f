/*
 * Sends malformed and hostile requests to a started test app, once per configured database, and
 * checks that each is refused with a well-formed JSON:API error. A snapshot of row counts and the
 * content stamp is taken before the first request and compared in the last test, so the tests
 * share one app and depend on their order. Between the two run the table of collection queries, a
 * few odd-looking values that must still be accepted, and the picture names that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, jsonApiProblems, startTestApp, type TestApp } from '../testing/index.js';

/** Row counts of every content table and the stamp: what must not move on a refused request. */
async function snapshot(t: TestApp) {
  const tables = [
    'checklists',
    'checklist_categories',
    'checklist_questions',
    'sections',
    'pages',
    'news',
    'icons',
    'assets',
  ] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await t.app.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // A count can arrive as a string, since PostgreSQL counts in 64 bits; as a number it compares
    // the same on either database.
    counts[table] = Number(row.n);
  }
  // Row counts alone would miss a row changed in place, so the stamp is compared too. It throws
  // when the table is empty, so a missing stamp fails the test instead of comparing as undefined.
  const stamp = await t.app.db.selectFrom('content_stamp').selectAll().executeTakeFirstOrThrow();
  return { counts, stamp };
}

/**
 * URLSearchParams percent-encodes the values, so quotes, ";", "&" and "=" reach the server inside
 * one parameter instead of splitting the query. Cases about the query string itself, such as a
 * filter given twice, write their URL by hand.
 */
const q = (collection: string, params: Record<string, string>) =>
  `/api/${collection}?${new URLSearchParams(params)}`;

// [what, URL, status, parameter named in the error]
const CASES: [string, string, number, string?][] = [
  ['unknown collection', '/api/users', 404],
  ['unknown collection that looks like a table', '/api/kysely_migration', 404],
  ['unknown column', q('checklists', { filter: 'password==1' }), 400, 'filter'],
  ['column outside the whitelist', q('checklists', { filter: 'page_id==1' }), 400, 'filter'],
  ['unknown relation path', q('checklists', { filter: 'owner.name==x' }), 400, 'filter'],
  ['unknown operator', q('checklists', { filter: 'id=eq=1' }), 400, 'filter'],
  ['bare !=', q('checklists', { filter: 'deleted_at!=null' }), 400, 'filter'],
  ['unbalanced parentheses', q('checklists', { filter: '(id==1' }), 400, 'filter'],
  ['dangling separator', q('checklists', { filter: 'id==1;' }), 400, 'filter'],
  ['wrong value type', q('checklists', { filter: 'id==one' }), 400, 'filter'],
  [
    'or across relation paths',
    q('sections', { include: 'pages', filter: 'deleted_at=null=null,pages.published==1' }),
    400,
    'filter',
  ],
  [
    'SQL in a value',
    q('checklists', { filter: "title=='x'; drop table checklists; --'" }),
    400,
    'filter',
  ],
  ['SQL after a value', q('checklists', { filter: 'id==1 or 1=1' }), 400, 'filter'],
  [
    'SQL in a column name',
    q('checklists', { filter: 'id;delete from checklists==1' }),
    400,
    'filter',
  ],
  ['quoted column', q('checklists', { filter: '"id"==1' }), 400, 'filter'],
  ['SQL in sort', q('checklists', { sort: 'sort;drop table checklists' }), 400, 'sort'],
  ['unknown sort column', q('checklists', { sort: '-secret' }), 400, 'sort'],
  ['unknown include', q('checklists', { include: 'owner' }), 400, 'include'],
  [
    'include through a missing relation',
    q('checklists', { include: 'pages.checklist-categories' }),
    400,
    'include',
  ],
  [
    'include by relationship name instead of path',
    q('checklists', { include: 'checklistCategories' }),
    400,
    'include',
  ],
  ['empty include path', q('checklists', { include: 'pages,' }), 400, 'include'],
  ['too deep include', q('checklists', { include: 'a.b.c.d' }), 400, 'include'],
  ['too long filter', q('checklists', { filter: 'title==' + 'x'.repeat(3000) }), 400, 'filter'],
  [
    'too deeply nested filter',
    q('checklists', { filter: '('.repeat(50) + 'id==1' + ')'.repeat(50) }),
    400,
    'filter',
  ],
  [
    'too many terms',
    q('checklists', { filter: Array.from({ length: 100 }, () => 'id==1').join(',') }),
    400,
    'filter',
  ],
  ['filter given twice', '/api/checklists?filter=id%3D%3D1&filter=id%3D%3D2', 400, 'filter'],
  ['paging asked for', '/api/checklists?page[size]=10', 400, 'page[size]'],
  ['a filter family', '/api/checklists?filter[id]=1', 400, 'filter[id]'],
  ['an unknown JSON:API parameter', '/api/checklists?fields=title', 400, 'fields'],
  // Values the parser takes that PostgreSQL's column types do not.
  ['integer above 32 bits', q('checklists', { filter: 'id==9999999999' }), 400, 'filter'],
  ['integer below 32 bits', q('checklists', { filter: 'id=gt=-999999999999999' }), 400, 'filter'],
  [
    'integer out of range in a list',
    q('checklists', { filter: 'sort=between=(1,999999999999999)' }),
    400,
    'filter',
  ],
  ['quoted NUL in text', q('checklists', { filter: "title=='a\u0000b'" }), 400, 'filter'],
  ['NUL in a like pattern', q('checklists', { filter: "title=like='a\u0000*'" }), 400, 'filter'],
  ['OWASP: or-true', q('checklists', { filter: 'id=in=(1) or 1==1' }), 400, 'filter'],
  ['OWASP: comment', q('checklists', { filter: 'id==1--' }), 400, 'filter'],
  [
    'OWASP: union',
    q('checklists', { filter: "title=='' union select * from assets --" }),
    400,
    'filter',
  ],
  ['OWASP: stacked', q('checklists', { filter: 'id==1);drop table pages;--' }), 400, 'filter'],
];

// Runs the whole suite once per database, because a value one of them tolerates can be an error on
// the other.
describe.each(DATABASES)('bad input on $name', ({ url }) => {
  let t: TestApp;
  let before: Awaited<ReturnType<typeof snapshot>>;
  beforeAll(async () => {
    t = await startTestApp({ databaseUrl: url });
    // Taken after the start, so whatever start-up writes belongs to the baseline and only the
    // requests below can make a difference.
    before = await snapshot(t);
  });
  // When the start itself failed, t is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => t?.close());

  // The title uses the first three entries of a case: what is wrong, the URL and the expected
  // status.
  it.each(CASES)('%s: %s → %i', async (_what, path, status, parameter) => {
    const answer = await t.get(path);
    // The body is passed as the message, so a wrong status shows what the server answered.
    expect(answer.statusCode, answer.body).toBe(status);
    const document = answer.json();
    expect(jsonApiProblems(document)).toEqual([]);
    // JSON:API carries the status as a string, so 400 is expected as "400".
    expect(document.errors[0].status).toBe(String(status));
    expect(document.errors[0].detail).toBeTruthy();
    // Only the 400 cases name a parameter; an unknown collection is a fault of the path, so its
    // 404 has none to check.
    if (parameter) expect(document.errors[0].source).toEqual({ parameter });
  });

  // The filter sent is title=='x\';drop table checklists;--'. The backslash escapes the inner
  // quote, so the text runs on to the last quote and is compared as one title, which no checklist
  // has: 200 with an empty list. In the refused case above, the quote after x ends the value and
  // the rest no longer parses.
  it('a value that looks like SQL but is quoted properly is only a value', async () => {
    const answer = await t.get(
      q('checklists', { filter: "title=='x\\';drop table checklists;--'" }),
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json().data).toEqual([]);
  });

  // The two ends of the 32-bit range, the counterpart of the out-of-range cases above: a check
  // that is off by one would refuse 2147483647 or -2147483648.
  it.each([
    ['the largest integer', 'id==2147483647'],
    ['the smallest integer', 'id=gt=-2147483648'],
  ])('%s is a value like any other', async (_what, filter) => {
    const answer = await t.get(q('checklists', { filter }));
    expect(answer.statusCode, answer.body).toBe(200);
  });

  // An encoded slash or backslash stays inside one path segment, so the whole text arrives as a
  // picture name and is refused as malformed with 400. A well-formed name with no picture behind
  // it gives 404, and so does a path with real slashes that leads out of the folder.
  it.each([
    ['a name with ..', '/assets/..%2F..%2Fpackage.json', 400],
    ['an encoded slash', '/assets/images%2Fflame.svg', 400],
    ['a hidden file', '/assets/.env', 400],
    ['a backslash', '/assets/..%5C..%5Cpackage.json', 400],
    ['a path with segments', '/assets/../../package.json', 404],
    ['a missing picture', '/assets/nothing.png', 404],
    ['broken percent-encoding', '/assets/%ZZ', 400],
    ['an over-long name', '/assets/' + 'a'.repeat(300) + '.png', 414],
  ])('asset with %s is refused', async (_what, path, status) => {
    const answer = await t.inject({ method: 'GET', url: path });
    expect(answer.statusCode).toBe(status);
    expect(jsonApiProblems(answer.json())).toEqual([]);
    // This text is what a package.json would contain, so finding it would mean a name had reached
    // a file outside the pictures.
    expect(answer.body).not.toContain('"name": "server"');
  });

  // Must stay the last test: it compares the state after all requests above with the snapshot from
  // before them, so a case that dropped a table or changed a row count shows here even if its own
  // answer looked right.
  it('left the database as it was', async () => {
    expect(await snapshot(t)).toEqual(before);
  });
});
