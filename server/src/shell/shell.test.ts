/*
 * Checks the two halves of the shell code: building the app when its build is missing or made with
 * another key, and serving the built files over HTTP. The build tests run a real npm script in a
 * throwaway repository and look at the files and log lines it leaves. The serving tests start a
 * test app on a temporary build folder and compare statuses, headers and bodies; those about files
 * kept in memory also listen on a local port and watch what `ReplayStore.prototype.answer`
 * returns. Temporary folders gather in one list, emptied from disk after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { importBundle, readBundle } from '../content/index.js';
import { ReplayStore } from '../replay/index.js';
import {
  FIXTURE_BUNDLE,
  rawAnswer,
  startTestApp,
  TEST_APP_KEY,
  type RawAnswer,
} from '../testing/index.js';
import { ensureAppBuilt, isBuildCurrent, keyDigest, KEY_STAMP_FILE } from './build.js';

const temps: string[] = [];
/**
 * Remembers each folder it makes, so a test that fails halfway still has its files removed by the
 * hook below.
 */
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'drelm-shell-'));
  temps.push(dir);
  return dir;
};
// Runs once for the whole file and not after each test, because the compressed copies below share
// one folder between tests. Links in a build folder are removed as links, without following them
// to their targets.
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A repository whose app "build" writes an index.html holding the key it was given. */
function fakeRepository(buildScript: string): string {
  const root = temp();
  mkdirSync(join(root, 'app'));
  // The `workspaces` entry is what lets `npm run build -w app` run from the root find the package
  // in `app`.
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'fake', private: true, workspaces: ['app'] }),
  );
  // npm runs the script with `app` as its working folder, so a relative `dist` in `buildScript`
  // ends up as `app/dist`, the `distDir` the tests pass.
  writeFileSync(
    join(root, 'app', 'package.json'),
    JSON.stringify({ name: 'app', scripts: { build: buildScript } }),
  );
  return root;
}

describe('ensureAppBuilt', () => {
  const key = TEST_APP_KEY;
  const log = { info: () => {} };

  it('builds when the build is missing, with the key in the environment, then not again', async () => {
    // `printf "%s"` adds no newline, so the page equals the key exactly. The script writes no key
    // stamp, which leaves that to `ensureAppBuilt`.
    const root = fakeRepository('mkdir -p dist && printf "%s" "$APP_KEY" > dist/index.html');
    const distDir = join(root, 'app', 'dist');
    expect(isBuildCurrent(distDir, key)).toBe(false);
    await ensureAppBuilt({ repoRoot: root, distDir, appKey: key, log });
    expect(readFileSync(join(distDir, 'index.html'), 'utf8')).toBe(key);
    // True only because `ensureAppBuilt` wrote the digest itself after the script finished without
    // one.
    expect(isBuildCurrent(distDir, key)).toBe(true);
    // A second build would put the key back into the page, so finding "kept" afterwards proves
    // that none ran. The check for a current build looks at the page's existence and the stamp,
    // not at the page's text.
    writeFileSync(join(distDir, 'index.html'), 'kept');
    await ensureAppBuilt({ repoRoot: root, distDir, appKey: key, log });
    expect(readFileSync(join(distDir, 'index.html'), 'utf8')).toBe('kept');
  });

  it('rebuilds a build made with another key', async () => {
    const root = fakeRepository('mkdir -p dist && printf "%s" "$APP_KEY" > dist/index.html');
    const distDir = join(root, 'app', 'dist');
    mkdirSync(distDir);
    writeFileSync(join(distDir, 'index.html'), 'old');
    // The page exists here, so the digest of the other key is the only thing that makes this build
    // stale.
    writeFileSync(join(distDir, KEY_STAMP_FILE), keyDigest('another key'));
    await ensureAppBuilt({ repoRoot: root, distDir, appKey: key, log });
    expect(readFileSync(join(distDir, 'index.html'), 'utf8')).toBe(key);
  });

  it('fails clearly when the build fails, its output in the log', async () => {
    // One line goes to each output stream, and the exit status 3 has to come through npm into the
    // error message.
    const root = fakeRepository('echo "transforming <x> & more"; echo "error: no vue" >&2; exit 3');
    const lines: string[] = [];
    await expect(
      ensureAppBuilt({
        repoRoot: root,
        distDir: join(root, 'app', 'dist'),
        appKey: key,
        log: { info: (line) => lines.push(line) },
      }),
    ).rejects.toThrow(/The app build failed .*exited with 3/);
    // The array must hold the whole line unchanged, among whatever npm prints itself. No waiting
    // is needed, since the build's promise settles only after both streams have been read to their
    // end.
    expect(lines).toContain('transforming <x> & more');
    expect(lines).toContain('error: no vue');
  });
});

