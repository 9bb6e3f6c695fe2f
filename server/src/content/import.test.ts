/*
 * Tests reading a bundle, importing it and the commands around both, mostly by spoiling copies of
 * the fixture bundle. brokenBundle makes such a copy with one file changed, and the readBundle
 * cases compare the problems reported with exact places in that file. The importBundle tests share
 * one app and database for each database kind, so they compare with the state found at their start
 * rather than with fixed numbers. The command tests run the real command line in a child process
 * with a data folder of their own, and the last test queries the sample content over HTTP.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, FIXTURE_BUNDLE, startTestApp, type TestApp } from '../testing/index.js';
import { BundleError, readBundle } from './bundle.js';
import { importBundle } from './import.js';

/**
 * The server folder: the first ".." removes the file name, the other two leave content and src.
 */
const SERVER_DIR = resolve(fileURLToPath(import.meta.url), '../../..');
const temps: string[] = [];

/** A copy of the fixture bundle with one file changed. */
function brokenBundle(file: string, change: (text: string) => string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'drelm-bundle-'));
  // Noted before the copy is made, so the folder is cleaned up even if copying fails.
  temps.push(dir);
  cpSync(FIXTURE_BUNDLE, dir, { recursive: true });
  const path = join(dir, file);
  // Stays empty for a file the fixture lacks, such as images/fake.png; the change then supplies
  // the whole content.
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    // a new file
  }
  const changed = change(text);
  // A change that returns null stands for a missing file, as in the sections.yaml case.
  if (changed === null) rmSync(path);
  else writeFileSync(path, changed);
  return dir;
}

afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('readBundle', () => {
  // A string in the last column has to occur somewhere in the problems; the broken YAML case uses
  // a pattern because the parser decides the position. Places are line:column, counted from 1, and
  // depend on the fixture's layout. In "  title: [1, 2]" two spaces and the seven characters of
  // "title: " come first, so the value is at column 10. A missing field is reported at the start
  // of its record, a misspelt one at its key. `replace` changes the first match only, so the text
  // sought must come first in the file.
  it.each([
    ['a missing file', 'sections.yaml', () => null, 'sections.yaml: the file is missing'],
    [
      'a file that is not a list',
      'sections.yaml',
      () => 'title: News\n',
      'sections.yaml:1:1 sections: must be a list',
    ],
    ['broken YAML', 'news.yaml', (t: string) => t + '\n  - : : [', /^news\.yaml:\d+:\d+: /m],
    [
      'a title that is not text',
      'checklists.yaml',
      (t: string) => t.replace('title: Fire safety', 'title: [1, 2]'),
      'checklists.yaml:3:10 checklists[0].title: must be a text',
    ],
    [
      'a question without a title',
      'checklists.yaml',
      (t: string) => t.replace('title: Are hold-back hooks absent?', 'header: Doors'),
      'checklists.yaml:25:11 checklists[0].categories[1].questions[2].title: is missing',
    ],
    [
      'an id used twice',
      'checklists.yaml',
      (t: string) => t.replace('id: 2202', 'id: 2201'),
      'question id 2201 is used twice',
    ],
    [
      'a page id shared by a section and a checklist',
      'checklists.yaml',
      (t: string) => t.replace('id: 102', 'id: 7'),
      'page id 7 is used twice',
    ],
    [
      'a negative id',
      'sections.yaml',
      (t: string) => t.replace('id: 3\n', 'id: -3\n'),
      'sections.yaml:1:7 sections[0].id: must be a positive whole number',
    ],
    [
      'a misspelt field',
      'sections.yaml',
      (t: string) => t.replace('hasPages: true', 'hasPage: true'),
      'sections.yaml:4:3 sections[0].hasPage: is not a known field',
    ],
    [
      'a flag that is not true or false',
      'sections.yaml',
      (t: string) => t.replace('analytics: true', 'analytics: yes please'),
      'pages[0].analytics: must be true or false',
    ],
    [
      'a bad date',
      'news.yaml',
      (t: string) => t.replace("'2025-01-10'", "'10/01/2025'"),
      'news.yaml:8:13 news[0].articles[0].date: must be a date written YYYY-MM-DD',
    ],
    [
      'a missing picture',
      'news.yaml',
      (t: string) => t.replace('image: dot.png', 'image: nope.png'),
      'names "nope.png", which is not a picture in images/',
    ],
    [
      'an icon of an unknown kind',
      'icons.yaml',
      (t: string) => t.replace('kind: glyph', 'kind: sticker'),
      'icons.yaml:10:9 icons[3].kind: must be colour, shape or glyph',
    ],
    [
      'a shape without sizes',
      'icons.yaml',
      (t: string) => t.replace('  top: 27\n', ''),
      'icons.yaml:3:3 icons[2].top: is missing',
    ],
    [
      'a glyph that is not SVG',
      'icons.yaml',
      (t: string) =>
        t.replace(`'<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">`, `'<img src=x>`),
      'must be inline SVG markup',
    ],
    [
      'a checklist naming a missing icon',
      'checklists.yaml',
      (t: string) => t.replace('iconIconId: 21', 'iconIconId: 99'),
      'names icon 99, which icons.yaml does not hold',
    ],
    [
      'a colour used as a shape',
      'checklists.yaml',
      (t: string) => t.replace('iconShapeId: 11', 'iconShapeId: 2'),
      'names icon 2, a colour, where a shape is needed',
    ],
    [
      'a picture that is not what its name says',
      'images/fake.png',
      () => '<svg></svg>',
      'images/fake.png: does not hold a image/png picture',
    ],
    [
      'a picture of another kind',
      'images/notes.txt',
      () => 'hello',
      'images/notes.txt: must be an .svg, .png, .jpg or .jpeg picture',
    ],
    [
      'a size on a colour',
      'icons.yaml',
      (t: string) => t.replace("value: '#3B80CC' }", "value: '#3B80CC', width: 5 }"),
      'icons.yaml:1:44 icons[0].width: only a shape has width, height and top',
    ],
    [
      'a day the calendar does not have',
      'news.yaml',
      (t: string) => t.replace("'2025-01-10'", "'2025-02-30'"),
      'news.yaml:8:7 news[0].articles[0].date: 2025-02-30 is not a day of the calendar',
    ],
    [
      'a question numbered below 0',
      'checklists.yaml',
      (t: string) => t.replace('{ id: 1101, sort: 1,', '{ id: 1101, sort: -1,'),
      'checklists[1].categories[0].questions[0].sort: must be a whole number from 0',
    ],
    [
      'a question without its number',
      'checklists.yaml',
      (t: string) => t.replace('{ id: 1101, sort: 1,', '{ id: 1101,'),
      'checklists[1].categories[0].questions[0].sort: is missing',
    ],
  ])('names the problem for %s', (_what, file, change, expected) => {
    const dir = brokenBundle(file, change);
    try {
      readBundle(dir);
      // Reached when the change had no effect, for instance because the fixture no longer holds
      // the text sought. This throws into the catch below, where the class check fails the test.
      expect.unreachable('the bundle was accepted');
    } catch (error) {
      expect(error).toBeInstanceOf(BundleError);
      // One change can cause several problems, so the expected one is looked for among all of
      // them, joined by newlines.
      expect((error as BundleError).problems.join('\n')).toMatch(expected);
    }
  });

  // Checklists refer to icons by id. If an unreadable icons.yaml were treated as an empty list,
  // each of those references would be reported as well and bury the real cause.
  it('reports a file it cannot parse once, not through every reference to it', () => {
    const dir = brokenBundle('icons.yaml', (t) => t + '\n- [unclosed\n');
    const problems = (() => {
      try {
        readBundle(dir);
        // An accepted bundle gives an empty list, on which `every` below would be true; the length
        // check is what catches that.
        return [];
      } catch (error) {
        return (error as BundleError).problems;
      }
    })();
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.every((p) => p.startsWith('icons.yaml:'))).toBe(true);
  });

  it('reads the fixture with defaults filled in', () => {
    const bundle = readBundle(FIXTURE_BUNDLE);
    const draft = bundle.checklists.find((c) => c.id === 3)!;
    // A checklist may go without icon parts: the app draws the tile without them.
    expect(draft).toMatchObject({
      published: false,
      pageId: null,
      deleted: false,
      iconColourId: null,
      iconShapeId: null,
      iconIconId: null,
    });
    // Page 102 is written inside a checklist, hence no section. The fixture leaves its flags to
    // the defaults.
    expect(bundle.pages.find((p) => p.id === 102)).toMatchObject({
      sectionId: null,
      published: true,
      analytics: false,
    });
    expect(bundle.images.map((i) => [i.name, i.contentType])).toEqual([
      ['dot.png', 'image/png'],
      ['flame.svg', 'image/svg+xml'],
    ]);
  });
});

