/*
 * Checks that exported content reads back unchanged, first through files alone and then through a
 * database. The writeBundle tests send texts through withText, writeBundle and readBundle without
 * a server. The database tests start an app on the sample content and compare its answers, its
 * bundle and the exported bytes before and after the export is imported again. They share that one
 * app, so the order matters: the later cases replace the content that the first one compares.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DATABASES,
  FIXTURE_BUNDLE,
  STANDARD,
  startTestApp,
  url,
  type TestApp,
} from '../testing/index.js';
import { readBundle, type Bundle } from './bundle.js';
import { loadCurrentBundle, writeBundle } from './export.js';
import { importBundle } from './import.js';

/**
 * The first ".." takes off the file name, so the path ends at server/content.
 */
const SAMPLE = resolve(fileURLToPath(import.meta.url), '../../../content');
const temps: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'drelm-export-'));
  temps.push(dir);
  return dir;
};
// `force` is needed because the property test has already removed the folders of its passing runs.
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Every file under `dir` with its bytes, by relative path. */
function filesOf(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    // A file a.svg in images gets the key "images/a.svg". Base64 keeps pictures comparable byte
    // for byte; decoded as UTF-8, different invalid bytes would turn into the same replacement
    // character.
    if (statSync(path).isDirectory()) Object.assign(out, filesOf(path, `${prefix}${name}/`));
    else out[prefix + name] = readFileSync(path).toString('base64');
  }
  return out;
}

/** Texts as publishers write them, each of which a careless writer of YAML would change. */
const TEXTS = [
  '<p>Fire & smoke: "closed" doors, \'hooks\' < 2 m > 1 m</p>',
  'Emoji 🚢⚓️ and a firefighter 👩‍🚒',
  'عربى and עברית, right to left',
  '船舶検査 · 점검 · 检查',
  'A body\nof several lines\n\n  indented\n',
  '  spaces around  ',
  'trailing lines\n\n\n',
  'yes',
  '0123',
  '2025-01-10',
  '#not a comment',
  'key: value',
  '- not a list',
  'a + plus, %20 and %',
  'tab\there',
  '| not a block',
  '"',
  'x'.repeat(20_000),
];

/** The fixture with `text` in every field an export writes as text. */
function withText(text: string): Bundle {
  // The loops below change these records in place. Icon values keep their fixture text, since a
  // glyph must stay inline SVG markup to be accepted.
  const bundle = readBundle(FIXTURE_BUNDLE);
  for (const q of bundle.questions) Object.assign(q, { title: text, header: text, body: text });
  for (const p of bundle.pages) Object.assign(p, { title: text, summary: text, body: text });
  for (const a of bundle.articles)
    Object.assign(a, { title: text, summary: text, body: text, imageAlt: text });
  for (const c of bundle.checklists) c.title = text;
  for (const c of bundle.categories) c.title = text;
  for (const s of bundle.sections) s.title = text;
  for (const c of bundle.newsCategories) c.title = text;
  return bundle;
}

/**
 * The files nest records under their parents, so reading them may give another order than the
 * bundle had; both sides are sorted alike before comparing. Ids compare as text, 10 before 9,
 * which is enough for that. Images have no id and go by name.
 */
const byId = (bundle: Bundle) =>
  Object.fromEntries(
    Object.entries(bundle).map(([kind, rows]) => [
      kind,
      [...(rows as { id?: number; name?: string }[])].sort((a, b) =>
        String(a.id ?? a.name).localeCompare(String(b.id ?? b.name)),
      ),
    ]),
  );

describe('writeBundle', () => {
  it('writes texts that read back exactly as they were', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', minLength: 1 }).filter((s) => /\S/.test(s)),
        (text) => {
          const dir = tempDir();
          const bundle = withText(text);
          writeBundle(dir, bundle);
          expect(byId(readBundle(dir))).toEqual(byId(bundle));
          // Removed within the run so that 40 folders do not pile up; a failing run leaves its
          // folder to afterAll.
          rmSync(dir, { recursive: true });
        },
      ),
      { numRuns: 40 },
    );
  });

  it('never writes into a folder that holds files', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    expect(() => writeBundle(dir, readBundle(FIXTURE_BUNDLE))).toThrow(/not empty/);
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });
});

describe.each(DATABASES)('content export on $name', ({ url: databaseUrl }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ databaseUrl, bundle: SAMPLE });
  });
  afterAll(() => t?.close());

  const answers = async () => {
    const out: Record<string, unknown> = {};
    for (const [name, path] of Object.entries(STANDARD)) {
      // Each import sets a new stamp, so an answer that carries it would differ after the import
      // below.
      if (name !== 'updated') out[name] = (await t.get(url(path))).json();
    }
    for (const collection of ['checklists', 'sections', 'icons', 'news-categories', 'pages']) {
      out[collection] = (await t.get(`/api/${collection}`)).json();
    }
    out.picture = (await t.get('/assets/lifeboat.svg')).rawPayload.toString('base64');
    return out;
  };

  it('imports back to the same content, and writes the same files every time', async () => {
    const before = { answers: await answers(), bundle: await loadCurrentBundle(t.app.db) };
    const first = tempDir();
    writeBundle(first, await loadCurrentBundle(t.app.db));
    await importBundle(t.app.db, readBundle(first));
    expect({ answers: await answers(), bundle: await loadCurrentBundle(t.app.db) }).toEqual(before);

    const second = tempDir();
    writeBundle(second, await loadCurrentBundle(t.app.db));
    expect(filesOf(second)).toEqual(filesOf(first));
  });

  it.each(TEXTS.map((text) => [JSON.stringify(text).slice(0, 40), text]))(
    'keeps %s through import, export and import',
    async (_name, text) => {
      await importBundle(t.app.db, withText(text));
      const exported = await loadCurrentBundle(t.app.db);
      const dir = tempDir();
      writeBundle(dir, exported);
      await importBundle(t.app.db, readBundle(dir));
      const again = await loadCurrentBundle(t.app.db);
      expect(again).toEqual(exported);
      // Comparing two exports would miss a text damaged by the first import, so the text itself is
      // checked too. Question titles are stored form-encoded: "a + plus, %20 and %" is kept as
      // "a+%2B+plus%2C+%2520+and+%25" and must decode to the same text. Page bodies are stored as
      // they are.
      expect(again.questions[0]!.title).toBe(text);
      expect(again.pages[0]!.body).toBe(text);
    },
  );
});
