/*
 * Starts a test server on throwaway build directories and checks what /admin answers with and
 * without a console build. The first suite writes a small build holding a page, a hashed script,
 * an icon and a link leading outside; the second names a directory where it writes nothing. Both
 * also supply an app build, so an answer taken from the app by mistake shows in its body. The
 * files are written before the server starts, because the plugin looks for index.html once, while
 * it is being registered.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/index.js';
import { CONSOLE_POLICY } from './console-files.js';

/** A built app beside the console: its files and its page must not answer for the console's. */
function appBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'drelm-app-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>The app</title>');
  return dir;
}

/**
 * Compared with whole response bodies below, so a page altered on its way out fails the test.
 */
const INDEX =
  '<!doctype html><title>Console</title><script type="module" src="/admin/assets/index-Ab12Cd34.js"></script>';

describe('the console’s files at /admin', () => {
  let t: TestApp;
  let dist: string;
  const appDist = appBuild();
  const outside = mkdtempSync(join(tmpdir(), 'drelm-outside-'));
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'drelm-admin-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
    writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    // The link's own path lies inside the build and its target does not, so a check on the path's
    // text alone would let it through.
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'linked.txt'));
    t = await startTestApp({ env: { ADMIN_DIST_DIR: dist, APP_DIST_DIR: appDist } });
  });
  afterAll(async () => {
    // The server is still undefined here if beforeAll failed before starting it, hence the
    // optional call.
    await t?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
    rmSync(appDist, { recursive: true, force: true });
  });

  // The second group of paths has no file behind it and gets the index page. Of the files, the one
  // with a hash in its name may be kept for a year; the icon keeps its name between builds and has
  // to be revalidated.
  it.each([
    ['/admin', 200, 'no-cache', INDEX],
    ['/admin/', 200, 'no-cache', INDEX],
    ['/admin/content/questions/12', 200, 'no-cache', INDEX],
    ['/admin/set-password', 200, 'no-cache', INDEX],
    [
      '/admin/assets/index-Ab12Cd34.js',
      200,
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/admin/favicon.svg', 200, 'no-cache', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])('GET %s answers %i, %s', async (url, status, cache, body) => {
    const answer = await t.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-security-policy']).toBe(CONSOLE_POLICY);
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it.each(['/admin/assets/gone-Zz99Yy88.js', '/admin/api/unknown'])(
    'answers %s 404 as data',
    async (url) => {
      // A missing script answered with the index page would reach the browser as HTML with status
      // 200, so these two prefixes are kept out of the page fallback.
      const answer = await t.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(404);
      expect(answer.headers['content-type']).toContain('json');
    },
  );

  it('serves no file a link in the build points to outside it', async () => {
    const answer = await t.inject({ method: 'GET', url: '/admin/linked.txt' });
    // The body alone is checked: which status or page stands in for the file does not matter here.
    expect(answer.body).not.toContain('not for the web');
  });

  it('leaves the app’s own paths to the app', async () => {
    // This path begins with the same letters as /admin, so a prefix match that ignored the slash
    // would give it the console's page.
    expect((await t.inject({ method: 'GET', url: '/administration' })).body).not.toContain(
      'Console',
    );
  });
});

describe('without a console build', () => {
  let t: TestApp;
  const appDist = appBuild();
  beforeAll(async () => {
    t = await startTestApp({
      env: { ADMIN_DIST_DIR: join(tmpdir(), 'drelm-no-admin-build'), APP_DIST_DIR: appDist },
    });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(appDist, { recursive: true, force: true });
  });

  it('runs on, and every console page says how to build it', async () => {
    expect((await t.inject({ method: 'GET', url: '/admin/api/unknown' })).statusCode).toBe(404);
    expect((await t.inject({ method: 'GET', url: '/' })).body).toContain('The app');
    // The first two reach the plugin's root route; the deeper ones go through its catch-all route
    // to the not-found handler. Both ways must end in the same 503 page.
    for (const url of ['/admin', '/admin/', '/admin/usage', '/admin/content/questions/3']) {
      const page = await t.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(503);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('console is not built');
      expect(page.body).toContain('npm run build');
    }
    // A 401 rather than a 503 shows that the session route still runs without the console's files.
    expect((await t.inject({ method: 'GET', url: '/admin/api/session' })).statusCode).toBe(401);
    expect((await t.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});
