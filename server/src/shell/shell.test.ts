import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestApp, TEST_APP_KEY } from '../testing/index.js';
import { ensureAppBuilt, isBuildCurrent, keyDigest, KEY_STAMP_FILE } from './build.js';

const temps: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'drelm-shell-'));
  temps.push(dir);
  return dir;
};
afterAll(() => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A repository whose app "build" writes an index.html holding the key it was given. */
function fakeRepository(buildScript: string): string {
  const root = temp();
  mkdirSync(join(root, 'app'));
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'fake', private: true, workspaces: ['app'] }),
  );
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
    const root = fakeRepository('mkdir -p dist && printf "%s" "$APP_KEY" > dist/index.html');
    const distDir = join(root, 'app', 'dist');
    expect(isBuildCurrent(distDir, key)).toBe(false);
    await ensureAppBuilt({ repoRoot: root, distDir, appKey: key, log });
    expect(readFileSync(join(distDir, 'index.html'), 'utf8')).toBe(key);
    expect(isBuildCurrent(distDir, key)).toBe(true);
    writeFileSync(join(distDir, 'index.html'), 'kept');
    await ensureAppBuilt({ repoRoot: root, distDir, appKey: key, log });
    expect(readFileSync(join(distDir, 'index.html'), 'utf8')).toBe('kept');
  });

  it('rebuilds a build made with another key', async () => {
    const root = fakeRepository('mkdir -p dist && printf "%s" "$APP_KEY" > dist/index.html');
    const distDir = join(root, 'app', 'dist');
    mkdirSync(distDir);
    writeFileSync(join(distDir, 'index.html'), 'old');
    writeFileSync(join(distDir, KEY_STAMP_FILE), keyDigest('another key'));
    await ensureAppBuilt({ repoRoot: root, distDir, appKey: key, log });
    expect(readFileSync(join(distDir, 'index.html'), 'utf8')).toBe(key);
  });

  it('fails clearly when the build fails, its output in the log', async () => {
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
    expect(lines).toContain('transforming <x> & more');
    expect(lines).toContain('error: no vue');
  });
});

describe('the app at "/"', () => {
  it('serves the build, falls back to index.html for app routes, and keeps the API apart', async () => {
    const dist = temp();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
    const t = await startTestApp({ env: { APP_DIST_DIR: dist } });
    try {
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

  it('follows no link out of the build folder', async () => {
    const outside = temp();
    writeFileSync(join(outside, 'secret.txt'), 'outside-secret');
    const dist = temp();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'own-AbC123xy.js'), 'own');
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'leak.txt'));
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'assets', 'leak-AbC123xy.js'));
    symlinkSync(outside, join(dist, 'shared'));
    // A link that stays inside the build is still served.
    symlinkSync(join(dist, 'assets', 'own-AbC123xy.js'), join(dist, 'assets', 'alias-AbC123xy.js'));
    const t = await startTestApp({ env: { APP_DIST_DIR: dist } });
    try {
      for (const url of ['/leak.txt', '/assets/leak-AbC123xy.js', '/shared/secret.txt']) {
        const answer = await t.inject({ method: 'GET', url });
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
