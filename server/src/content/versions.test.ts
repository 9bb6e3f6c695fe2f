/*
 * Checks that imports, rollbacks and exports keep whole, numbered versions of the content, on each
 * configured database. One app and its database serve all the tests of a run, so state carries
 * over: the first test needs the freshly seeded version 1 and expects exact numbers, while later
 * ones read the current version before they act. Changes are made straight on the database, and
 * their effect is read back through HTTP answers, stored versions or a fresh export.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import { loadCurrentBundle } from './export.js';
import { EARLIER_CONTENT, importBundle, NoSuchVersion, rollbackToVersion } from './import.js';
import { getVersion, listVersions } from './versions.js';

/**
 * The first step up only drops the file name, so this resolves to server/content.
 */
const SAMPLE = resolve(fileURLToPath(import.meta.url), '../../../content');

describe.each(DATABASES)('content versions on $name', ({ url: databaseUrl }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ databaseUrl });
  });
  // The optional call keeps teardown from failing with a second error when the app never started
  // and t is still unset.
  afterAll(() => t?.close());

  /** What devices get: the six standard answers, the stamp left out. */
  const answers = async () => {
    const out: Record<string, unknown> = {};
    for (const [name, path] of Object.entries(STANDARD)) {
      // The stamp has to differ after a rollback while everything else has to match, so leaving it
      // in would make the comparison below impossible.
      if (name !== 'updated') out[name] = (await t.get(url(path))).json();
    }
    return out;
  };
  const stamp = async () =>
    (await t.get(url(STANDARD.updated))).json().data[0].attributes.updatedAt;
  // Callers pass the version through Number before adding to it, since a driver that returned it
  // as text would turn "5" + 5 into "55".
  const current = () =>
    t.app.db.selectFrom('content_stamp').select('version').executeTakeFirstOrThrow();

  it('keeps every import, and a rollback publishes an old version again with a new stamp', async () => {
    const [seeded] = await listVersions(t.app.db);
    expect(seeded).toMatchObject({
      number: 1,
      description: expect.stringContaining('Sample content'),
    });
    // Taken before the import, because these answers are what the rollback must bring back.
    const first = { answers: await answers(), stamp: await stamp() };

    const sample = await importBundle(t.app.db, readBundle(SAMPLE), {
      description: 'Spring update',
    });
    const second = { answers: await answers(), stamp: await stamp() };
    // Guards the test itself: if both contents gave equal answers, the match after the rollback
    // would prove nothing.
    expect(second.answers).not.toEqual(first.answers);

    const back = await rollbackToVersion(t.app.db, 1);
    // A rollback moves forward: going back to version 1 from version 2 creates version 3.
    expect(back.version).toBe(sample!.version + 1);
    // A stamp of its own: devices holding version 2 must notice that content changed.
    expect([first.stamp, second.stamp]).not.toContain(await stamp());
    expect(await answers()).toEqual(first.answers);

    const versions = await listVersions(t.app.db);
    expect(versions.map((v) => [v.number, v.description])).toEqual([
      [3, 'Rollback to version 1'],
      [2, 'Spring update'],
      [1, seeded!.description],
    ]);
    // The list runs newest first, so index 0 is the rollback and index 1 the sample import.
    expect(versions[0]!.stamp).toBe(await stamp());
    expect(versions[1]!.counts).toMatchObject({ checklists: 8, images: 5 });
    expect((await getVersion(t.app.db, 3))!.bundle).toEqual(
      (await getVersion(t.app.db, 1))!.bundle,
    );
  });

  it('keeps a picture once however many versions hold it, and gives back its bytes', async () => {
    // Counts the rows for all versions together; Number is needed because some drivers return a
    // count as text or a bigint.
    const count = async () =>
      Number(
        (
          await t.app.db
            .selectFrom('content_images')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Expecting no growth even after the first import presumes that the fixture's pictures are
    // already stored by now.
    const before = await count();
    const fixture = readBundle(FIXTURE_BUNDLE);
    const { version } = (await importBundle(t.app.db, fixture))!;
    await importBundle(t.app.db, fixture);
    expect(await count()).toBe(before);
    // Reads the earlier of the two imports, to show that a version still has its pictures after a
    // later one shares them.
    const kept = await getVersion(t.app.db, version);
    expect(kept!.bundle.images).toEqual(fixture.images);
  });

  it('refuses a version it does not hold and changes nothing', async () => {
    const before = { version: await current(), stamp: await stamp() };
    await expect(rollbackToVersion(t.app.db, 999)).rejects.toBeInstanceOf(NoSuchVersion);
    expect({ version: await current(), stamp: await stamp() }).toEqual(before);
  });

  it('gives imports made at once numbers of their own and leaves one whole content', async () => {
    const small = readBundle(FIXTURE_BUNDLE);
    const large = readBundle(SAMPLE);
    const start = Number((await current()).version);
    const results = await Promise.all(
      [small, large, small, large, large].map((bundle, i) =>
        importBundle(t.app.db, bundle, { description: `at once ${i}` }),
      ),
    );
    // Which import finishes first is not fixed, so only the set of numbers is checked. The numeric
    // comparison matters: with start at 5 the numbers are 6 to 10, and a plain sort would put 10
    // first.
    const numbers = results.map((r) => r!.version).sort((a, b) => a - b);
    expect(numbers).toEqual([1, 2, 3, 4, 5].map((n) => start + n));
    // The content is the last version's whole, not a mix of two imports.
    const last = await getVersion(t.app.db, start + 5);
    // Any of the five may come last, so the live content is compared with whatever the highest
    // version stored.
    expect(byId(await loadCurrentBundle(t.app.db))).toEqual(byId(last!.bundle));
  });

  it('exports one whole content while imports replace it', async () => {
    const bundles = [readBundle(FIXTURE_BUNDLE), readBundle(SAMPLE)];
    // Strings, because toContain compares by identity and would not find an equal object.
    const wholes = bundles.map((bundle) => JSON.stringify(byId(bundle)));
    let importing = true;
    const imports = (async () => {
      for (let i = 0; i < 12; i++) await importBundle(t.app.db, bundles[i % 2]!);
      importing = false;
    })();
    const exports: Bundle[] = [];
    // Each await lets the imports move on, so exports fall between and during them. The first may
    // still see the previous test's content, which is one of the same two bundles.
    while (importing) exports.push(await loadCurrentBundle(t.app.db));
    await imports;
    for (const exported of exports) expect(wholes).toContain(JSON.stringify(byId(exported)));
  });

  it('keeps content from before versions were kept when it is next replaced', async () => {
    const { version } = await current();
    const before = await loadCurrentBundle(t.app.db);
    // A database whose content came from a server that kept no versions.
    await t.app.db.deleteFrom('content_versions').execute();
    await importBundle(t.app.db, readBundle(FIXTURE_BUNDLE));
    // The import must have saved the unversioned content under the number it already had, so that
    // the rollback below can find it.
    const kept = await getVersion(t.app.db, Number(version));
    expect(kept?.description).toBe(EARLIER_CONTENT);
    expect(kept!.bundle).toEqual(before);
    await rollbackToVersion(t.app.db, Number(version));
    expect(await loadCurrentBundle(t.app.db)).toEqual(before);
  });
});

/** The bundle's records of each kind in id order, as the content tables give no order. */
function byId(bundle: Bundle) {
  // Images have no id and sort by name. Ids compare as text, so 10 comes before 2, which is
  // harmless as both sides are ordered alike. The copy leaves the caller's bundle in its own
  // order.
  return Object.fromEntries(
    Object.entries(bundle).map(([kind, rows]) => [
      kind,
      [...(rows as { id?: number; name?: string }[])].sort((a, b) =>
        String(a.id ?? a.name).localeCompare(String(b.id ?? b.name)),
      ),
    ]),
  );
}
