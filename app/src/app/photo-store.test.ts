/*
 * A PhotoStore over an in-memory host is tested for naming photos, storing and restoring them, and
 * deleting unnamed records. Ids come from a counter, so the first new photo is "id1" and
 * expectations can spell ids out. A second PhotoStore on the same host has an empty registry and
 * must therefore read from storage.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHost, quotaError } from '../testing';
import { PHOTO_KEY_PREFIX, PhotoStore } from './photo-store';

function photo(seed: number, size = 2_000): string {
  // The slice only caps the length: seed 1 with size 2000 repeats "1-" 250 times, giving 500
  // characters, which is still above the 256 that a photo needs.
  const body = `${seed.toString(36)}-`.repeat(Math.ceil(size / 8)).slice(0, size);
  return `data:image/jpeg;base64,/9j/${body}`;
}

function setUp() {
  const host = createMemoryHost();
  let next = 0;
  const photos = new PhotoStore(
    host,
    (key) => host.storage.get(key),
    () => `id${++next}`,
  );
  const writes: string[] = [];
  // Returning undefined lets the operation go through, so this hook only records the photo keys it
  // is given.
  host.storageFault = (key) => {
    if (key.startsWith(PHOTO_KEY_PREFIX)) writes.push(key);
    return undefined;
  };
  return { host, photos, writes };
}

describe('PhotoStore: naming photos by their records', () => {
  it('knows a photo by its text, whichever string object holds it, and nothing else for one', () => {
    const { photos } = setUp();
    const shot = photo(1, 20_000);
    const first = photos.idOf(shot);
    // The same text read back from storage, say, is another string object.
    const copy = shot.split('').join('');
    // Same length, other picture; a long text that is no picture.
    const other = shot.slice(0, -1) + (shot.endsWith('a') ? 'b' : 'a');
    const comment = 'x'.repeat(20_000);
    expect([
      photos.idOf(copy),
      photos.idOf(shot),
      photos.idOf(other),
      photos.idOf(comment),
    ]).toEqual([first, first, 'id2', undefined]);
  });

  it('stores each photo once, names it by id, and gives the very same strings back', async () => {
    const { host, photos, writes } = setUp();
    const shot = photo(1);
    const value = { data: { images: [shot, shot, photo(2)], note: 'data:image/png;short' } };
    const referred = photos.refer(value);
    await referred.written;
    expect(referred.value).toEqual({
      data: {
        images: [{ $photo: 'id1' }, { $photo: 'id1' }, { $photo: 'id2' }],
        note: 'data:image/png;short',
      },
    });
    // The repeated shot is queued twice, but the second `write` joins the one under way, so three
    // mentions make two writes.
    expect(writes).toEqual([`${PHOTO_KEY_PREFIX}id1`, `${PHOTO_KEY_PREFIX}id2`]);
    // Named again: nothing more to store.
    expect(photos.refer(value).written).toBeNull();

    const back = (await photos.resolve(referred.value)) as typeof value;
    expect(back).toEqual(value);
    expect(back.data.images[0]).toBe(shot);
    // A second device (no photo known in memory) reads them from their records.
    const other = new PhotoStore(host, (key) => host.storage.get(key));
    expect(await other.resolve(referred.value)).toEqual(value);
  });

  it('passes on a photo it cannot store, and leaves out one whose record is gone', async () => {
    const { host, photos } = setUp();
    host.storageFault = () => quotaError();
    await expect(photos.refer([photo(3)]).written).rejects.toThrow(/quota/i);
    host.storageFault = null;
    const other = new PhotoStore(host, (key) => host.storage.get(key));
    // The missing photo is dropped from the list rather than leaving a gap, so "text" moves to the
    // front.
    expect(await other.resolve([{ $photo: 'gone' }, 'text'])).toEqual(['text']);
  });
});

describe('PhotoStore: removing orphans', () => {
  it('keeps what is referenced, known in memory or named under a kept prefix, and deletes the rest', async () => {
    const { host, photos } = setUp();
    // Put straight into the storage map, so the registry knows none of these ids and cannot be
    // what keeps them.
    for (const id of ['referenced', 'in-backup', 'in-outbox', 'orphan']) {
      host.storageMap.set(PHOTO_KEY_PREFIX + id, photo(id.length));
    }
    const known = photos.refer([photo(40)]);
    await known.written;
    // Cut off on purpose: it cannot be parsed as JSON, yet the text search still finds the id in
    // it.
    host.storageMap.set('backup:1', '{"state":{"x":[{"$photo":"in-backup"}],"broken":');
    host.storageMap.set('outbox:1', { body: { images: [{ $photo: 'in-outbox' }] } });
    await photos.removeOrphans(new Set(['referenced']), ['backup:', 'outbox:']);
    const left = [...host.storageMap.keys()].filter((key) => key.startsWith(PHOTO_KEY_PREFIX));
    // Nothing stored names "id1"; it stays because the registry knows it, while "orphan" meets no
    // condition and goes.
    expect(left.sort()).toEqual(
      ['id1', 'in-backup', 'in-outbox', 'referenced'].map((id) => PHOTO_KEY_PREFIX + id),
    );
  });
});
