import { existsSync, readFileSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, REPO_ROOT, describeInBrowser, useBrowserAndServer } from './support';

// What a phone moves on its first start over a ship's link: the first screen's code, and
// every file once.

const DIST = join(REPO_ROOT, 'app/dist');
const FIRST_SCREEN_LIMIT = 70 * 1024;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}

/** The entry's chunk and every chunk it imports statically (the ones it preloads). */
function firstScreenChunks(manifest: Record<string, ManifestChunk>): ManifestChunk[] {
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)!;
  const seen = new Map<string, ManifestChunk>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.set(key, manifest[key]!);
    for (const imported of manifest[key]!.imports ?? []) visit(imported);
  };
  visit(entry[0]);
  return [...seen.values()];
}

/** A file's size as sent to a browser asking for gzip: its build copy, else compressed here. */
function gzipSize(file: string): number {
  const path = join(DIST, file);
  return existsSync(`${path}.gz`)
    ? readFileSync(`${path}.gz`).length
    : gzipSync(readFileSync(path)).length;
}

describe('the first screen’s code', () => {
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;

  it('is at most 70 KB gzip, and the other screens and the outbox come apart', () => {
    const chunks = firstScreenChunks(manifest);
    const total = chunks.reduce((sum, chunk) => sum + gzipSize(chunk.file), 0);
    expect(total, chunks.map((chunk) => chunk.file).join(', ')).toBeLessThanOrEqual(
      FIRST_SCREEN_LIMIT,
    );
    const loadedLater = [
      'src/screens/checklists.vue',
      'src/screens/page.vue',
      'src/checklist/checklist.vue',
      'src/checklist/questions.vue',
      'src/sharing/index.ts',
      'src/sharing/outbox-status.vue',
    ];
    const first = new Set(chunks.map((chunk) => chunk.src));
    for (const src of loadedLater) {
      expect(manifest[src]?.isDynamicEntry, src).toBe(true);
      expect(first.has(src), src).toBe(false);
    }
  });

  it('carries neither the sanitiser nor the date library', () => {
    const code = firstScreenChunks(manifest)
      .map((chunk) => readFileSync(join(DIST, chunk.file), 'utf8'))
      .join('\n');
    // Texts each library holds whatever the minifier does to its names.
    expect(code).not.toMatch(/SAFE_FOR_TEMPLATES|ALLOWED_URI_REGEXP/);
    expect(code).not.toContain('Invalid Date');
  });
});

interface Fetched {
  path: string;
  status: number;
  bytes: number;
}

/** A proxy in front of the server that notes every request that reaches it. */
async function countingProxy(
  target: string,
): Promise<{ server: Server; url: string; log: Fetched[] }> {
  const log: Fetched[] = [];
  const upstream = new URL(target);
  const server = createServer((incoming, outgoing) => {
    const sent = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
      },
      (answer) => {
        const entry = { path: incoming.url ?? '', status: answer.statusCode ?? 0, bytes: 0 };
        log.push(entry);
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
        answer.pipe(outgoing);
      },
    );
    sent.on('error', () => outgoing.destroy());
    incoming.pipe(sent);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}`, log };
}

describeInBrowser('a first start on a phone', () => {
  const { browser, server } = useBrowserAndServer();
  let proxy: Awaited<ReturnType<typeof countingProxy>>;
  beforeAll(async () => {
    proxy = await countingProxy(server().url);
  });
  afterAll(() => new Promise<void>((closed) => proxy.server.close(() => closed())));

  it('fetches each file of the shell once, no PNG icon and not the tablet splash', async () => {
    const context = await browser().newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      await page.goto(proxy.url);
      await page.locator('#app .splashscreen').waitFor();
      // Installed: the service worker has stored the whole shell.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (!registration.active) throw new Error('no active service worker');
      });
      await page.getByRole('button', { name: /register/i }).waitFor({ timeout: 10_000 });

      const files = proxy.log.filter((entry) => !entry.path.startsWith('/api/'));
      // A file the page loaded is asked again as the worker stores it, but only to be
      // told it is unchanged (304, no body): counted are the answers that send it.
      const byFile = new Map<string, number>();
      for (const { path } of files.filter((entry) => entry.status === 200)) {
        // The page counts as /index.html, whichever name it was asked by.
        const file = new URL(path, proxy.url).pathname.replace(/^\/$/, '/index.html');
        byFile.set(file, (byFile.get(file) ?? 0) + 1);
      }
      const twice = [...byFile].filter(([, count]) => count > 1);
      expect(twice, JSON.stringify(files)).toEqual([]);
      expect(byFile.get('/index.html')).toBe(1);
      const paths = [...byFile.keys()];
      expect(paths.filter((path) => path.endsWith('.png'))).toEqual([]);
      expect(paths.filter((path) => path.includes('splash-tablet'))).toEqual([]);
      expect(paths.some((path) => /splash-phone-[\w-]+\.svg$/.test(path))).toBe(true);
      expect(files.every((entry) => entry.status === 200 || entry.status === 304)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('answers /robots.txt as a text file, not the app', async () => {
    const answer = await fetch(`${server().url}/robots.txt`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();
    expect(text).toMatch(/^User-agent: \*/m);
    expect(text).not.toContain('<html');
  });
});