// The tests run in order on one database, and the first leaves it without checklist 4.
describe.each(DATABASES)('importBundle on $name', ({ url }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ databaseUrl: url });
  });
  // `t` is still undefined if the app failed to start, and that error should be the one shown.
  afterAll(() => t?.close());

  const stamp = () => t.app.db.selectFrom('content_stamp').selectAll().executeTakeFirstOrThrow();
  const titles = async () =>
    (await t.app.db.selectFrom('checklists').select('title').orderBy('id').execute()).map(
      (r) => r.title,
    );

  it('replaces the content and moves the stamp on', async () => {
    const before = await stamp();
    const bundle = readBundle(FIXTURE_BUNDLE);
    // This works as long as no category belongs to checklist 4, since one left behind would fail
    // on its foreign key.
    bundle.checklists = bundle.checklists.filter((c) => c.id !== 4);
    // Using the previous stamp's own time forces the tie that nextStamp resolves: it takes the
    // previous time plus one millisecond, so a stamp ending in .000Z is followed by one ending in
    // .001Z.
    const result = await importBundle(t.app.db, bundle, { now: new Date(before.updated_at!) });
    const after = await stamp();
    expect(after.version).toBe(before.version + 1);
    // Even an import within the same millisecond gives a different stamp.
    expect(after.updated_at).not.toBe(before.updated_at);
    expect(result?.updatedAt).toBe(after.updated_at);
    expect(await titles()).toEqual(['Certificates', 'Fire safety', 'Draft checklist']);
  });

  it('changes nothing when the write fails half-way', async () => {
    // The stamp is moved only after all content is written, so it would stay the same here even
    // without a rollback. The titles are what prove that the deleted and rewritten rows were
    // restored.
    const before = { stamp: await stamp(), titles: await titles() };
    const bundle = readBundle(FIXTURE_BUNDLE);
    bundle.checklists[0] = { ...bundle.checklists[0]!, title: 'Changed' };
    // A category of a checklist that does not exist fails on its foreign key, after the
    // checklists were already written.
    bundle.categories.push({
      id: 9999,
      checklistId: 424242,
      title: 'Orphan',
      sort: 1,
      deleted: false,
    });
    await expect(importBundle(t.app.db, bundle)).rejects.toThrow();
    expect({ stamp: await stamp(), titles: await titles() }).toEqual(before);
  });

  it('imports at first start only into an empty database', async () => {
    const bundle = readBundle(FIXTURE_BUNDLE);
    // null means that nothing was done, which is no error. importBundle decides by the stamp's
    // version being above 0 and does not look at the content tables.
    expect(await importBundle(t.app.db, bundle, { onlyIfEmpty: true })).toBeNull();
  });
});

