/*
 * Checks what keeps a preview apart from the crew's app: how the start address yields a grant,
 * which IndexedDB databases the host writes, and that analytics stay off. The address tests run
 * readPreview on fake browser objects built by place, then look at the returned grant, the
 * recorded address changes and the session map. The host test works on the global indexedDB, so it
 * compares database names before and after instead of expecting an empty list.
 */
import { describe, expect, it } from 'vitest';
import { createAnalyticsService } from './analytics-service';
import { PREVIEW_GRANT_KEY, readPreview } from './preview';
import { createWebHost } from './web';

function place(address: string, stored: Record<string, string> = {}, storageFails = false) {
  const url = new URL(address, 'http://app.test');
  const session = new Map(Object.entries(stored));
  const addresses: string[] = [];
  return {
    session,
    addresses,
    location: { search: url.search, hash: url.hash, pathname: url.pathname },
    history: {
      state: { position: 0 },
      // Only records the new address; location keeps its fragment. An expected list of one entry
      // therefore means exactly one rewrite, and an empty list means none.
      replaceState: (_state: unknown, _unused: string, to?: string | URL | null) =>
        void addresses.push(String(to)),
    },
    sessionStorage: {
      getItem: (key: string) => {
        if (storageFails) throw new DOMException('denied', 'SecurityError');
        return session.get(key) ?? null;
      },
      setItem: (key: string, value: string) => {
        if (storageFails) throw new DOMException('denied', 'SecurityError');
        session.set(key, value);
      },
    },
  };
}

describe('readPreview', () => {
  const grant = (value: string | null) => ({ grant: value });
  it.each([
    ['/', {}, null, []],
    // A grant in the fragment of the crew's app is not a preview.
    ['/#grant=preview-abc', {}, null, []],
    ['/?preview#grant=preview-abc', {}, grant('preview-abc'), ['/?preview']],
    ['/?preview', { [PREVIEW_GRANT_KEY]: 'preview-kept' }, grant('preview-kept'), []],
    [
      '/?preview#grant=preview-new',
      { [PREVIEW_GRANT_KEY]: 'preview-old' },
      grant('preview-new'),
      ['/?preview'],
    ],
    ['/?preview', {}, grant(null), []],
  ])('%s with %j is %j', (address, stored, expected, addresses) => {
    const where = place(address, stored);
    expect(readPreview(where)).toEqual(expected);
    expect(where.addresses).toEqual(addresses);
    // Whether it came from the fragment or was already kept, the returned grant must be in the
    // session for the next reload; a new one replaces the old.
    if (expected?.grant) expect(where.session.get(PREVIEW_GRANT_KEY)).toBe(expected.grant);
  });

  it('takes the grant out of the address even where session storage is refused', () => {
    // The address is rewritten before setItem throws, and the catch branch still returns the grant
    // from the fragment.
    const where = place('/?preview#grant=preview-abc', {}, true);
    expect(readPreview(where)).toEqual({ grant: 'preview-abc' });
    expect(where.addresses).toEqual(['/?preview']);
  });
});

describe('the preview host', () => {
  function databases(): Promise<string[]> {
    return indexedDB.databases().then((list) => list.map((d) => d.name!));
  }

  it("keeps its state and secrets in databases of its own, never the crew's", async () => {
    const before = new Set(await databases());
    const host = createWebHost({ preview: true });
    await host.storage.set('state', '{"preview":true}');
    await host.credentials.set('bearerToken', 'preview-grant');
    // Taken before the crew's host below reads, since that read can open a database of its own.
    const made = (await databases()).filter((name) => !before.has(name));
    expect(made.sort()).toEqual(['drelm-preview-credentials', 'drelm-preview-state']);
    expect(await createWebHost().storage.get('state')).toBeUndefined();
  });

  it('collects no analytics whatever the consent says', () => {
    const service = createAnalyticsService(() => 1, { neverCollects: true });
    const heard: string[] = [];
    // Listening starts before collection is switched on, so an event that slipped past
    // neverCollects would be heard.
    service.onCollected((event) => heard.push(event.name));
    service.setUserId('Android_3');
    service.setEnabled(true);
    service.logEvent('screen_view', { screen_name: 'Checklists' });
    expect(service.enabled).toBe(false);
    expect(heard).toEqual([]);
    expect(service.collected).toEqual([]);
  });
});
