/*
 * Checks how content answers are kept in memory, when the content stamp is read again, and how
 * concurrent work is capped. The cache and limiter tests use plain objects with timers of a few
 * milliseconds. The watcher test needs a started app, because it imports a bundle into a real
 * database and expects the version to move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_BUNDLE, startTestApp, type TestApp } from '../testing/index.js';
import { readBundle } from './bundle.js';
import { AnswerCache } from './cache.js';
import { importBundle } from './import.js';
import { Limiter } from './service.js';
import { StampWatcher } from './stamp.js';

const answer = (size: number) => ({ body: Buffer.alloc(size), etag: `"${size}"` });

describe('AnswerCache', () => {
  it('builds once for concurrent misses and serves the rest from memory', async () => {
    const cache = new AnswerCache();
    let builds = 0;
    const build = async () => {
      builds++;
      await new Promise((r) => setTimeout(r, 5));
      return answer(10);
    };
    // All five calls run up to their first await before the build's timer fires, so the first
    // registers the pending build and the other four join it.
    const results = await Promise.all(Array.from({ length: 5 }, () => cache.get(1, 'k', build)));
    await cache.get(1, 'k', build);
    expect(builds).toBe(1);
    expect(new Set(results).size).toBe(1);
  });

  it('starts afresh when the content version moves on', async () => {
    const cache = new AnswerCache();
    await cache.get(1, 'k', async () => answer(1));
    expect((await cache.get(2, 'k', async () => answer(2))).etag).toBe('"2"');
    expect(cache.size).toBe(1);
  });

  it.each([
    ['entries', new AnswerCache(3, 1000), 10, 3],
    ['bytes', new AnswerCache(100, 25), 10, 2],
  ])(
    'stays within its bound on %s, dropping the least recently used',
    async (_what, cache, size, kept) => {
      for (const key of ['a', 'b', 'c']) await cache.get(1, key, async () => answer(size));
      // With 3 entries allowed, this read moves a behind b and c, so adding d drops b. With 25
      // bytes allowed, c had already pushed a out; a is rebuilt here in place of b, then d
      // replaces c, leaving a and d at 20 bytes.
      await cache.get(1, 'a', async () => answer(size));
      await cache.get(1, 'd', async () => answer(size));
      expect(cache.size).toBe(kept);
      let rebuilt = false;
      await cache.get(1, 'a', async () => ((rebuilt = true), answer(size)));
      expect(rebuilt).toBe(false);
    },
  );

  it('does not keep a failed build', async () => {
    const cache = new AnswerCache();
    await expect(cache.get(1, 'k', async () => Promise.reject(new Error('bad')))).rejects.toThrow(
      'bad',
    );
    // The rejected build left nothing under the key, neither pending nor stored, so this call runs
    // its own build.
    expect((await cache.get(1, 'k', async () => answer(3))).etag).toBe('"3"');
  });
});

describe('StampWatcher', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t?.close());

  it('reads again once its reading is older than the allowed age', async () => {
    let now = 0;
    const watcher = new StampWatcher(t.app.db, 1000, () => now);
    const first = await watcher.current();
    await importBundle(t.app.db, readBundle(FIXTURE_BUNDLE));
    // The injected clock puts the reading just inside the allowed age of 1000, then exactly at it,
    // where a new read is already due.
    now = 999;
    expect(await watcher.current()).toEqual(first);
    now = 1000;
    expect((await watcher.current()).version).toBe(first.version + 1);
  });
});

describe('Limiter', () => {
  it('runs at most its limit at once and everything in the end', async () => {
    const limiter = new Limiter(2);
    let running = 0;
    let most = 0;
    const task = (fail: boolean) => async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 2));
      running--;
      if (fail) throw new Error('failed');
      return 'done';
    };
    // Tasks 0, 3 and 6 fail, leaving 6 of 9 fulfilled. If a failure kept its slot, two of them
    // would block the limiter for good.
    const results = await Promise.allSettled(
      Array.from({ length: 9 }, (_, i) => limiter.run(task(i % 3 === 0))),
    );
    expect(most).toBe(2);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(6);
  });
});