describe('the content commands', () => {
  // The script path is relative, so the command must run in the server folder. execFile rejects
  // when the exit code is not 0, with an error that carries code, stdout and stderr; the second
  // handler turns it into an ordinary result, so tests can read `code` either way.
  const run = (dataDir: string, command: string, ...args: string[]) =>
    promisify(execFile)('npx', ['tsx', 'src/content/content-cli.ts', command, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: SERVER_DIR },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('check lists every problem, says by its exit code how the bundle stands, and writes nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drelm-check-'));
    temps.push(dataDir);
    // Three separate faults in one file, to show that checking goes on after the first: an empty
    // title, an unknown icon and a repeated question id.
    const broken = brokenBundle('checklists.yaml', (t) =>
      t
        .replace('title: Certificates', 'title: ""')
        .replace('iconIconId: 21', 'iconIconId: 99')
        .replace('id: 2202', 'id: 2201'),
    );
    // The three can run side by side on one data folder because `check` writes nothing there.
    const [valid, invalid, unreadable] = await Promise.all([
      run(dataDir, 'check', FIXTURE_BUNDLE),
      run(dataDir, 'check', broken),
      run(dataDir, 'check', join(dataDir, 'no-such-folder')),
    ]);
    expect(valid).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('is a valid content bundle'),
    });
    // The exit codes tell apart a valid bundle (0), a bundle with problems (1) and a folder that
    // cannot be read at all (2).
    expect(invalid.code).toBe(1);
    expect(invalid.stderr).toContain('The content bundle has 3 problems');
    for (const line of [
      'checklists.yaml:33:10 checklists[1].title: must not be empty',
      'checklists.yaml:7:3 checklists[0].iconIconId: names icon 99, which icons.yaml does not hold',
      'checklists.yaml:18:13 checklists[0].categories[0].questions[1].id: question id 2201 is used twice (also at checklists.yaml:17:13 ',
    ]) {
      expect(invalid.stderr).toContain(line);
    }
    expect(unreadable.code).toBe(2);
    expect(unreadable.stderr).toContain('no-such-folder: is not a folder that can be read');
    // No database was opened, let alone made.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  // The commands share one data folder and build on each other, so they run one after another.
  it('import refuses a broken bundle, then imports a good one as a described version', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drelm-import-'));
    temps.push(dataDir);
    const broken = await run(
      dataDir,
      'import',
      brokenBundle('checklists.yaml', (t) => t.replace('title: Certificates', 'title: ""')),
    );
    expect(broken.code).toBe(1);
    expect(broken.stderr).toContain('checklists.yaml:33:10 checklists[1].title: must not be empty');
    expect(broken.stderr).toContain('Nothing was changed.');

    // "as version 1" below also shows that the refused import used up no version number.
    const good = await run(dataDir, 'import', FIXTURE_BUNDLE, '--description', 'First');
    expect(good.code).toBe(0);
    // The `s` flag lets the dot match newlines, so more lines of output may stand between the
    // counts and the stamp.
    expect(good.stdout).toMatch(
      /as version 1: 4 checklists, 4 categories, 7 questions.*\nContent stamp is now \d{4}-/s,
    );
    const versions = await run(dataDir, 'versions');
    expect(versions.stdout).toMatch(/^1 \(published\) {2}\d{4}-.*\n {4}First\n {4}4 checklists/);
    // "one" is not a number, which ends with 2 like the unreadable folder, not with 1 like a
    // refused bundle.
    expect((await run(dataDir, 'rollback', 'one')).code).toBe(2);
  });
});

describe('the sample bundle', () => {
  it('is imported at first start and answers the checklists query', async () => {
    const sample = resolve(SERVER_DIR, 'content');
    // Read first, so that a problem in the bundle shows as its own message.
    readBundle(sample);
    const t = await startTestApp({ bundle: sample });
    try {
      // Asks for published, undeleted checklists together with their pages, categories and
      // questions, sorted at all three levels.
      const answer = await t.get(
        '/api/checklists?' +
          new URLSearchParams({
            include: 'pages,checklist-categories.checklist-categories-questions',
            filter: 'published==1;deleted_at=null=null',
            sort: 'sort,checklist-categories.sort,checklist-categories.checklist-categories-questions.sort',
          }),
      );
      expect(answer.statusCode).toBe(200);
      const { data, included } = answer.json();
      expect(data.length).toBeGreaterThan(0);
      // An id is unique only within its type, so the two together make the key.
      const keys = new Set(
        (included as { type: string; id: string }[]).map((r) => `${r.type}:${r.id}`),
      );
      for (const checklist of data) {
        for (const link of checklist.relationships.checklistCategories.data) {
          // Each category a checklist links to must come along in `included`, or a client could
          // not resolve the link from this one answer.
          expect(keys.has(`checklistCategories:${link.id}`)).toBe(true);
        }
      }
    } finally {
      // Closes the app even when an expectation above has failed.
      await t.close();
    }
  });
});