describe('the app at "/"', () => {
  it('serves the build, falls back to index.html for app routes, and keeps the API apart', async () => {
    const dist = temp();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // The part after the dash, `AbC123xy`, has eight characters, the fewest `HASHED_ASSET`
    // accepts, so this file gets the year-long cache header.
    writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
    const t = await startTestApp({ env: { APP_DIST_DIR: dist } });
    try {
      // Each case is URL, status, body and, where it matters, Cache-Control. `/checklists/2` has
      // no file and gets the page, while the missing names under the API and `/assets/` must stay
      // 404, as a page sent in place of a script would hide the error. `flame.svg` is not in the
      // build folder, so its answer comes from outside it.
      const cases: [string, number, string | RegExp, string?][] = [
        ['/', 200, '<title>app</title>', 'no-cache'],
        ['/checklists/2', 200, '<title>app</title>', 'no-cache'],
        ['/assets/index-AbC123xy.js', 200, 'console.log(1)', 'public, max-age=31536000, immutable'],
        ['/assets/flame.svg', 200, /^<svg/],
        ['/api/nothing/here/at/all', 404, '"errors"'],
        ['/assets/missing-Zz99.js', 404, '"errors"'],
      ];
      for (const [url, status, body, cache] of cases) {
        const answer = await t.inject({ method: 'GET', url });
        expect(answer.statusCode, url).toBe(status);
        if (typeof body === 'string') expect(answer.body, url).toContain(body);
        else expect(answer.body, url).toMatch(body);
        if (cache) expect(answer.headers['cache-control'], url).toBe(cache);
      }
    } finally {
      await t.close();
    }
  });

  describe('compressed copies', () => {
    const script = 'console.log("the first screen");\n'.repeat(50);
    const page = '<!doctype html><title>app</title>' + '<p>pre-splash</p>'.repeat(50);
    // Made while the tests are being collected and shared by both of them, which only read it.
    const dist = temp();
    mkdirSync(join(dist, 'assets'));
    const files: [string, string][] = [
      ['index.html', page],
      ['assets/index-AbC123xy.js', script],
      ['robots.txt', 'User-agent: *\nAllow: /\n'],
    ];
    for (const [name, text] of files) {
      writeFileSync(join(dist, name), text);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
    }
    // `none` stands for an answer without a Content-Encoding header.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (body) => body,
    };

    it('sends the copy the browser accepts, varying on Accept-Encoding, cached as its file', async () => {
      const t = await startTestApp({ env: { APP_DIST_DIR: dist } });
      try {
        const immutable = 'public, max-age=31536000, immutable';
        // The columns are URL, Accept-Encoding, expected encoding, decoded text, Cache-Control and
        // content type. Brotli wins over gzip even when listed last, and `br;q=0` refuses it, so
        // gzip is sent. The type must be that of the original file, not of its `.br` or `.gz`
        // copy.
        const cases: [string, string, string, string, string, RegExp][] = [
          ['/assets/index-AbC123xy.js', 'br', 'br', script, immutable, /javascript/],
          ['/assets/index-AbC123xy.js', 'gzip, deflate', 'gzip', script, immutable, /javascript/],
          ['/assets/index-AbC123xy.js', 'identity', 'none', script, immutable, /javascript/],
          ['/assets/index-AbC123xy.js', 'br;q=0, gzip', 'gzip', script, immutable, /javascript/],
          ['/', 'gzip, deflate, br', 'br', page, 'no-cache', /text\/html/],
          ['/checklists/2', 'gzip', 'gzip', page, 'no-cache', /text\/html/],
          ['/index.html', '', 'none', page, 'no-cache', /text\/html/],
          ['/robots.txt', 'gzip', 'gzip', 'User-agent: *\nAllow: /\n', 'no-cache', /text\/plain/],
        ];
        for (const [url, accepted, encoding, text, cache, type] of cases) {
          const at = `${url} (${accepted})`;
          const answer = await t.inject({
            method: 'GET',
            url,
            headers: { 'accept-encoding': accepted },
          });
          expect(answer.statusCode, at).toBe(200);
          expect(answer.headers['content-encoding'] ?? 'none', at).toBe(encoding);
          // Decodes the raw bytes, because compressed data does not survive being turned into a
          // string.
          expect(decode[encoding]!(answer.rawPayload).toString('utf8'), at).toBe(text);
          expect(answer.headers['cache-control'], at).toBe(cache);
          expect(answer.headers['content-type'], at).toMatch(type);
          // Expected of uncompressed answers too: a shared cache could otherwise give the plain
          // copy to everyone, or a compressed one to a client that cannot read it.
          expect(answer.headers.vary, at).toMatch(/accept-encoding/i);
        }
      } finally {
        await t.close();
      }
    });

    it('answers a range of the bytes it would send whole', async () => {
      const t = await startTestApp({ env: { APP_DIST_DIR: dist } });
      try {
        const url = '/assets/index-AbC123xy.js';
        // Both ends of a range count, so 0-6 is seven bytes, "console". The script is 33 ASCII
        // characters repeated 50 times, which makes the total in Content-Range 1650.
        const plain = await t.inject({ method: 'GET', url, headers: { range: 'bytes=0-6' } });
        expect(plain.statusCode).toBe(206);
        expect(plain.body).toBe('console');
        expect(plain.headers['content-range']).toBe(`bytes 0-6/${script.length}`);
        const gzipped = await t.inject({
          method: 'GET',
          url,
          headers: { range: 'bytes=0-1', 'accept-encoding': 'gzip' },
        });
        // With gzip accepted, the range and its total refer to the compressed copy, not to the
        // script's own text.
        const whole = readFileSync(join(dist, 'assets/index-AbC123xy.js.gz'));
        expect(gzipped.statusCode).toBe(206);
        expect(gzipped.headers['content-encoding']).toBe('gzip');
        expect(gzipped.headers['content-range']).toBe(`bytes 0-1/${whole.length}`);
        expect(gzipped.rawPayload).toEqual(whole.subarray(0, 2));
        // A start past the last byte cannot be satisfied, hence 416 instead of an empty 206.
        const beyond = await t.inject({ method: 'GET', url, headers: { range: 'bytes=99999-' } });
        expect(beyond.statusCode).toBe(416);
      } finally {
        await t.close();
      }
    });
  });

  it('follows no link out of the build folder', async () => {
    const outside = temp();
    writeFileSync(join(outside, 'secret.txt'), 'outside-secret');
    const dist = temp();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'own-AbC123xy.js'), 'own');
    // Three ways out of the folder: a linked file at the root, one under a hashed asset name, and
    // a linked folder whose own files have ordinary names.
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'leak.txt'));
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'assets', 'leak-AbC123xy.js'));
    symlinkSync(outside, join(dist, 'shared'));
    // A link that stays inside the build is still served.
    symlinkSync(join(dist, 'assets', 'own-AbC123xy.js'), join(dist, 'assets', 'alias-AbC123xy.js'));
    const t = await startTestApp({ env: { APP_DIST_DIR: dist } });
    try {
      for (const url of ['/leak.txt', '/assets/leak-AbC123xy.js', '/shared/secret.txt']) {
        const answer = await t.inject({ method: 'GET', url });
        // Only the leaked text is ruled out; the status is left open, since a refused path may
        // still be answered with the fallback page.
        expect(answer.body, url).not.toContain('outside-secret');
      }
      const inside = await t.inject({ method: 'GET', url: '/assets/alias-AbC123xy.js' });
      expect(inside.statusCode).toBe(200);
      expect(inside.body).toBe('own');
    } finally {
      await t.close();
    }
  });
});

