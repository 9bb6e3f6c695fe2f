/*
 * Checks the state document codec from both ends: what `encodeDocument` writes must come back
 * through `readDocument`, and malformed text must be refused. The first group goes through
 * `roundTrip`, which encodes a reactive state, keeps the photos in a map standing in for their
 * records, and decodes the text against that map. The second group feeds handwritten documents
 * straight to `readDocument`, so it can use versions and references that the encoder would not be
 * asked to produce.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  DocumentError,
  encodeDocument,
  isPhoto,
  readDocument,
  type Migration,
} from './document-codec';
import { defaultState } from './store';
import type { StoreState } from './store-types';

function photo(seed: number, size = 2_000): string {
  const body = `${seed.toString(36)}-`.repeat(Math.ceil(size / 8)).slice(0, size);
  return `data:image/jpeg;base64,/9j/${body}`;
}

/** Writes `state` as the store does and reads it back, photos from a map of their records. */
async function roundTrip(change: Partial<StoreState>, migrations?: Migration[]) {
  // Vue hands back the same proxy for the same raw object, so shared and circular records keep
  // their identity while the encoder walks the state.
  const state = reactive({ ...defaultState(), ...change }) as StoreState;
  const ids = new Map<string, string>();
  // Equal photo texts share one id: the first distinct photo becomes `p0`, the next `p1`. Any
  // other string yields undefined.
  const photoId = (text: string) =>
    isPhoto(text) ? (ids.get(text) ?? ids.set(text, `p${ids.size}`).get(text)!) : undefined;
  const { text, photoIds } = encodeDocument(state, photoId);
  // Turned round, from id to photo text, because reading starts from the id.
  const records = new Map([...ids].map(([url, id]) => [id, url]));
  const read = await readDocument(text, {
    migrations,
    readPhoto: async (id) => records.get(id),
  });
  return { text, photoIds, fields: read.fields };
}

describe('state document: writing and reading back', () => {
  it('restores a record that refers to itself, and one record held by two fields, as one', async () => {
    const section = { id: '1', title: 'About', pages: [] as unknown[] };
    const page = { id: '2', section };
    section.pages.push(page, page);
    const { fields } = await roundTrip({ sections: [section], pages: [section] } as never);
    const restored = (fields.sections as (typeof section)[])[0];
    const pages = restored!.pages as (typeof page)[];
    // `toBe` matters here: `toEqual` would also accept separate copies, which would then drift
    // apart when one is changed.
    expect(pages[0]!.section).toBe(restored);
    expect(pages[1]).toBe(pages[0]);
    expect((fields.pages as unknown[])[0]).toBe(restored);
  });

  it('keeps keys that look like its own markers', async () => {
    // The first two have the shape of a real reference and a real photo marker, so without
    // escaping they would be resolved on reading instead of returned as data.
    const odd = [{ $ref: 0 }, { $photo: 'x' }, { $$x: 1, plain: 'y' }];
    const { fields } = await roundTrip({ icons: odd } as never);
    expect(fields.icons).toEqual(odd);
  });

  it('writes the empty user as an empty list, reads it back as the empty value, and leaves the token out', async () => {
    const { text, fields } = await roundTrip({ bearerToken: 'secret-token-value' });
    expect(JSON.parse(text).state.user).toEqual([]);
    expect(text).not.toContain('secret-token-value');
    expect(fields.user).toEqual({});
  });

  it('names each photo once by id and reads it back from its record', async () => {
    const shot = photo(1, 50_000);
    const images = [shot, shot, 'data:image/png;base64,tiny'];
    const change = { checklists: [{ images }], icons: [{ images }] } as never;
    const { text, photoIds, fields } = await roundTrip(change);
    expect(photoIds).toHaveLength(1);
    // The photo alone has 12,500 characters after its prefix ("1-" repeated 6,250 times), so a
    // text this short cannot contain it.
    expect(text.length).toBeLessThan(1_000);
    expect(fields.checklists).toEqual([{ images }]);
  });
});

describe('state document: reading', () => {
  const read = (raw: unknown, migrations?: Migration[]) =>
    readDocument(raw, { migrations, readPhoto: async () => undefined });

  it('runs the migrations in order from the stored version', async () => {
    const seen: number[] = [];
    // Each step notes the version it was given. Version 1 passes through both; version 3, one more
    // than the number of steps, runs neither and leaves `seen` as it was.
    const migrations: Migration[] = [
      (doc) => (seen.push(doc.version), { version: 2, state: { ...doc.state, nextId: 2 } }),
      (doc) => (seen.push(doc.version), { version: 3, state: { ...doc.state, remember: true } }),
    ];
    const { fields } = await read(JSON.stringify({ version: 1, state: { nextId: 1 } }), migrations);
    expect(seen).toEqual([1, 2]);
    expect(fields).toEqual({ nextId: 2, remember: true });
    const current = await read(JSON.stringify({ version: 3, state: { nextId: 9 } }), migrations);
    expect(seen).toEqual([1, 2]);
    expect(current.fields).toEqual({ nextId: 9 });
  });

  it.each([
    ['not text', { version: 1, state: {} }],
    ['no version', JSON.stringify({ state: {} })],
    ['a version 0', JSON.stringify({ version: 0, state: {} })],
    ['a future version', JSON.stringify({ version: 3, state: {} })],
    ['a state that is a list', JSON.stringify({ version: 1, state: [] })],
    ['a field of the wrong kind', JSON.stringify({ version: 1, state: { nextId: 'x' } })],
    ['a dangling reference', JSON.stringify({ version: 1, state: { checklists: [{ $ref: 5 }] } })],
    ['a photo without an id', JSON.stringify({ version: 1, state: { icons: [{ $photo: 3 }] } })],
  ])('refuses a document with %s', async (_, raw) => {
    // No migrations are passed, so version 3, accepted in the test above with two of them, counts
    // as a future one here.
    await expect(read(raw)).rejects.toBeInstanceOf(DocumentError);
  });

  it('leaves out a photo whose record is missing, says so, and passes a failed read on', async () => {
    const raw = JSON.stringify({
      version: 1,
      state: { icons: [{ images: [{ $photo: 'a' }, { $photo: 'b' }] }] },
      committed: ['icons'],
    });
    const logged: string[] = [];
    const found = await readDocument(raw, {
      readPhoto: async (id) => (id === 'a' ? photo(1) : undefined),
      log: (message) => logged.push(message),
    });
    expect(found.fields.icons).toEqual([{ images: [photo(1)] }]);
    // The missing photo's id is still reported, although its entry is gone from the list.
    expect([...found.photoIds]).toEqual(['a', 'b']);
    expect(found.extra).toEqual({ committed: ['icons'] });
    expect(logged).toEqual(['photo b is missing from storage']);

    // A read that rejects is not the same as a missing record: treating it as one would silently
    // drop a photo that may still exist.
    const failing = readDocument(raw, { readPhoto: () => Promise.reject(new Error('io')) });
    await expect(failing).rejects.toThrow('io');
  });
});