describe("the app's files kept in memory", () => {
  it('answers as from disk, and with the new files once the build changes', async () => {
    const dist = temp();
    mkdirSync(join(dist, 'assets'));
    const page = (n: number) => `<!doctype html><title>build ${n}</title>` + '<p>x</p>'.repeat(200);
    writeFileSync(join(dist, 'index.html'), page(1));
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(page(1)));
    writeFileSync(join(dist, 'assets', 'index-AbC123xy.css'), 'body{color:red}');
    const t = await startTestApp({ env: { APP_DIST_DIR: dist } });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const first = await rawAnswer(base, '/');
      // "etag: " is six characters, so the slice leaves the value with its quotes, as
      // If-None-Match needs it.
      const etag = first.headers.find((line) => /^etag: /i.test(line))!.slice(6);
      const cases: [string, Record<string, string>, number][] = [
        ['/', {}, 200],
        ['/', { 'accept-encoding': 'gzip' }, 200],
        ['/', { 'if-none-match': etag }, 304],
        ['/checklists/2', {}, 200],
        ['/assets/index-AbC123xy.css', {}, 200],
      ];
      // The spy still calls the real method; its recorded results tell answers from memory
      // (`true`) from the others.
      const replayed = vi.spyOn(ReplayStore.prototype, 'answer');
      // Each header set is a variant of its own, so the 304 for a matching etag is kept apart from
      // the full page at the same URL.
      for (const [path, headers, status] of cases) {
        const original = await rawAnswer(base, path, headers);
        const again = await rawAnswer(base, path, headers);
        expect(original.status, path).toBe(status);
        expect(again, path).toEqual(original);
      }
      // A range of a file kept in memory is sent from disk, however its header is spelt.
      for (const name of ['range', 'Range']) {
        const part = await rawAnswer(base, '/assets/index-AbC123xy.css', { [name]: 'bytes=0-3' });
        expect(part.status, name).toBe(206);
        expect(part.body.toString(), name).toBe('body');
      }
      // The first "/" was recorded before: every repeat and that one came from memory.
      expect(replayed.mock.results.filter((result) => result.value === true)).toHaveLength(6);
      replayed.mockRestore();
      // A new build: its page is sent from the moment it is written.
      writeFileSync(join(dist, 'index.html'), page(2));
      // Both copies are written synchronously in the server's own process, so no request is
      // handled between the two writes.
      writeFileSync(join(dist, 'index.html.gz'), gzipSync(page(2)));
      for (const headers of [{}, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
        // Polls because the folder watcher reports a change a little later; until then the old
        // page may still come from memory.
        await expect
          .poll(async () => text(await rawAnswer(base, '/', headers)), { timeout: 2000 })
          .toContain('build 2');
      }
    } finally {
      await t.close();
    }
  });
});

describe("the app's files kept in memory, and new content", () => {
  it('sends them from disk again as soon as content is imported through another connection', async () => {
    const dist = temp();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123xy.css'), 'body{color:red}');
    const t = await startTestApp({ env: { APP_DIST_DIR: dist } });
    const other = await startTestApp({ shareWith: t, seed: false });
    const replayed = vi.spyOn(ReplayStore.prototype, 'answer');
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const path = '/assets/index-AbC123xy.css';
      const first = await rawAnswer(base, path);
      expect(await rawAnswer(base, path)).toEqual(first);
      // Raises no event in the build folder, so only the content version, read again on each
      // request, can end the use of the kept answer.
      await importBundle(other.app.db, readBundle(FIXTURE_BUNDLE));
      // The file itself has not changed, so the bytes are equal either way; the spy's results
      // below are what show where they came from.
      expect(await rawAnswer(base, path)).toEqual(first);
      expect(await rawAnswer(base, path)).toEqual(first);
      // Recorded, replayed; after the import from disk (and recorded again), then replayed.
      expect(replayed.mock.results.map((result) => result.value)).toEqual([
        false,
        true,
        false,
        true,
      ]);
    } finally {
      replayed.mockRestore();
      await other.close();
      await t.close();
    }
  });
});

/** The page's text, inflated when it came compressed. */
function text(answer: RawAnswer): string {
  // Without inflating, the search for "build 2" could not find its text in a gzip answer.
  const gzipped = answer.headers.some((line) => /^content-encoding: gzip$/i.test(line));
  return (gzipped ? gunzipSync(answer.body) : answer.body).toString('utf8');
}
